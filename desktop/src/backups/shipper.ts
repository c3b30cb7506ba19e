// The queue that carries the backend's verified archives, their media objects and the phone book
// to the owner's Drive app-data folder, and keeps the copies there pruned. Offline never blocks a
// backup: the backend makes them locally, and a pass catches up later — newest first, skipping
// dailies that the retention would delete at once. At most one pass runs at a time.
//
// Timers: a first pass 90 s after `start` (the backend takes its catch-up backup at 60 s), one
// every 15 minutes, one 3 s after the backend changes its index (polled every 30 s) and one 5 s
// after connecting. Each side deletes only its own files: a name this computer did not give is
// never deleted.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { messageOf } from '../common/errors.js';
import type { Clock, IntervalTimers } from '../common/timers.js';
import type { DriveClient } from './driveClient.js';
import type { DriveStatus } from '../common/backendChannel.js';
import { ACCESS_REMOVED_MESSAGE, type StoredGrant } from './driveAuth.js';
import { keysOnDemand, sealedSummaryOf } from './archiveSummary.js';
import { APP_PROPERTY_BYTES, computerOnDemand, PROP, type Computer } from './computerIdentity.js';
import {
  backupPaths,
  isNamed,
  ON_DRIVE_ELSEWHERE,
  pendingCount,
  PHONEBOOK_KEY,
  PHONEBOOKS_KEY,
  readMediaMap,
  readShippedMap,
  shippingCandidates,
  SKIPPED_RETENTION,
  writeMap,
  type BackupPaths,
  type IndexEntry,
  type ShippedMap,
} from './localBackups.js';
import { isDownloadableArchive } from './restore.js';
import { booksToDelete, mediaIdsOf, parseArchiveName, pickRemoteKeep, REMOTE_MEDIA_NAME } from './retention.js';
import { isOwnUpload, PLACED_TRIGGER, restoreOffer } from './returnOffer.js';
import type { RemoteFile } from './backupTypes.js';

export const FIRST_PASS_MS = 90_000;
export const REGULAR_PASS_MS = 15 * 60_000;
export const INDEX_POLL_MS = 30_000;
export const AFTER_INDEX_CHANGE_MS = 3_000;
export const AFTER_CONNECT_MS = 5_000;
export const CLOSING_LIMIT_MS = 20_000;
/** A sealed media object: "ZRQMED1\n", an 8-byte key id, a 12-byte IV, the picture, a 16-byte tag. */
export const MEDIA_MAGIC = Buffer.from('ZRQMED1\n', 'latin1');
export const MEDIA_SEAL_BYTES = MEDIA_MAGIC.length + 8 + 12 + 16;

async function isSealedMediaFile(path: string): Promise<boolean> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(path, 'r');
    const head = Buffer.alloc(MEDIA_MAGIC.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return bytesRead === head.length && head.equals(MEDIA_MAGIC);
  } catch {
    return false;
  } finally {
    await handle?.close().catch(() => {});
  }
}

export type { DriveStatus };

export interface ShipperDeps {
  dataDir: string;
  /** The stored grant, or null when not connected. */
  grant(): StoredGrant | null;
  client: DriveClient;
  timers: IntervalTimers;
  /** This computer's identity, carried in each archive's `appProperties` (default: the data folder's). */
  computer?: Computer;
  /** The ring's open keys (the counts sealed in archives); none when absent. */
  openKeys?: () => string[];
  /** True when Google said the access was removed (the status says so). */
  accessRemoved?: () => boolean;
  now?: Clock;
  log?: (line: string) => void;
}

export interface Shipper {
  start(): void;
  stop(): void;
  /** Completes when a pass that began after the call has ended; never fails. */
  shipPending(): Promise<void>;
  /** A pass in `ms` (5 s after connecting). */
  shipSoon(ms?: number): void;
  /** After a new grant: clear the last error and ship in 5 s. */
  connected(): void;
  getStatus(): DriveStatus;
  driveShipNow(): Promise<DriveStatus>;
  /** The graceful stop's Drive step: ships, waits at most `limitMs` (or until `cancelled`); true when nothing remains pending. */
  shipForStop(opts?: { limitMs?: number; cancelled?: Promise<unknown> }): Promise<boolean>;
  readonly paths: BackupPaths;
}

const unref = (handle: unknown) => (handle as { unref?: () => void } | null)?.unref?.();

export function createShipper(deps: ShipperDeps): Shipper {
  const paths = backupPaths(deps.dataDir);
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.log(line));
  const { client, timers } = deps;
  let running: Promise<void> | null = null;
  let repeating: unknown = null;
  let pollTimer: unknown = null;
  const timeouts = new Set<unknown>();
  let lastError: string | null = null;
  let lastShipAt: string | null = null;
  let holding = false;
  /** Names already logged as on Drive with other bytes: said once a run, not every pass. */
  const otherBytesTold = new Set<string>();
  // Made on the first pass with a grant: nothing is written while Drive is not connected.
  const me = computerOnDemand(deps.dataDir, deps.computer);
  const openKeys = keysOnDemand(deps.openKeys);

  /** The upload's private properties: this computer, the archive's kind and its sealed counts
   *  (only while they fit Drive's limit of a property). */
  async function archiveProps(file: string): Promise<Record<string, string>> {
    const props: Record<string, string> = { [PROP.computer]: me().id, [PROP.computerName]: me().name };
    const kind = parseArchiveName(file)?.kind;
    if (kind) props[PROP.kind] = kind;
    const sealed = await sealedSummaryOf(join(paths.backupsDir, file));
    if (sealed && Buffer.byteLength(PROP.summary + sealed, 'utf8') <= APP_PROPERTY_BYTES) props[PROP.summary] = sealed;
    return props;
  }

  async function localDigest(path: string): Promise<{ size: number; md5: string }> {
    const md5 = createHash('md5');
    let size = 0;
    for await (const chunk of createReadStream(path, { highWaterMark: 256 * 1024 })) {
      md5.update(chunk as Buffer);
      size += (chunk as Buffer).length;
    }
    return { size, md5: md5.digest('hex') };
  }

  /** A candidate whose name is already listed: the same bytes (size and MD5) are recorded as
   *  shipped — an upload whose map entry a kill or a lost map never wrote is this computer's own,
   *  a download of another computer's archive is only marked as on Drive. Other bytes under the
   *  name are left alone (never uploaded over, never recorded). */
  async function recordListed(c: IndexEntry, remote: RemoteFile, shipped: ShippedMap): Promise<void> {
    const local = await localDigest(join(paths.backupsDir, c.file));
    if (String(local.size) !== String(remote.size) || typeof remote.md5Checksum !== 'string' || remote.md5Checksum.toLowerCase() !== local.md5) {
      if (!otherBytesTold.has(c.file)) log(`[drive] ${c.file} is on Drive with other bytes; it is not shipped again`);
      otherBytesTold.add(c.file);
      return;
    }
    const elsewhere = c.trigger === PLACED_TRIGGER || (remote.appProperties?.[PROP.computer] !== undefined && remote.appProperties[PROP.computer] !== me().id);
    shipped[c.file] = elsewhere ? ON_DRIVE_ELSEWHERE : remote.id;
    writeMap(paths.shippedMap, shipped);
    if (!elsewhere) log(`[drive] ${c.file} was already on Drive; recorded as shipped`);
  }

  function later(ms: number, fn: () => void): void {
    const handle = timers.setTimeout(() => {
      timeouts.delete(handle);
      fn();
    }, ms);
    timeouts.add(handle);
    unref(handle);
  }

  async function shipMediaFor(ids: string[], present: Set<string>): Promise<void> {
    for (const id of ids) {
      const name = `media_${id}.m`;
      if (present.has(name)) continue;
      const local = join(paths.mediaDir, `${id}.m`);
      if (!existsSync(local)) continue; // the archive still restores its book without it
      await client.uploadFile(local, name);
      present.add(name);
    }
  }

  /** Photos an older version shipped in the clear: a listed `media_<id>.m` whose local object is
   *  now sealed and exactly the seal's size larger is the clear copy. The sealed one goes up first,
   *  then the clear one is deleted (tried again next pass if that fails). */
  async function replaceClearMedia(listing: readonly RemoteFile[]): Promise<void> {
    const byName = new Map<string, RemoteFile[]>();
    for (const f of listing) if (REMOTE_MEDIA_NAME.test(f.name)) byName.set(f.name, [...(byName.get(f.name) ?? []), f]);
    for (const [name, remotes] of byName) {
      const local = join(paths.mediaDir, `${REMOTE_MEDIA_NAME.exec(name)![1]}.m`);
      let size: number;
      try {
        size = statSync(local).size;
      } catch {
        continue;
      }
      const clear = remotes.filter((r) => Number(r.size) === size - MEDIA_SEAL_BYTES);
      if (clear.length === 0 || !(await isSealedMediaFile(local))) continue;
      if (!remotes.some((r) => Number(r.size) === size)) await client.uploadFile(local, name);
      for (const old of clear) await client.deleteFile(old.id).catch(() => {});
      log(`[drive] ${name} replaced by its sealed copy`);
    }
  }

  async function shipPhoneBook(shipped: ShippedMap, present: Set<string>): Promise<void> {
    if (!existsSync(paths.phoneBook)) return;
    try {
      const stamp = Math.round(statSync(paths.phoneBook).mtimeMs);
      if (shipped[PHONEBOOK_KEY] !== stamp) {
        const name = `zrq-book-${stamp}.zrqbak`;
        if (!present.has(name)) await client.uploadFile(paths.phoneBook, name);
        present.add(name);
        shipped[PHONEBOOK_KEY] = stamp;
        const own = Array.isArray(shipped[PHONEBOOKS_KEY]) ? (shipped[PHONEBOOKS_KEY] as string[]) : [];
        if (!own.includes(name)) shipped[PHONEBOOKS_KEY] = [...own, name];
        writeMap(paths.shippedMap, shipped);
      }
      // Only the books this computer shipped: another computer's phone books are its own to prune.
      const ownBooks = new Set(Array.isArray(shipped[PHONEBOOKS_KEY]) ? (shipped[PHONEBOOKS_KEY] as string[]) : []);
      for (const old of booksToDelete((await client.listRemoteAll()).filter((f) => ownBooks.has(f.name)))) {
        await client.deleteFile(old.id).catch(() => {});
      }
    } catch (err) {
      log(`[drive] phone book not shipped: ${messageOf(err)}`);
    }
  }

  async function shipRound(): Promise<void> {
    if (!deps.grant()) return;
    try {
      const shipped = readShippedMap(paths.shippedMap);
      const media = readMediaMap(paths.mediaMap);
      const candidates = shippingCandidates(paths);
      const first = await client.listRemoteAll();
      // A new book while Drive holds another computer's shop: nothing ships until the owner has
      // chosen (brought the shop back, or started afresh).
      const offer = await restoreOffer(first.filter((f) => isDownloadableArchive(f.name)), { paths, computer: me(), keys: openKeys() });
      if (offer.open) {
        if (!holding) log(`[drive] shipping waits: this book is new and Drive holds the shop of another computer (${offer.archive!.name})`);
        holding = true;
        lastError = null;
        return;
      }
      holding = false;
      const listedByName = new Map<string, RemoteFile>();
      for (const f of first) if (!listedByName.has(f.name)) listedByName.set(f.name, f);
      const present = new Set(listedByName.keys());
      const worth = pickRemoteKeep(
        candidates.map((c) => ({ id: c.file, name: c.file })),
        now(),
      );
      for (const c of candidates) {
        if (isNamed(shipped, c.file)) continue;
        const listed = listedByName.get(c.file);
        if (listed) {
          await recordListed(c, listed, shipped);
          continue;
        }
        if (present.has(c.file)) continue;
        if (!worth.has(c.file)) {
          shipped[c.file] = SKIPPED_RETENTION;
          continue;
        }
        const archive = join(paths.backupsDir, c.file);
        const ids = await mediaIdsOf(archive);
        await shipMediaFor(ids, present);
        media.archives[c.file] = ids;
        writeMap(paths.mediaMap, media);
        const up = await client.uploadFile(archive, c.file, await archiveProps(c.file));
        shipped[c.file] = up.id;
        present.add(c.file);
        lastShipAt = new Date(now()).toISOString();
        writeMap(paths.shippedMap, shipped);
        log(`[drive] shipped ${c.file}`);
      }
      writeMap(paths.shippedMap, shipped);

      await replaceClearMedia(first);
      await shipPhoneBook(shipped, present);

      const listing = await client.listRemoteAll();
      const archives = listing.filter((f) => f.name.endsWith('.zrqbak'));
      // Retention runs over this computer's own uploads only (the shipped map holds their Drive
      // ids, and uploads carry this computer's id, which outlives a lost map): an archive of
      // another computer on the same Drive, even under a stamped name, is never deleted here, nor
      // does it push one of ours out of its day. Older uploads without the id count as ours only
      // by the map.
      const own = archives.filter((f) => isOwnUpload(shipped, f, me()));
      const ownSet = new Set(own);
      const ownKeep = pickRemoteKeep(own, now());
      const keep = new Set(archives.filter((f) => !ownSet.has(f) || ownKeep.has(f.id)).map((f) => f.id));
      const gone = new Set<string>();
      for (const f of own) {
        if (keep.has(f.id)) continue;
        try {
          await client.deleteFile(f.id);
          gone.add(f.id);
          delete media.archives[f.name];
        } catch {
          // tried again next pass
        }
      }
      const retained = archives.filter((f) => keep.has(f.id));
      if (retained.every((f) => Array.isArray(media.archives[f.name]))) {
        const needed = new Set(retained.flatMap((f) => media.archives[f.name]!));
        for (const f of listing) {
          const m = REMOTE_MEDIA_NAME.exec(f.name);
          if (m && !needed.has(m[1]!)) await client.deleteFile(f.id).catch(() => {});
        }
      }
      const listed = new Set(listing.filter((f) => !gone.has(f.id)).map((f: RemoteFile) => f.name));
      for (const name of Object.keys(media.archives)) if (!listed.has(name)) delete media.archives[name];
      writeMap(paths.mediaMap, media);
      lastError = null;
    } catch (err) {
      lastError = (err as { code?: unknown }).code === 'NOT_CONNECTED' ? null : messageOf(err);
      if (lastError) log(`[drive] shipping pass failed: ${lastError}`);
    }
  }

  function startPass(): Promise<void> {
    const pass: Promise<void> = shipRound().finally(() => {
      if (running === pass) running = null;
    });
    running = pass;
    return pass;
  }

  async function shipPending(): Promise<void> {
    if (!running) return startPass();
    const seen = running;
    await seen;
    // Callers that arrived during the same pass share one follow-up pass.
    if (running && running !== seen) return running;
    return startPass();
  }

  function getStatus(): DriveStatus {
    let grant: StoredGrant | null = null;
    try {
      grant = deps.grant();
    } catch {
      grant = null;
    }
    let pending = 0;
    try {
      pending = pendingCount(paths);
    } catch {
      pending = 0;
    }
    let removed = false;
    try {
      removed = grant === null && deps.accessRemoved?.() === true;
    } catch {
      removed = false;
    }
    return { connected: grant !== null, email: grant?.email ?? null, lastShipAt, pending, lastError: removed ? ACCESS_REMOVED_MESSAGE : lastError };
  }

  let lastIndexStamp: string | null = null;
  function indexStamp(): string {
    try {
      const s = statSync(paths.index);
      return `${s.ino}:${s.size}:${s.mtimeMs}`;
    } catch {
      return 'absent';
    }
  }

  function start(): void {
    if (repeating !== null) return;
    later(FIRST_PASS_MS, () => void shipPending());
    repeating = timers.setInterval(() => void shipPending(), REGULAR_PASS_MS);
    unref(repeating);
    lastIndexStamp = indexStamp();
    pollTimer = timers.setInterval(() => {
      const stamp = indexStamp();
      if (stamp === lastIndexStamp) return;
      lastIndexStamp = stamp;
      later(AFTER_INDEX_CHANGE_MS, () => void shipPending());
    }, INDEX_POLL_MS);
    unref(pollTimer);
  }

  function stop(): void {
    if (repeating !== null) timers.clearInterval(repeating);
    if (pollTimer !== null) timers.clearInterval(pollTimer);
    for (const t of timeouts) timers.clearTimeout(t);
    timeouts.clear();
    repeating = null;
    pollTimer = null;
  }

  async function shipForStop(opts: { limitMs?: number; cancelled?: Promise<unknown> } = {}): Promise<boolean> {
    let timer: unknown = null;
    const limit = new Promise<'late'>((resolve) => {
      timer = timers.setTimeout(() => resolve('late'), opts.limitMs ?? CLOSING_LIMIT_MS);
    });
    const cancelled = (opts.cancelled ?? new Promise<never>(() => {})).then(() => 'cancelled' as const);
    const outcome = await Promise.race([shipPending().then(() => 'done' as const), limit, cancelled]);
    timers.clearTimeout(timer);
    return outcome === 'done' && getStatus().pending === 0;
  }

  return {
    start,
    stop,
    shipPending,
    shipSoon: (ms = AFTER_CONNECT_MS) => later(ms, () => void shipPending()),
    connected() {
      lastError = null;
      later(AFTER_CONNECT_MS, () => void shipPending());
    },
    getStatus,
    async driveShipNow() {
      await shipPending();
      return getStatus();
    },
    shipForStop,
    paths,
  };
}
