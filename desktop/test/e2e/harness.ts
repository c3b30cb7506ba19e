// Launches the real shell (desktop/dist/main.js, built) on the Chromium host, headless, with a
// temporary home of its own, and lets a test read its start-up timeline and attach to its windows.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, type Server } from 'node:http';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach } from 'vitest';

export const REPO = resolve(import.meta.dirname, '../../..');
export const MAIN_JS = join(REPO, 'desktop/dist/main.js');
/** The built tool that writes a signed-in session (and its book) into a home. */
export const SEED_JS = join(REPO, 'desktop/dist/tools/seed-session.js');
/** An unsigned account token for uid `u1` (owner@example.com), as the sample backend reads it. */
export const OWNER_TOKEN = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"uid":"u1","email":"owner@example.com"}').toString('base64url')}.`;

/** What a test started, to be ended after it. */
export type Cleanups = Array<() => unknown>;

/** Runs and empties `cleanups`, the last pushed first. */
export async function runCleanups(cleanups: Cleanups): Promise<void> {
  for (const fn of cleanups.splice(0).reverse()) await fn();
}

/** A cleanup list for a test file, run after each of its tests. */
export function cleanupsAfterEach(): Cleanups {
  const cleanups: Cleanups = [];
  afterEach(() => runCleanups(cleanups));
  return cleanups;
}

/** Runs the seed tool in `h` with its flags (`--token …`, `--database-type offline`, …). */
export function seedSession(h: ShellHome, args: string[]): void {
  execFileSync(process.execPath, [SEED_JS, ...args], { env: h.env, stdio: 'ignore' });
}

export interface ShellHome {
  root: string;
  env: NodeJS.ProcessEnv;
  dataPath: string;
  cleanup(): void;
}

/** A fresh set of XDG folders: the shell's data folder, key file and lock socket all live inside. */
export function makeHome(): ShellHome {
  const root = mkdtempSync(join(tmpdir(), 'qm-e2e-'));
  const config = join(root, 'config');
  const data = join(root, 'data');
  const runtime = join(root, 'run');
  for (const d of [config, data, runtime]) mkdirSync(d, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: root,
    XDG_CONFIG_HOME: config,
    XDG_DATA_HOME: data,
    XDG_RUNTIME_DIR: runtime,
    // Headless, unless QUILLMARSH_E2E_DISPLAY names a display (with a window manager) to run every
    // end-to-end shell on, as an owner's desktop does.
    QUILLMARSH_HEADLESS: process.env.QUILLMARSH_E2E_DISPLAY ? '' : '1',
    ...(process.env.QUILLMARSH_E2E_DISPLAY ? { DISPLAY: process.env.QUILLMARSH_E2E_DISPLAY } : {}),
    // No Secret Service here: the key lives in the key file under XDG_DATA_HOME.
    DBUS_SESSION_BUS_ADDRESS: '',
    LANG: 'C.UTF-8',
  };
  if (process.env.QUILLMARSH_CHROMIUM) env.QUILLMARSH_CHROMIUM = process.env.QUILLMARSH_CHROMIUM;
  return {
    root,
    env,
    dataPath: join(config, 'Quillmarsh'),
    cleanup: () => {
      // A browser or backend of this home that outlived its test would keep writing into it.
      killProcessesUnder(root);
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** SIGKILL every process whose command line names a path under `root` (Linux). */
export function killProcessesUnder(root: string): void {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return;
  }
  for (const pid of pids) {
    if (Number(pid) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (cmdline.includes(root)) process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Gone already, or not ours to read.
    }
  }
}

export interface RunningShell {
  child: ChildProcess;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal?: NodeJS.Signals): void;
  /** Kill the shell and the browser it started, and wait until both are gone. */
  killAll(): Promise<void>;
}

/** The target of a folder's instance lock (`<host>-<pid>`, as Chromium and the shell write it), or null. */
export function lockHolder(dir: string): string | null {
  try {
    return readlinkSync(join(dir, 'SingletonLock'));
  } catch {
    return null;
  }
}

/** The pid of the Chromium that holds a profile folder (Chromium's own lock names it), or null. */
function chromiumPid(profileDir: string): number | null {
  const pid = Number(lockHolder(profileDir)?.split('-').at(-1));
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

/** Waits until a process other than the one that held the data folder's lock as `before` holds it; its pid. */
export async function waitForNewLockHolder(dataPath: string, before: string | null, what: string, timeoutMs: number): Promise<number> {
  const holder = await waitFor(() => {
    const t = lockHolder(dataPath);
    return t && t !== before ? t : null;
  }, what, timeoutMs);
  return Number(holder.split('-').at(-1));
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A fresh home whose cleanup goes on `cleanups`. */
export function homeFor(cleanups: Cleanups): ShellHome {
  const h = makeHome();
  cleanups.push(h.cleanup);
  return h;
}

/** launchShell, with the shell's end (and its browser's) on `cleanups`. */
export function startShell(cleanups: Cleanups, env: NodeJS.ProcessEnv, args: string[] = [], mainJs = MAIN_JS, netns?: string): RunningShell {
  const shell = launchShell(env, args, mainJs, netns);
  cleanups.push(() => shell.killAll());
  return shell;
}

/** `netns`: a network namespace's file to run the shell in (its children follow it there). */
export function launchShell(env: NodeJS.ProcessEnv, args: string[] = [], mainJs = MAIN_JS, netns?: string): RunningShell {
  const command = netns ? ['nsenter', `--net=${netns}`, process.execPath] : [process.execPath];
  return launchCommand([...command, mainJs, ...args], env);
}

/** Starts an installed shell by its own command line (`argv[0]` and its arguments), as launchShell does. */
export function launchCommand(argv: string[], env: NodeJS.ProcessEnv): RunningShell {
  const child = spawn(argv[0]!, argv.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'], cwd: REPO });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((res) =>
    child.once('exit', (code, signal) => res({ code, signal })),
  );
  return {
    child,
    output: () => out,
    exited,
    kill: (signal = 'SIGKILL') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
    async killAll() {
      // A shell killed outright leaves its browser to notice the closed pipe; end it too, so
      // that its profile folder can be removed.
      const browserPid = env.XDG_CONFIG_HOME ? chromiumPid(join(env.XDG_CONFIG_HOME, 'Quillmarsh', 'chromium-profile')) : null;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      await endBrowser(browserPid);
      // A browser that was starting (or starting again) when its shell went holds the profile now.
      if (env.XDG_CONFIG_HOME) await endStartingBrowser(join(env.XDG_CONFIG_HOME, 'Quillmarsh', 'chromium-profile'), 300);
    },
  };
}

/** End a browser by pid and wait until it is gone (null: nothing to do). */
async function endBrowser(browserPid: number | null): Promise<void> {
  if (browserPid === null || !alive(browserPid)) return;
  try {
    process.kill(browserPid, 'SIGKILL');
  } catch {
    // gone meanwhile
  }
  const deadline = Date.now() + 5000;
  while (alive(browserPid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
}

/** Kill a shell by pid (one this test did not start) and the browser holding its profile. */
export async function killShellByPid(pid: number, env: NodeJS.ProcessEnv): Promise<void> {
  const profileDir = env.XDG_CONFIG_HOME ? join(env.XDG_CONFIG_HOME, 'Quillmarsh', 'chromium-profile') : null;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone
  }
  const deadline = Date.now() + 5000;
  while (alive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  if (profileDir) await endStartingBrowser(profileDir, 1000);
}

/** The browser may still be starting when its shell goes: end it once it holds the profile. */
async function endStartingBrowser(profileDir: string, waitMs: number): Promise<void> {
  for (const until = Date.now() + waitMs; Date.now() < until; ) {
    const browserPid = chromiumPid(profileDir);
    if (browserPid !== null && alive(browserPid)) return endBrowser(browserPid);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A key ring linked to `uid`, as a completed key sync leaves it (the plain owner-only form): the
 *  backend then has a write key and takes its backups. */
export function seedKeyRing(dataPath: string, uid: string, keyHex = 'ab'.repeat(32)): string {
  mkdirSync(dataPath, { recursive: true });
  writeFileSync(join(dataPath, 'backup.keys.json'), JSON.stringify({ v: 1, current: keyHex, legacy: [], uid, linked: true }), { mode: 0o600 });
  return keyHex;
}

export function readLog(dataPath: string): string {
  const p = join(dataPath, 'startup.log');
  return existsSync(p) ? readFileSync(p, 'utf8') : '';
}

/** Steps of startup.log in order, without their times. */
export function steps(dataPath: string): string[] {
  return readLog(dataPath)
    .split('\n')
    .filter(Boolean)
    .map((l) => l.replace(/^\[\s*\d+\.\d{3}s\] /, ''));
}

/** Seconds of the first line whose step starts with `prefix`. */
export function markTime(dataPath: string, prefix: string): number | null {
  for (const l of readLog(dataPath).split('\n')) {
    const m = /^\[\s*(\d+\.\d{3})s\] (.*)$/.exec(l);
    if (m && m[2]!.startsWith(prefix)) return Number(m[1]);
  }
  return null;
}

export async function waitFor<T>(
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what: string,
  timeoutMs = 30_000,
  shell?: RunningShell,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}${shell ? `\n--- shell output ---\n${shell.output().slice(-4000)}` : ''}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const waitForMark = (dataPath: string, prefix: string, shell?: RunningShell, timeoutMs = 30_000) =>
  waitFor(() => steps(dataPath).some((s) => s.startsWith(prefix)), `mark "${prefix}"`, timeoutMs, shell);

/** A loopback server answering the connectivity check (or refusing it when `online` is false). */
export async function connectivityServer(): Promise<{ url: string; server: Server; close(): Promise<void> }> {
  const server = createServer((_req, res) => {
    res.statusCode = 204;
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/generate_204`,
    server,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** A port nothing listens on: the connectivity check then fails at once, as offline. */
export async function closedPortUrl(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}/generate_204`;
}

export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * Attach to the shell's Chromium through its loopback debugging port. With `shell`, the wait
 * follows that process instead of a deadline: it goes on while the process runs (a loaded machine
 * may take long to start a browser) and ends at once, with its output, when it exits.
 */
export async function attach(port: number, timeoutMs = 20_000, shell?: Pick<ChildProcess, 'exitCode' | 'signalCode'> & { output?(): string }): Promise<Browser> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
    } catch (err) {
      if (shell && (shell.exitCode !== null || shell.signalCode !== null)) {
        throw new Error(`the shell ended (${shell.exitCode ?? shell.signalCode}) before its browser could be attached${shell.output ? `\n${shell.output().slice(-4000)}` : ''}`);
      }
      if (!shell && Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

export function pages(browser: Browser): Page[] {
  return browser.contexts().flatMap((c) => c.pages());
}

export async function waitForPage(browser: Browser, pred: (p: Page) => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const p of pages(browser)) {
      try {
        if (await pred(p)) return p;
      } catch {
        // a page that is going away
      }
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for page: ${what}; pages: ${pages(browser).map((p) => p.url()).join(', ')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The local ERP page's address (no fragment). */
export const ERP_URL = /^http:\/\/localhost:\d+\/$/;
/** The local ERP page's address, on any of its routes (`/#…`). */
export const ERP_URL_ANY_ROUTE = /^http:\/\/localhost:\d+\/(#.*)?$/;

/** A shell showing the ERP, attached over DevTools. */
export interface ShownErp {
  shell: RunningShell;
  browser: Browser;
  erp: Page;
  /** The browser's loopback debugging port. */
  port: number;
}

/**
 * Starts the shell in `h` (its environment, then `extraEnv`) with DevTools on `port` (a free one
 * unless given), waits for "ERP shown", attaches and finds the ERP page by `erpUrl`. The shell and
 * the attachment go on `cleanups`; `netns` as for launchShell.
 */
export async function openErp(
  h: ShellHome,
  cleanups: Cleanups,
  extraEnv: NodeJS.ProcessEnv = {},
  opts: { port?: number; netns?: string; erpUrl?: RegExp } = {},
): Promise<ShownErp> {
  const port = opts.port ?? (await freePort());
  const shell = startShell(cleanups, { ...h.env, QUILLMARSH_REMOTE_DEBUGGING_PORT: String(port), ...extraEnv }, [], MAIN_JS, opts.netns);
  const { browser, erp } = await attachErp(h, shell, port, cleanups, opts.erpUrl);
  return { shell, browser, erp, port };
}

/** Waits for "ERP shown" of a running shell, attaches to `port` and finds the ERP page by `erpUrl`;
 *  the attachment goes on `cleanups`. */
export async function attachErp(
  h: ShellHome,
  shell: RunningShell,
  port: number,
  cleanups: Cleanups,
  erpUrl: RegExp = ERP_URL,
): Promise<{ browser: Browser; erp: Page }> {
  await waitForMark(h.dataPath, 'ERP shown', shell, 40_000);
  const browser = await attach(port);
  cleanups.push(() => browser.close().catch(() => {}));
  const erp = await waitForPage(browser, (p) => erpUrl.test(p.url()), 'ERP page');
  return { browser, erp };
}

/** Processes whose parent is `pid` (Linux /proc). */
export function childPids(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The environment a process was started with (Linux /proc). */
export function processEnv(pid: number): Record<string, string> {
  const env: Record<string, string> = {};
  for (const entry of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
    const i = entry.indexOf('=');
    if (i > 0) env[entry.slice(0, i)] = entry.slice(i + 1);
  }
  return env;
}

/** The command line of a process (Linux /proc). */
export function processArgv(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

/**
 * "The system browser" of a test home: xdg-open hands web addresses to $BROWSER, here a script that
 * writes them to a file, so a test can open them in a page of its own as the owner's browser would.
 */
export function captureBrowser(home: ShellHome): { env: NodeJS.ProcessEnv; urls(): string[] } {
  const script = join(home.root, 'capture-browser.sh');
  const list = join(home.root, 'browser-urls.txt');
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${list}'\n`, { mode: 0o755 });
  return {
    env: { BROWSER: script },
    urls: () => (existsSync(list) ? readFileSync(list, 'utf8').split('\n').filter(Boolean) : []),
  };
}

/** A shell on its sign-in window, attached over DevTools, with the onboarding wizard open. */
export interface WizardJourney {
  h: ShellHome;
  shell: RunningShell;
  browser: Browser;
  /** The addresses the shell has handed to "the system browser" so far. */
  browserUrls: () => string[];
  wizard: Page;
}

/**
 * Starts the shell in `h` (through `launch`, given the extra environment) with the system browser
 * captured and DevTools on a free port, and waits for the wizard page to show `ready`. What it starts
 * goes on `cleanups`.
 */
export async function openWizard(
  h: ShellHome,
  launch: (h: ShellHome, extra: NodeJS.ProcessEnv) => RunningShell,
  cleanups: Cleanups,
  ready: string,
): Promise<WizardJourney> {
  if (!cleanups.includes(h.cleanup)) cleanups.push(h.cleanup);
  const capture = captureBrowser(h);
  const port = await freePort();
  const shell = launch(h, { ...capture.env, QUILLMARSH_REMOTE_DEBUGGING_PORT: String(port) });
  cleanups.push(() => shell.killAll());
  await waitForMark(h.dataPath, 'sign-in window opened', shell, 40_000);
  const browser = await attach(port);
  cleanups.push(() => browser.close().catch(() => {}));
  const wizard = await waitForPage(browser, async (p) => (await p.title()) === 'Quillmarsh — Onboarding', 'the wizard page', 20_000);
  await wizard.locator(ready).waitFor({ state: 'visible' });
  return { h, shell, browser, browserUrls: capture.urls, wizard };
}

/**
 * The owner's browser: opens the authorization address the shell handed to the OS in a page of
 * `ownersBrowser` and picks the account whose button matches `label`.
 */
export async function chooseAccount(j: WizardJourney, ownersBrowser: Browser, cleanups: Cleanups, label: RegExp): Promise<Page> {
  const url = await waitFor(() => j.browserUrls().at(-1), 'the authorization address', 20_000, j.shell);
  const page = await ownersBrowser.newPage();
  cleanups.push(() => page.close().catch(() => {}));
  await page.goto(url);
  await page.getByRole('button', { name: label }).click();
  await page.waitForLoadState('load');
  return page;
}

/** Onboarding from the Personal screen (shown) to the end: Tax, Database, and a manufacturer's Business. */
export async function completeOnboarding(w: Page, place: { city: string; state: string }): Promise<void> {
  await w.fill('#p-mobile', '9812345678');
  await w.fill('#p-city', place.city);
  await w.selectOption('#p-state', place.state);
  await w.fill('#p-password', 'goldsmith');
  await w.click('#personal-continue');
  await w.check('#t-terms');
  await w.check('#t-authorized');
  await w.click('#tax-continue');
  await w.click('#database-continue');
  await w.click('[data-card="manufacturer"]');
  await w.click('#business-continue');
}

/** notify-send as a script that appends "title | body" to a file and prints an id, as the real one does with -p. */
export function fakeNotifySend(h: ShellHome): { path: string; shown(): string[] } {
  const bin = join(h.root, 'bin');
  mkdirSync(bin, { recursive: true });
  const list = join(h.root, 'notifications.txt');
  writeFileSync(join(bin, 'notify-send'), `#!/bin/sh\nwhile [ "$1" != "--" ]; do shift; done; shift\nprintf '%s | %s\\n' "$1" "$2" >> '${list}'\necho 1\n`, { mode: 0o755 });
  return { path: `${bin}:${h.env.PATH}`, shown: () => (existsSync(list) ? readFileSync(list, 'utf8').split('\n').filter(Boolean) : []) };
}

/** A session bus of the test's own, on a socket file (reachable from every namespace). */
export async function sessionBus(h: ShellHome, cleanups: Cleanups): Promise<string> {
  const address = `unix:path=${join(h.root, 'session-bus')}`;
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address', `--address=${address}`], { stdio: ['ignore', 'pipe', 'ignore'] });
  cleanups.push(() => daemon.kill('SIGKILL'));
  await new Promise<void>((resolve, reject) => {
    daemon.stdout!.once('data', () => resolve());
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (exit ${code})`)));
  });
  return address;
}
