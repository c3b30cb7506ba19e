// The two PDF queues that scripts/ensure-cups.sh sets up, and ways to read back what they did:
// the document CUPS received (its spool keeps job files), the media the job asked for, and the
// PDF the cups-pdf driver wrote. Waits poll CUPS, the outside process, until the job is done.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const A4_QUEUE = process.env.QUILLMARSH_CUPS_A4 ?? 'QuillmarshA4';
export const LABEL_QUEUE = process.env.QUILLMARSH_CUPS_LABEL ?? 'QuillmarshLabel';
export const OUT_ROOT = process.env.QUILLMARSH_CUPS_OUT ?? '/var/spool/cups-pdf-quillmarsh';
const SPOOL = process.env.QUILLMARSH_CUPS_SPOOL ?? '/var/spool/cups';
const C = { ...process.env, LC_ALL: 'C' };

function lpstat(args: string[]): string {
  try {
    return execFileSync('lpstat', args, { env: C, stdio: ['ignore', 'pipe', 'pipe'] }).toString();
  } catch (err) {
    return String((err as { stdout?: Buffer }).stdout ?? '');
  }
}

/** Fails with what to do when the queues are not there. */
export function requireQueues(): void {
  const queues = lpstat(['-e']).split('\n');
  for (const q of [A4_QUEUE, LABEL_QUEUE]) {
    if (!queues.includes(q)) throw new Error(`CUPS queue ${q} is missing: run "bash scripts/ensure-cups.sh up" first (as root)`);
  }
}

async function until<T>(what: string, probe: () => T | null | undefined | false, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function jobNumber(jobId: string): number {
  const n = Number(/-(\d+)$/.exec(jobId)?.[1]);
  if (!Number.isInteger(n)) throw new Error(`not a CUPS job id: ${jobId}`);
  return n;
}

export interface FinishedJob {
  /** The bytes CUPS received from us. */
  received: Buffer;
  /** The job's attributes as CUPS holds them (media, copies). */
  media: string | null;
  copies: number | null;
  /** The PDF the virtual printer wrote. */
  outputFile: string;
}

/** Waits until the job is completed and its PDF written, then reads both ends back. */
export async function finishedJob(queue: string, jobId: string): Promise<FinishedJob> {
  const n = jobNumber(jobId);
  await until(`${jobId} to complete`, () => lpstat(['-W', 'completed', '-o', queue]).split('\n').some((l) => l.startsWith(`${jobId} `)));
  const dir = path.join(OUT_ROOT, queue);
  const outputFile = await until(`the PDF of ${jobId}`, () => {
    const name = readdirSync(dir).find((f) => f.endsWith(`-job_${n}.pdf`));
    return name ? path.join(dir, name) : null;
  });
  const id = String(n).padStart(5, '0');
  const spooled = path.join(SPOOL, `d${id}-001`);
  if (!existsSync(spooled)) throw new Error(`CUPS kept no copy of ${jobId} (${spooled}); PreserveJobFiles must be on`);
  const attributes = jobAttributes(n);
  const copies = /^\s*copies \(integer\) = (\d+)/m.exec(attributes)?.[1];
  return {
    received: readFileSync(spooled),
    media: /^\s*media \(keyword\) = (\S+)/m.exec(attributes)?.[1] ?? null,
    copies: copies === undefined ? null : Number(copies),
    outputFile,
  };
}

/** Get-Job-Attributes over the scheduler's local socket (works inside a network namespace too). */
function jobAttributes(n: number): string {
  const socket = process.env.CUPS_SERVER?.startsWith('/') ? process.env.CUPS_SERVER : '/run/cups/cups.sock';
  const uri = `ipp://${encodeURIComponent(socket)}/jobs/${n}`;
  return execFileSync('ipptool', ['-tv', uri, 'get-job-attributes.test'], { env: C }).toString();
}

export function pdfText(file: string): string {
  return execFileSync('pdftotext', ['-layout', file, '-']).toString();
}

/** The first page as a greyscale picture at `dpi`: its size and the share of dark pixels. */
export function pagePicture(file: string, dpi: number): { width: number; height: number; darkShare: number } {
  const pgm = execFileSync('pdftoppm', ['-gray', '-r', String(dpi), '-f', '1', '-l', '1', file]);
  // P5\n<width> <height>\n<max>\n<bytes>
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('pdftoppm gave no greyscale picture');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const pixels = pgm.subarray(header[0].length);
  let dark = 0;
  for (const v of pixels) if (v < 128) dark++;
  return { width, height, darkShare: dark / (width * height) };
}

/** Keep a PNG of the first page for a person to look at, when PRINT_PICTURES_DIR is set. */
export function keepPicture(file: string, name: string): void {
  const dir = process.env.PRINT_PICTURES_DIR;
  if (!dir) return;
  execFileSync('pdftoppm', ['-png', '-r', '150', '-f', '1', '-l', '1', '-singlefile', file, path.join(dir, name)]);
}
