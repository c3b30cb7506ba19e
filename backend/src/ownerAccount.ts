// The owner's local sign-in to the book and its recovery. The owner password belongs to this
// book; an owner who forgot it gets a one-reset token from the vendor's support (through the
// desktop) and sends it here with a new password. The token must be signed by the vendor's
// key, meant for an owner-password reset, unexpired, unused, and issued for this shop's owner
// e-mail (the e-mail of the account signed in to the desktop). Nothing here logs a password or
// a token.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { getSetting, type Book } from './book.js';
import { accountOf, OWNER_ACCOUNT_SETTING } from './bookOwner.js';
import { hashPassword, verifyPassword } from './password.js';

export const MIN_OWNER_PASSWORD = 6;
export const MAX_OWNER_PASSWORD = 200;

export class OwnerAccountError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function claimsOf(token: string): { header: Record<string, unknown>; claims: Record<string, unknown>; input: string; signature: Buffer } | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const header = JSON.parse(Buffer.from(parts[0]!, 'base64url').toString('utf8'));
    const claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    if (!header || typeof header !== 'object' || !claims || typeof claims !== 'object') return null;
    return { header, claims, input: `${parts[0]}.${parts[1]}`, signature: Buffer.from(parts[2]!, 'base64url') };
  } catch {
    return null;
  }
}

/** The e-mail claim of an account token, lower case; null without one. */
export function emailOf(accountToken: string): string | null {
  const email = accountToken ? claimsOf(accountToken)?.claims.email : undefined;
  return typeof email === 'string' && email.trim() !== '' ? email.trim().toLowerCase() : null;
}

export const OWNER_EMAIL_SETTING = 'owner_account_email';

/**
 * The e-mail of the book's owner account. While the owner's own account is signed in, its
 * token's e-mail is recorded (kept current; the backend does so at every start), so that a
 * reset asked for while another account is signed in is still checked against the owner's
 * address.
 */
export function ownerEmail(db: Book, accountToken: string): string | null {
  const uid = accountToken ? accountOf(accountToken) : null;
  const ownerUid = getSetting(db, OWNER_ACCOUNT_SETTING);
  const tokenEmail = emailOf(accountToken);
  if (uid !== null && uid === ownerUid && tokenEmail !== null) {
    db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(OWNER_EMAIL_SETTING, tokenEmail);
    return tokenEmail;
  }
  return getSetting(db, OWNER_EMAIL_SETTING);
}

/** The vendor's public key from its one-line form (base64 SPKI DER); null when unset or unusable. */
export function readResetKey(text: string): KeyObject | null {
  if (!text) return null;
  try {
    const key = createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

export interface ResetCheck {
  key: KeyObject | null;
  ownerEmail: string | null;
  now: Date;
}

/** The token's id and e-mail when it may reset this shop's owner password; else an error saying why. */
export function checkResetToken(token: unknown, check: ResetCheck): { id: string; email: string } {
  if (!check.key) throw new OwnerAccountError(503, 'Password recovery is not set up on this computer.');
  if (!check.ownerEmail) throw new OwnerAccountError(409, 'This shop has no owner e-mail to check the code against.');
  const jwt = typeof token === 'string' ? claimsOf(token) : null;
  let signed = false;
  if (jwt && jwt.header.alg === 'EdDSA') {
    try {
      signed = verify(null, Buffer.from(jwt.input), check.key, jwt.signature);
    } catch {
      signed = false;
    }
  }
  if (!jwt || !signed) throw new OwnerAccountError(401, 'That reset code could not be checked. Ask support for a new one.');
  const c = jwt.claims;
  if (c.purpose !== 'owner-password-reset' || typeof c.jti !== 'string' || c.jti === '') {
    throw new OwnerAccountError(401, 'That reset code could not be checked. Ask support for a new one.');
  }
  if (typeof c.exp !== 'number' || c.exp * 1000 <= check.now.getTime()) throw new OwnerAccountError(401, 'That reset code has expired. Ask support for a new one.');
  const email = typeof c.email === 'string' ? c.email.trim().toLowerCase() : '';
  if (email !== check.ownerEmail) throw new OwnerAccountError(403, 'That reset code was issued for another e-mail.');
  return { id: c.jti, email };
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_OWNER_PASSWORD) {
    throw new OwnerAccountError(400, `The new password must be at least ${MIN_OWNER_PASSWORD} characters.`);
  }
  if (password.length > MAX_OWNER_PASSWORD) throw new OwnerAccountError(400, `The new password must be at most ${MAX_OWNER_PASSWORD} characters.`);
  return password;
}

/** Sets a new owner password with a checked, unused reset token; the token is spent in the same transaction. */
export async function resetOwnerPassword(db: Book, input: { token: unknown; newPassword: unknown }, check: ResetCheck): Promise<void> {
  const password = checkNewPassword(input.newPassword);
  const { id, email } = checkResetToken(input.token, check);
  const hash = await hashPassword(password);
  const at = check.now.toISOString();
  const apply = db.transaction(() => {
    const spent = db.prepare('INSERT OR IGNORE INTO owner_resets (token_id, email, used_at) VALUES (?, ?, ?)').run(id, email, at).changes === 0;
    if (spent) throw new OwnerAccountError(409, 'That reset code was already used. Ask support for a new one.');
    db.prepare(
      `INSERT INTO owner_credentials (id, password_hash, created_at) VALUES (1, ?, ?)
         ON CONFLICT (id) DO UPDATE SET password_hash = excluded.password_hash, created_at = excluded.created_at`,
    ).run(hash, at);
  });
  apply();
}

/** The owner's local sign-in: true when the password is the book's owner password. */
export async function ownerSignIn(db: Book, password: unknown): Promise<boolean> {
  if (typeof password !== 'string' || password === '' || password.length > MAX_OWNER_PASSWORD) return false;
  const row = db.prepare('SELECT password_hash AS hash FROM owner_credentials WHERE id = 1').get() as { hash: string } | undefined;
  return row ? verifyPassword(password, row.hash) : false;
}

export function hasOwnerPassword(db: Book): boolean {
  return db.prepare('SELECT 1 FROM owner_credentials WHERE id = 1').get() !== undefined;
}
