// The archives on Drive as the owner chooses among them, and the offer to a returning owner.
//
// Each restorable archive is described by when it was made (the stamp of its name, else Drive's
// creation time), its kind, the computer that made it (its Drive `appProperties`, or this
// computer's shipped map) and the counts of customers and bills sealed in it, opened with the ring
// (from the upload's `appProperties.summary`, or from the archive itself when it is on this
// computer). Nothing about the shop is read in the clear.
//
// The offer "Bring your shop back from Google Drive": open while this computer's book is new (its
// newest own backup holds no customer and no bill, or it has none yet), it never shipped an archive
// to this Drive, no restore was made here, the owner has not declined, and Drive holds another
// computer's archive with something in it — the newest such is chosen. While it is open the
// shipper ships nothing, so an empty shop never sits on Drive beside the real one.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openSealedCounts, sealedSummaryOf } from './archiveSummary.js';
import { writeFileAtomic } from './atomicFile.js';
import { PROP, type Computer } from './computerIdentity.js';
import { isNamed, ON_DRIVE_ELSEWHERE, readShippedMap, shippingCandidates, SKIPPED_RETENTION, type BackupPaths, type ShippedMap } from './localBackups.js';
import { parseArchiveName } from './retention.js';
import type { ArchiveCounts, ArchiveKind, DriveArchive, RemoteFile, RestoreOffer } from './backupTypes.js';

export const OFFER_FILE = 'drive.restore-offer.json';
/** The index trigger of an archive the backend found placed in its folder (a download). */
export const PLACED_TRIGGER = 'placed';

const KINDS = new Set<ArchiveKind>(['backup', 'checkpoint', 'prereset']);

/** A Drive id in the shipped map for `name`: this computer's own upload. */
export const isOwnUpload = (shipped: ShippedMap, f: Pick<RemoteFile, 'name' | 'id' | 'appProperties'>, computer: Computer) =>
  f.appProperties?.[PROP.computer] === computer.id || (Object.prototype.hasOwnProperty.call(shipped, f.name) && shipped[f.name] === f.id);

function madeAtOf(f: RemoteFile): string | null {
  const parsed = parseArchiveName(f.name);
  if (parsed) {
    const d = new Date(parsed.stamp);
    if (!Number.isNaN(d.getTime())) return d.toISOString();
  }
  return typeof f.createdTime === 'string' && f.createdTime ? f.createdTime : null;
}

const empty = (c: ArchiveCounts | null) => c !== null && c.customers === 0 && c.salesInvoices === 0;

export async function describeArchives(files: readonly RemoteFile[], ctx: { paths: BackupPaths; computer: Computer; keys: readonly string[] }): Promise<DriveArchive[]> {
  const shipped = readShippedMap(ctx.paths.shippedMap);
  const out: DriveArchive[] = [];
  for (const f of files) {
    const props = f.appProperties ?? {};
    const own = isOwnUpload(shipped, f, ctx.computer);
    const kindProp = props[PROP.kind] as ArchiveKind | undefined;
    let counts = openSealedCounts(props[PROP.summary], ctx.keys);
    if (!counts) {
      const local = join(ctx.paths.backupsDir, f.name);
      if (existsSync(local)) counts = openSealedCounts(await sealedSummaryOf(local), ctx.keys);
    }
    const name = typeof props[PROP.computerName] === 'string' && props[PROP.computerName] ? props[PROP.computerName]! : own ? ctx.computer.name : null;
    // The properties themselves stay here: the page gets what they say, not the computer's id.
    const { appProperties: _props, ...file } = f;
    out.push({
      ...file,
      kind: parseArchiveName(f.name)?.kind ?? (kindProp && KINDS.has(kindProp) ? kindProp : null),
      madeAt: madeAtOf(f),
      computer: { name, thisComputer: own },
      counts,
    });
  }
  return out;
}

/** The newest archive of another computer that is not known to be empty. */
export function chooseReturnArchive(archives: readonly DriveArchive[]): DriveArchive | null {
  let best: DriveArchive | null = null;
  for (const a of archives) {
    if (a.computer.thisComputer || empty(a.counts)) continue;
    if (!best || (a.madeAt ?? '') > (best.madeAt ?? '')) best = a;
  }
  return best;
}

/** This computer's book as its own backups show it: new when the newest (not a placed download)
 *  holds nothing, or when there is none yet. A counts it cannot read mean "not new". A restore
 *  made here (a replaced book kept beside it) means not new either. */
export async function bookLooksNew(paths: BackupPaths, keys: readonly string[]): Promise<boolean> {
  try {
    if (readdirSync(paths.dataDir).some((n) => n.startsWith('data.db.before-restore-'))) return false;
  } catch {
    return false;
  }
  const newest = shippingCandidates(paths).find((c) => c.trigger !== PLACED_TRIGGER);
  if (!newest) return true;
  return empty(openSealedCounts(await sealedSummaryOf(join(paths.backupsDir, newest.file)), keys));
}

/** Whether this computer ever shipped an archive (by its map, or a listed upload with its id). */
export function shippedBefore(shipped: ShippedMap, listing: readonly RemoteFile[], computer: Computer): boolean {
  if (listing.some((f) => f.appProperties?.[PROP.computer] === computer.id)) return true;
  return Object.entries(shipped).some(([name, v]) => !name.startsWith('__') && isNamed(shipped, name) && v !== SKIPPED_RETENTION && v !== ON_DRIVE_ELSEWHERE);
}

export function offerDeclined(paths: BackupPaths): boolean {
  try {
    return (JSON.parse(readFileSync(join(paths.dataDir, OFFER_FILE), 'utf8')) as { declined?: unknown }).declined === true;
  } catch {
    return false;
  }
}

export function declineOffer(paths: BackupPaths): void {
  writeFileAtomic(join(paths.dataDir, OFFER_FILE), JSON.stringify({ declined: true }, null, 2) + '\n', 0o600);
}

/** The offer for this listing of the restorable archives. */
export async function restoreOffer(
  restorable: readonly RemoteFile[],
  ctx: { paths: BackupPaths; computer: Computer; keys: readonly string[] },
): Promise<RestoreOffer> {
  const closed: RestoreOffer = { open: false, archive: null };
  if (offerDeclined(ctx.paths)) return closed;
  if (shippedBefore(readShippedMap(ctx.paths.shippedMap), restorable, ctx.computer)) return closed;
  if (!(await bookLooksNew(ctx.paths, ctx.keys))) return closed;
  const archive = chooseReturnArchive(await describeArchives(restorable, ctx));
  return archive ? { open: true, archive } : closed;
}
