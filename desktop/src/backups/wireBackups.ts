// The backups subsystem's wiring: the key ring (its variables for every backend start, the sync
// once the backend is ready, the "backup-keys" message and the page's key-state event, dropped at
// sign-out), the Drive connection with its shipper (timers from process start, the upload after a
// saved closing backup) and restore, the `desktop` rows and the backend's `drive:status`.
import type { ShellContext } from '../shell/context.js';
import type { Log } from '../shell/logger.js';
import { createAccountCalls } from '../account/accountCalls.js';
import { jwtClaim } from '../account/jwtClaims.js';
import { createDriveAuth, type GoogleSignIn } from './driveAuth.js';
import { createDriveClient, createDriveRequest, driveSettingsFrom } from './driveClient.js';
import { loadComputer } from './computerIdentity.js';
import { appKeyStore, backendEnv, createBackupKeySync, openKeys } from './keyStore.js';
import { createRestore } from './restore.js';
import { channelOpenStep, createRestoreCheck } from './restoreCheck.js';
import { createShipper } from './shipper.js';

/** Routes "[tag] text" lines of the backups modules to the shell's log of that tag. */
function taggedLog(ctx: ShellContext): (line: string) => void {
  const logs = new Map<string, Log>();
  const of = (tag: string) => {
    let log = logs.get(tag);
    if (!log) logs.set(tag, (log = ctx.createLog(tag)));
    return log;
  };
  return (line) => {
    const m = /^\[([\w-]+)\] ?([\s\S]*)$/.exec(line);
    if (!m) return of('backup').info(line);
    const text = m[2]!;
    if (/failed|not synced|not shipped|could not|revoked/i.test(text)) of(m[1]!).warn(text);
    else of(m[1]!).info(text);
  };
}

export function wireBackups(ctx: ShellContext): void {
  const { dataPath, platform } = ctx;
  const log = taggedLog(ctx);

  // ---- the key ring ----
  const calls = createAccountCalls({ session: ctx.session, env: ctx.settings.env });
  const keys = createBackupKeySync({
    store: appKeyStore(dataPath, platform.safeStorage, log),
    currentUid: () => jwtClaim(ctx.session.loadState()?.token, 'uid'),
    callable: (name, data) => calls.callable(name, data),
    sendToBackend: (message) => void ctx.backend.send(message),
    emitKeyState: (event) => ctx.erpBridge.emit('onBackupKeyState', event),
    timers: ctx.timers,
    log,
  });
  ctx.slots.backupKeyEnv.set('backups', () => backendEnv(keys.loadBackupRing()));
  // After every boot's backend (a sign-in may have brought another account); not awaited.
  ctx.lifecycle.onStart('backend-ready', 'backup-key sync', () => void keys.syncBackupKey(), { every: true });
  ctx.lifecycle.onWillStop({
    name: 'backup key ring',
    onWillStop: (event) => {
      // The next backend start loads the ring from disk again; the next sync links it to whoever signs in.
      if (event.reason === 'sign-out') keys.dropRing();
    },
  });

  // ---- Drive ----
  const settings = driveSettingsFrom(ctx.settings.env);
  const request = createDriveRequest({ stallTimeoutMs: settings.stallTimeoutMs, timers: ctx.timers });
  // The account's sign-in, read at each use (the account is wired after the backups may be).
  const signIn: GoogleSignIn = (options) => ctx.slots.googleSignIn.get()(options);
  let onConnected = () => {};
  const auth = createDriveAuth({
    dataDir: dataPath,
    safeStorage: platform.safeStorage,
    settings,
    request,
    signIn,
    onConnected: () => onConnected(),
    now: ctx.now,
    log,
  });
  const client = createDriveClient({ request, auth, settings });
  const computer = loadComputer(dataPath);
  const ringKeys = () => openKeys(keys.loadBackupRing());
  const shipper = createShipper({
    dataDir: dataPath,
    grant: () => auth.grant(),
    client,
    timers: ctx.timers,
    computer,
    openKeys: ringKeys,
    accessRemoved: () => auth.accessRemoved(),
    now: ctx.now,
    log,
  });
  onConnected = () => shipper.connected();
  const restore = createRestore({ dataDir: dataPath, client, computer, openKeys: ringKeys });

  ctx.lifecycle.onStart('process-start', 'drive shipper', () => shipper.start());
  ctx.lifecycle.onWillStop({
    name: 'drive',
    upload: {
      isConnected: () => auth.grant() !== null,
      shipNow: () => shipper.shipPending(),
      pendingCount: () => shipper.getStatus().pending,
    },
  });
  ctx.backendOps.register('drive:status', () => shipper.getStatus());

  ctx.erpBridge.register('driveConnect', () => auth.connect());
  ctx.erpBridge.register('driveDisconnect', () => auth.disconnect());
  ctx.erpBridge.register('driveStatus', () => shipper.getStatus());
  ctx.erpBridge.register('driveQuota', () => client.quota());
  ctx.erpBridge.register('driveShipNow', () => shipper.driveShipNow());
  ctx.erpBridge.register('driveList', () => restore.listRemote());
  ctx.erpBridge.register('driveRestoreOffer', () => restore.restoreOffer());
  ctx.erpBridge.register('driveDeclineRestore', async () => {
    const closed = await restore.declineRestoreOffer();
    shipper.shipSoon();
    return closed;
  });
  ctx.erpBridge.register('driveDownload', (id, name) => restore.downloadToBackups(id, name));
  ctx.erpBridge.register('drivePhoneList', () => restore.listPhoneBackups());
  ctx.erpBridge.register('drivePhoneDownload', (id, name) => restore.downloadPhoneBackup(id, name));

  // ---- the restore check ----
  let erpLoadedAt: number | null = null;
  let stopping = false;
  const check = createRestoreCheck({
    dataDir: dataPath,
    drive: () => (auth.grant() !== null ? client : null),
    openKeys: ringKeys,
    open: channelOpenStep({
      send: (message) => ctx.backend.send(message),
      onDone: (listener) =>
        ctx.backend.onMessage((message) => {
          if (message.type === 'archive-check-done') listener(message);
        }),
      onGone: (listener) => {
        const proc = ctx.backend.process();
        if (!proc || proc.exitCode !== null || proc.signalCode !== null) {
          queueMicrotask(listener);
          return () => {};
        }
        proc.once('exit', listener);
        return () => void proc.off('exit', listener);
      },
    }),
    canRun: () => !stopping && ctx.backend.connected() && erpLoadedAt !== null,
    // The ERP counts as left alone from its load or its page's last call to the shell, whichever is later.
    idleMs: () => ctx.now() - Math.max(erpLoadedAt ?? ctx.now(), ctx.erpBridge.lastCallAt() ?? 0),
    notify: (title, body) => {
      void platform.notifications
        .isSupported()
        .then((supported) => (supported ? platform.notifications.show({ title, body }) : false))
        .catch(() => false);
    },
    timers: ctx.timers,
    now: ctx.now,
    log,
  });
  ctx.lifecycle.onStart('erp-loaded', 'restore check', () => {
    erpLoadedAt = ctx.now();
    check.start();
  });
  ctx.lifecycle.onWillStop({
    name: 'restore check',
    // A stop ends a running check at once: the closing backup never waits for it.
    stopNow: () => {
      stopping = true;
      void check.stop();
    },
    onWillStop: (event) => {
      stopping = true;
      event.join('restore check', check.stop(), 10_000);
    },
  });
  ctx.erpBridge.register('backupCheckStatus', () => check.status());
  ctx.erpBridge.register('backupCheckNow', () => check.checkNow());
}
