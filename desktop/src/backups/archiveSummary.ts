// What the shell reads of an archive beyond its media list: the counts the backend sealed into the
// manifest's `summary` (base64url of a 12-byte IV, the AES-256-GCM ciphertext of
// {"customers","salesInvoices"} and the 16-byte tag, with "zrqbak summary\0" as additional data),
// opened with the ring. The plain manifest itself carries no count.
import { createDecipheriv } from 'node:crypto';
import { readManifest } from './retention.js';
import type { ArchiveCounts } from './backupTypes.js';

const AAD = Buffer.from('zrqbak summary\0', 'latin1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Longer than any sealed summary of two counts: anything longer is not one. */
export const MAX_SEALED_CHARS = 256;
const KEY = /^[0-9a-f]{64}$/i;

/** The counts in `sealed`, opened with whichever of `keys` sealed them; null otherwise. */
export function openSealedCounts(sealed: unknown, keys: readonly string[]): ArchiveCounts | null {
  if (typeof sealed !== 'string' || sealed.length > MAX_SEALED_CHARS || !/^[A-Za-z0-9_-]+$/.test(sealed)) return null;
  const bytes = Buffer.from(sealed, 'base64url');
  if (bytes.length <= IV_BYTES + TAG_BYTES) return null;
  for (const key of keys) {
    if (!KEY.test(key)) continue;
    try {
      const decipher = createDecipheriv('aes-256-gcm', Buffer.from(key, 'hex'), bytes.subarray(0, IV_BYTES));
      decipher.setAAD(AAD);
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      const plain = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]);
      const j = JSON.parse(plain.toString('utf8')) as { customers?: unknown; salesInvoices?: unknown };
      if (Number.isSafeInteger(j.customers) && Number.isSafeInteger(j.salesInvoices)) {
        return { customers: j.customers as number, salesInvoices: j.salesInvoices as number };
      }
      return null;
    } catch {
      // sealed with another key
    }
  }
  return null;
}

/** The sealed summary text of a local archive, or null (no archive, no summary). */
export async function sealedSummaryOf(archivePath: string): Promise<string | null> {
  const m = await readManifest(archivePath);
  const s = m?.summary;
  return typeof s === 'string' && s.length <= MAX_SEALED_CHARS ? s : null;
}

/** The ring's open keys from `source`, none when it is absent or fails. */
export function keysOnDemand(source?: () => string[]): () => string[] {
  return () => {
    try {
      return source?.() ?? [];
    } catch {
      return [];
    }
  };
}
