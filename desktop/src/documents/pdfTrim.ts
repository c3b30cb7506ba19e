// Label PDFs at their exact size. Chromium's PDF renderer rounds each side of a page up to the
// next 1/300 inch, so a 50 × 25 mm tag comes out a few tenths of a millimetre larger; a label
// driver then rescales it onto the stock and resamples a barcode drawn dot for dot. The page boxes
// are rewritten back to the asked size, keeping the top-left corner where the content starts.
import { PDFArray, PDFDocument, PDFName, PDFNumber, type PDFPage } from 'pdf-lib';
import { isLabelJob, MM_PER_INCH } from './printOptions.js';
import type { PrintJob } from './documentTypes.js';

const POINTS_PER_INCH = 72;
/** A box at most this many points larger than asked is the engine's rounding; anything else is another page. */
export const TRIM_TOLERANCE_PT = 2;

const BOXES = ['MediaBox', 'CropBox', 'BleedBox', 'TrimBox', 'ArtBox'] as const;

export function mmToPoints(mm: number): number {
  return (mm / MM_PER_INCH) * POINTS_PER_INCH;
}

type Box = [number, number, number, number];

/** The four numbers of a page box, or null when it is not an array of four numbers. */
function readBox(value: unknown): Box | null {
  if (!(value instanceof PDFArray) || value.size() !== 4) return null;
  const numbers: number[] = [];
  for (let i = 0; i < 4; i++) {
    const item = value.lookup(i);
    if (!(item instanceof PDFNumber) || !Number.isFinite(item.asNumber())) return null;
    numbers.push(item.asNumber());
  }
  return numbers as Box;
}

function sameBox(a: Box, b: Box): boolean {
  return a.every((n, i) => Math.abs(n - b[i]!) < 0.01);
}

/** Trim one page when its media box is the asked size plus the engine's rounding. */
function trimPage(page: PDFPage, w: number, h: number): boolean {
  const media = readBox(page.node.MediaBox());
  if (!media) return false;
  const [x0, y0, x1, y1] = media;
  const width = x1 - x0;
  const top = y1;
  if (width < w || width > w + TRIM_TOLERANCE_PT) return false;
  // The content starts at the top left, so the top edge stays and the bottom moves up.
  if (top - y0 < h || top - y0 > h + TRIM_TOLERANCE_PT) return false;
  const trimmed: Box = [x0, y1 - h, x0 + w, y1];
  for (const key of BOXES) {
    const name = PDFName.of(key);
    const own = key === 'MediaBox' ? media : readBox(page.node.get(name));
    if (key !== 'MediaBox' && (!own || !sameBox(own, media))) continue;
    page.node.set(name, page.doc.context.obj(trimmed.map((n) => Math.round(n * 10_000) / 10_000)));
  }
  return true;
}

/**
 * The PDF with its label pages trimmed to the job's exact size in mm. Jobs without a size in mm,
 * pages of another size and anything unreadable come back unchanged.
 */
export async function exactPdfPages(bytes: Uint8Array, job: PrintJob | null | undefined): Promise<Uint8Array> {
  if (!isLabelJob(job)) return bytes;
  const w = mmToPoints(Number(job!.widthMm));
  const h = mmToPoints(Number(job!.heightMm));
  try {
    const doc = await PDFDocument.load(bytes, { updateMetadata: false });
    let changed = false;
    for (const page of doc.getPages()) {
      try {
        if (trimPage(page, w, h)) changed = true;
      } catch {
        // An odd page keeps its box.
      }
    }
    return changed ? await doc.save({ useObjectStreams: false, updateFieldAppearances: false }) : bytes;
  } catch {
    return bytes; // not a PDF this parser reads: the engine's output as it came
  }
}

/** Page sizes of a PDF in mm as the pages are shown (media boxes, turned by the page's rotation). */
export async function pdfPageSizesMm(bytes: Uint8Array): Promise<Array<{ width: number; height: number }>> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  return doc.getPages().map((page) => {
    const { width, height } = page.getMediaBox();
    const quarterTurn = Math.abs(page.getRotation().angle) % 180 === 90;
    const [w, h] = quarterTurn ? [height, width] : [width, height];
    return { width: (w / POINTS_PER_INCH) * MM_PER_INCH, height: (h / POINTS_PER_INCH) * MM_PER_INCH };
  });
}
