// The Chromium host's app lifecycle in a real process: the session's signals end it the way the
// shell expects, the shutdown closing notifications and browsers and releasing the lock first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { followJsonLines } from '../support/jsonLines.js';

let dir: string;
let childScript: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-lifecycle-'));
  childScript = join(dir, 'child.mjs');
  buildSync({
    entryPoints: [fileURLToPath(new URL('./fixtures/chromium-lifecycle-child.ts', import.meta.url))],
    outfile: childScript,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
  });
});

afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

const shutdown = [{ closed: 'notifications' }, { closed: 'browsers' }];

describe('the session signals', () => {
  it.each([
    { signal: 'SIGTERM', mode: 'plain', facts: [...shutdown, { exit: 143, lockLeft: false }], code: 143 },
    { signal: 'SIGHUP', mode: 'plain', facts: [...shutdown, { exit: 129, lockLeft: false }], code: 129 },
    // A listener of the session's end (the shell's graceful stop) takes it over and ends the app itself.
    { signal: 'SIGTERM', mode: 'session-end', facts: [{ sessionEnd: true }, ...shutdown, { exit: 0, lockLeft: false }], code: 0 },
    // Ctrl+C in a terminal is a quit: before-quit is asked, then every window (none here) closes.
    { signal: 'SIGINT', mode: 'plain', facts: [{ beforeQuit: true }, ...shutdown, { exit: 0, lockLeft: false }], code: 0 },
  ] as const)('$signal ($mode)', async ({ signal, mode, facts, code }) => {
    const data = mkdtempSync(join(dir, 'data-'));
    const child = spawn(process.execPath, [childScript, data, join(dir, 'run'), mode], { cwd: dir, stdio: ['pipe', 'pipe', 'inherit'] });
    children.push(child);
    const run = followJsonLines(child);
    expect(await run.next((l) => 'acquired' in l)).toEqual({ acquired: true });
    await run.next((l) => 'ready' in l);
    // The lock held, the browser may start early.
    expect(run.lines).toContainEqual({ prelaunch: true });
    child.kill(signal);
    expect(await run.exited).toBe(code);
    expect(run.lines.filter((l) => !('prelaunch' in (l as object)) && !('acquired' in (l as object)) && !('ready' in (l as object)))).toEqual(facts);
  });
});
