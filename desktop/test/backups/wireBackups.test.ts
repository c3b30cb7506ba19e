// wireBackups on the shell's real context over the in-memory platform: what it registers, and its
// rows, backend op and slots end to end — Drive's connect through the account's Google sign-in
// against the emulators (the system browser is the only fake: plain HTTP to the account chooser).
import { mkdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { wireAccount } from '../../src/account/wireAccount.js';
import { wireBackups } from '../../src/backups/wireBackups.js';
import { GOOGLE_SIGN_IN_UNAVAILABLE } from '../../src/shell/slots.js';
import { wireShell } from '../../src/shell/wireShell.js';
import type { EmulatorHandle } from '../../../emulators/src/index.js';
import { memoryContext, removeTestContexts } from '../support/wiredContext.js';
import { httpBrowser, OWNER, startDriveEmulators } from './driveHarness.js';

/**
 * One set of emulators serves all tests here, so `wired` has to clear its state each time.
 */
let h: EmulatorHandle;
beforeAll(async () => {
  h = await startDriveEmulators();
});
afterAll(async () => {
  // The question mark matters when the start failed: the handle is then still undefined and this
  // hook runs all the same.
  await h?.close();
});
afterEach(removeTestContexts);

function wired(options: { account: boolean }) {
  // The reset has to come before the seeding, as it would otherwise take the owner's identity away
  // again.
  h.control.reset();
  h.control.seedGoogleIdentity(OWNER);
  const t = memoryContext({ env: { ...h.env } });
  // Opening the system browser becomes plain HTTP requests that pick the owner's account, so the
  // sign-in finishes without a window.
  t.platform.shell.openExternal = httpBrowser(h, () => OWNER.sub);
  mkdirSync(t.ctx.dataPath, { recursive: true });
  wireShell(t.ctx);
  if (options.account) wireAccount(t.ctx);
  // Empties the record of what the shell and the account registered. A later `take()` then returns
  // only what `wireBackups` added, so this line must stay directly before it.
  t.take();
  wireBackups(t.ctx);
  return t;
}

describe('wireBackups', () => {
  it('registers the Drive and restore-check rows, drive:status, its start steps, stop participants and key slot', () => {
    // The comparison is exact and includes the order, so adding, removing or moving a row, step or
    // slot means changing this list too.
    expect(wired({ account: true }).take()).toEqual({
      rows: [
        'driveConnect',
        'driveDisconnect',
        'driveStatus',
        'driveQuota',
        'driveShipNow',
        'driveList',
        'driveRestoreOffer',
        'driveDeclineRestore',
        'driveDownload',
        'drivePhoneList',
        'drivePhoneDownload',
        'backupCheckStatus',
        'backupCheckNow',
      ],
      values: [],
      backendOps: ['drive:status'],
      startSteps: ['backend-ready: backup-key sync (every time)', 'process-start: drive shipper', 'erp-loaded: restore check'],
      stopParticipants: ['backup key ring', 'drive', 'restore check'],
      slots: ['backupKeyEnv ← backups'],
    });
  });

  it('connects Drive through the account’s Google sign-in; the page and the backend see the same status', async () => {
    const { call, ctx } = wired({ account: true });
    const disconnected = { connected: false, email: null, pending: 0 };
    expect(await call('driveStatus')).toMatchObject(disconnected);
    // This is the backend's way to the status, while `call` takes the page's. Both are asked
    // before and after connecting, so neither can keep an old answer.
    expect(await ctx.backendOps.table['drive:status']!({})).toMatchObject(disconnected);

    expect(await call('driveConnect')).toEqual({ email: OWNER.email });
    const connected = { connected: true, email: OWNER.email };
    expect(await call('driveStatus')).toMatchObject(connected);
    expect(await ctx.backendOps.table['drive:status']!({})).toMatchObject(connected);

    await call('driveDisconnect');
    expect(await call('driveStatus')).toMatchObject(disconnected);
  });

  it('without the account wired, Drive’s connect is refused by the slot’s default and nothing is stored', async () => {
    const { call, platform } = wired({ account: false });
    // Without the account nobody fills the sign-in slot, and its default refuses with this
    // message. No address is opened, so the refusal comes before any browser step.
    await expect(call('driveConnect')).rejects.toThrow(GOOGLE_SIGN_IN_UNAVAILABLE);
    expect(platform.shell.openedUrls).toEqual([]);
    expect(await call('driveStatus')).toMatchObject({ connected: false });
  });

  it('gives each backend start the key ring’s variables: a fresh ring has no write key until it joins the account’s', () => {
    const { ctx } = wired({ account: true });
    const pending = { BACKUP_KEY: '', BACKUP_KEYS: '', BACKUP_KEY_STATE: 'pending', BACKUP_KEY_LINKED: '' };
    // The slot holds a function: the first call fetches it and the second runs it to get the
    // variables. The comparison is exact, so a further variable would fail the test.
    expect(ctx.slots.backupKeyEnv.get()()).toEqual(pending);
  });
});
