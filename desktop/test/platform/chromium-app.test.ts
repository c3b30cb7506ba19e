// App lifecycle of the Chromium host (quit, exit, lock release) and desktop notifications.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, lstatSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNotifications } from '../../src/platform/chromium/desktopIntegration.js';
import { createChromiumPlatform } from '../../src/platform/chromium/index.js';
import { until } from './chromium-harness.js';

const dir = mkdtempSync(join(tmpdir(), 'qm-app-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('app.quit', () => {
  it('asks before-quit, lets a window veto, then closes windows, the browser and the lock, and exits 0', async () => {
    const exits: number[] = [];
    const platform = createChromiumPlatform({
      env: { ...process.env, QUILLMARSH_HEADLESS: '1', XDG_CONFIG_HOME: join(dir, 'config'), XDG_RUNTIME_DIR: join(dir, 'run') },
      handleSignals: false,
      // Records the exit code instead of ending the process, which here is the test runner itself.
      exitProcess: (code) => exits.push(code),
      safeStorage: { secretTool: null, keyFile: join(dir, 'key') },
      log: () => {},
    });
    const { app, windows } = platform;
    // Set before the lock is requested, since the lock is looked for under this directory at the
    // end of the test.
    app.setPath('userData', join(dir, 'config', 'Quillmarsh'));
    expect(await app.requestSingleInstanceLock()).toBe(true);
    await app.whenReady();
    const win = windows.create({ width: 300, height: 200 });
    await win.loadURL('about:blank');
    const events: string[] = [];
    // Two separate vetoes, one on the app's before-quit and one on the window's close. Lifting
    // them one after the other shows how far each quit attempt gets.
    let allowQuit = false;
    let keepWindow = true;
    app.on('before-quit', (e) => {
      events.push('before-quit');
      if (!allowQuit) e.preventDefault();
    });
    app.on('window-all-closed', () => events.push('window-all-closed'));
    win.on('close', (e) => {
      events.push('close');
      if (keepWindow) e.preventDefault();
    });
    win.on('closed', () => events.push('closed'));

    // First attempt: before-quit is prevented, so the window is not even asked to close.
    app.quit();
    expect(events).toEqual(['before-quit']);
    allowQuit = true;
    // Second attempt: before-quit passes and the window's close handler refuses. The window must
    // survive, and the app must still accept a later quit.
    app.quit();
    expect(events).toEqual(['before-quit', 'before-quit', 'close']);
    expect(win.isDestroyed()).toBe(false);

    keepWindow = false;
    // Third attempt, with both vetoes lifted. A quit stopped halfway leaves nothing behind that
    // skips a step, so before-quit and close are both raised again.
    app.quit();
    // Stopping a real browser takes time, so the exit is awaited with a generous limit.
    await until(() => exits.length === 1, 15_000);
    expect(exits).toEqual([0]);
    // The quit's own window closing does not count as the last window closing.
    expect(events).toEqual(['before-quit', 'before-quit', 'close', 'before-quit', 'close', 'closed']);
    // The lock is a symbolic link to "host-pid", which existsSync would follow to nothing.
    expect(lstatSync(join(dir, 'config', 'Quillmarsh', 'SingletonLock'), { throwIfNoEntry: false })).toBeUndefined();
    // The profile is still there, so the lock is gone because it was released and not because the
    // whole directory was removed.
    expect(existsSync(join(dir, 'config', 'Quillmarsh', 'chromium-profile'))).toBe(true);
    await platform.dispose();
  });
});

describe('notifications', () => {
  // A stand-in notify-send prints an id, then "default" as if clicked; a listening Unix socket
  // stands for the session bus.
  async function setUp(script: string) {
    // A directory of its own for each call, so one test's script, recorded arguments and socket do
    // not mix with another's.
    const bin = join(dir, `bin-${Math.random().toString(36).slice(2)}`);
    mkdirSync(bin);
    // The script first writes the arguments it was given to a file, one per line, and then runs
    // the behaviour under test. Mode 0o755 makes it executable.
    writeFileSync(join(bin, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/args"\n${script}`, { mode: 0o755 });
    const bus = createServer((s) => s.end());
    const busPath = join(bin, 'bus');
    await new Promise<void>((r) => bus.listen(busPath, r));
    return { bin, bus, env: { PATH: `${bin}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: `unix:path=${busPath}` } };
  }

  it('shows a notification, answers true on its id and calls onClick on "default"', async () => {
    // The pause keeps the id and the click apart, so show() can answer on the id while the script
    // is still running.
    const { bin, bus, env } = await setUp(`echo 42\nsleep 0.2\necho default\n`);
    try {
      const notifications = createNotifications(env);
      expect(await notifications.isSupported()).toBe(true);
      let clicked = 0;
      expect(await notifications.show({ title: 'Rate alert', body: 'Gold 22K ₹6,420', onClick: () => clicked++ })).toBe(true);
      await until(() => clicked === 1);
      // The "--" ends the options, so a title that starts with a dash is still taken as text.
      expect(readFileSync(join(bin, 'args'), 'utf8')).toBe('-p\n-w\n-A\ndefault=Open\n--\nRate alert\nGold 22K ₹6,420\n');
    } finally {
      bus.close();
    }
  });

  it.each([
    ['notify-send fails (no notification server)', 'exit 1\n', true],
    ['no session bus answers', 'echo 1\n', false],
  ])('answers false when %s', async (_name, script, busUp) => {
    const { bus, env } = await setUp(script);
    // This script would print an id and succeed, so the false answer has to come from the bus
    // being gone. The other case keeps the bus up and lets the command fail.
    if (!busUp) await new Promise<void>((r) => bus.close(() => r()));
    try {
      const notifications = createNotifications(env);
      expect(await notifications.show({ title: 't', body: 'b' })).toBe(false);
    } finally {
      if (busUp) bus.close();
    }
  });
});

describe('the backend child', () => {
  // The shell's stop decides when the backend ends: a signal to the shell's group must not reach it.
  it.each([
    [true, 'its own group'],
    [false, "the shell's group"],
  ])('forked with detached=%s runs in %s', async (detached) => {
    const platform = createChromiumPlatform({ env: { ...process.env, QUILLMARSH_HEADLESS: '1' }, handleSignals: false, exitProcess: () => {}, log: () => {} });
    const script = join(dir, 'idle.cjs');
    // The interval keeps the child alive long enough to be inspected. The disconnect handler ends
    // it if the test process goes away first, so no orphan is left.
    writeFileSync(script, "process.on('disconnect', () => process.exit(0)); setInterval(() => {}, 1000);");
    const child = platform.process.fork(script, [], { cwd: dir, env: { ...process.env }, detached });
    try {
      await new Promise<void>((resolve, reject) => child.once('spawn', resolve).once('error', reject));
      // /proc/<pid>/stat: "pid (comm) state ppid pgrp …"
      const pgidOf = (pid: number | 'self') => {
        // The command name may itself hold spaces or brackets, so the fields are counted from the
        // last ')'. For "7 (a b) S 5 9" the rest is "S 5 9", whose item at index 2 is the group,
        // 9.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      };
      // A process that leads its own group has a group id equal to its pid. Otherwise the child
      // shares the group of this test process.
      expect(pgidOf(child.pid!)).toBe(detached ? child.pid : pgidOf('self'));
    } finally {
      // The listener is attached before the kill so that the exit cannot be missed, and the
      // platform is disposed only once the child is gone.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      await platform.dispose();
    }
  });
});
