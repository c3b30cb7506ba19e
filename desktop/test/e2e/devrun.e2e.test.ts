// The development run (`make run`: scripts/run-dev.mjs) with the real emulators and the real shell:
// it follows its app across a relaunch, keeps the emulators up meanwhile, and passes Ctrl+C on
// to the relaunched app, which is outside its process group.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import {
  attachErp,
  childPids,
  cleanupsAfterEach,
  freePort,
  homeFor,
  killShellByPid,
  lockHolder,
  OWNER_TOKEN,
  REPO,
  seedKeyRing,
  seedSession,
  waitFor,
  waitForMark,
  waitForNewLockHolder,
  type RunningShell,
} from './harness.js';

const cleanups = cleanupsAfterEach();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const answers = (url: string) =>
  fetch(url).then(
    () => true,
    () => false,
  );

describe('the development run', () => {
  it('follows its app across a relaunch with the emulators up, and Ctrl+C quits the relaunched app and then the run', async () => {
    const h = homeFor(cleanups);
    seedSession(h, ['--token', OWNER_TOKEN]);
    // The closing backup on Ctrl+C needs the account's key.
    seedKeyRing(h.dataPath, 'u1');
    const port = await freePort();
    const run = spawn(process.execPath, [join(REPO, 'scripts/run-dev.mjs')], {
      cwd: REPO,
      env: {
        ...h.env,
        QUILLMARSH_DEV_STATE_DIR: join(h.root, 'emulator-state'),
        QUILLMARSH_REMOTE_DEBUGGING_PORT: String(port),
        SAMPLE_BACKEND_START_DELAY_MS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    run.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    run.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    const runExit = new Promise<number | null>((resolve) => run.once('exit', (code) => resolve(code)));
    const emulatorPids = () => childPids(run.pid!);
    let relaunched: number | null = null;
    cleanups.push(async () => {
      if (relaunched !== null) await killShellByPid(relaunched, h.env);
      const emulators = emulatorPids();
      if (run.exitCode === null) run.kill('SIGKILL');
      for (const pid of emulators) if (alive(pid)) process.kill(pid, 'SIGKILL');
    });
    const asShell = { output: () => out } as RunningShell;

    const controlUrl = await waitFor(() => /control API at (\S+)/.exec(out)?.[1], 'the emulators', 30_000, asShell);
    const { erp } = await attachErp(h, asShell, port, cleanups);
    const firstHolder = lockHolder(h.dataPath);
    // "Restart now": the app starts its next process and ends this one.
    await erp.evaluate(() => void (window as unknown as { desktop: { relaunch(): Promise<void> } }).desktop.relaunch().catch(() => {}));
    relaunched = await waitForNewLockHolder(h.dataPath, firstHolder, 'the relaunched app', 30_000);
    await waitFor(() => out.includes(`the app started again (pid ${relaunched})`), 'the run to follow it', 20_000, asShell);
    await waitForMark(h.dataPath, 'ERP shown', asShell, 40_000);
    // The run and its emulators are still there for the relaunched app.
    expect(run.exitCode).toBeNull();
    expect(await answers(controlUrl)).toBe(true);

    // Ctrl+C: the terminal signals the run's group, which the relaunched app left.
    run.kill('SIGINT');
    expect(await runExit).toBe(0);
    expect(alive(relaunched)).toBe(false);
    expect(await answers(controlUrl)).toBe(false);
    // The relaunched app wrote to the run's terminal too.
    expect(out.match(/\] app ready — /g)).toHaveLength(2);
  }, 120_000);
});
