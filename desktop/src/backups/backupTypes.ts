// What the backup rows of the ERP page bridge answer: Drive's files and storage numbers, the
// archives on Drive with their counts, the restore offer and the restore check's record. Types
// only, imports nothing, so the bridge table and the pages name them without Drive's client or
// the files behind them.

export type ArchiveKind = 'backup' | 'checkpoint' | 'prereset';

export interface ArchiveCounts {
  customers: number;
  salesInvoices: number;
}

export interface RemoteFile {
  id: string;
  name: string;
  size: string;
  md5Checksum?: string;
  createdTime?: string;
  /** The uploader's private properties (this app's only): which computer, what kind. */
  appProperties?: Record<string, string>;
}

export interface StorageNumbers {
  usage: number;
  limit: number | null;
  backupsBytes: number;
  backupsOnly: boolean;
}

export interface DriveArchive extends RemoteFile {
  kind: ArchiveKind | null;
  /** When the archive was made (ISO 8601), or null when neither its name nor Drive says. */
  madeAt: string | null;
  computer: { name: string | null; thisComputer: boolean };
  /** Opened with the ring; null when it cannot be read here. */
  counts: ArchiveCounts | null;
}

export interface RestoreOffer {
  open: boolean;
  /** The archive chosen for the owner (the newest of another computer), when open. */
  archive: DriveArchive | null;
}

export type CheckFailureCode = 'no-key' | 'damaged' | 'integrity' | 'fewer' | 'media' | 'download' | 'failed';

export interface CheckedArchive {
  where: 'drive' | 'local';
  file: string;
  /** When the archive was made (ISO 8601), from its name's stamp. */
  madeAt: string | null;
  /** Its age at the check, in whole hours. */
  ageHours: number | null;
  /** What the opened book holds; null when it did not open. */
  counts: ArchiveCounts | null;
  /** What the book held when the archive was written (sealed in it); null when it carries none. */
  recorded: ArchiveCounts | null;
  media: { listed: number; found: number; missing: number };
  outcome: 'passed' | 'failed';
  failure?: { code: CheckFailureCode; message: string };
}

export interface CheckRecord {
  checkedAt: string;
  /** "none": there was no backup to check. */
  outcome: 'passed' | 'failed' | 'none';
  /** The line the Backups screen shows. */
  text: string;
  archives: CheckedArchive[];
  /** The failure last announced ("<where>:<file>:<code>"), so it is announced once. */
  notified?: string;
}

export interface CheckStatus {
  running: boolean;
  last: CheckRecord | null;
}
