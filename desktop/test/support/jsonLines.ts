// A child process that reports one JSON value per line on its standard output: the lines so far,
// a wait for the first line that matches, and its exit; and fixture scripts bundled to run as such.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll } from 'vitest';

export interface JsonLinesChild {
  child: ChildProcess;
  lines: unknown[];
  /** The first line (already read or still to come) that matches; rejects after 15 s without one. */
  next(predicate: (line: any) => boolean): Promise<any>;
  /** The exit code (null when a signal ended it). */
  exited: Promise<number | null>;
}

export function followJsonLines(child: ChildProcess): JsonLinesChild {
  const lines: unknown[] = [];
  const waiters: Array<() => void> = [];
  let buffer = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    let nl;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      lines.push(JSON.parse(buffer.slice(0, nl)));
      buffer = buffer.slice(nl + 1);
      for (const w of waiters.splice(0)) w();
    }
  });
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return {
    child,
    lines,
    exited,
    next(predicate) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no such line; got ${JSON.stringify(lines)}`)), 15_000);
        const check = () => {
          const found = lines.find(predicate);
          if (found !== undefined) {
            clearTimeout(timer);
            resolve(found);
          } else waiters.push(check);
        };
        check();
      });
    },
  };
}

/**
 * A fixture script bundled once for a test file into a folder of its own, and the children started
 * from it (in that folder), killed by their own handles at the end if still running.
 */
export function bundledChildren(prefix: string, entry: URL): { dir(): string; start(args: string[]): JsonLinesChild } {
  let dir = '';
  let script = '';
  const children: ChildProcess[] = [];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), prefix));
    script = join(dir, 'child.mjs');
    buildSync({ entryPoints: [fileURLToPath(entry)], outfile: script, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent' });
  });
  afterAll(() => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    dir: () => dir,
    start(args) {
      const child = spawn(process.execPath, [script, ...args], { cwd: dir, stdio: ['pipe', 'pipe', 'inherit'] });
      children.push(child);
      return followJsonLines(child);
    },
  };
}
