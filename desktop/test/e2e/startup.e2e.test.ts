// The real shell on the Chromium host (headless) with the real sample backend, each run in a
// temporary home of its own.
import { describe, expect, it } from 'vitest';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  attach,
  childPids,
  cleanupsAfterEach,
  closedPortUrl,
  freePort,
  homeFor,
  launchShell,
  markTime,
  processArgv,
  processEnv,
  readLog,
  REPO,
  seedSession,
  startShell,
  steps,
  pages,
  waitFor,
  waitForMark,
  waitForPage,
  type ShellHome,
} from './harness.js';

const cleanups = cleanupsAfterEach();
const home = () => homeFor(cleanups);
/**
 * The empty list means no extra command-line arguments. `mainJs` lets a test start the shell from
 * an installation copy instead of the repository's build.
 */
const start = (env: NodeJS.ProcessEnv, mainJs?: string) => startShell(cleanups, env, [], mainJs);
/**
 * An offline database type makes the shell run a local backend, which the tests using this seed
 * are about.
 */
const seedOffline = (h: ShellHome) => seedSession(h, ['--database-type', 'offline']);

/** A copy of the built shell laid out like the repository, to change what an installation holds. */
function installCopy({ withTemplate }: { withTemplate: boolean }): string {
  const root = mkdtempSync(join(tmpdir(), 'qm-install-'));
  // Removing the folder removes the links below as links; the repository folders they point to
  // stay.
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'desktop'));
  // The build is a real copy because one test overwrites a page script in it. The backend and the
  // modules are only linked, so a test must not write through those paths: that would change the
  // repository itself.
  cpSync(join(REPO, 'desktop/dist'), join(root, 'desktop/dist'), { recursive: true });
  cpSync(join(REPO, 'package.json'), join(root, 'package.json'));
  symlinkSync(join(REPO, 'backend'), join(root, 'backend'));
  symlinkSync(join(REPO, 'node_modules'), join(root, 'node_modules'));
  // Leaving out this link is how a test gets an installation without its template book.
  if (withTemplate) symlinkSync(join(REPO, 'prisma'), join(root, 'prisma'));
  return root;
}

describe('start-up', () => {
  it('no session and offline: the "Internet required" window, and the timeline in startup.log; once the connection is back it goes on to sign-in', async () => {
    const h = home();
    const port = await freePort();
    // Nobody listens at this address, so the check fails without depending on the machine's real
    // connection. The port is used again below, when the test brings the "connection" back.
    const checkUrl = await closedPortUrl();
    const shell = start({ ...h.env, CONNECTIVITY_CHECK_URL: checkUrl, QUILLMARSH_REMOTE_DEBUGGING_PORT: String(port) });
    await waitForMark(h.dataPath, 'message shown', shell);
    const s = steps(h.dataPath);
    // The pattern fixes the platform as well as the form of the version, so this test passes only
    // on 64-bit x86 Linux.
    expect(s[0]).toMatch(/^app ready — v\d+\.\d+\.\d+ linux-x64 \(dev\)$/);
    // "intro shown" comes whenever the browser paints; the rest is in this order.
    expect(s.slice(1).filter((x) => x !== 'intro shown')).toEqual([
      'boot',
      'intro window created',
      'session check — no stored session',
      'internet check — offline',
      'message shown — Internet required to sign in',
    ]);
    const browser = await attach(port);
    // The browser may already have gone with its shell by the time this runs, and that must not
    // fail the clean-up.
    cleanups.push(() => browser.close().catch(() => {}));
    const page = await waitForPage(browser, async (p) => (await p.title()) === 'Internet required', 'message window');
    expect(await page.locator('body').innerText()).toContain('Please connect to the internet to sign in to Quillmarsh.');
    // The message window gets no bridge to the shell, unlike the ERP page, where the same
    // expression gives "object".
    expect(await page.evaluate(() => typeof (window as { desktop?: unknown }).desktop)).toBe('undefined');
    // No book may be created before someone has signed in.
    expect(existsSync(join(h.dataPath, 'data.db'))).toBe(false);

    // "Try again" while still offline: the button is caught, the message stays.
    const messageUrl = page.url();
    await page.getByRole('button', { name: 'Try again' }).click();
    // A failed second look changes nothing on the page, so the shell's output is the only sign
    // here that the click was handled. Without this wait the checks below could run before it was.
    await waitFor(() => shell.output().includes('"Try again": still offline'), 'the look the button asked for', 20_000, shell);
    expect(page.url()).toBe(messageUrl);
    expect(await page.locator('h1').innerText()).toBe('Internet required to sign in');
    // The connection comes back (the check's address answers now): the message looks again by
    // itself and the boot goes on.
    const { port: checkPort } = new URL(checkUrl);
    // Listening on the very port that was refusing connections turns the same check address from
    // failing to answering, with no change to the running shell.
    const answering = createHttpServer((_req, res) => res.writeHead(204).end());
    await new Promise<void>((r) => answering.listen(Number(checkPort), '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => answering.close(() => r())));
    await waitForMark(h.dataPath, 'sign-in window opened', shell, 20_000);
    expect(steps(h.dataPath)).toContain('internet check — online again');
    await waitFor(() => pages(browser).every((p) => p.url() !== messageUrl), 'the message to go', 20_000, shell);
    await waitForPage(browser, async (p) => (await p.title()) === 'Quillmarsh — Onboarding', 'the wizard page', 20_000);
  });

  it('a stored session: the backend starts, the ERP loads at the later of intro end and readiness, "ERP shown"', async () => {
    const h = home();
    seedOffline(h);
    const port = await freePort();
    const shell = start({ ...h.env, QUILLMARSH_REMOTE_DEBUGGING_PORT: String(port), SAMPLE_BACKEND_START_DELAY_MS: '0' });
    await waitForMark(h.dataPath, 'ERP shown', shell, 40_000);
    const s = steps(h.dataPath);
    const at = (p: string) => markTime(h.dataPath, p)!;
    expect(s).toContain('database ready');
    expect(s.find((x) => x.startsWith('backend starting'))).toMatch(/^backend starting — port \d+$/);
    // Both conditions must hold, so the later one sets the bound. If the intro ended at 3.2 s and
    // the backend was ready at 4.1 s, loading may not come before 4.1 s.
    expect(at('ERP loading')).toBeGreaterThanOrEqual(Math.max(at('intro ended'), at('backend ready')));
    expect(at('ERP shown')).toBeGreaterThanOrEqual(at('ERP page loaded'));
    // The intro can be ended by its page's signal or by the backstop timer, and whichever comes
    // second must not count as another end.
    expect(s.filter((x) => x === 'intro ended')).toHaveLength(1);
    expect(existsSync(join(h.dataPath, 'data.db'))).toBe(true);
    const backendLog = readFileSync(join(h.dataPath, 'backend.log'), 'utf8');
    // The pattern has no multiline flag, so ^ means the start of the file: the header has to come
    // before any output of the backend.
    expect(backendLog).toMatch(/^── backend start \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z port=\d+ ──\n/);

    // The backend child: the application's runtime running the entry script, with its environment.
    const backendPid = childPids(shell.child.pid!).find((pid) => processArgv(pid).some((a) => a.endsWith(join('backend', 'app.js'))));
    expect(backendPid).toBeDefined();
    const env = processEnv(backendPid!);
    // Taken from the timeline because the port differs between runs. It stays a string, "4003" for
    // example, since environment values are strings.
    const backendPort = /port (\d+)/.exec(s.find((x) => x.startsWith('backend starting'))!)![1];
    // toMatchObject allows further variables, which it must because the shell's own environment is
    // passed on as well.
    expect(env).toMatchObject({
      ELECTRON_RUN_AS_NODE: '1',
      NODE_ENV: 'production',
      DATA_DRIVER: 'sqlite',
      MULTI_TENANT: 'false',
      AUTH_MODE: 'firebase',
      PORT: backendPort,
      HOST: '127.0.0.1',
      ALLOWED_ORIGINS: `http://localhost:${backendPort},http://127.0.0.1:${backendPort}`,
      APP_DATA_DIR: h.dataPath,
      SQL_DATABASE_URL: `file:${join(h.dataPath, 'data.db')}`,
      DESKTOP_IPC_BRIDGE: '1',
      ONBOARD_BUSINESS_TYPE: '',
      ONBOARD_STARTED_ON: '',
      // The shell's own environment is inherited.
      XDG_CONFIG_HOME: h.env.XDG_CONFIG_HOME,
    });
    // The comparison above ignores variables it does not list, so the absence of this one needs a
    // check of its own.
    expect(env).not.toHaveProperty('ONBOARD_OWNER_PASSWORD');
    // Three parts joined by dots, of which the last may be empty: a token without a signature is
    // accepted here too.
    expect(env.ACCOUNT_TOKEN).toMatch(/^[\w-]+\.[\w-]+\.[\w-]*$/);
    expect(shell.output()).not.toContain(env.ACCOUNT_TOKEN);

    const browser = await attach(port);
    cleanups.push(() => browser.close().catch(() => {}));
    const erp = await waitForPage(browser, (p) => /^http:\/\/localhost:\d+\/$/.test(p.url()), 'ERP page');
    // The page and the backend must hold the same token, so the one the bridge gives is compared
    // with the one in the child's environment.
    expect(await erp.evaluate(() => (window as unknown as { desktop: { getAccountToken(): Promise<string> } }).desktop.getAccountToken())).toBe(env.ACCOUNT_TOKEN);
    expect(await erp.locator('.app-boot').count()).toBe(0);
    expect(await erp.evaluate(() => typeof (window as { desktop?: unknown }).desktop)).toBe('object');
  });

  it('a backend that waits longer than the intro: the intro stays up and the ERP follows readiness', async () => {
    const h = home();
    seedOffline(h);
    // Nine seconds is well past the 6 s at which the backstop ends an intro, so the intro is over
    // before the backend is ready whichever way it ended.
    const shell = start({ ...h.env, SAMPLE_BACKEND_START_DELAY_MS: '9000' });
    await waitForMark(h.dataPath, 'ERP loading', shell, 40_000);
    // The intro ended first and stayed; the ERP was loaded on readiness itself: the next step
    // after "backend ready" (the intro's paint may come at any time) is "ERP loading".
    const s = steps(h.dataPath).filter((x) => x !== 'intro shown');
    const index = (prefix: string) => s.findIndex((x) => x.startsWith(prefix));
    // A missing step gives -1, which would satisfy the "less than" check below. This line rules
    // that out first.
    expect(index('intro ended')).toBeGreaterThanOrEqual(0);
    expect(index('intro ended')).toBeLessThan(index('backend ready'));
    // Readiness itself must trigger the load, so the step right after it is examined and not
    // merely a later one.
    expect(s[index('backend ready') + 1]).toMatch(/^ERP loading — port \d+$/);
  });

  it('an intro page that never signals: the backstop ends the intro 6 s after its window opened', async () => {
    const root = installCopy({ withTemplate: true });
    // Only the copy's script is replaced. With no signal from the page, the timer is the one thing
    // left that can end the intro.
    writeFileSync(join(root, 'desktop/dist/pages/splash/splash.js'), '// this intro never signals\n');
    const h = home();
    seedOffline(h);
    const shell = start(h.env, join(root, 'desktop/dist/main.js'));
    await waitForMark(h.dataPath, 'ERP shown', shell, 40_000);
    const at = (p: string) => markTime(h.dataPath, p)!;
    // Never before its 6 s. How soon after them a loaded machine gets to it is not this test's:
    // the start-up unit tests hold the backstop to the millisecond on a fake clock.
    const introLasted = at('intro ended') - at('intro window created');
    // The times are in seconds. The bound of 5.99 gives the two marks a hundredth of a second of
    // leeway around the 6 s.
    expect(introLasted).toBeGreaterThanOrEqual(5.99);
    expect(at('ERP loading')).toBeGreaterThanOrEqual(at('intro ended'));
  });

  // Each row holds a test name, the environment that makes the sample backend fail, and the
  // message expected both in the timeline and in the window.
  it.each([
    ['a backend that exits at start', { SAMPLE_BACKEND_FAULT: 'exit-at-start' }, 'backend exited before becoming ready'],
  ])('%s: "Startup error" with the last lines of its output and the log path', async (_name, extraEnv, message) => {
    const h = home();
    seedOffline(h);
    const port = await freePort();
    const shell = start({ ...h.env, ...extraEnv, QUILLMARSH_REMOTE_DEBUGGING_PORT: String(port) });
    await waitForMark(h.dataPath, 'message shown', shell, 40_000);
    expect(steps(h.dataPath)).toContain(`boot failed — ${message}`);
    const browser = await attach(port);
    cleanups.push(() => browser.close().catch(() => {}));
    const page = await waitForPage(browser, async (p) => (await p.title()) === 'Startup error', 'Startup error window');
    const text = await page.locator('body').innerText();
    expect(text).toContain('Quillmarsh could not start');
    expect(text).toContain(message);
    expect(text).toContain(`Full log: ${join(h.dataPath, 'backend.log')}`);
    // The window's text includes the line about the child's end, so the exit has to be recorded
    // before the window's content is put together.
    expect(text).toMatch(/── backend exited code=3 signal=null ──/);
    const pre = await page.locator('pre').innerText();
    // An upper limit and not an exact count, because a backend that dies at its start may write
    // fewer lines than the window has room for.
    expect(pre.trim().split('\n').length).toBeLessThanOrEqual(25);
  });

  it('no free port in [4000, 4200): "Startup error" with the port message', async () => {
    const h = home();
    seedOffline(h);
    const held: Server[] = [];
    // Covers 4000 to 4199. The upper end is left out, matching the half-open range in the expected
    // message.
    for (let p = 4000; p < 4200; p++) {
      const s = createServer();
      await new Promise<void>((res) => {
        // A port that another program already holds is just as unavailable to the shell, so the
        // error counts as done. Such a server is not added to `held`, which keeps only the ones
        // that must be closed afterwards.
        s.once('error', () => res());
        s.listen(p, '127.0.0.1', () => {
          held.push(s);
          res();
        });
      });
    }
    cleanups.push(() => Promise.all(held.map((s) => new Promise((r) => s.close(r)))));
    const shell = start(h.env);
    await waitForMark(h.dataPath, 'message shown', shell, 40_000);
    expect(steps(h.dataPath)).toContain('boot failed — findPort: no free port found in [4000, 4200)');
  });

  it('a missing template book: "Startup error" naming the template', async () => {
    // An installation laid out like the repository, without its prisma/ folder.
    const root = installCopy({ withTemplate: false });
    const h = home();
    seedOffline(h);
    const shell = start(h.env, join(root, 'desktop/dist/main.js'));
    await waitForMark(h.dataPath, 'message shown', shell, 40_000);
    const failed = steps(h.dataPath).find((s) => s.startsWith('boot failed'));
    // The expected path lies under the copy's root: a shell started from desktop/dist/main.js
    // looks for prisma/template/data.db in its own installation. A path in the repository would
    // mean that the copy was not what ran.
    expect(failed).toBe(`boot failed — dbInit: schema template not found at ${join(root, 'prisma/template/data.db')} (build step must generate it)`);
  });
});

describe('single instance', () => {
  it('a second launch exits without touching startup.log and hands its quorvel:// URL to the first', async () => {
    const h = home();
    // With the check address closed, the first instance comes to rest at its message, without a
    // sign-in or a backend adding steps while the two readings of the log are compared.
    const shell = start({ ...h.env, CONNECTIVITY_CHECK_URL: await closedPortUrl() });
    await waitForMark(h.dataPath, 'message shown', shell);
    const before = readLog(h.dataPath);
    // Started with the same home as the first, since that is what makes the two compete for one
    // lock.
    const second = launchShell(h.env, ['quorvel://signed-in']);
    const { code } = await second.exited;
    expect(code).toBe(0);
    // The whole text is compared, so even one line added by the second launch, or a log started
    // over, would fail the test.
    expect(readLog(h.dataPath)).toBe(before);
    await waitFor(() => shell.output().includes('[startup] opened by quorvel://signed-in'), 'URL hand-over', 10_000, shell);
  });

  it('a stale lock left by a killed first instance is taken over', async () => {
    const h = home();
    const env = { ...h.env, CONNECTIVITY_CHECK_URL: await closedPortUrl() };
    const first = start(env);
    await waitForMark(h.dataPath, 'message shown', first);
    // SIGKILL leaves the shell no chance to release its lock, which is how the stale one comes
    // about. The exit is awaited next so that the old process is really gone before another
    // starts.
    first.kill('SIGKILL');
    await first.exited;
    // Replaces the first launch's timeline. Otherwise its "message shown" would satisfy the wait
    // below at once, before the new shell had done anything. The marker's disappearance then
    // proves that the new launch started the log afresh.
    writeFileSync(join(h.dataPath, 'startup.log'), 'old launch\n');
    const next = start(env);
    await waitForMark(h.dataPath, 'message shown', next, 30_000);
    expect(readLog(h.dataPath)).not.toContain('old launch');
  });
});

describe('closing the intro', () => {
  it('while start-up waits on the connectivity check: nothing starts and the app quits', async () => {
    const h = home();
    // A connectivity check that keeps its socket busy (one header line at a time, so the probe's
    // socket time-out never fires) and answers only when the test says so.
    const sockets: Array<import('node:net').Socket> = [];
    const slow = createServer((socket) => {
      sockets.push(socket);
      // A socket error without a listener would be thrown in the test process, and the shell may
      // drop this connection at any moment.
      socket.on('error', () => {});
      socket.write('HTTP/1.1 204 No Content\r\n');
      // Each line is a complete header, but the blank line that ends the headers is held back, so
      // the client keeps waiting for the response. The timer stops with the socket, or it would go
      // on writing to a closed one.
      const drip = setInterval(() => socket.write('X-Wait: 1\r\n'), 300);
      socket.on('close', () => clearInterval(drip));
    });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    // The sockets are destroyed first because close() calls back only when no connection is left,
    // and these would stay open by design.
    cleanups.push(() => {
      for (const s of sockets) s.destroy();
      return new Promise((r) => slow.close(r));
    });
    const url = `http://127.0.0.1:${(slow.address() as { port: number }).port}/generate_204`;
    const port = await freePort();
    const shell = start({ ...h.env, CONNECTIVITY_CHECK_URL: url, QUILLMARSH_REMOTE_DEBUGGING_PORT: String(port) });
    // This step comes just before the internet check, so the intro is up and start-up is about to
    // wait on the probe.
    await waitForMark(h.dataPath, 'session check', shell);
    const browser = await attach(port);
    const intro = await waitForPage(browser, (p) => p.url().includes('/pages/splash/'), 'intro page');
    await intro.close();
    // The probe must have connected before the loop below answers it. With no socket in the list,
    // the loop would answer nobody and the shell would be left waiting.
    await waitFor(() => sockets.length > 0, 'the connectivity probe', 10_000, shell);
    // The probe answers only once the shell has heard of the close (it logs an unasked one).
    await waitFor(() => /closed without asking \(file:[^)]*\/pages\/splash\//.test(shell.output()), "the shell hearing of the intro's close", 20_000, shell);
    // The probe now answers "online": start-up must still start nothing.
    for (const s of sockets) s.end('Content-Length: 0\r\n\r\n');
    const { code } = await shell.exited;
    await browser.close().catch(() => {});
    expect(code).toBe(0);
    const s = steps(h.dataPath);
    expect(s).toContain('intro closed by the owner — nothing started');
    // An "online" answer would normally lead on to sign-in, and an "offline" one to the message.
    // Ruling out these prefixes shows that neither road was taken once the intro had been closed.
    expect(s.some((x) => x.startsWith('message shown') || x.startsWith('sign-in') || x.startsWith('backend'))).toBe(false);
  });
});

