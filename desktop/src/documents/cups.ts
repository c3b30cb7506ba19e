// CUPS, the print system of Linux, for hosts whose web engine has no print service of its own:
// `lp` takes the rendered PDF to a queue with its sheet size, `lpstat` lists the queues and the
// default. Child processes with argument arrays, never a shell; English output for parsing.
import { execFile } from 'node:child_process';
import type { SystemPrinter } from './printOptions.js';
import type { PdfSpooler, SpoolRequest } from './printing.js';

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program with arguments; rejects only when it cannot be started (ENOENT and the like). */
export type Run = (program: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<RunResult>;

const RUN_TIMEOUT_MS = 30_000;

export const runProgram: Run = (program, args, env) =>
  new Promise((resolve, reject) => {
    execFile(program, [...args], { env, timeout: RUN_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err && typeof (err as NodeJS.ErrnoException).code === 'string') {
        reject(err);
        return;
      }
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : 1) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
  });

export interface CupsOptions {
  run?: Run;
  /** The environment of `lp` and `lpstat` (CUPS_SERVER, LPDEST, …); the shell's own by default. */
  env?: NodeJS.ProcessEnv;
}

export interface CupsPrinters {
  printers(): Promise<SystemPrinter[]>;
}

/** A size in mm as CUPS writes custom media: at most two decimals, no trailing zeros. */
export function mmText(mm: number): string {
  return String(Math.round(mm * 100) / 100);
}

export function cupsMedia(size: { width: number; height: number }): string {
  return `Custom.${mmText(size.width)}x${mmText(size.height)}mm`;
}

export function lpArgs(request: SpoolRequest): string[] {
  const args: string[] = [];
  if (request.deviceName) args.push('-d', request.deviceName);
  args.push('-n', String(Math.max(1, Math.floor(request.copies))));
  if (request.mediaMm) args.push('-o', `media=${cupsMedia(request.mediaMm)}`);
  args.push('-t', request.title || 'document', '--', request.file);
  return args;
}

/** The first meaningful line of a CUPS tool's complaint, without its "lp: Error - " prefix. */
function complaint(result: RunResult, program: string): string {
  const line = (result.stderr || result.stdout).split('\n').map((l) => l.trim()).find((l) => l !== '');
  if (!line) return `${program} exited with code ${result.code}`;
  return line.replace(/^[a-z]+:\s*(error\s*-\s*)?/i, '');
}

export interface QueueDetail {
  /** 0 when the queue takes jobs (idle or printing), 5 (IPP "stopped") when it is disabled. */
  status: number;
  /** The queue's human-readable name (printer-info). */
  info: string;
  location: string;
}

/** Queue details from `lpstat -l -p`. */
export function parseLpstatPrinters(text: string): Map<string, QueueDetail> {
  const out = new Map<string, QueueDetail>();
  let current: string | null = null;
  for (const line of text.split('\n')) {
    const head = /^printer (\S+) (.*)$/.exec(line);
    if (head) {
      current = head[1]!;
      const state = head[2]!;
      out.set(current, { status: /^disabled\b/.test(state) ? 5 : 0, info: '', location: '' });
      continue;
    }
    const field = /^\s+(Description|Location):\s?(.*)$/.exec(line);
    const entry = current ? out.get(current) : undefined;
    if (field && entry) entry[field[1] === 'Description' ? 'info' : 'location'] = field[2]!.trim();
  }
  return out;
}

/** "request id is QUEUE-12 (1 file(s))" gives "QUEUE-12". */
export function parseRequestId(text: string): string | null {
  const m = /request id is (\S+)/.exec(text);
  return m ? m[1]! : null;
}

export function parseDefault(text: string): string | null {
  const m = /^system default destination:\s*(\S+)/m.exec(text);
  return m ? m[1]! : null;
}

export function createCups(options: CupsOptions = {}): PdfSpooler & CupsPrinters {
  const run = options.run ?? runProgram;
  const env = { ...(options.env ?? process.env), LC_ALL: 'C', LANG: 'C' };

  async function lpstat(args: string[]): Promise<RunResult | null> {
    try {
      return await run('lpstat', args, env);
    } catch {
      return null; // no CUPS client on this computer
    }
  }

  return {
    async spool(request) {
      let result: RunResult;
      try {
        result = await run('lp', lpArgs(request), env);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('no printer available');
        throw err;
      }
      if (result.code !== 0) throw new Error(complaint(result, 'lp'));
      return { jobId: parseRequestId(result.stdout) };
    },

    async printers() {
      const names = await lpstat(['-e']);
      if (!names || names.code !== 0) return [];
      const queues = names.stdout.split('\n').map((l) => l.trim()).filter(Boolean);
      if (queues.length === 0) return [];
      const [def, detail] = await Promise.all([lpstat(['-d']), lpstat(['-l', '-p'])]);
      const defaultName = def && def.code === 0 ? parseDefault(def.stdout) : null;
      const states = detail && detail.code === 0 ? parseLpstatPrinters(detail.stdout) : new Map<string, QueueDetail>();
      return queues.map((name) => {
        const state = states.get(name);
        return {
          name,
          displayName: state?.info ?? '',
          description: state?.location ?? '',
          isDefault: name === defaultName,
          status: state ? state.status : undefined,
        };
      });
    },
  };
}
