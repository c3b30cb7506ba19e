/*
 * Checks how a port for the scale is chosen: pick stores a wish, and answer applies it to the
 * ports on offer and returns a port id, or null to refuse. The special pick *list* turns each
 * answer into a scan that hands the port names to the listener and chooses nothing.
 */
import { describe, expect, it } from 'vitest';
import { createSerialChoice, portNames, type OfferedPort } from '../../src/downloads/serialPort.js';

const COM3: OfferedPort = { portId: 'p3', portName: 'COM3', displayName: 'USB Serial' };
const COM4: OfferedPort = { portId: 'p4', portName: 'COM4' };
const NAMELESS: OfferedPort = { portId: 'p9', displayName: 'Scale' };
const EMPTY: OfferedPort = { portId: '' };

describe('the scale port hand-shake', () => {
  it('names ports by port name, else display name, else id, leaving empty ones out', () => {
    expect(portNames([COM3, NAMELESS, { portId: 'raw' }, EMPTY])).toEqual(['COM3', 'Scale', 'raw']);
  });

  // Case is ignored, and a display name matches too. An absent, empty or unmatched pick falls back
  // to the first port offered, so COM9 with COM4 and COM3 answers p4.
  it.each([
    ['com3', [COM3, COM4], 'p3'],
    ['COM4', [COM3, COM4], 'p4'],
    ['usb serial', [COM4, COM3], 'p3'],
    ['COM9', [COM4, COM3], 'p4'],
    [undefined, [COM4, COM3], 'p4'],
    ['', [COM3], 'p3'],
    ['COM3', [], null],
  ])('pick %j with %j answers %j', (pick, ports, answer) => {
    const choice = createSerialChoice();
    expect(choice.pick(pick)).toBe(true);
    expect(choice.answer(ports)).toBe(answer);
  });

  it('a scan sends the names and refuses, again and again until another pick', () => {
    const choice = createSerialChoice();
    const scans: string[][] = [];
    const off = choice.onPorts((names) => scans.push(names));
    choice.pick('*list*');
    expect(choice.answer([COM3, COM4])).toBeNull();
    expect(choice.answer([])).toBeNull();
    expect(scans).toEqual([['COM3', 'COM4'], []]);
    choice.pick('COM4');
    expect(choice.answer([COM3, COM4])).toBe('p4');
    // After this the listener is gone, so the scan below leaves the count at 2.
    off();
    choice.pick('*list*');
    choice.answer([COM3]);
    expect(scans).toHaveLength(2);
  });
});
