// Small pictures of a PDF's first pages for the print dialog's preview, drawn by poppler's
// pdftoppm (the PDF tools that come with CUPS) in a private temporary folder: argument arrays,
// never a shell. Where the tool is missing or fails, there are no pictures and the dialog says so.
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export interface PagePictures {
  /** PNG pictures of the first pages, in order. */
  pictures: Uint8Array[];
  /** Why there are none, when there are none. */
  failure: string | null;
}

export interface PagePictureOptions {
  tmpDir: string;
  /** At most this many pages are drawn. */
  maxPages: number;
  /** The longer side of each picture, in pixels. */
  longSide: number;
  /** The program that draws (default pdftoppm on PATH). */
  program?: string;
  timeoutMs?: number;
}

export async function pdfPagePictures(pdf: Uint8Array, options: PagePictureOptions): Promise<PagePictures> {
  const dir = await fsp.mkdtemp(path.join(options.tmpDir, 'zrq-print-pages-'));
  try {
    const input = path.join(dir, 'document.pdf');
    await fsp.writeFile(input, pdf, { mode: 0o600 });
    const args = ['-png', '-scale-to', String(options.longSide), '-f', '1', '-l', String(Math.max(1, options.maxPages)), input, path.join(dir, 'page')];
    const failure = await new Promise<string | null>((resolve) => {
      execFile(options.program ?? 'pdftoppm', args, { timeout: options.timeoutMs ?? 20_000 }, (err, _stdout, stderr) => {
        if (!err) return resolve(null);
        const code = (err as NodeJS.ErrnoException).code;
        resolve(code === 'ENOENT' ? 'the PDF tools (poppler-utils) are not installed' : String(stderr).trim().split('\n')[0] || err.message);
      });
    });
    // page-1.png, page-2.png… (padded to the page count's digits): in page order.
    const names = (await fsp.readdir(dir)).filter((n) => /^page-\d+\.png$/.test(n));
    names.sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0]));
    const pictures = await Promise.all(names.map(async (n) => new Uint8Array(await fsp.readFile(path.join(dir, n)))));
    return { pictures, failure: pictures.length ? null : failure ?? 'no page could be drawn' };
  } finally {
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}
