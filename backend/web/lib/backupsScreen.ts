// The sample ERP's Backups screen and its paused-backups notice: this computer's backups, the
// Drive connection with its usage bar, the archives on Drive ("Restore"), the phone's backups
// ("Import") and "Back up to Drive now". Drive operations go through the desktop bridge; the
// backend restores and imports. Without the desktop app the Drive parts are simply absent.
import type { LocalBackup } from '../../src/apiTypes.js';
import type { CheckStatus, DesktopBridgeApi, DriveFile, DriveQuota } from '../../../desktop/src/bridges/erp.js';
import { computerText, countsText, kindText, newestFirst, whenText } from './driveArchive.js';
import type { DriveStatus } from '../../../desktop/src/common/backendChannel.js';
import { el } from './dom.js';

/**
 * Draws a set of cards that are each rebuilt whole from fresh state. refresh asks the backend
 * first, then the bridge, and draws the Drive card before the Drive and phone lists because those
 * depend on its result. Button actions run through busy, which reports into a message line that
 * outlives the redraws. Restoring from Drive downloads the archive and then joins the same path as
 * a local restore. A key-state event from the desktop updates the notice at once and then redraws
 * the screen.
 */
export type { DriveQuota, DriveStatus, LocalBackup };
export type RemoteFile = DriveFile;

/** Drive and key members of the desktop bridge; every one may be missing. */
export type BackupsBridge = Partial<
  Pick<
    DesktopBridgeApi,
    | 'driveStatus'
    | 'driveQuota'
    | 'driveConnect'
    | 'driveDisconnect'
    | 'driveShipNow'
    | 'driveList'
    | 'driveDownload'
    | 'drivePhoneList'
    | 'drivePhoneDownload'
    | 'relaunch'
    | 'backupCheckStatus'
    | 'backupCheckNow'
    | 'onBackupKeyState'
  >
>;
export interface BackupsState {
  keyState: string;
  linked: boolean;
  paused: boolean;
  restored: string | null;
  local: LocalBackup[];
}

/**
 * The part of the backend client this screen needs, so any object with these three calls will do.
 */
export interface BackupsApi {
  backups(): Promise<BackupsState>;
  restore(file: string): Promise<{ ok: true; file: string; keptAs: string }>;
  phoneImport(file: string): Promise<{ ok: true; customers: number; skipped: number }>;
}

export const PAUSED_TEXT = 'Backups are paused until this computer receives your account’s backup key. Stay signed in and online; it arrives on its own.';
/** What the phone list says when it is empty. Drive keeps an app-data folder per app: a phone app
 *  that keeps its backups in a folder of its own cannot be seen from here, so the owner is told
 *  where the phone's backups must be for this computer to see them. */
export function noPhoneBackupsText(email: string | null): string {
  // The address is named when it is known, so the owner can compare it with the account used on
  // the phone.
  const account = email ? `the same Google account (${email})` : 'the same Google account';
  return `No phone backups can be seen on this Google Drive. They appear here when the ZRQ phone app backs up to ${account}; backups the phone keeps anywhere else cannot be seen from this computer.`;
}
export const LOCKED_TEXT = 'Backups are paused: this computer’s backup key file cannot be read. Stay signed in and online; your account’s key replaces it.';

function button(text: string, className = 'btn btn--ghost'): HTMLButtonElement {
  const b = el('button', className, text) as HTMLButtonElement;
  b.type = 'button';
  return b;
}

/**
 * Divides by 1024 until the value is below it or TB is reached. 1536 gives 1.5 KB and 20480 gives
 * 20 KB: one decimal below ten, none above, and plain bytes are left as they are. A size that is
 * not a number, such as a missing one passed through Number, gives a dash.
 */
export function formatBytes(n: number): string {
  if (!Number.isFinite(n) || n < 0) return '—';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = n;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u += 1;
  }
  return `${u === 0 ? v : v.toFixed(v < 10 ? 1 : 0)} ${units[u]}`;
}

function when(iso: string | null | undefined): string {
  if (!iso) return '—';
  const d = new Date(iso);
  // A text that cannot be parsed as a date is shown unchanged rather than as "Invalid Date".
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString('en-IN', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Runs `job` with the button busy; its failure is shown in `out`. */
async function busy(b: HTMLButtonElement, out: HTMLElement, job: () => Promise<void>): Promise<void> {
  // The old message and its error colour go before the job starts, so what stands there afterwards
  // belongs to this run. Errors end here: the returned promise resolves even when the job failed,
  // and a caller must not take that as success.
  b.disabled = true;
  out.textContent = '';
  out.classList.remove('backups__msg--error');
  try {
    await job();
  } catch (err) {
    out.textContent = message(err);
    out.classList.add('backups__msg--error');
  } finally {
    b.disabled = false;
  }
}

/** A button that asks once more before it acts. */
function confirmButton(text: string, confirmText: string, act: (b: HTMLButtonElement) => void): HTMLButtonElement {
  const b = button(text);
  // The first click arms the button and the second acts. There is no timeout, so it stays armed
  // until it is clicked again or redrawn.
  let armed = false;
  b.addEventListener('click', () => {
    if (!armed) {
      armed = true;
      b.textContent = confirmText;
      b.classList.add('btn--warn');
      return;
    }
    // Disarmed before acting, so a retry after a failure asks for confirmation again.
    armed = false;
    b.textContent = text;
    b.classList.remove('btn--warn');
    act(b);
  });
  return b;
}

export interface BackupsScreen {
  /** Redraws from the backend and the desktop app. */
  refresh(): Promise<void>;
  /** Shows or hides the paused notice for a key state. */
  setKeyState(state: string, linked: boolean): void;
}

/** Builds the screen into `root` and the notice into `notice`. */
/** A row of a backups list: the file it stands for, a title with a line under it, and its action. */
function fileRow(file: string, title: string, sub: string, action: HTMLElement): HTMLElement {
  const row = el('li', 'row');
  row.dataset.file = file;
  const main = el('div', 'row__main');
  main.append(el('span', 'row__title', title), el('span', 'row__sub', sub));
  row.append(main, action);
  return row;
}

/** A list of rows, or the one line that says there are none. */
function listOf(rows: HTMLElement[], empty: string): HTMLElement {
  const list = el('ul', 'list');
  if (rows.length === 0) list.append(el('li', 'list__empty', empty));
  list.append(...rows);
  return list;
}

export function createBackupsScreen(
  root: HTMLElement,
  notice: HTMLElement,
  api: BackupsApi,
  bridge: BackupsBridge | null,
  hooks: { onDriveConnected?: () => void } = {},
): BackupsScreen {
  // Shared by the restore, Drive and import actions. It sits outside the cards, so a result
  // written before refresh is still there after the cards are rebuilt.
  const msg = el('p', 'backups__msg');
  msg.setAttribute('role', 'status');

  const driveBox = el('section', 'backups__card');
  const localBox = el('section', 'backups__card');
  const remoteBox = el('section', 'backups__card');
  const phoneBox = el('section', 'backups__card');
  const checkBox = el('section', 'backups__card backups__check');
  root.replaceChildren(el('h2', '', 'Backups'), msg, checkBox, driveBox, localBox, remoteBox, phoneBox);

  /** The last restore check and "Check my backups now". */
  function drawCheck(status: CheckStatus | null): void {
    // Both functions are needed, one to read the last check and one to start a new one; otherwise
    // the card is left empty.
    if (!bridge?.backupCheckStatus || !bridge.backupCheckNow) {
      checkBox.replaceChildren();
      return;
    }
    const last = status?.last ?? null;
    // A running check takes precedence over the last result, in the text and in the outcome
    // attribute alike. A null status reads as not checked yet.
    const line = el('p', 'backups__status', status?.running ? 'Checking your backups…' : (last?.text ?? 'Your backups have not been checked yet.'));
    line.dataset.outcome = status?.running ? 'running' : (last?.outcome ?? 'none');
    const out = el('p', 'backups__msg');
    const now = button('Check my backups now', 'btn');
    now.disabled = Boolean(status?.running);
    now.addEventListener('click', () => {
      line.textContent = 'Checking your backups…';
      line.dataset.outcome = 'running';
      void busy(now, out, async () => {
        // The check's answer is itself a status, so the card is rebuilt from it without asking
        // again.
        drawCheck(await bridge.backupCheckNow!());
      }).then(() => {
        if (out.textContent) void bridge.backupCheckStatus!().then(drawCheck, () => {});
      });
    });
    const actions = el('div', 'backups__actions');
    actions.append(now);
    checkBox.replaceChildren(el('h3', '', 'Restore check'), line, actions, out);
  }

  function setKeyState(state: string, _linked: boolean): void {
    // Any state other than ready counts as paused. Just locked has a text of its own; other states
    // share the waiting text.
    const paused = state !== 'ready';
    notice.hidden = !paused;
    notice.textContent = state === 'locked' ? LOCKED_TEXT : PAUSED_TEXT;
  }

  // Takes both local backups and archives just downloaded from Drive. Failures are shown by the
  // inner busy and do not reach the caller.
  async function restoreLocal(file: string, b: HTMLButtonElement): Promise<void> {
    await busy(b, msg, async () => {
      const done = await api.restore(file);
      msg.textContent = `Restored ${done.file}. The previous book is kept as ${done.keptAs}. Restarting…`;
      // The restored book is opened by a restart, so the screen is not refreshed here. Without a
      // relaunch function the user is asked to restart instead.
      if (bridge?.relaunch) await bridge.relaunch();
      else msg.textContent += ' Restart the app to open the restored book.';
    });
  }

  function drawLocal(local: LocalBackup[]): void {
    const rows = local.map((b) => {
      const counts = b.counts ? `${b.counts.customers} customers · ${b.counts.salesInvoices} bills · ` : '';
      // A backup that cannot be opened gets an explanation in place of the button, so a restore of
      // it can't be started here.
      const action = b.opens
        ? confirmButton('Restore', 'Replace the book?', (btn) => void restoreLocal(b.file, btn))
        : el('span', 'row__meta', 'No key of this computer opens it');
      return fileRow(b.file, when(b.createdAt), `${b.file} · ${b.trigger} · ${counts}${formatBytes(b.size)}`, action);
    });
    localBox.replaceChildren(el('h3', '', 'On this computer'), listOf(rows, 'No backups on this computer yet.'));
  }

  // Set by drawDrive and read by drawRemote for the empty phone list, so drawDrive has to finish
  // first.
  let driveEmail: string | null = null;

  async function drawDrive(): Promise<boolean> {
    // Cleared before the status call, so a disconnect or a failed call does not leave the previous
    // account's address behind.
    driveEmail = null;
    if (!bridge?.driveStatus) {
      driveBox.replaceChildren(el('h3', '', 'Google Drive'), el('p', 'row__sub', 'Open the sample ERP in the Quillmarsh app to back up to Google Drive.'));
      return false;
    }
    const status = await bridge.driveStatus();
    driveEmail = status.connected ? status.email : null;
    const head = el('h3', '', 'Google Drive');
    const line = el('p', 'backups__status', status.connected ? `Connected as ${status.email ?? 'your Google account'}` : 'Not connected');
    line.dataset.connected = String(status.connected);
    const details = el(
      'p',
      'row__sub',
      status.connected
        ? `Last upload: ${when(status.lastShipAt)} · Waiting to upload: ${status.pending}${status.lastError ? ` · Last problem: ${status.lastError}` : ''}`
        : status.lastError ?? 'Connect a Google account to keep copies of your backups in its Drive.',
    );
    if (!status.connected && status.lastError) details.classList.add('backups__problem');
    const actions = el('div', 'backups__actions');
    if (status.connected) {
      const now = button('Back up to Drive now', 'btn');
      now.addEventListener('click', () => void busy(now, msg, async () => {
        const s = await bridge.driveShipNow!();
        // Success needs both an empty queue and no error. Otherwise the error text wins over the
        // count: 3 pending without an error gives "3 backups still waiting."
        msg.textContent = s.pending === 0 && !s.lastError ? 'Everything is on Google Drive.' : s.lastError ?? `${s.pending} backups still waiting.`;
        await refresh();
      }));
      const off = confirmButton('Disconnect', 'Disconnect Drive?', (b) => void busy(b, msg, async () => {
        await bridge.driveDisconnect!();
        await refresh();
      }));
      actions.append(now, off);
    } else if (bridge.driveConnect) {
      const on = button('Connect Google Drive', 'btn');
      on.addEventListener('click', () => void busy(on, msg, async () => {
        msg.textContent = 'Finish in your browser…';
        const r = await bridge.driveConnect!();
        msg.textContent = `Connected as ${r.email ?? 'your Google account'}.`;
        await refresh();
        // Runs after the redraw, and not at all when connecting failed, because the error has by
        // then left this job.
        hooks.onDriveConnected?.();
      }));
      actions.append(on);
    }
    driveBox.replaceChildren(head, line, details, actions);
    if (status.connected && bridge.driveQuota) {
      // Asked after the card is in place, so a slow or failed quota call costs the usage bar
      // alone.
      const q = await bridge.driveQuota().catch(() => null);
      if (q) driveBox.append(usageBar(q));
    }
    return status.connected;
  }

  async function drawRemote(connected: boolean): Promise<void> {
    // Clears both lists, so files of a disconnected account do not stay on screen.
    if (!connected || !bridge?.driveList) {
      remoteBox.replaceChildren();
      phoneBox.replaceChildren();
      return;
    }
    // The two lists load side by side, and a failure of either rejects the pair, leaving the old
    // cards in place while refresh shows the error. Without a phone list function the phone card
    // is drawn as empty.
    const [archives, phones] = await Promise.all([bridge.driveList(), bridge.drivePhoneList ? bridge.drivePhoneList() : Promise.resolve([])]);
    const archiveRows = newestFirst(archives).map((f) => {
      const restore = confirmButton('Restore', 'Replace the book?', (b) =>
        void busy(b, msg, async () => {
          msg.textContent = 'Downloading from Google Drive…';
          const got = await bridge.driveDownload!(f.id, f.name);
          const missing = got.media.missing ? ` ${got.media.missing} photos are not on Drive.` : '';
          msg.textContent = `Downloaded.${missing} Restoring…`;
          // restoreLocal gets the file the download answered with, not the Drive name. It handles
          // its own errors, so the outer busy does not overwrite its message.
          await restoreLocal(got.file, b);
        }),
      );
      const row = fileRow(f.name, whenText(f.madeAt ?? f.createdTime), `${computerText(f)} · ${kindText(f)} · ${countsText(f)} · ${formatBytes(Number(f.size))}`, restore);
      row.dataset.computer = f.computer.thisComputer ? 'this' : 'other';
      return row;
    });
    remoteBox.replaceChildren(el('h3', '', 'On Google Drive'), listOf(archiveRows, 'No backups on Drive yet.'));

    const phoneRows = phones.map((f) => {
      const imp = button('Import');
      imp.addEventListener('click', () => void busy(imp, msg, async () => {
        // The download has to finish before the import, since the backend is given nothing but the
        // file name.
        await bridge.drivePhoneDownload!(f.id, f.name);
        const r = await api.phoneImport(f.name);
        msg.textContent = `Imported ${r.customers} customers from the phone (${r.skipped} were already here).`;
      }));
      return fileRow(f.name, when(f.createdTime), `${f.name} · ${formatBytes(Number(f.size))}`, imp);
    });
    phoneBox.replaceChildren(el('h3', '', 'From the phone app'), listOf(phoneRows, noPhoneBackupsText(driveEmail)));
  }

  function usageBar(q: DriveQuota): HTMLElement {
    const wrap = el('div', 'usage');
    const bar = el('div', 'usage__bar');
    const limit = q.limit ?? 0;
    const part = (bytes: number, cls: string) => {
      const seg = el('span', cls);
      // With a limit of 1000, usage of 400 and 100 for backups, the segments are 10.00% and 30.00%
      // wide. A null limit counts as 0 here and gives both no width, which avoids dividing by
      // zero.
      seg.style.width = limit > 0 ? `${Math.min(100, (bytes / limit) * 100).toFixed(2)}%` : '0%';
      // A sliver stays visible even when the backups are tiny beside the limit.
      if (bytes > 0 && limit > 0) seg.style.minWidth = '3px';
      return seg;
    };
    // The second segment is the usage that is not backups, held at zero in case the backup bytes
    // exceed the reported usage.
    bar.append(part(q.backupsBytes, 'usage__backups'), part(Math.max(0, q.usage - q.backupsBytes), 'usage__other'));
    const text = q.backupsOnly
      ? `Backups use ${formatBytes(q.backupsBytes)} of your Drive.`
      : `${formatBytes(q.usage)} used${q.limit !== null ? ` of ${formatBytes(q.limit)}` : ''} · backups ${formatBytes(q.backupsBytes)}`;
    wrap.append(bar, el('p', 'row__sub', text));
    return wrap;
  }

  async function refresh(): Promise<void> {
    try {
      const state = await api.backups();
      setKeyState(state.keyState, state.linked);
      drawLocal(state.local);
      // A failed status call becomes null, so it cannot keep the Drive cards below from being
      // drawn.
      drawCheck(bridge?.backupCheckStatus ? await bridge.backupCheckStatus().catch(() => null) : null);
      const connected = await drawDrive();
      await drawRemote(connected);
    } catch (err) {
      // One catch covers the whole sequence: a failure skips the later steps, and the cards drawn
      // before it keep their new content.
      msg.textContent = message(err);
      msg.classList.add('backups__msg--error');
    }
  }

  bridge?.onBackupKeyState?.((e) => {
    // Applied at once from the event, without waiting for the backend; the refresh that follows
    // sets the state again from the backend's answer.
    setKeyState(e.state, e.linked);
    void refresh();
  });
  return { refresh, setKeyState };
}
