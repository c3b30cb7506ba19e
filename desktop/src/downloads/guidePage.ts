// The screenshot mode's view of the app window: scripts, size, keys and pictures through the
// platform port, PNG decoding and cropping with pngjs.
import { mkdirSync, writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { AppWindow } from '../platform/port.js';
import type { GuidePage, Png } from './guideShots.js';

export function decodePng(bytes: Uint8Array): Png {
  const png = PNG.sync.read(Buffer.from(bytes));
  return { width: png.width, height: png.height, data: png.data };
}

export function encodePng(image: Png): Buffer {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data);
  return PNG.sync.write(png);
}

export function cropPng(image: Png, r: { left: number; top: number; width: number; height: number }): Png {
  const src = new PNG({ width: image.width, height: image.height });
  src.data = Buffer.from(image.data);
  const out = new PNG({ width: r.width, height: r.height });
  PNG.bitblt(src, out, r.left, r.top, r.width, r.height, 0, 0);
  return { width: r.width, height: r.height, data: out.data };
}

/** `win()` is the app window at each step (start-up swaps the intro's window for the ERP's). */
export function windowGuidePage(win: () => AppWindow): GuidePage {
  return {
    evaluate: (script) => win().executeJavaScript(script),
    setContentSize: async (width, height) => win().setBounds({ width, height }),
    pressEscape: () => win().sendKey('Escape'),
    capture: async () => decodePng(await win().capturePage()),
    crop: async (image, rect) => cropPng(image, rect),
  };
}

export const guideFiles = {
  mkdir: (dir: string) => void mkdirSync(dir, { recursive: true }),
  writePng: (path: string, image: Png) => writeFileSync(path, encodePng(image)),
};
