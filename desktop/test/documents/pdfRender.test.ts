/*
 * Checks that bill PDFs are written only inside the data folder, using a real renderer and a fresh
 * folder tree for each case. A request goes through the path check, then the counted render step,
 * then the write, and the tests look at the files on disk and the path answered. Refused paths
 * must stop before the render step, which the shared counter shows. The remaining cases cover
 * links, a target held open by another program and a target that cannot be replaced.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createPdfRender, isInside, OUTSIDE_DATA_FOLDER } from '../../src/documents/pdfRender.js';
import { pdfPageSizesMm } from '../../src/documents/pdfTrim.js';
import { createPrinting } from '../../src/documents/printing.js';
import { useTestRenderer } from './chromiumRenderer.js';

const renderer = useTestRenderer();
let root: string;
let dataDir: string;
let outsideDir: string;
let renders: number;
let render: ReturnType<typeof createPdfRender>;

/**
 * Lists files as sorted paths relative to `dir`, so a whole tree can be compared at once. Folders
 * are left out, and so are symbolic links, because `isFile` is false for them.
 */
function allFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath ?? (e as unknown as { path: string }).path, e.name)))
    .sort();
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'pdf-render-'));
  dataDir = path.join(root, 'Quillmarsh');
  outsideDir = path.join(root, 'elsewhere');
  mkdirSync(dataDir);
  mkdirSync(outsideDir);
  renders = 0;
  const printing = createPrinting({ renderer: renderer(), systemPrinters: async () => [], tmpDir: root });
  // The render step is wrapped to count its calls; the refusal cases need that count to stay at 0.
  render = createPdfRender({
    dataDir,
    render: (html, options) => {
      renders++;
      return printing.renderWithOptions(html, options);
    },
  });
  // `root` holds the data folder, the folder outside it and the printing temp files, so removing
  // it clears them all.
  return () => rmSync(root, { recursive: true, force: true });
});

describe('pdf:render', () => {
  it('writes the bill as an A4 PDF inside the data folder, making its folders, and gives the absolute path', async () => {
    const result = await render({ html: '<h1>Bill INV-77</h1>', outPath: path.join(dataDir, 'bills', '2026', 'INV-77.pdf') });
    expect(result).toEqual({ path: path.join(dataDir, 'bills', '2026', 'INV-77.pdf') });
    const [size] = await pdfPageSizesMm(readFileSync(result.path));
    // With 0 decimals the sizes may differ by less than 0.5 mm, which leaves room for the engine's
    // rounding of the page size.
    expect(size!.width).toBeCloseTo(210, 0);
    expect(size!.height).toBeCloseTo(297, 0);
    expect(allFiles(dataDir)).toEqual([path.join('bills', '2026', 'INV-77.pdf')]);
  });

  it('takes the paper it is given, a path relative to the data folder and ".PDF", and replaces an existing file', async () => {
    // The old content is no PDF, so reading page sizes from the file below works only if it was
    // really replaced.
    writeFileSync(path.join(dataDir, 'R1.PDF'), 'old');
    const result = await render({ html: '<p>receipt</p>', outPath: 'R1.PDF', paper: 'thermal_80mm' });
    expect(result.path).toBe(path.join(dataDir, 'R1.PDF'));
    const [size] = await pdfPageSizesMm(readFileSync(result.path));
    expect(size!.width).toBeCloseTo(80, 0);
    expect(allFiles(dataDir)).toEqual(['R1.PDF']);
  });

  it('accepts a data folder reached through a link', async () => {
    const linked = path.join(root, 'data-link');
    symlinkSync(dataDir, linked);
    // The render step is replaced by fixed bytes, since only the path matters here. The answer
    // must name the path through the link, as it was asked for, while the file lands in the real
    // folder.
    const viaLink = createPdfRender({ dataDir: linked, render: async () => new TextEncoder().encode('%PDF-1.7\n') });
    expect(await viaLink({ html: '', outPath: path.join(linked, 'a.pdf') })).toEqual({ path: path.join(linked, 'a.pdf') });
    expect(allFiles(dataDir)).toEqual(['a.pdf']);
  });

  // Each path is built by a function because the table is made before any hook has run, when
  // `dataDir` is still unset. Some of the functions also create the links their case needs.
  const refusals: Array<[string, () => unknown]> = [
    ['".." parts that lead out', () => path.join(dataDir, 'bills', '..', '..', 'elsewhere', 'x.pdf')],
    ['a relative path that climbs out', () => '../elsewhere/x.pdf'],
    ['an absolute path elsewhere', () => path.join(outsideDir, 'x.pdf')],
    ['a name not ending in .pdf', () => path.join(dataDir, 'bill.html')],
    ['".pdf" as a folder of the path only', () => path.join(dataDir, 'x.pdf', 'bill')],
    ['no path', () => undefined],
    ['an empty path', () => ''],
    ['the data folder itself', () => dataDir],
    ['a sibling whose name starts like the data folder', () => `${dataDir}-old/x.pdf`],
    ['a folder link inside that points out', () => {
      // As text, this path lies inside the data folder; only following the link shows that it
      // leads out.
      symlinkSync(outsideDir, path.join(dataDir, 'out'));
      return path.join(dataDir, 'out', 'x.pdf');
    }],
    ['a folder link inside, with folders still to make', () => {
      // `new` and `deeper` do not exist, so the full path cannot be resolved; the link above them
      // has to give it away.
      symlinkSync(outsideDir, path.join(dataDir, 'out'));
      return path.join(dataDir, 'out', 'new', 'deeper', 'x.pdf');
    }],
    ['a file link inside that points out', () => {
      // The target outside already exists and has known content, so writing through the link would
      // be noticed.
      writeFileSync(path.join(outsideDir, 'target.pdf'), 'keep');
      symlinkSync(path.join(outsideDir, 'target.pdf'), path.join(dataDir, 'bill.pdf'));
      return path.join(dataDir, 'bill.pdf');
    }],
  ];
  it.each(refusals)('refuses %s before loading or writing anything', async (_name, outPath) => {
    // Building the path may create files and links, so it has to happen before the snapshot is
    // taken, or the comparison would blame the code under test for them.
    const target = outPath();
    const before = { data: allFiles(dataDir), outside: allFiles(outsideDir) };
    await expect(render({ html: '<p>x</p>', outPath: target })).rejects.toThrow(OUTSIDE_DATA_FOLDER);
    expect(renders).toBe(0);
    expect({ data: allFiles(dataDir), outside: allFiles(outsideDir) }).toEqual(before);
    // The snapshot compares names only, so overwriting the linked file needs this check of its
    // content.
    if (before.outside.includes('target.pdf')) expect(readFileSync(path.join(outsideDir, 'target.pdf'), 'utf8')).toBe('keep');
    // `root` is also the printing temp folder, so a print job that had begun and left its folder
    // behind would be seen here.
    expect(readdirSync(root).filter((f) => f.startsWith('zrq-print-'))).toEqual([]);
  });

  it('writes beside a bill PDF that a viewer holds open on Windows, and answers the path it wrote', async () => {
    const bill = path.join(dataDir, 'bills', 'INV-9.pdf');
    mkdirSync(path.dirname(bill));
    writeFileSync(bill, 'open in a viewer');
    const lines: string[] = [];
    const printing = createPrinting({ renderer: renderer(), systemPrinters: async () => [], tmpDir: root });
    const windowsRender = createPdfRender({
      dataDir,
      render: (html, options) => printing.renderWithOptions(html, options),
      log: (l) => void lines.push(l),
      rename: async (from, to) => {
        // Only the move onto the bill itself fails, as it would on Windows while another program
        // holds the file. Moves to other names go through, so the second name can succeed.
        if (to === bill) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
        await fsp.rename(from, to);
      },
    });
    const result = await windowsRender({ html: '<h1>Bill INV-9</h1>', outPath: 'bills/INV-9.pdf' });
    expect(result).toEqual({ path: path.join(dataDir, 'bills', 'INV-9 (2).pdf') });
    expect(readFileSync(bill, 'utf8')).toBe('open in a viewer');
    // latin1 maps each byte to one character, so binary PDF data can be compared as text.
    expect(readFileSync(result.path, 'latin1').startsWith('%PDF')).toBe(true);
    expect(allFiles(dataDir)).toEqual([path.join('bills', 'INV-9 (2).pdf'), path.join('bills', 'INV-9.pdf')]);
    expect(lines).toEqual(['[print] INV-9.pdf is open in another program; the PDF was written as INV-9 (2).pdf']);
  });

  it('fails with the system message when the file cannot be written, leaving nothing half-written', async () => {
    // The path is allowed, but a folder that is not empty stands where the file should go, so the
    // failure comes from the file system and not from the path check.
    mkdirSync(path.join(dataDir, 'taken.pdf'));
    writeFileSync(path.join(dataDir, 'taken.pdf', 'inside'), '');
    await expect(render({ html: '<p>x</p>', outPath: 'taken.pdf' })).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST|directory/i);
    expect(allFiles(dataDir)).toEqual([path.join('taken.pdf', 'inside')]);
  });
});

describe('isInside', () => {
  // `..x` is an ordinary folder name, so testing only for two leading dots would wrongly refuse
  // it. `Quillmarsh-old` shares the parent's text as a prefix, so comparing strings without a
  // separator would wrongly accept it. The folder counts as inside itself.
  it.each([
    ['/data/Quillmarsh', '/data/Quillmarsh/a.pdf', true],
    ['/data/Quillmarsh', '/data/Quillmarsh', true],
    ['/data/Quillmarsh', '/data/Quillmarsh/..x/a.pdf', true],
    ['/data/Quillmarsh', '/data/Quillmarsh-old/a.pdf', false],
    ['/data/Quillmarsh', '/data/a.pdf', false],
    ['/data/Quillmarsh', '/elsewhere/a.pdf', false],
  ])('%s holds %s: %s', (parent, child, expected) => {
    expect(isInside(parent, child)).toBe(expected);
  });
});
