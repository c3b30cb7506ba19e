/*
 * Drives the object made by `createAutoUpdates` through its public calls and through events fired
 * on a scripted update service, then checks the traces left behind. `make` wires that object to
 * the service, a temporary folder for the log and preferences, and callbacks that append to one
 * shared `record`, so the order of page events, dialogs and install steps can be compared as a
 * single list. Time is vitest's fake clock, which a test must advance itself before a scheduled
 * check or a timeout happens. `beforeEach` renews the folder, the service and the shared
 * variables, so settings such as `answer` or `hasWindow` last for one test.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../../src/common/timers.js';
import {
  CHECK_INTERVAL_MS,
  createAutoUpdates,
  FIRST_CHECK_DELAY_MS,
  INSTALL_EXIT_WAIT_MS,
  MANUAL_CHECK_TIMEOUT_MESSAGE,
  MANUAL_CHECK_TIMEOUT_MS,
  plainReleaseNotes,
  type AutoUpdatesDeps,
  type UpdaterAdapter,
  type UpdaterSettings,
} from '../../src/updates/autoUpdates.js';
import type { MessageBoxContent } from '../../src/updates/clientPolicy.js';
import { createUpdaterLog } from '../../src/updates/updaterLog.js';
import { createUpdaterPrefs } from '../../src/updates/updaterPrefs.js';

/**
 * The platform's update service at the port: it records what it is asked and lets the test
 * fire the service's events. `answer` decides what a check does.
 */
class ScriptedService extends EventEmitter implements UpdaterAdapter {
  settings: UpdaterSettings | null = null;
  checks = 0;
  downloads = 0;
  installs = 0;
  /**
   * With `none` a check completes without an outcome event, which is how a feed that never answers
   * is played. `error` reports the failure as an event and then resolves, while `reject` fails the
   * returned promise and emits no `error` event.
   */
  answer: 'none' | 'available' | 'uptodate' | 'error' | 'reject' = 'none';
  /**
   * When set, the matching call throws this after it has been counted, so a test can still see
   * that the attempt was made.
   */
  installFails: Error | null = null;
  downloadFails: Error | null = null;
  constructor(private readonly record: (what: string) => void) {
    super();
  }
  configure(settings: UpdaterSettings) {
    this.settings = settings;
  }
  /**
   * Keeps every argument in call order, so an empty list proves that the install-on-quit setting
   * was not touched after `configure`.
   */
  installOnQuit: boolean[] = [];
  setInstallOnQuit(on: boolean) {
    this.installOnQuit.push(on);
  }
  /**
   * Everything up to the return runs synchronously within the call, so listeners must be attached
   * before it. This matters most for `error`, because an EventEmitter throws when that event has
   * no listener.
   */
  async checkForUpdates() {
    this.checks++;
    this.emit('checking-for-update');
    if (this.answer === 'reject') throw new Error('net::ERR_INTERNET_DISCONNECTED');
    // The empty middle note is deliberate: the announced text is expected to be "Faster bills\nGST
    // fix", without a blank line between the two.
    if (this.answer === 'available') this.emit('update-available', { version: '1.1.0', releaseNotes: [{ note: 'Faster bills' }, { note: '' }, { note: 'GST fix' }] });
    if (this.answer === 'uptodate') this.emit('update-not-available', { version: '1.0.0' });
    if (this.answer === 'error') this.emit('error', new Error('HTTP 500 for /releases/chromium-host.yml'));
    return null;
  }
  async downloadUpdate() {
    this.downloads++;
    if (this.downloadFails) throw this.downloadFails;
    return null;
  }
  quitAndInstall() {
    this.installs++;
    this.record('quitAndInstall');
    if (this.installFails) throw this.installFails;
  }
}

/**
 * Shared by the tests and by the callbacks in `make`, which read these variables when they are
 * called. A test may therefore change `hasWindow` or `dialogAnswer` after the updater has been
 * built.
 */
let dir: string;
let record: string[];
let service: ScriptedService;
let hasWindow: boolean;
let dialogAnswer: number;
let consoleLines: string[];

beforeEach(() => {
  // The fake clock has to be in place before a test builds its updater, because the `realTimers`
  // given to it must schedule on the clock that the tests advance.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 15, 10, 0, 0) });
  dir = mkdtempSync(join(tmpdir(), 'qm-auto-'));
  record = [];
  consoleLines = [];
  service = new ScriptedService((w) => record.push(w));
  hasWindow = true;
  // Answer 1 leaves the update alone, and 0 goes ahead with the install. Tests that want the
  // dialog to install set 0 themselves.
  dialogAnswer = 1;
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the updater with working defaults. Overrides are spread last and replace whole top-level
 * entries, so a test that passes `install` must supply all of its callbacks.
 */
function make(overrides: Partial<AutoUpdatesDeps> = {}) {
  const out = { log: (m: string) => consoleLines.push(m), warn: (m: string) => consoleLines.push(m) };
  return createAutoUpdates({
    installed: true,
    adapter: service,
    currentVersion: '1.0.0',
    prefs: createUpdaterPrefs(dir),
    log: createUpdaterLog({ dataPath: dir, console: out }),
    timers: realTimers,
    console: out,
    hasAppWindow: () => hasWindow,
    emit: (event, payload) => record.push(`page ${event} ${JSON.stringify(payload)}`),
    showMessageBox: async (content: MessageBoxContent) => {
      record.push(`dialog ${content.title}: ${content.message}`);
      return dialogAnswer;
    },
    install: {
      // A plain string takes the place of a process handle; seeing it again in the `waitForExit`
      // line proves that this value was handed on.
      backendProcess: () => 'backend-child',
      gracefulStop: async () => void record.push('graceful stop'),
      waitForExit: async (proc, ms) => void record.push(`waitForExit ${String(proc)} ${ms}`),
      markProcessStopped: () => void record.push('process stopped'),
    },
    ...overrides,
  });
}

/**
 * Trims the final newline so that no empty last entry appears, and strips the leading bracketed
 * part of each line, leaving text such as "INFO downloading 42%" that can be compared exactly. It
 * throws if no log file has been written yet.
 */
const logLines = () => readFileSync(join(dir, 'updater.log'), 'utf8').trim().split('\n').map((l) => l.replace(/^\[[^\]]+\] /, ''));

describe('outside an installed build', () => {
  it.each([
    ['a development run', { installed: false }],
    ['no update service', { adapter: null }],
  ])('%s answers without doing anything', async (_name, overrides) => {
    const updates = make(overrides);
    updates.initAutoUpdate();
    expect(await updates.checkForUpdates()).toEqual({ status: 'dev', version: '1.0.0' });
    // True is answered here although the service's download count stays at zero, so the result
    // does not show that a download began.
    expect(await updates.downloadUpdate()).toBe(true);
    await updates.installUpdate();
    // One full interval also covers the much shorter first delay, so either kind of scheduled
    // check would have shown up in the counts.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(service.settings).toBeNull();
    expect(service.checks + service.downloads + service.installs).toBe(0);
    expect(record).toEqual([]);
  });
});

describe('set-up and the scheduled checks', () => {
  it('configures the service once, checks 3 s later and every 4 hours', async () => {
    const updates = make();
    updates.initAutoUpdate();
    // The second call must add nothing: a repeated subscription would raise the listener count to
    // 2 and announce each update twice.
    updates.initAutoUpdate();
    expect(service.settings).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true });
    expect(service.listenerCount('update-available')).toBe(1);
    // Stops one millisecond short of the delay, so the next step pins the first check to the exact
    // moment.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(service.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.checks).toBe(1);
    // Two more intervals add two checks to the first one, making 3.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(service.checks).toBe(3);
    expect(logLines().slice(0, 2)).toEqual(['INFO init — current version 1.0.0', 'INFO checking for update…']);
    updates.dispose();
  });

  it('with the switch off, set-up makes no check and the timer checks nothing; turning it on checks at once', async () => {
    // Written through a separate prefs object on the same folder before the updater exists, so the
    // updater can learn of it only from the stored file.
    createUpdaterPrefs(dir).writeAuto(false);
    const updates = make();
    updates.initAutoUpdate();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 3);
    expect(service.checks).toBe(0);
    expect(updates.setAutoUpdate(true)).toBe(true);
    // No time has passed since the switch was turned on, so this check comes from the call itself.
    // The interval that follows brings the count to exactly 2.
    expect(service.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(service.checks).toBe(2);
    updates.dispose();
  });

  it('switching off stops the timer; the switch is stored in the prefs file', async () => {
    const updates = make();
    updates.initAutoUpdate();
    expect(updates.scheduled).toBe(true);
    expect(updates.setAutoUpdate(false)).toBe(false);
    expect(updates.scheduled).toBe(false);
    expect(JSON.parse(readFileSync(join(dir, 'updater.prefs.json'), 'utf8'))).toEqual({ auto: false });
    expect(updates.getAutoUpdate()).toBe(false);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(service.checks).toBe(0);
    // A manual check still works with the switch off.
    service.answer = 'uptodate';
    expect(await updates.checkForUpdates()).toEqual({ status: 'uptodate', version: '1.0.0' });
    updates.dispose();
  });

  it('a switch that cannot be stored answers the value read back', () => {
    // The folder is not created, so the write cannot succeed. With nothing stored the switch reads
    // as on, and asking for off answers true.
    const updates = make({ prefs: createUpdaterPrefs(join(dir, 'missing-folder')) });
    expect(updates.setAutoUpdate(false)).toBe(true);
  });

  it('a scheduled check that fails at once is logged as "check:"', async () => {
    service.answer = 'reject';
    const updates = make();
    updates.initAutoUpdate();
    // The asynchronous advance also lets the rejected promise settle, so the error line is in the
    // log before it is read.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(logLines()).toContain('ERROR check: net::ERR_INTERNET_DISCONNECTED');
    updates.dispose();
  });
});

describe('manual checks', () => {
  it.each([
    ['available', { status: 'available', version: '1.1.0' }],
    ['uptodate', { status: 'uptodate', version: '1.0.0' }],
    ['error', { status: 'error', message: 'HTTP 500 for /releases/chromium-host.yml' }],
    ['reject', { status: 'error', message: 'net::ERR_INTERNET_DISCONNECTED' }],
  ] as const)('a check that ends in %s', async (answer, expected) => {
    service.answer = answer;
    const updates = make();
    // `initAutoUpdate` was not called, so the check has to attach the lasting listeners itself.
    // Those account for the one listener per event counted below; a leftover from the finished
    // check would make it 2.
    expect(await updates.checkForUpdates()).toEqual(expected);
    // Only the first outcome counts; its listeners are gone.
    expect(service.listenerCount('update-available')).toBe(1);
    expect(service.listenerCount('error')).toBe(1);
    updates.dispose();
  });

  it('a feed that never answers resolves after 30 s with the fixed message; several may wait at once', async () => {
    const updates = make();
    const first = updates.checkForUpdates();
    await vi.advanceTimersByTimeAsync(10_000);
    const second = updates.checkForUpdates();
    // The clock now stands at 30 s. The first check has run out of time, but the second began at
    // 10 s and is only 20 s old, so the event fired below can still settle it.
    await vi.advanceTimersByTimeAsync(MANUAL_CHECK_TIMEOUT_MS - 10_000);
    expect(await first).toEqual({ status: 'error', message: MANUAL_CHECK_TIMEOUT_MESSAGE });
    service.emit('update-not-available', { version: '1.0.0' });
    expect(await second).toEqual({ status: 'uptodate', version: '1.0.0' });
    updates.dispose();
  });

  it('an update found by a manual check is announced to the page as well', async () => {
    service.answer = 'available';
    const updates = make();
    await updates.checkForUpdates();
    expect(record).toEqual(['page updateAvailable {"version":"1.1.0","releaseNotes":"Faster bills\\nGST fix"}']);
    updates.dispose();
  });
});

describe('the pending update and the page events', () => {
  it('follows available → downloading → downloaded, for a page that subscribes late too', async () => {
    const updates = make();
    updates.initAutoUpdate();
    expect(updates.getPendingUpdate()).toBeNull();
    service.emit('update-available', { version: '1.1.0', releaseNotes: 'Faster bills' });
    expect(updates.getPendingUpdate()).toEqual({ state: 'available', version: '1.1.0', releaseNotes: 'Faster bills' });
    expect(await updates.downloadUpdate()).toBe(true);
    expect(service.downloads).toBe(1);
    service.emit('download-progress', { percent: 41.6 });
    // Progress without a percentage counts as 0. Other values are rounded to whole numbers: 41.6
    // is sent as 42 and 99.5 as 100.
    service.emit('download-progress', {});
    expect(updates.getPendingUpdate()).toEqual({ state: 'downloading', version: '1.1.0', releaseNotes: 'Faster bills', percent: 0 });
    service.emit('download-progress', { percent: 99.5 });
    expect(updates.getPendingUpdate()).toEqual({ state: 'downloading', version: '1.1.0', releaseNotes: 'Faster bills', percent: 100 });
    // The event carries no version or notes, so both must be kept from the earlier
    // `update-available`.
    service.emit('update-downloaded', {});
    expect(updates.getPendingUpdate()).toEqual({ state: 'downloaded', version: '1.1.0', releaseNotes: 'Faster bills' });
    // A later "up to date" answer must not discard a version that has already been downloaded.
    service.emit('update-not-available', { version: '1.1.0' });
    expect(updates.getPendingUpdate()?.state).toBe('downloaded');
    expect(record).toEqual([
      'page updateAvailable {"version":"1.1.0","releaseNotes":"Faster bills"}',
      'page updateProgress {"percent":42}',
      'page updateProgress {"percent":0}',
      'page updateProgress {"percent":100}',
      'page updateDownloaded {"version":"1.1.0","releaseNotes":"Faster bills"}',
    ]);
    // The first line, written by the set-up, is skipped. No "checking" lines appear because the
    // events are fired directly and the clock never reaches the first check.
    expect(logLines().slice(1)).toEqual([
      'INFO UPDATE AVAILABLE: 1.1.0',
      'INFO downloading 42%',
      'INFO downloading 0%',
      'INFO downloading 100%',
      'INFO UPDATE DOWNLOADED: 1.1.0',
      'INFO up to date (feed version: 1.1.0 )',
    ]);
    updates.dispose();
  });

  it('without an app window nothing is sent; a finished download asks with the native dialog', async () => {
    hasWindow = false;
    dialogAnswer = 0;
    const updates = make();
    updates.initAutoUpdate();
    service.emit('update-available', { version: '1.1.0' });
    service.emit('update-downloaded', { version: '1.1.0', releaseNotes: null });
    // Advancing by zero moves no time but lets the pending promises run, which carries the flow
    // from the dialog through every install step.
    await vi.advanceTimersByTimeAsync(0);
    expect(record).toEqual([
      'dialog Update Available: A new version (1.1.0) of Quillmarsh is ready.',
      'graceful stop',
      `waitForExit backend-child ${INSTALL_EXIT_WAIT_MS}`,
      'process stopped',
      'quitAndInstall',
    ]);
    updates.dispose();
  });

  it('"Later" leaves the update for the next quit; a failed quit-and-install from the dialog is logged', async () => {
    hasWindow = false;
    const updates = make();
    updates.initAutoUpdate();
    service.emit('update-downloaded', { version: '1.1.0' });
    // The dialog answers 1 here, the value set in `beforeEach`. The second `update-downloaded`
    // below asks again, this time with 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.installs).toBe(0);
    dialogAnswer = 0;
    service.installFails = new Error('installer missing');
    service.emit('update-downloaded', { version: '1.1.0' });
    await vi.advanceTimersByTimeAsync(0);
    expect(logLines()).toContain('ERROR quitAndInstall: installer missing');
    updates.dispose();
  });

  it('at the end of the OS session a downloaded version is held back from this quit', async () => {
    const before = make();
    // With nothing downloaded there is nothing to hold back, so the service is not called.
    before.holdInstallOnQuit();
    expect(service.installOnQuit).toEqual([]);
    const updates = make();
    updates.initAutoUpdate();
    service.emit('update-downloaded', { version: '1.1.0' });
    updates.holdInstallOnQuit();
    // The settings given at set-up stay as they were; the hold reaches the service through the
    // separate `setInstallOnQuit(false)` call.
    expect(service.settings?.autoInstallOnAppQuit).toBe(true);
    expect(service.installOnQuit).toEqual([false]);
    expect(service.installs).toBe(0);
    expect(logLines()).toContain('INFO session ending: version 1.1.0 is installed at the next quit or start');
    updates.dispose();
  });

  it('a download that fails part-way offers the version again', async () => {
    const updates = make();
    updates.initAutoUpdate();
    service.emit('update-available', { version: '1.1.0', releaseNotes: 'Faster bills' });
    service.emit('download-progress', { percent: 30 });
    // Failing at 30 % returns the state to `available` with the percentage gone and announces the
    // version to the page again. The second error arrives when no download is running, so the
    // record ends with three entries, not four.
    service.emit('error', new Error('sha512 checksum mismatch'));
    expect(updates.getPendingUpdate()).toEqual({ state: 'available', version: '1.1.0', releaseNotes: 'Faster bills' });
    // An error outside a download leaves the pending update alone.
    service.emit('error', new Error('HTTP 500'));
    expect(record).toEqual([
      'page updateAvailable {"version":"1.1.0","releaseNotes":"Faster bills"}',
      'page updateProgress {"percent":30}',
      'page updateAvailable {"version":"1.1.0","releaseNotes":"Faster bills"}',
    ]);
    expect(logLines()).toContain('ERROR error: sha512 checksum mismatch');
    updates.dispose();
  });

  it('a download that cannot start is written to the console and still answers true', async () => {
    service.downloadFails = new Error('Please check update first');
    const updates = make();
    updates.initAutoUpdate();
    // The failure is swallowed and answered with true, so a caller learns of it only from the
    // console line.
    expect(await updates.downloadUpdate()).toBe(true);
    expect(consoleLines).toContain('[auto-update] downloadUpdate: Please check update first');
    updates.dispose();
  });

  // Entries with a null note are dropped before joining, so A, null, B becomes "A\nB". A lone
  // object is not treated as a list of one and gives an empty string.
  it.each([
    ['text', 'Line one\nLine two', 'Line one\nLine two'],
    ['entries', [{ version: '1.1.0', note: 'A' }, { note: null }, { note: 'B' }], 'A\nB'],
    ['anything else', { note: 'x' }, ''],
    ['nothing', undefined, ''],
  ])('release notes as %s', (_name, notes, plain) => {
    expect(plainReleaseNotes(notes)).toBe(plain);
  });
});

describe('installing', () => {
  it('installUpdate runs the graceful stop, waits for the backend, then quits and installs', async () => {
    const updates = make();
    updates.initAutoUpdate();
    service.emit('update-downloaded', { version: '1.1.0' });
    // Drops the page announcement recorded so far, leaving only the install steps to compare.
    record.length = 0;
    // Two calls at the same moment must share one run: the record holds each step once, and the
    // service is asked to quit a single time.
    await Promise.all([updates.installUpdate(), updates.installUpdate()]);
    expect(record).toEqual(['graceful stop', `waitForExit backend-child ${INSTALL_EXIT_WAIT_MS}`, 'process stopped', 'quitAndInstall']);
    updates.dispose();
  });

  it('nothing downloaded: the shop is not stopped', async () => {
    const updates = make();
    updates.initAutoUpdate();
    // An update that is merely available is not enough; the graceful stop may begin only once a
    // version has been downloaded.
    service.emit('update-available', { version: '1.1.0' });
    record.length = 0;
    await updates.installUpdate();
    expect(record).toEqual([]);
    expect(logLines()).toContain('WARN install: no downloaded update');
    updates.dispose();
  });

  it('a failed quit-and-install from the page goes to the console', async () => {
    service.installFails = new Error('quit refused');
    const updates = make();
    updates.initAutoUpdate();
    service.emit('update-downloaded', { version: '1.1.0' });
    // The call resolves even though quitting failed; a rejection would fail the test here, before
    // the console is looked at.
    await updates.installUpdate();
    expect(consoleLines).toContain('[auto-update] quitAndInstall: quit refused');
    updates.dispose();
  });
});
