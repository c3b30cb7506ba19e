// The Drive side of the backups subsystem assembled as the shell assembles it, against the real
// emulators: the real system-browser sign-in (its loopback redirect server and token exchange),
// with a "browser" that speaks plain HTTP to the emulator's account chooser; real OS-protected
// storage (the Chromium host's, keyed by a file in the test's folder); real files.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startEmulators, type EmulatorHandle } from '../../../emulators/src/index.js';
import { createDriveAuth, type DriveAuth } from '../../src/backups/driveAuth.js';
import { createDriveClient, createDriveRequest, driveSettingsFrom, type DriveClient, type DriveSettings } from '../../src/backups/driveClient.js';
import type { SafeStorage } from '../../src/backups/keyStore.js';
import { createRestore, type Restore } from '../../src/backups/restore.js';
import { createShipper, type Shipper } from '../../src/backups/shipper.js';
import type { IntervalTimers } from '../../src/common/timers.js';
import { createGoogleOAuth } from '../../src/account/googleOAuth.js';
import { createSafeStorage } from '../../src/platform/chromium/safeStorage.js';

export const OWNER = { sub: '110000000000000000001', email: 'asha@example.in', name: 'Asha Mehta' };

export function startDriveEmulators(): Promise<EmulatorHandle> {
  return startEmulators({ ports: { auth: 0, firestore: 0, functions: 0, google: 0, drive: 0 }, log: () => {} });
}

/** What `driveForTests` gives each test: the emulators and a fresh rig on them. */
export interface DriveFixture {
  h: EmulatorHandle;
  rig: DriveRig;
}

/**
 * For the tests of the calling file (or describe): the Drive emulators, started once; before each
 * test they are reset, OWNER is seeded and a fresh rig made with `rig` — with `connect`, signed in
 * to Drive and the sign-in's calls forgotten. The rig is removed after the test. The fields are
 * filled in by the hooks.
 */
export function driveForTests(opts: { rig?: Parameters<typeof driveRig>[1]; connect?: boolean } = {}): DriveFixture {
  const t = {} as DriveFixture;
  beforeAll(async () => {
    t.h = await startDriveEmulators();
  });
  afterAll(async () => {
    await t.h?.close();
  });
  beforeEach(async () => {
    t.h.control.reset();
    t.h.control.seedGoogleIdentity(OWNER);
    t.rig = driveRig(t.h, opts.rig);
    if (opts.connect) {
      await t.rig.auth.connect();
      t.h.control.clearCalls();
    }
  });
  afterEach(() => t.rig.cleanup());
  return t;
}

/** A browser that opens the authorization address, picks `sub` and follows the redirect home. */
export function httpBrowser(h: EmulatorHandle, sub: () => string) {
  return async (url: string) => {
    const page = await (await fetch(url)).text();
    const txn = /name="txn" value="([^"]+)"/.exec(page)?.[1];
    if (!txn) throw new Error('no account chooser');
    const chosen = await fetch(`${h.urls.google}/o/oauth2/v2/auth/choose`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ txn, sub: sub() }).toString(),
      redirect: 'manual',
    });
    const back = chosen.headers.get('location');
    if (!back) throw new Error(`the chooser answered ${chosen.status}`);
    // Not awaited by the sign-in: the loopback server answers this once it has exchanged the code.
    void fetch(back).then((r) => r.text()).catch(() => {});
  };
}

/** Interval timers that only record: passes run when a test asks for them. */
export function heldTimers() {
  const armed: { kind: 'timeout' | 'interval'; ms: number; fn: () => void; handle: number; cleared: boolean }[] = [];
  let n = 0;
  const add = (kind: 'timeout' | 'interval') => (fn: () => void, ms: number) => {
    armed.push({ kind, ms, fn, handle: ++n, cleared: false });
    return n;
  };
  const clear = (h: unknown) => {
    for (const a of armed) if (a.handle === h) a.cleared = true;
  };
  const timers: IntervalTimers = { setTimeout: add('timeout'), setInterval: add('interval'), clearTimeout: clear, clearInterval: clear };
  return { timers, armed, live: () => armed.filter((a) => !a.cleared) };
}

export interface DriveRig {
  dataDir: string;
  settings: DriveSettings;
  auth: DriveAuth;
  client: DriveClient;
  shipper: Shipper;
  restore: Restore;
  safe: SafeStorage;
  timers: ReturnType<typeof heldTimers>;
  logs: string[];
  /** Moves the rig's clock (access-token cache, shipping times). */
  clock: { now(): number; advance(ms: number): void };
  cleanup(): void;
}

export function driveRig(
  h: EmulatorHandle,
  opts: {
    stallTimeoutMs?: number;
    safe?: SafeStorage;
    env?: Record<string, string>;
    sub?: () => string;
    dataDir?: string;
    now?: number;
    /** The ring's open keys for the counts sealed in archives. */
    openKeys?: () => string[];
  } = {},
): DriveRig {
  const root = mkdtempSync(join(tmpdir(), 'qm-drive-rig-'));
  const dataDir = opts.dataDir ?? join(root, 'Quillmarsh');
  mkdirSync(dataDir, { recursive: true });
  const safe = opts.safe ?? createSafeStorage({ keyFile: join(root, 'os-key'), secretTool: null });
  const settings = { ...driveSettingsFrom({ ...h.env, ...opts.env }), stallTimeoutMs: opts.stallTimeoutMs ?? 120_000 };
  const request = createDriveRequest({ stallTimeoutMs: settings.stallTimeoutMs });
  const oauth = createGoogleOAuth({ env: h.env, openExternal: httpBrowser(h, opts.sub ?? (() => OWNER.sub)) });
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  let t = opts.now ?? Date.now();
  const clock = { now: () => t, advance: (ms: number) => void (t += ms) };
  const timers = heldTimers();
  let shipper: Shipper | null = null;
  const auth = createDriveAuth({
    dataDir,
    safeStorage: safe,
    settings,
    request,
    signIn: (o) => oauth.signInWithGoogle(o),
    onConnected: () => shipper?.connected(),
    now: clock.now,
    log,
  });
  const client = createDriveClient({ request, auth, settings });
  shipper = createShipper({
    dataDir,
    grant: () => auth.grant(),
    client,
    timers: timers.timers,
    openKeys: opts.openKeys,
    accessRemoved: () => auth.accessRemoved(),
    now: clock.now,
    log,
  });
  const restore = createRestore({ dataDir, client, openKeys: opts.openKeys });
  return {
    dataDir,
    settings,
    auth,
    client,
    shipper,
    restore,
    safe,
    timers,
    logs,
    clock,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}
