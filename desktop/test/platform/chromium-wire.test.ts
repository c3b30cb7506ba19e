// What crosses a Chromium binding: JSON with bytes, undefined, non-finite numbers and dates tagged.
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from '../../src/platform/chromium/wire.js';

describe('the binding wire format', () => {
  // The third column is what decoding gives back, not always the input: the bytes of Uint16Array
  // [1, 2] read 1, 0, 2, 0 on a little-endian machine, and Int8Array [-1] holds the byte 255. An
  // error comes back as a plain object with two fields, not as an Error instance.
  it.each([
    ['bytes, at any depth', { a: [new Uint8Array([0, 255, 7])] }, { a: [new Uint8Array([0, 255, 7])] }],
    ['an ArrayBuffer and other views become Uint8Array', [new Uint16Array([1, 2]).buffer, new Int8Array([-1])], [new Uint8Array([1, 0, 2, 0]), new Uint8Array([255])]],
    ['undefined at the top and in lists; absent in objects', [undefined, { k: undefined }], [undefined, {}]],
    ['non-finite numbers', [NaN, Infinity, -Infinity, 1.5], [NaN, Infinity, -Infinity, 1.5]],
    ['dates', new Date('2026-12-30T06:00:00.000Z'), new Date('2026-12-30T06:00:00.000Z')],
    ['an error as its name and message', new TypeError('bad'), { name: 'TypeError', message: 'bad' }],
    ['a key that looks like the tag is data', { '\u0000qmx': 1, qm: 'bytes' }, { '\u0000qmx': 1, qm: 'bytes' }],
  ])('%s', (_name, value, expected) => {
    const text = encodeWire(value);
    expect(typeof text).toBe('string');
    expect(decodeWire(text)).toEqual(expected);
  });

  it('decodes bytes as a plain Uint8Array', () => {
    const back = decodeWire(encodeWire(new Uint8Array([1, 2]))) as Uint8Array;
    // In Node a Buffer is also an instance of Uint8Array, so the exact constructor is compared; an
    // instanceof check would let a Buffer through.
    expect(back.constructor).toBe(Uint8Array);
  });
});
