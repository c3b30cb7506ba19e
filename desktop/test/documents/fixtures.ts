// Documents as the ERP builds them: self-contained HTML with the logo and barcode inline as
// base64 pictures. The pictures are drawn by Chromium itself (canvas → PNG), so they are real PNGs.
import type { Page } from 'playwright-core';
import { escapeHtml } from '../../src/common/html.js';

export interface Pictures {
  logo: string;
  barcode: string;
}

/** PNGs as base64: a round logo and a barcode of black bars, drawn on a canvas. */
export async function drawPictures(page: Page): Promise<Pictures> {
  // The callback runs inside the browser page, so it cannot use variables of this module; only its
  // plain return value comes back.
  return page.evaluate(() => {
    const logo = document.createElement('canvas');
    logo.width = 240;
    logo.height = 240;
    const l = logo.getContext('2d')!;
    l.fillStyle = '#b8860b';
    l.beginPath();
    l.arc(120, 120, 110, 0, Math.PI * 2);
    l.fill();
    l.fillStyle = '#fff';
    l.font = 'bold 120px serif';
    l.fillText('Q', 75, 165);
    const bars = document.createElement('canvas');
    bars.width = 400;
    bars.height = 100;
    const b = bars.getContext('2d')!;
    b.fillStyle = '#fff';
    b.fillRect(0, 0, 400, 100);
    b.fillStyle = '#000';
    let x = 10;
    let seed = 7;
    while (x < 390) {
      // A fixed start value gives the same bars on each call. From 7 the first step gives
      // 1282168116: remainder 0 by 4 makes a bar 2 wide, and shifted by 3 the remainder by 3 is 1,
      // a gap of 4, so `x` goes from 10 to 16.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const w = 2 + (seed % 4) * 2;
      // Bars are 2 to 8 wide and `x` stays even, so the last one starts at 388 at the latest and
      // ends by 396, inside the 400 wide canvas.
      b.fillRect(x, 0, w, 100);
      x += w + 2 + ((seed >> 3) % 3) * 2;
    }
    // A data URL is a prefix, one comma and the base64 text. Only the text is kept, and `png`
    // below puts the prefix back.
    const strip = (c: HTMLCanvasElement) => c.toDataURL('image/png').split(',')[1]!;
    return { logo: strip(logo), barcode: strip(bars) };
  });
}

/** A PNG of random pixels (incompressible), about width × height × 3 bytes. */
export async function noisePng(page: Page, width: number, height: number, seed: number): Promise<string> {
  return page.evaluate(
    ({ width, height, seed }) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const ctx = c.getContext('2d')!;
      const img = ctx.createImageData(width, height);
      let s = seed;
      for (let i = 0; i < img.data.length; i += 4) {
        // `>>> 0` keeps the state an unsigned 32-bit number, and the product stays below 2^53, so
        // it is exact. Seed 1 gives 1015568748, whose low three bytes make the first pixel red
        // 108, green 89, blue 136.
        s = (s * 1664525 + 1013904223) >>> 0;
        img.data[i] = s & 255;
        img.data[i + 1] = (s >>> 8) & 255;
        img.data[i + 2] = (s >>> 16) & 255;
        // Full opacity keeps the canvas from altering the colour values through alpha, and the
        // constant channel adds next to nothing to the file size.
        img.data[i + 3] = 255;
      }
      ctx.putImageData(img, 0, 0);
      return c.toDataURL('image/png').split(',')[1]!;
    },
    { width, height, seed },
  );
}

const png = (b64: string) => `data:image/png;base64,${b64}`;

/**
 * `billNo` is escaped in both places it appears, while `extra` goes in as raw HTML just before the
 * end of the body, so a caller can add markup to grow or change the document.
 */
export function invoiceHtml(billNo: string, pictures: Pictures, extra = ''): string {
  // The index runs from 0 to 7 and is pasted in as a digit: row #1 reads 4.20 g and ₹ 20,450.00,
  // row #8 reads 4.27 g and ₹ 27,450.00.
  const rows = Array.from({ length: 8 }, (_, i) => `<tr><td>Gold ring 22K #${i + 1}</td><td>4.2${i} g</td><td>₹ 2${i},450.00</td></tr>`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(billNo)}</title>
<style>@page{size:A4;margin:12mm}body{font:12px sans-serif;margin:0}header{display:flex;gap:12px;align-items:center}
table{width:100%;border-collapse:collapse;margin-top:12px}td{border-bottom:1px solid #ccc;padding:4px}.total{background:#f3e6c4}</style>
</head><body><header><img src="${png(pictures.logo)}" width="64" height="64"><div><h1>Mehta Jewellers</h1>
<div>Tax invoice ${escapeHtml(billNo)}</div></div></header><table>${rows}<tr class="total"><td>Total</td><td></td><td>₹ 1,85,600.00</td></tr></table>
<p><img src="${png(pictures.barcode)}" width="300" height="60"></p>${extra}</body></html>`;
}

/**
 * It has no page rule, so the paper size is left to whoever prints it. The 76 mm body plus 2 mm
 * margin on each side makes 80 mm.
 */
export function receiptHtml(billNo: string, pictures: Pictures): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>body{font:11px monospace;margin:2mm;width:76mm}</style></head>
<body><div style="text-align:center"><img src="${png(pictures.logo)}" width="40"><br>MEHTA JEWELLERS</div>
<div>Receipt ${escapeHtml(billNo)}</div><div>Silver anklet .... ₹ 2,300.00</div><div>Paid (UPI) ...... ₹ 2,300.00</div>
<img src="${png(pictures.barcode)}" style="width:70mm;height:12mm"></body></html>`;
}

/**
 * The barcode is 4 mm narrower than the tag, which equals the 1 mm page margin and 1 mm padding on
 * both sides, and takes half its height: a 50 × 25 mm tag gets a 46 × 12.5 mm barcode. Whatever
 * does not fit in the tag box is cut off.
 */
export function tagHtml(code: string, pictures: Pictures, widthMm: number, heightMm: number): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>@page{size:${widthMm}mm ${heightMm}mm;margin:1mm}
body{margin:0;font:7px sans-serif}.tag{width:${widthMm}mm;height:${heightMm}mm;box-sizing:border-box;padding:1mm;overflow:hidden}</style></head>
<body><div class="tag"><img src="${png(pictures.barcode)}" style="width:${widthMm - 4}mm;height:${heightMm / 2}mm"><div>${escapeHtml(code)} 22K 4.21g</div></div></body></html>`;
}
