// The backend's "pdf:render": a bill's HTML rendered to a PDF file in the data folder. The backend
// names the file; the shell writes only inside the data folder, and a path that leads out of it
// (through "..", an absolute path elsewhere or a symbolic link) is refused before anything loads.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { moveIntoPlace, type Placed, type Rename } from './moveIntoPlace.js';
import { pdfOptions, type PdfOptions } from './printOptions.js';

export const OUTSIDE_DATA_FOLDER = 'PDF path is outside the app data folder.';

export interface PdfRenderRequest {
  html?: unknown;
  outPath?: unknown;
  paper?: unknown;
}

export interface PdfRenderDeps {
  dataDir: string;
  /** The document as PDF with exactly these options (the printing service's `renderWithOptions`). */
  render(html: string, options: PdfOptions): Promise<Uint8Array>;
  log?: (line: string) => void;
  rename?: Rename;
}

/** True when `child` is `parent` or lies below it (both absolute and normalised). */
export function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

function outside(): Error {
  return Object.assign(new Error(OUTSIDE_DATA_FOLDER), { code: 'EOUTSIDE' });
}

/** The real path of the deepest part of `p` that exists, with the rest appended. */
async function realPathOfNearest(p: string): Promise<string> {
  const rest: string[] = [];
  let current = p;
  for (;;) {
    try {
      const real = await fsp.realpath(current);
      return path.join(real, ...rest.reverse());
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      const parent = path.dirname(current);
      if (parent === current) return p;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * Where the file may be written: the absolute, normalised `outPath`, inside the data folder both
 * as written and once links are followed, ending in ".pdf". Anything else fails with
 * OUTSIDE_DATA_FOLDER.
 */
export async function checkOutPath(dataDir: string, outPath: unknown): Promise<string> {
  const text = typeof outPath === 'string' ? outPath : outPath === undefined || outPath === null ? '' : String(outPath);
  if (text.trim() === '' || text.includes('\0')) throw outside();
  const root = path.resolve(dataDir);
  const target = path.resolve(root, text);
  if (!/\.pdf$/i.test(target) || target === root || !isInside(root, target)) throw outside();
  const realRoot = await fsp.realpath(root).catch(() => root);
  const realTarget = await realPathOfNearest(target);
  if (!isInside(realRoot, realTarget) || realTarget === realRoot) throw outside();
  return target;
}

export function createPdfRender(deps: PdfRenderDeps) {
  return async function renderPdfToFile(request: unknown): Promise<{ path: string }> {
    const req = (request !== null && typeof request === 'object' ? request : {}) as PdfRenderRequest;
    const target = await checkOutPath(deps.dataDir, req.outPath);
    const html = req.html === undefined || req.html === null ? '' : String(req.html);
    const paper = req.paper === undefined || req.paper === null || req.paper === '' ? 'a4' : String(req.paper);
    // Only the paper counts here: no size in mm, no label rule, no trim.
    const bytes = await deps.render(html, pdfOptions({ paper }));
    await fsp.mkdir(path.dirname(target), { recursive: true });
    // Checked again now the folders exist, then written beside the target and moved over it: a
    // link put in its place meanwhile is replaced, never followed.
    const checked = await checkOutPath(deps.dataDir, target);
    const part = `${checked}.${process.pid}.${Date.now()}.part`;
    let placed: Placed;
    try {
      await fsp.writeFile(part, bytes, { flag: 'wx', mode: 0o600 });
      placed = await moveIntoPlace(part, checked, deps.rename);
    } catch (err) {
      await fsp.rm(part, { force: true }).catch(() => {});
      throw err;
    }
    // The old PDF is open in a viewer (Windows): the new one is beside it, and the answer names it.
    if (placed.beside) deps.log?.(`[print] ${path.basename(checked)} is open in another program; the PDF was written as ${path.basename(placed.path)}`);
    return { path: placed.path };
  };
}
