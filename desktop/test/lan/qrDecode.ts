// Reading a QR code back the way a phone camera would: PNG bytes → pixels → jsQR.
import { createRequire } from 'node:module';
import type jsQRType from 'jsqr';
import { PNG } from 'pngjs';

// jsQR is CommonJS with a default-export declaration; take the function itself.
const jsQR = createRequire(import.meta.url)('jsqr') as typeof jsQRType.default;

export function readPng(png: Buffer): { width: number; height: number; data: Buffer } {
  return PNG.sync.read(png);
}

export function pngFromDataUrl(dataUrl: string): Buffer {
  const prefix = 'data:image/png;base64,';
  if (!dataUrl.startsWith(prefix)) throw new Error('not a PNG data address');
  return Buffer.from(dataUrl.slice(prefix.length), 'base64');
}

/** The text of the QR code in the picture, or null when none is found. */
export function decodeQr(png: Buffer): string | null {
  const { width, height, data } = readPng(png);
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), width, height)?.data ?? null;
}
