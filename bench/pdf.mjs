// PDF benchmark: an A4 invoice with inline pictures (logo, barcode, a photo) rendered to PDF by
// the printing service, warm, against the bare limit: the same document file loaded in an open
// page of the same Chromium and put through Page.printToPDF alone. Prints medians and the ratio.
// Usage: node bench/pdf.mjs [runs=30]
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 30);
const WARMUP = 3;
const TARGET = 1.2;

const work = mkdtempSync(join(tmpdir(), 'qm-bench-pdf-'));
const entry = join(work, 'entry.ts');
writeFileSync(
  entry,
  [
    `export { createPrinting } from ${JSON.stringify(join(repo, 'desktop/src/documents/printing.ts'))};`,
    `export { createPortRenderer } from ${JSON.stringify(join(repo, 'desktop/src/documents/portRenderer.ts'))};`,
    `export { pdfOptions } from ${JSON.stringify(join(repo, 'desktop/src/documents/printOptions.ts'))};`,
    `export { createChromiumPlatform } from ${JSON.stringify(join(repo, 'desktop/src/platform/chromium/index.ts'))};`,
  ].join('\n'),
);
// Bundled inside the repository (dist/ is ignored) so that its packages resolve from node_modules.
const bundle = join(repo, 'bench', 'dist', 'pdf-bundle.mjs');
await build({
  entryPoints: [entry],
  outfile: bundle,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['pdf-lib', 'better-sqlite3', 'electron'],
  banner: { js: "import { createRequire as __r } from 'node:module'; const require = __r(import.meta.url);" },
  logLevel: 'warning',
  absWorkingDir: repo,
});
const lib = await import(pathToFileURL(bundle).href);

// The shell's own Chromium host, headless, in a home of its own.
const env = {
  ...process.env,
  QUILLMARSH_HEADLESS: '1',
  XDG_CONFIG_HOME: join(work, 'config'),
  XDG_DATA_HOME: join(work, 'data'),
  XDG_RUNTIME_DIR: join(work, 'run'),
};
const platform = lib.createChromiumPlatform({
  env,
  handleSignals: false,
  exitProcess: () => {},
  safeStorage: { secretTool: null, keyFile: join(work, 'key') },
  log: () => {},
});
await platform.app.whenReady();
await platform.browserConnection();
// One hidden window for drawing the pictures and for the bare runs.
const page = platform.windows.create({ width: 920, height: 720, show: false, hidden: true });
await page.loadURL('about:blank');

// The pictures, drawn by Chromium: a logo, a barcode and a 600 × 400 photo-like picture.
const pictures = await page.executeJavaScript(`(${() => {
  const draw = (w, h, paint) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    paint(c.getContext('2d'), w, h);
    return c.toDataURL('image/png');
  };
  return {
    logo: draw(240, 240, (g) => {
      g.fillStyle = '#b8860b';
      g.beginPath();
      g.arc(120, 120, 110, 0, 7);
      g.fill();
    }),
    barcode: draw(400, 100, (g) => {
      g.fillStyle = '#000';
      for (let x = 10; x < 390; x += 7) g.fillRect(x, 0, 2 + (x % 3), 100);
    }),
    photo: draw(600, 400, (g, w, h) => {
      const img = g.createImageData(w, h);
      let s = 1;
      for (let i = 0; i < img.data.length; i += 4) {
        s = (s * 1664525 + 1013904223) >>> 0;
        img.data[i] = 120 + (s & 63);
        img.data[i + 1] = 90 + ((s >>> 8) & 63);
        img.data[i + 2] = 40 + ((s >>> 16) & 31);
        img.data[i + 3] = 255;
      }
      g.putImageData(img, 0, 0);
    }),
  };
}})()`);
const rows = Array.from({ length: 12 }, (_, i) => `<tr><td>Gold ring 22K #${i + 1}</td><td>4.2${i % 10} g</td><td>₹ 2${i},450.00</td></tr>`).join('');
const html = `<!doctype html><meta charset="utf-8"><style>@page{size:A4;margin:12mm}body{font:12px sans-serif}
table{width:100%;border-collapse:collapse}td{border-bottom:1px solid #ccc;padding:4px}</style>
<header><img src="${pictures.logo}" width="64"><h1>Mehta Jewellers</h1><div>Tax invoice S-000042</div></header>
<table>${rows}</table><p><img src="${pictures.photo}" style="width:90mm"></p><p><img src="${pictures.barcode}" width="300" height="60"></p>`;

const printing = lib.createPrinting({
  renderer: lib.createPortRenderer({ windows: platform.windows, hiddenWindows: platform.capabilities.hiddenWindows }),
  systemPrinters: async () => [],
  tmpDir: work,
  log: () => {},
});
const options = lib.pdfOptions({ paper: 'a4' });

// The limit: the same document, written to a file of its own as each job is, loaded in an open
// window of the same hidden browser and put through Page.printToPDF.
let bareRun = 0;
async function bare() {
  const file = join(work, `bare-${bareRun++}.html`);
  writeFileSync(file, html);
  await page.loadURL(pathToFileURL(file).href);
  const n = (await page.printToPDF(options)).byteLength;
  rmSync(file);
  return n;
}
// The host's own share: a fresh hidden window per document, as each job used before the render
// window was kept, without the service.
async function freshWindow() {
  const file = join(work, `fresh-${bareRun++}.html`);
  writeFileSync(file, html);
  const win = platform.windows.create({ width: 920, height: 720, show: false, center: true, hidden: true });
  await win.loadURL(pathToFileURL(file).href);
  const n = (await win.printToPDF(options)).byteLength;
  win.destroy();
  rmSync(file);
  return n;
}
async function service() {
  return (await printing.htmlToPdf(html, { paper: 'a4' })).byteLength;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
async function time(fn) {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

// The limit and the service take turns within each round, so that neither gets a quieter
// machine. The fresh-window figure runs on its own afterwards: a window destroyed just before
// would leave its renderer's teardown on the next measurement.
const times = { bare: [], freshWindow: [], service: [] };
for (let i = 0; i < WARMUP; i++) {
  await bare();
  await service();
}
for (let i = 0; i < runs; i++) {
  times.bare.push(await time(bare));
  times.service.push(await time(service));
}
for (let i = 0; i < WARMUP; i++) await freshWindow();
for (let i = 0; i < runs; i++) times.freshWindow.push(await time(freshWindow));
const b = median(times.bare);
const f = median(times.freshWindow);
const s = median(times.service);
const pairRatio = median(times.service.map((t, i) => t / times.bare[i]));
console.log(`document: ${(html.length / 1024).toFixed(0)} KB of HTML with 3 inline pictures, A4`);
console.log(`bare Page.printToPDF (load + render in an open window): median ${b.toFixed(1)} ms over ${runs}`);
console.log(`a fresh hidden window per document (create, load, render, destroy), no service: median ${f.toFixed(1)} ms`);
console.log(`printing service htmlToPdf (document served from memory, render window, render, clean-up): median ${s.toFixed(1)} ms over ${runs}`);
console.log(`ratio ${(s / b).toFixed(2)} (target ≤ ${TARGET}); median of the per-round ratios ${pairRatio.toFixed(2)}; a fresh window per document would be ${(f / b).toFixed(2)}`);

await printing.closeAll();
page.destroy();
await platform.dispose();
rmSync(work, { recursive: true, force: true });
