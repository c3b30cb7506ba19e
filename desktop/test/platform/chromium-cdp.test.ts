// The thin DevTools client: framing on the pipe, answers and errors, sessions, time limits, and
// what happens to pending commands when the browser goes — against real Chromium where it can.
import { afterEach, describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CdpError, createPipeConnection } from '../../src/platform/chromium/cdp.js';
import { chromiumArgs, launchChromium, type LaunchedBrowser } from '../../src/platform/chromium/browser.js';
import { findChromium } from '../../src/platform/chromium/executable.js';
import { killProcessesUnder } from '../e2e/harness.js';

/**
 * Undo steps registered as resources are made. splice(0) empties the list before anything runs, so
 * a step is not repeated after the next test, and reversing it undoes the latest first.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Starts a headless Chromium on a new profile. Of its two cleanups the directory's is registered
 * first and therefore runs last, after the main process has been killed and has exited.
 */
async function browser(): Promise<LaunchedBrowser> {
  const dir = mkdtempSync(join(tmpdir(), 'qm-cdp-'));
  const b = await launchChromium(findChromium(process.env), chromiumArgs({ headless: true, env: {}, userDataDir: join(dir, 'profile') }));
  // Chromium's helper processes may outlive its main process for a moment, writing the profile.
  cleanups.push(() => {
    killProcessesUnder(dir);
    // A helper that is still dying can write into the profile during the removal, so deletion is
    // retried for a while instead of failing the test.
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });
  cleanups.push(async () => {
    b.process.kill('SIGKILL');
    await b.exited;
  });
  return b;
}

/**
 * Opens a tab, attaches a session to it and returns once the given HTML has loaded.
 */
async function page(b: LaunchedBrowser, html: string) {
  const { targetId } = await b.connection.browser.send('Target.createTarget', { url: 'about:blank' });
  const session = await b.connection.attach(targetId);
  // Chromium sends Page events only to sessions that enabled them; without this the load event
  // would not come and the wait below would hang.
  await session.send('Page.enable');
  // Subscribed before navigating, since a small data: page can finish loading before the navigate
  // command is answered.
  const loaded = new Promise<void>((r) => session.on('Page.loadEventFired', () => r()));
  await session.send('Page.navigate', { url: `data:text/html,${encodeURIComponent(html)}` });
  await loaded;
  return { targetId, session };
}

describe('the pipe', () => {
  it('reads messages split across chunks and several in one chunk, and writes NUL-ended JSON', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const written: string[] = [];
    toBrowser.on('data', (c: Buffer) => written.push(c.toString()));
    const conn = createPipeConnection(toBrowser, fromBrowser);
    const a = conn.browser.send('Browser.getVersion');
    const b = conn.browser.send('Target.getTargets');
    const events: unknown[] = [];
    conn.browser.on('Target.targetCreated', (p) => events.push(p));
    // Ids count up from 1 in the order of sending, and missing parameters are written as an empty
    // object. Each message ends in NUL, the separator the pipe protocol uses.
    expect(written.join('')).toBe('{"id":1,"method":"Browser.getVersion","params":{}}\0{"id":2,"method":"Target.getTargets","params":{}}\0');
    // The answer to the second command comes first, so answers have to be matched by id. The event
    // is cut in the middle of "params" and the last answer before its closing braces, so the
    // reader must keep the remainder between chunks.
    fromBrowser.write('{"id":2,"result":{"targetInfos":[]}}\0{"method":"Target.targetCreated","par');
    fromBrowser.write('ams":{"targetInfo":{"targetId":"t1"}}}\0{"id":1,"result":{"product":"Chrome/1"');
    fromBrowser.write('}}\0');
    expect(await a).toEqual({ product: 'Chrome/1' });
    expect(await b).toEqual({ targetInfos: [] });
    expect(events).toEqual([{ targetInfo: { targetId: 't1' } }]);
    conn.close();
  });

  it('fails a command after its time limit, and answers that arrive later are dropped', async () => {
    const fromBrowser = new PassThrough();
    const conn = createPipeConnection(new PassThrough(), fromBrowser, { timeoutMs: 50 });
    // The catch turns the rejection into a value, so both its class and its fields can be checked.
    const failure = await conn.browser.send('Browser.getVersion').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CdpError);
    expect(failure).toMatchObject({ code: 'TIMEOUT', method: 'Browser.getVersion', message: 'Browser.getVersion: no answer within 50 ms' });
    // Command 1 has already failed, so nothing is waiting for this answer; it must neither throw
    // nor settle the next command.
    fromBrowser.write('{"id":1,"result":{}}\0');
    // A limit given with the command overrides the connection's 50 ms, and 0 means no limit. The
    // id goes on to 2, so the late answer to 1 cannot be taken for this one.
    const next = conn.browser.send('Browser.getVersion', undefined, { timeoutMs: 0 });
    fromBrowser.write('{"id":2,"result":{"product":"x"}}\0');
    expect(await next).toEqual({ product: 'x' });
    conn.close();
  });
});

describe('against Chromium', () => {
  it('answers commands, turns error answers into CdpError, and keeps each session its own events', async () => {
    const b = await browser();
    const version = await b.connection.browser.send('Browser.getVersion');
    expect(version.product).toMatch(/Chrome/);
    const failure = await b.connection.browser.send('Target.attachToTarget', { targetId: 'nope', flatten: true }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'PROTOCOL', method: 'Target.attachToTarget' });

    const one = await page(b, '<title>one</title>');
    const two = await page(b, '<title>two</title>');
    const seen: string[] = [];
    // Resolves on the session's first console message and notes which session heard it. An event
    // delivered to the wrong session would appear as 'one:two'.
    const logged = (name: string, session: typeof one.session) =>
      new Promise<void>((resolve) =>
        session.on('Runtime.consoleAPICalled', (e) => {
          seen.push(`${name}:${e.args[0]!.value}`);
          resolve();
        }),
      );
    // Both listeners are in place before Runtime is enabled and anything is logged, so no message
    // can slip by.
    const both = Promise.all([logged('one', one.session), logged('two', two.session)]);
    await Promise.all([one.session.send('Runtime.enable'), two.session.send('Runtime.enable')]);
    await one.session.send('Runtime.evaluate', { expression: 'console.log(document.title)' });
    await two.session.send('Runtime.evaluate', { expression: 'console.log(document.title)' });
    await both;
    // Sorted because two separate pages give no guarantee about whose message arrives first.
    expect(seen.sort()).toEqual(['one:one', 'two:two']);
  });

  it("fails a closed page session's pending commands, and every pending command when the browser dies", async () => {
    const b = await browser();
    const one = await page(b, 'one');
    const two = await page(b, 'two');
    // The promise does not settle and awaitPromise makes Chromium wait for it, so the command
    // stays pending until its session or the browser goes.
    const forever = { expression: 'new Promise(() => {})', awaitPromise: true };
    // Without a time limit, the failure can only come from the closing and not from a timeout.
    const onOne = one.session.send('Runtime.evaluate', forever, { timeoutMs: 0 });
    let oneClosed = false;
    one.session.onClose(() => (oneClosed = true));
    await b.connection.browser.send('Target.closeTarget', { targetId: one.targetId });
    expect(await onOne.catch((e: unknown) => e)).toMatchObject({ code: 'SESSION_CLOSED' });
    expect(oneClosed).toBe(true);
    // A closed session also fails commands sent afterwards, with the same code, instead of leaving
    // them waiting.
    expect(await one.session.send('Runtime.evaluate', { expression: '1' }).catch((e: unknown) => e)).toMatchObject({ code: 'SESSION_CLOSED' });

    const onTwo = two.session.send('Runtime.evaluate', forever, { timeoutMs: 0 });
    // The catch is attached at once because this command may fail while onTwo is still being
    // awaited, and a rejection without a handler would be reported as an error of its own.
    const onBrowser = b.connection.browser.send('Runtime.evaluate', forever, { timeoutMs: 0 }).catch((e: unknown) => e);
    let connectionClosed = false;
    b.connection.onClose(() => (connectionClosed = true));
    b.process.kill('SIGKILL');
    // The code differs from SESSION_CLOSED, so a caller can tell a lost tab from a lost browser.
    expect(await onTwo.catch((e: unknown) => e)).toMatchObject({ code: 'BROWSER_CLOSED' });
    expect(await onBrowser).toBeInstanceOf(CdpError);
    expect(connectionClosed).toBe(true);
    expect(b.connection.closed).toBe(true);
    // The connection stays unusable once it is closed: a new command is refused with the same code
    // and does not wait for an answer.
    expect(await b.connection.browser.send('Browser.getVersion').catch((e: unknown) => e)).toMatchObject({ code: 'BROWSER_CLOSED' });
  });

  it('reports an executable that cannot start', async () => {
    // A failed start must reject with the path in the message, rather than surface as an unhandled
    // error event of the child process.
    await expect(launchChromium('/nonexistent/chromium', [])).rejects.toThrow('Chromium could not be started (/nonexistent/chromium)');
  });
});
