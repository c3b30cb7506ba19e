// The restore check: proof that the newest backups would bring the shop back. The newest archive on
// Drive is downloaded (streamed, checked against Drive's MD5) into a private scratch folder of the
// data folder, and the newest verified archive of this computer is taken as it lies; each is opened
// by the backend exactly as a restore on another computer opens it (the ring's keys, the archive's
// key id, its own open step, SQLite's integrity check, the counts), every media object the manifest
// lists is fetched and its MD5 checked (Drive) or found (here), and the counts are compared with
// those the backend sealed into the archive when it wrote it. The scratch folder goes at the end,
// on a cancel (the owner quits) and at the next start after a kill. The live book is never touched.
//
// The outcome is kept in `backup-check.json` and shown in the Backups screen; a failure raises one
// desktop notification (the same failure of the same archive is not announced again).
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ArchiveCheckDoneMessage, ArchiveCheckFailure } from '../common/backendChannel.js';
import { messageOf } from '../common/errors.js';
import { formatIndian } from '../common/indianDigits.js';
import type { Timers } from '../common/timers.js';
import { openSealedCounts } from './archiveSummary.js';
import { writeFileAtomic } from './atomicFile.js';
import type { DriveClient } from './driveClient.js';
import { backupPaths, readIndexEntries } from './localBackups.js';
import { isDownloadableArchive } from './restore.js';
import { DAY_MS, parseArchiveName, readManifest } from './retention.js';
import type { CheckFailureCode, CheckRecord, CheckStatus, CheckedArchive, RemoteFile } from './backupTypes.js';

export const CHECK_FILE = 'backup-check.json';
export const SCRATCH_DIR = 'backup-check';
/** How often the check runs on its own. */
export const CHECK_EVERY_MS = 7 * DAY_MS;
/** How long the ERP must have been left alone before the weekly check starts. */
export const IDLE_BEFORE_CHECK_MS = 10 * 60_000;
/** How often the weekly timer looks whether a check is due. */
export const CHECK_POLL_MS = 15 * 60_000;

/** Opens an archive through the backend; resolves with its answer (a cancel answers "cancelled"). */
export type OpenStep = (archivePath: string, scratchDir: string, signal: AbortSignal) => Promise<ArchiveCheckDoneMessage>;

export interface RestoreCheck {
  /** Runs a check now (one at a time: a second caller shares the running one). */
  checkNow(): Promise<CheckStatus>;
  status(): CheckStatus;
  /** Starts the weekly timer. */
  start(): void;
  /** Ends a running check at once and removes its scratch folder; no check starts afterwards. */
  stop(): Promise<void>;
}

export class CheckCancelled extends Error {
  constructor() {
    super('The restore check was stopped.');
    this.name = 'CheckCancelled';
  }
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');
/** "27 Dec" in the computer's own time. */
export const dayText = (d: Date) => `${d.getDate()} ${MONTHS[d.getMonth()]}`;
/** "27 Dec 21:04" in the computer's own time. */
export const momentText = (d: Date) => `${dayText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;

function backupName(a: Pick<CheckedArchive, 'madeAt' | 'file' | 'where'>): string {
  const when = a.madeAt ? `the backup of ${momentText(new Date(a.madeAt))}` : `the backup ${a.file}`;
  return a.where === 'drive' ? `${when} on Google Drive` : `${when} on this computer`;
}

const plural = (n: number, one: string, many: string) => `${formatIndian(n)} ${n === 1 ? one : many}`;

/** The Backups screen's line for a record. */
export function recordText(checkedAt: Date, archives: readonly CheckedArchive[]): string {
  const head = `Last restore check: ${dayText(checkedAt)}`;
  if (archives.length === 0) return `${head} — there is no backup to check yet.`;
  const failed = archives.find((a) => a.outcome === 'failed');
  if (failed) return `${head} — ${failed.failure!.message}`;
  const a = archives[0]!;
  const c = a.counts!;
  return `${head} — ${backupName(a).replace(/ on (Google Drive|this computer)$/, '')} opens: ${plural(c.customers, 'customer', 'customers')}, ${plural(c.salesInvoices, 'bill', 'bills')}, ${plural(a.media.found, 'photo', 'photos')}.`;
}

/** The owner's words for a failure of `a`. */
function failureText(a: Pick<CheckedArchive, 'madeAt' | 'file' | 'where'>, code: CheckFailureCode, detail: string): string {
  const name = backupName(a);
  const Name = name.charAt(0).toUpperCase() + name.slice(1);
  switch (code) {
    case 'no-key':
      return `No backup key of this computer opens ${name}. On a new computer the shop's data could not be brought back from it: make a new backup now and keep this computer signed in.`;
    case 'damaged':
      return `${Name} is damaged and does not open.`;
    case 'integrity':
      return `${Name} opens, but the book inside it is damaged.`;
    case 'download':
      return `${Name} could not be downloaded: ${detail}`;
    case 'media':
    case 'fewer':
    case 'failed':
      return `${Name} ${detail}`;
  }
}

const FAILURE_OF: Record<ArchiveCheckFailure, CheckFailureCode> = { 'no-key': 'no-key', damaged: 'damaged', integrity: 'integrity', cancelled: 'failed', failed: 'failed' };

export function readCheckRecord(path: string): CheckRecord | null {
  try {
    const j = JSON.parse(readFileSync(path, 'utf8')) as CheckRecord;
    return j && typeof j.checkedAt === 'string' && Array.isArray(j.archives) ? j : null;
  } catch {
    return null;
  }
}

export function createRestoreCheck(deps: {
  dataDir: string;
  /** Drive, while connected; null when it is not. */
  drive: () => DriveClient | null;
  openKeys: () => string[];
  open: OpenStep;
  /** Whether a check may start on its own now (the backend is up, no stop is under way). */
  canRun: () => boolean;
  /** How long the ERP has been left alone, in ms. */
  idleMs: () => number;
  notify: (title: string, body: string) => void;
  timers: Timers;
  now?: () => number;
  log: (line: string) => void;
}): RestoreCheck {
  const paths = backupPaths(deps.dataDir);
  const recordPath = join(deps.dataDir, CHECK_FILE);
  const scratch = join(deps.dataDir, SCRATCH_DIR);
  const now = deps.now ?? Date.now;
  let last = readCheckRecord(recordPath);
  let running: { promise: Promise<CheckStatus>; abort: AbortController } | null = null;
  let stopped = false;
  let timer: unknown = null;

  const status = (): CheckStatus => ({ running: running !== null, last });
  const throwIfAborted = (signal: AbortSignal) => {
    if (signal.aborted) throw new CheckCancelled();
  };

  function described(where: CheckedArchive['where'], file: string): Pick<CheckedArchive, 'where' | 'file' | 'madeAt' | 'ageHours'> {
    const stamp = parseArchiveName(file)?.stamp;
    const madeAt = stamp !== undefined && Number.isFinite(stamp) ? new Date(stamp).toISOString() : null;
    return { where, file, madeAt, ageHours: stamp !== undefined ? Math.max(0, Math.floor((now() - stamp) / 3_600_000)) : null };
  }

  /** Opens `archivePath` and compares what it holds with what it recorded. */
  async function openAndCompare(base: Pick<CheckedArchive, 'where' | 'file' | 'madeAt' | 'ageHours'>, archivePath: string, signal: AbortSignal) {
    const manifest = await readManifest(archivePath);
    const recorded = openSealedCounts(manifest?.summary, deps.openKeys());
    const done = await deps.open(archivePath, scratch, signal);
    throwIfAborted(signal);
    if (!done.ok) {
      if (done.failure === 'cancelled') throw new CheckCancelled();
      return { recorded, counts: null, failure: { code: FAILURE_OF[done.failure], message: failureText(base, FAILURE_OF[done.failure], `does not open: ${done.message}`) } };
    }
    const counts = { customers: done.customers, salesInvoices: done.salesInvoices };
    if (recorded && (counts.salesInvoices < recorded.salesInvoices || counts.customers < recorded.customers)) {
      const detail = `opens, but holds ${plural(counts.salesInvoices, 'bill', 'bills')} and ${plural(counts.customers, 'customer', 'customers')} where the book had ${plural(recorded.salesInvoices, 'bill', 'bills')} and ${plural(recorded.customers, 'customer', 'customers')} when it was made.`;
      return { recorded, counts, failure: { code: 'fewer' as const, message: failureText(base, 'fewer', detail) } };
    }
    return { recorded, counts, failure: undefined };
  }

  const mediaIds = (manifest: Record<string, unknown> | null): string[] => {
    const items = (manifest?.media as { items?: unknown } | undefined)?.items;
    const ids = Array.isArray(items) ? items.map((i) => (i && typeof i === 'object' ? (i as { id?: unknown }).id : undefined)) : [];
    return [...new Set(ids.filter((id): id is string => typeof id === 'string' && /^[0-9a-f]{32}$/.test(id)))];
  };

  function finish(
    base: Pick<CheckedArchive, 'where' | 'file' | 'madeAt' | 'ageHours'>,
    opened: Awaited<ReturnType<typeof openAndCompare>>,
    media: CheckedArchive['media'],
  ): CheckedArchive {
    let failure = opened.failure;
    if (!failure && media.missing > 0) {
      const detail = `opens, but ${plural(media.missing, 'photo', 'photos')} of the ${formatIndian(media.listed)} it lists ${media.missing === 1 ? 'is' : 'are'} missing${base.where === 'drive' ? ' or damaged on Google Drive' : ' on this computer'}.`;
      failure = { code: 'media', message: failureText(base, 'media', detail) };
    }
    return { ...base, counts: opened.counts, recorded: opened.recorded, media, outcome: failure ? 'failed' : 'passed', ...(failure ? { failure } : {}) };
  }

  async function checkDrive(client: DriveClient, signal: AbortSignal): Promise<CheckedArchive | null> {
    const listing = await client.listRemoteAll();
    throwIfAborted(signal);
    const newest = listing
      .filter((f) => isDownloadableArchive(f.name) && parseArchiveName(f.name))
      .sort((a, b) => parseArchiveName(b.name)!.stamp - parseArchiveName(a.name)!.stamp)[0];
    if (!newest) return null;
    const base = described('drive', newest.name);
    const target = join(scratch, newest.name);
    const t0 = now();
    try {
      await client.downloadFile(newest.id, target, { md5Checksum: newest.md5Checksum }, signal);
    } catch (err) {
      throwIfAborted(signal);
      const failure = { code: 'download' as const, message: failureText(base, 'download', messageOf(err)) };
      return { ...base, counts: null, recorded: null, media: { listed: 0, found: 0, missing: 0 }, outcome: 'failed', failure };
    }
    const t1 = now();
    const manifest = await readManifest(target);
    const opened = await openAndCompare(base, target, signal);
    await rm(target, { force: true });
    const t2 = now();
    // Every object the archive lists must be on Drive with the bytes Drive says it holds.
    const byName = new Map<string, RemoteFile>(listing.map((f) => [f.name, f]));
    const ids = mediaIds(manifest);
    let found = 0;
    const part = join(scratch, 'media.part');
    for (const id of ids) {
      const remote = byName.get(`media_${id}.m`);
      if (!remote) continue;
      try {
        await client.downloadFile(remote.id, part, { md5Checksum: remote.md5Checksum }, signal);
        found += 1;
      } catch {
        throwIfAborted(signal);
      }
      await rm(part, { force: true });
      await rm(`${part}.part`, { force: true });
    }
    deps.log(`[backup-check] ${newest.name} from Drive: download ${t1 - t0} ms, open ${t2 - t1} ms, ${ids.length} media ${now() - t2} ms`);
    return finish(base, opened, { listed: ids.length, found, missing: ids.length - found });
  }

  async function checkLocal(signal: AbortSignal): Promise<CheckedArchive | null> {
    const newest = readIndexEntries(paths.index)
      .filter((e) => e.verified && e.trigger !== 'preop' && parseArchiveName(e.file) && existsSync(join(paths.backupsDir, e.file)))
      .sort((a, b) => parseArchiveName(b.file)!.stamp - parseArchiveName(a.file)!.stamp)[0];
    if (!newest) return null;
    const base = described('local', newest.file);
    const archivePath = join(paths.backupsDir, newest.file);
    const manifest = await readManifest(archivePath);
    const t0 = now();
    const opened = await openAndCompare(base, archivePath, signal);
    const ids = mediaIds(manifest);
    const found = ids.filter((id) => existsSync(join(paths.mediaDir, `${id}.m`))).length;
    deps.log(`[backup-check] ${newest.file} on this computer: open ${now() - t0} ms`);
    return finish(base, opened, { listed: ids.length, found, missing: ids.length - found });
  }

  async function runCheck(abort: AbortController): Promise<void> {
    const { signal } = abort;
    const began = now();
    try {
      await rm(scratch, { recursive: true, force: true });
      await mkdir(scratch, { recursive: true, mode: 0o700 });
      const archives: CheckedArchive[] = [];
      const client = deps.drive();
      if (client) {
        try {
          const drive = await checkDrive(client, signal);
          if (drive) archives.push(drive);
        } catch (err) {
          if (err instanceof CheckCancelled || signal.aborted) throw new CheckCancelled();
          const base = { where: 'drive' as const, file: '', madeAt: null, ageHours: null };
          archives.push({ ...base, counts: null, recorded: null, media: { listed: 0, found: 0, missing: 0 }, outcome: 'failed', failure: { code: 'failed', message: `The backups on Google Drive could not be checked: ${messageOf(err)}` } });
        }
      }
      const local = await checkLocal(signal);
      if (local) archives.push(local);
      throwIfAborted(signal);
      const failed = archives.find((a) => a.outcome === 'failed');
      const record: CheckRecord = {
        checkedAt: new Date(began).toISOString(),
        outcome: failed ? 'failed' : archives.length === 0 ? 'none' : 'passed',
        text: recordText(new Date(began), archives),
        archives,
      };
      const key = failed ? `${failed.where}:${failed.file}:${failed.failure!.code}` : undefined;
      if (key && last?.notified !== key) {
        deps.notify(failed!.failure!.code === 'no-key' ? 'Your backup cannot be opened' : 'Backup check failed', failed!.failure!.message);
      }
      if (key) record.notified = key;
      writeFileAtomic(recordPath, JSON.stringify(record, null, 2) + '\n');
      last = record;
      deps.log(`[backup-check] ${record.outcome} in ${now() - began} ms: ${record.text}`);
    } finally {
      await rm(scratch, { recursive: true, force: true }).catch(() => {});
    }
  }

  function checkNow(): Promise<CheckStatus> {
    if (stopped) return Promise.reject(new CheckCancelled());
    if (running) return running.promise;
    const abort = new AbortController();
    const promise = runCheck(abort)
      .finally(() => {
        if (running?.abort === abort) running = null;
      })
      .then(status);
    running = { promise, abort };
    return promise;
  }

  function due(): boolean {
    const at = last ? Date.parse(last.checkedAt) : NaN;
    return !Number.isFinite(at) || now() - at >= CHECK_EVERY_MS;
  }

  function schedule(): void {
    if (stopped) return;
    timer = deps.timers.setTimeout(() => {
      timer = null;
      if (!stopped && !running && due() && deps.canRun() && deps.idleMs() >= IDLE_BEFORE_CHECK_MS) {
        checkNow()
          .catch((err) => {
            if (!(err instanceof CheckCancelled)) deps.log(`[backup-check] check failed: ${messageOf(err)}`);
          })
          .finally(schedule);
      } else schedule();
    }, CHECK_POLL_MS);
  }

  return {
    checkNow,
    status,
    start() {
      if (timer !== null || stopped) return;
      // A killed check's copy is removed before anything else.
      void rm(scratch, { recursive: true, force: true }).catch(() => {});
      schedule();
    },
    async stop() {
      stopped = true;
      if (timer !== null) deps.timers.clearTimeout(timer);
      timer = null;
      const current = running;
      if (!current) {
        await rm(scratch, { recursive: true, force: true }).catch(() => {});
        return;
      }
      current.abort.abort();
      await current.promise.catch(() => {});
    },
  };
}

/** The open step over the backend's channel: "archive-check" out, its "archive-check-done" back;
 *  an abort sends "archive-check-cancel" and answers "cancelled" at once. */
export function channelOpenStep(channel: {
  send(message: { type: 'archive-check'; checkId: string; archivePath: string; scratchDir: string } | { type: 'archive-check-cancel'; checkId: string }): boolean;
  onDone(listener: (message: ArchiveCheckDoneMessage) => void): () => void;
  /** Calls back once when the backend that got the request ends. */
  onGone(listener: () => void): () => void;
}): OpenStep {
  return (archivePath, scratchDir, signal) =>
    new Promise((resolve) => {
      const checkId = randomBytes(8).toString('hex');
      const cancelled = (message: string): ArchiveCheckDoneMessage => ({ type: 'archive-check-done', checkId, ok: false, failure: 'cancelled', message });
      let offDone = () => {};
      let offGone = () => {};
      const off = () => {
        offDone();
        offGone();
      };
      const onAbort = () => {
        off();
        channel.send({ type: 'archive-check-cancel', checkId });
        resolve(cancelled('The check was stopped.'));
      };
      if (signal.aborted) return resolve(cancelled('The check was stopped.'));
      const answer = (message: ArchiveCheckDoneMessage) => {
        off();
        signal.removeEventListener('abort', onAbort);
        resolve(message);
      };
      offDone = channel.onDone((message) => {
        if (message.checkId === checkId) answer(message);
      });
      offGone = channel.onGone(() => answer({ type: 'archive-check-done', checkId, ok: false, failure: 'failed', message: "the shop's backend ended during the check." }));
      signal.addEventListener('abort', onAbort, { once: true });
      if (!channel.send({ type: 'archive-check', checkId, archivePath, scratchDir })) {
        answer({ type: 'archive-check-done', checkId, ok: false, failure: 'failed', message: "the shop's backend is not running." });
      }
    });
}
