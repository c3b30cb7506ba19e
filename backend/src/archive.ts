// The backup archive: "ZRQBAK1\n", the manifest length (unsigned 32-bit, big-endian), the manifest
// as plain UTF-8 JSON, then the book encrypted with the write key (AES-256-GCM, the 16-byte tag
// last). The header and manifest are the GCM additional data, so neither can be altered without
// the archive failing to open. The shell reads only the header and manifest (`embedded`,
// `media.items`, and `summary` with the ring); everything after the manifest is this backend's own.
//
// The plain manifest says nothing about the shop's business: what the archive holds (its counts of
// customers and bills) travels sealed in `summary`, AES-256-GCM under the same key with a fresh IV,
// so the shell can show it to the owner with the ring without opening the book.
//
// Archives are written to "<name>.part", verified by decrypting them again and comparing the
// book's SHA-256, and only then renamed to their name. Books stream through; memory stays flat.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export const MAGIC = Buffer.from('ZRQBAK1\n', 'latin1');
export const CIPHER = 'aes-256-gcm';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const MAX_MANIFEST_BYTES = 16 * 1024 * 1024;
export const NO_KEY_OPENS = 'No backup key of this computer opens this archive.';
export const NOT_AN_ARCHIVE = 'Not a backup archive.';
/** What the owner reads when an archive cannot be opened: altered, cut short or locked with a key
 *  this computer does not hold. */
export const DAMAGED_OR_FOREIGN = 'This backup is damaged or was made with another key.';
const SUMMARY_AAD = Buffer.from('zrqbak summary\0', 'latin1');

/** What an archive holds, sealed in its manifest's `summary`. */
export interface ArchiveSummary {
  customers: number;
  salesInvoices: number;
}

export interface MediaItem {
  /** 32 lower-case hex digits; the object lives at backups/media/<id>.m. */
  id: string;
  size?: number;
  name?: string;
}

export interface Manifest {
  format: 1;
  /** What made the backup ("catch-up", "closing", "checkpoint", "prereset", …). */
  trigger: string;
  createdAt: string;
  cipher: typeof CIPHER;
  /** Names the key without revealing it: the first 16 hex digits of a SHA-256 of it. */
  keyId: string;
  iv: string;
  /** Media are never embedded by this backend; they are separate objects. */
  embedded: false;
  media: { items: MediaItem[] };
  book: { size: number; sha256: string };
  /** The archive's counts, sealed: base64url of IV (12 bytes), ciphertext and tag (16 bytes). */
  summary?: string;
  [extra: string]: unknown;
}

function keyBytes(keyHex: string): Buffer {
  if (!/^[0-9a-f]{64}$/i.test(keyHex)) throw new Error('A backup key is 64 hexadecimal digits.');
  return Buffer.from(keyHex, 'hex');
}

export function keyIdOf(keyHex: string): string {
  return createHash('sha256').update('zrqbak key id\0').update(keyBytes(keyHex)).digest('hex').slice(0, 16);
}

/** Seals `summary` with the key: base64url(IV ‖ AES-256-GCM ciphertext ‖ tag). */
export function sealSummary(keyHex: string, summary: ArchiveSummary): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(CIPHER, keyBytes(keyHex), iv);
  cipher.setAAD(SUMMARY_AAD);
  const plain = Buffer.from(JSON.stringify({ customers: summary.customers, salesInvoices: summary.salesInvoices }), 'utf8');
  return Buffer.concat([iv, cipher.update(plain), cipher.final(), cipher.getAuthTag()]).toString('base64url');
}

/** The counts in a sealed summary, opened with whichever of `keys` sealed it; null when none does
 *  or the text is not a sealed summary. */
export function openSummary(sealed: unknown, keys: readonly string[]): ArchiveSummary | null {
  if (typeof sealed !== 'string' || sealed.length > 512) return null;
  const bytes = Buffer.from(sealed, 'base64url');
  if (bytes.length <= IV_BYTES + TAG_BYTES) return null;
  for (const k of keys) {
    try {
      const decipher = createDecipheriv(CIPHER, keyBytes(k), bytes.subarray(0, IV_BYTES));
      decipher.setAAD(SUMMARY_AAD);
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      const plain = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]);
      const j = JSON.parse(plain.toString('utf8')) as Partial<ArchiveSummary>;
      if (Number.isSafeInteger(j.customers) && Number.isSafeInteger(j.salesInvoices)) return { customers: j.customers!, salesInvoices: j.salesInvoices! };
      return null;
    } catch {
      // another key, or not a summary
    }
  }
  return null;
}

export function headerBytes(manifest: Manifest): Buffer {
  const json = Buffer.from(JSON.stringify(manifest), 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(json.length, 0);
  return Buffer.concat([MAGIC, length, json]);
}

/** How far a pass over an archive's book has come, in bytes: hashing the book, encrypting it,
 *  and decrypting it again to check it. */
export type ArchivePhase = 'hash' | 'encrypt' | 'verify';
export type ArchiveProgress = (phase: ArchivePhase, done: number, total: number) => void;

/** A pass-through that reports the bytes that went through it. */
function counting(onBytes: (done: number) => void): Transform {
  let done = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, next) {
      done += chunk.length;
      onBytes(done);
      next(null, chunk);
    },
  });
}

export async function sha256File(path: string, onProgress?: (done: number) => void): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
    onProgress?.(size);
  }
  return { sha256: hash.digest('hex'), size };
}

export interface ArchiveHead {
  manifest: Manifest;
  /** The header and manifest bytes (the GCM additional data). */
  header: Buffer;
  /** Offset of the ciphertext. */
  payloadOffset: number;
  fileSize: number;
}

/** Reads and checks the header and manifest. Fails with "Not a backup archive." otherwise. */
export async function readArchiveHead(path: string): Promise<ArchiveHead> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(12);
    const got = await handle.read(head, 0, 12, 0);
    if (got.bytesRead < 12 || !head.subarray(0, 8).equals(MAGIC)) throw new Error(NOT_AN_ARCHIVE);
    const length = head.readUInt32BE(8);
    if (length > MAX_MANIFEST_BYTES || 12 + length + TAG_BYTES > size) throw new Error(NOT_AN_ARCHIVE);
    const json = Buffer.alloc(length);
    await handle.read(json, 0, length, 12);
    let manifest: Manifest;
    try {
      manifest = JSON.parse(json.toString('utf8')) as Manifest;
    } catch {
      throw new Error(NOT_AN_ARCHIVE);
    }
    if (!manifest || manifest.cipher !== CIPHER || typeof manifest.iv !== 'string') throw new Error(NOT_AN_ARCHIVE);
    return { manifest, header: Buffer.concat([head, json]), payloadOffset: 12 + length, fileSize: size };
  } finally {
    await handle.close();
  }
}

/** A sink that hashes and counts what it is given. */
function hashingSink() {
  const hash = createHash('sha256');
  let size = 0;
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      size += chunk.length;
      done();
    },
  });
  return { sink, result: () => ({ sha256: hash.digest('hex'), size }) };
}

async function decryptTo(path: string, head: ArchiveHead, keyHex: string, sinks: [Transform, Writable] | [Writable], onBytes?: (done: number) => void, signal?: AbortSignal): Promise<void> {
  const handle = await open(path, 'r');
  const tag = Buffer.alloc(TAG_BYTES);
  try {
    await handle.read(tag, 0, TAG_BYTES, head.fileSize - TAG_BYTES);
  } finally {
    await handle.close();
  }
  const decipher = createDecipheriv(CIPHER, keyBytes(keyHex), Buffer.from(head.manifest.iv, 'hex'));
  decipher.setAAD(head.header);
  decipher.setAuthTag(tag);
  const end = head.fileSize - TAG_BYTES - 1;
  // An empty book has no ciphertext at all: feed the decipher nothing but its tag check.
  const source = end >= head.payloadOffset ? createReadStream(path, { start: head.payloadOffset, end }) : Readable.from([]);
  const options = signal ? { signal } : {};
  if (onBytes) await pipeline(source, counting(onBytes), decipher, ...(sinks as [Writable]), options);
  else await pipeline(source, decipher, ...(sinks as [Writable]), options);
}

export interface WriteArchiveOptions {
  bookPath: string;
  targetPath: string;
  keyHex: string;
  trigger: string;
  createdAt: Date;
  media?: MediaItem[];
  /** Sealed into the manifest's `summary`. */
  summary?: ArchiveSummary;
  extra?: Record<string, unknown>;
  /** Called as each pass goes on (bytes of the book). */
  onProgress?: ArchiveProgress;
  /** The book's SHA-256 and size when the caller has already read them: no pass of its own. */
  bookDigest?: { sha256: string; size: number };
}

/** Writes and verifies an archive of the book at `bookPath`; the target appears only once verified. */
export async function writeArchive(opts: WriteArchiveOptions): Promise<{ manifest: Manifest; size: number }> {
  const key = keyBytes(opts.keyHex);
  const onProgress = opts.onProgress;
  const bookSize = (await stat(opts.bookPath)).size;
  const book = opts.bookDigest ?? (await sha256File(opts.bookPath, onProgress && ((done) => onProgress('hash', done, bookSize))));
  const iv = randomBytes(IV_BYTES);
  const manifest: Manifest = {
    ...opts.extra,
    format: 1,
    trigger: opts.trigger,
    createdAt: opts.createdAt.toISOString(),
    cipher: CIPHER,
    keyId: keyIdOf(opts.keyHex),
    iv: iv.toString('hex'),
    embedded: false,
    media: { items: opts.media ?? [] },
    book,
    ...(opts.summary ? { summary: sealSummary(opts.keyHex, opts.summary) } : {}),
  };
  const header = headerBytes(manifest);
  const part = `${opts.targetPath}.part`;
  try {
    const cipher = createCipheriv(CIPHER, key, iv);
    cipher.setAAD(header);
    const out = createWriteStream(part, { mode: 0o600 });
    out.write(header);
    const withTag = new Transform({
      transform(chunk, _enc, done) {
        done(null, chunk);
      },
      flush(done) {
        done(null, cipher.getAuthTag());
      },
    });
    const source = createReadStream(opts.bookPath);
    if (onProgress) await pipeline(source, counting((done) => onProgress('encrypt', done, book.size)), cipher, withTag, out);
    else await pipeline(source, cipher, withTag, out);
    const check = await verifyArchive(part, opts.keyHex, onProgress && ((done, total) => onProgress('verify', done, total)));
    if (check.sha256 !== book.sha256 || check.size !== book.size) throw new Error('the archive does not decrypt to the book');
    await rename(part, opts.targetPath);
    return { manifest, size: (await stat(opts.targetPath)).size };
  } catch (err) {
    await rm(part, { force: true });
    throw err;
  }
}

/** Decrypts the whole archive with one key and answers what it holds; fails if the key does not open it. */
export async function verifyArchive(path: string, keyHex: string, onProgress?: (done: number, total: number) => void): Promise<{ sha256: string; size: number }> {
  const head = await readArchiveHead(path);
  const { sink, result } = hashingSink();
  const cipherBytes = head.fileSize - head.payloadOffset - TAG_BYTES;
  await decryptTo(path, head, keyHex, [sink], onProgress && ((done) => onProgress(done, cipherBytes)));
  return result();
}

/** The key among `keys` that this archive was locked with (by its key id), or null. */
export function keyFor(manifest: Manifest, keys: readonly string[]): string | null {
  for (const k of keys) {
    try {
      if (keyIdOf(k) === manifest.keyId) return k;
    } catch {
      // not a key
    }
  }
  return null;
}

/** Decrypts an archive into `outPath` (through "<outPath>.part", renamed once the book's SHA-256
 *  matches) with whichever of `keys` opens it. Fails with NO_KEY_OPENS when none does; nothing of
 *  `outPath` is left behind on any failure, an abort through `signal` included. */
export async function openArchive(path: string, keys: readonly string[], outPath: string, signal?: AbortSignal): Promise<{ manifest: Manifest; keyHex: string }> {
  const head = await readArchiveHead(path);
  const keyHex = keyFor(head.manifest, keys);
  if (!keyHex) throw new Error(NO_KEY_OPENS);
  const part = `${outPath}.part`;
  const hash = createHash('sha256');
  const hashing = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    try {
      await decryptTo(path, head, keyHex, [hashing, createWriteStream(part, { mode: 0o600 })], undefined, signal);
    } catch (err) {
      if (signal?.aborted) throw err;
      // The cipher's own words ("Unsupported state or unable to authenticate data") mean an
      // altered or cut archive; a disk error keeps its own message.
      if ((err as NodeJS.ErrnoException).syscall) throw err;
      throw new Error(DAMAGED_OR_FOREIGN);
    }
    if (hash.digest('hex') !== head.manifest.book.sha256) throw new Error(DAMAGED_OR_FOREIGN);
    await rename(part, outPath);
    return { manifest: head.manifest, keyHex };
  } catch (err) {
    await rm(part, { force: true });
    throw err;
  }
}
