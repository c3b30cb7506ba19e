// Media objects (customer photos) as they sit in backups/media/<id>.m and travel to Drive: never
// the picture in the clear. Each is "ZRQMED1\n", the key id (8 bytes: the archive key id's 16 hex
// digits), a 12-byte IV, then the picture under AES-256-GCM with the write key, the 16-byte tag
// last; the header before the ciphertext is the GCM additional data. Any open key of the ring
// opens an object locked with it.
//
// An object's id is an HMAC of the picture under the write key, so the id named in an archive's
// plain manifest and in the Drive file name says nothing about the picture to anyone without it.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { keyIdOf } from './archive.js';

export const MEDIA_MAGIC = Buffer.from('ZRQMED1\n', 'latin1');
const KEY_ID_BYTES = 8;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MEDIA_MAGIC.length + KEY_ID_BYTES + IV_BYTES;
export const MEDIA_NO_KEY = 'No backup key of this computer opens this photo.';
export const MEDIA_DAMAGED = 'This photo is damaged or was made with another key.';

/** The object id of `bytes` under the write key: 32 lower-case hex digits. */
export function mediaIdFor(keyHex: string, bytes: Buffer): string {
  return createHmac('sha256', Buffer.from(keyHex, 'hex')).update('zrq media id\0').update(bytes).digest('hex').slice(0, 32);
}

export function sealMedia(keyHex: string, bytes: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const header = Buffer.concat([MEDIA_MAGIC, Buffer.from(keyIdOf(keyHex), 'hex'), iv]);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(keyHex, 'hex'), iv);
  cipher.setAAD(header);
  return Buffer.concat([header, cipher.update(bytes), cipher.final(), cipher.getAuthTag()]);
}

export const isSealedMedia = (object: Buffer) => object.length >= HEADER_BYTES + TAG_BYTES && object.subarray(0, MEDIA_MAGIC.length).equals(MEDIA_MAGIC);

/** The picture inside a sealed object, opened with whichever of `keys` locked it. */
export function openMedia(object: Buffer, keys: readonly string[]): Buffer {
  if (!isSealedMedia(object)) throw new Error(MEDIA_DAMAGED);
  const keyId = object.subarray(MEDIA_MAGIC.length, MEDIA_MAGIC.length + KEY_ID_BYTES).toString('hex');
  const key = keys.find((k) => {
    try {
      return keyIdOf(k) === keyId;
    } catch {
      return false;
    }
  });
  if (!key) throw new Error(MEDIA_NO_KEY);
  const header = object.subarray(0, HEADER_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(key, 'hex'), object.subarray(MEDIA_MAGIC.length + KEY_ID_BYTES, HEADER_BYTES));
  decipher.setAAD(header);
  decipher.setAuthTag(object.subarray(object.length - TAG_BYTES));
  try {
    return Buffer.concat([decipher.update(object.subarray(HEADER_BYTES, object.length - TAG_BYTES)), decipher.final()]);
  } catch {
    throw new Error(MEDIA_DAMAGED);
  }
}
