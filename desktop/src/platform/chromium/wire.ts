// How values cross a Chromium binding: a binding carries one string, so bridge calls, answers
// and events travel as JSON with the values JSON cannot hold tagged. Bytes cross as Uint8Array
// (base64 inside), and undefined, NaN, ±Infinity and Date survive. Runs in the page (bundled into
// the bridge script) and in the host.
const TAG = '\u0000qm';

type Tagged = { [TAG]: 'bytes' | 'undefined' | 'number' | 'date'; v?: string };

/** The part of Node's Buffer used here: in the host it codes large payloads faster than btoa/atob;
 *  a page has none and falls back to those. Read from the global object, so the page's program
 *  needs no Node types. */
interface Base64Buffers {
  from(bytes: ArrayBufferLike, byteOffset: number, length: number): { toString(encoding: 'base64'): string };
  from(text: string, encoding: 'base64'): Uint8Array;
}
const NodeBuffer = (globalThis as { Buffer?: Base64Buffers }).Buffer;

function toBase64(bytes: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  if (NodeBuffer) return new Uint8Array(NodeBuffer.from(text, 'base64'));
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function tag(value: unknown): unknown {
  if (value === undefined) return { [TAG]: 'undefined' };
  if (typeof value === 'number' && !Number.isFinite(value)) return { [TAG]: 'number', v: String(value) };
  if (value instanceof Uint8Array) return { [TAG]: 'bytes', v: toBase64(value) };
  if (value instanceof ArrayBuffer) return { [TAG]: 'bytes', v: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) return { [TAG]: 'bytes', v: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (value instanceof Date) return { [TAG]: 'date', v: value.toISOString() };
  if (Array.isArray(value)) return value.map(tag);
  if (value && typeof value === 'object') {
    if (value instanceof Error) return { name: value.name, message: value.message };
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = tag(v);
    return out;
  }
  return value;
}

function untag(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(untag);
  if (value && typeof value === 'object') {
    const t = value as Tagged;
    if (Object.hasOwn(t, TAG)) {
      switch (t[TAG]) {
        case 'undefined':
          return undefined;
        case 'number':
          return Number(t.v);
        case 'bytes':
          return fromBase64(String(t.v ?? ''));
        case 'date':
          return new Date(String(t.v));
      }
      return undefined;
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = untag(v);
    return out;
  }
  return value;
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(tag(value));
}

export function decodeWire(text: string): unknown {
  return untag(JSON.parse(text));
}
