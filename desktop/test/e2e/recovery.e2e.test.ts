// The real shell (headless Chromium host) with the real sample backend, faced with the faults
// themselves: its backend killed with SIGKILL while the ERP is shown, a frozen backend left
// behind by a shell that was killed, a data folder it cannot write, and a page that tries to
// leave the app window or to open what it should not.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startWhatsappEmulator } from '../../../emulators/src/whatsapp/server.js';
import {
  attach,
  captureBrowser,
  childPids,
  cleanupsAfterEach,
  freePort,
  homeFor,
  MAIN_JS,
  openErp,
  processArgv,
  seedSession,
  startShell,
  steps,
  waitFor,
  waitForPage,
  type ShellHome,
} from './harness.js';

const cleanups = cleanupsAfterEach();
const home = () => homeFor(cleanups);
const start = (env: NodeJS.ProcessEnv) => startShell(cleanups, env);
const seedOffline = (h: ShellHome) => seedSession(h, ['--database-type', 'offline']);

function backendPidOf(shellPid: number): number | undefined {
  return childPids(shellPid).find((pid) => {
    try {
      return processArgv(pid).some((a) => a.endsWith(join('backend', 'app.js')));
    } catch {
      return false;
    }
  });
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]$/.test(stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3));
  } catch {
    return false;
  }
}

const erpUrl = /^http:\/\/localhost:(\d+)\/$/;

async function shopShown(extraEnv: NodeJS.ProcessEnv = {}) {
  const h = home();
  seedOffline(h);
  const { shell, browser, erp } = await openErp(h, cleanups, { SAMPLE_BACKEND_START_DELAY_MS: '0', ...extraEnv }, { erpUrl });
  return { h, shell, browser, erp };
}

describe('a backend killed while the ERP is shown', () => {
  it('is started again once and the ERP reloaded; killed again, "Startup error" shows its last lines, and closing it ends the app with its WhatsApp window', async () => {
    const wa = await startWhatsappEmulator({});
    cleanups.push(() => wa.close());
    const { h, shell, browser, erp } = await shopShown({ WHATSAPP_WEB_URL: wa.url });
    // The hidden WhatsApp window, open behind the ERP.
    await erp.evaluate(() => (window as unknown as { desktop: { waConnect(): Promise<unknown> } }).desktop.waConnect());
    const devices = async () => (await (await fetch(`${wa.origin}/__control/whatsapp/devices`)).json()) as unknown[];
    await waitFor(async () => (await devices()).length === 1, 'the WhatsApp page', 30_000, shell);
    const first = backendPidOf(shell.child.pid!)!;
    expect(first).toBeDefined();
    const shownBefore = steps(h.dataPath).filter((s) => s === 'ERP shown').length;

    process.kill(first, 'SIGKILL');
    await waitFor(() => steps(h.dataPath).some((s) => s === 'backend ready — restarted'), 'the restarted backend', 40_000, shell);
    await waitFor(() => steps(h.dataPath).filter((s) => s === 'ERP shown').length > shownBefore, 'the reloaded ERP', 40_000, shell);
    const s = steps(h.dataPath);
    expect(s).toContain('backend lost — code=null signal=SIGKILL');
    const second = backendPidOf(shell.child.pid!)!;
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    // The same app window shows the ERP of the new backend, with its bridge.
    const port = /port (\d+)/.exec(s.filter((x) => x.startsWith('backend starting')).at(-1)!)![1];
    await waitFor(() => erp.url() === `http://localhost:${port}/`, 'the ERP on the new backend', 20_000, shell);
    expect(await erp.evaluate(() => typeof (window as { desktop?: unknown }).desktop)).toBe('object');

    process.kill(second, 'SIGKILL');
    const msg = await waitForPage(browser, async (p) => (await p.title()) === 'Startup error', 'Startup error window', 30_000);
    const text = await msg.locator('body').innerText();
    expect(text).toContain("The shop's server stopped again after it was restarted.");
    // The backend's own last lines, ending with its exit.
    expect(text).toMatch(/listening on/);
    expect(text).toContain('backend exited code=null signal=SIGKILL');
    expect(text).toContain(join(h.dataPath, 'backend.log'));
    expect(shell.child.exitCode).toBeNull();

    // The owner closes the message: the WhatsApp window goes with it, and so does the process
    // (with its instance lock), rather than living on without a window.
    await msg.close({ runBeforeUnload: true });
    expect(await shell.exited).toEqual({ code: 0, signal: null });
  }, 120_000);
});

describe('a frozen backend left by a killed shell', () => {
  it('is ended by the next launch before it starts its own backend on the book', async () => {
    const { h, shell } = await shopShown();
    const stale = backendPidOf(shell.child.pid!)!;
    process.kill(stale, 'SIGSTOP');
    await shell.killAll();
    expect(alive(stale)).toBe(true);
    cleanups.push(() => {
      if (alive(stale)) process.kill(stale, 'SIGKILL');
    });

    const next = start({ ...h.env, SAMPLE_BACKEND_START_DELAY_MS: '0' });
    await waitFor(() => next.output().includes('] backend ready'), 'the new backend', 60_000, next);
    expect(alive(stale)).toBe(false);
    const fresh = backendPidOf(next.child.pid!)!;
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(stale);
    // One backend on the book: the lock names the new one.
    expect(JSON.parse(readFileSync(join(h.dataPath, 'data.db.lock'), 'utf8')).pid).toBe(fresh);
  }, 120_000);
});

describe('a data folder that cannot be written', () => {
  it('shows a message window that says so and names the folder; no crash, no stack trace', async () => {
    const h = home();
    // Root writes anywhere: the shell runs as "nobody", as an owner whose folder is read-only.
    for (const dir of [h.root, join(h.root, 'config'), join(h.root, 'data'), join(h.root, 'run')]) chownSync(dir, 65534, 65534);
    chmodSync(h.root, 0o755);
    mkdirSync(h.dataPath, { mode: 0o555 });
    chownSync(h.dataPath, 65534, 65534);
    chmodSync(h.dataPath, 0o555);
    const debugPort = await freePort();
    const env = { ...h.env, TMPDIR: h.root, QUILLMARSH_REMOTE_DEBUGGING_PORT: String(debugPort) };
    const child = spawn('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, MAIN_JS], {
      env,
      cwd: '/',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    cleanups.push(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    const browser = await attach(debugPort, 30_000, Object.assign(child, { output: () => out }));
    cleanups.push(() => browser.close().catch(() => {}));
    const msg = await waitForPage(browser, async (p) => (await p.title()) === 'Startup error', 'Startup error window', 30_000);
    const text = await msg.locator('body').innerText();
    expect(text).toContain('The data folder cannot be written');
    expect(text).toContain(h.dataPath);
    expect(text).toContain('permission denied');
    expect(child.exitCode).toBeNull();
    expect(out).not.toMatch(/fatal|\n\s+at /);
    expect(readdirSync(h.dataPath)).toEqual([]);
  }, 120_000);
});

describe('what the ERP page may do with the app window', () => {
  /**
   * Runs a page script with no user activation. Playwright's evaluate (the test's own calls)
   * gives the page one, so first any activation the page holds is waited out.
   */
  async function withoutClick(erp: Page, expression: string): Promise<void> {
    const session: CDPSession = await erp.context().newCDPSession(erp);
    const active = async () =>
      ((await session.send('Runtime.evaluate', { expression: 'navigator.userActivation.isActive', returnByValue: true, userGesture: false })) as {
        result: { value: boolean };
      }).result.value;
    await waitFor(async () => !(await active()), 'the page without a user activation', 20_000);
    await session.send('Runtime.evaluate', { expression, userGesture: false });
    await session.detach();
  }

  it('an outside link opens in the system browser and the app stays; file:, chrome: and unasked opens go nowhere', async () => {
    const h = home();
    const browserCapture = captureBrowser(h);
    seedOffline(h);
    const { shell, browser, erp } = await openErp(h, cleanups, { ...browserCapture.env, SAMPLE_BACKEND_START_DELAY_MS: '0' }, { erpUrl });
    const shopUrl = erp.url();
    const pagesBefore = browser.contexts().flatMap((c) => c.pages()).length;

    // Twenty opens of the system browser and two of local files, none after a click.
    await withoutClick(
      erp,
      `for (let i = 0; i < 20; i++) window.open('https://outside.example/unasked-' + i);
       window.open('file:///etc/passwd'); window.open('chrome://version');`,
    );
    await waitFor(
      () => (shell.output().match(/not opened outside the app \(no-user-activation\)/g) ?? []).length === 20 &&
        (shell.output().match(/new window refused/g) ?? []).length === 2,
      'the refusals',
      20_000,
      shell,
    );
    // A plain link to an outside site, clicked.
    await erp.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://outside.example/help';
      a.textContent = 'help';
      a.id = 'outside-link';
      document.body.append(a);
    });
    await erp.click('#outside-link');
    await waitFor(() => browserCapture.urls().length > 0, 'the system browser', 20_000, shell);
    expect(browserCapture.urls()).toEqual(['https://outside.example/help']);
    expect(erp.url()).toBe(shopUrl);
    expect(await erp.evaluate(() => typeof (window as { desktop?: unknown }).desktop)).toBe('object');
    expect(browser.contexts().flatMap((c) => c.pages()).length).toBe(pagesBefore);
    expect(existsSync(join(h.dataPath, 'data.db'))).toBe(true);
  }, 90_000);
});
