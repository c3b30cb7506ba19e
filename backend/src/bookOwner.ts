// Which account owns this book. The book stays on the computer whoever signs in, so the first
// account whose token opens it is recorded as its owner; when another account's token opens it
// later, the shop stays closed until someone gives the book's owner password.
import { getSetting, setSettingOnce, type Book } from './book.js';
import { verifyPassword } from './password.js';

export const OWNER_ACCOUNT_SETTING = 'owner_account_uid';
export const OWNER_PASSWORD_REQUIRED = 'This shop belongs to another account. Enter the shop’s owner password to open it.';
export const WRONG_OWNER_PASSWORD = 'That is not the owner password of this shop.';
export const NO_OWNER_PASSWORD = 'This shop belongs to another account and has no owner password; sign in with that account.';
/** Wrong passwords one backend run accepts before it stops trying them. */
export const MAX_UNLOCK_FAILURES = 10;

/** The account id in a token's claims (uid, else user_id, else sub); the signature is the account service's to check. */
export function accountOf(token: string): string | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const claims = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
    for (const key of ['uid', 'user_id', 'sub']) {
      const v = claims[key];
      if (typeof v === 'string' && v !== '') return v;
    }
  } catch {
    // not a JWT: no account to record
  }
  return null;
}

export interface OwnerLock {
  locked(): boolean;
  /** 'opened', 'wrong', 'no-password' or 'too-many'. */
  unlock(password: string): Promise<'opened' | 'wrong' | 'no-password' | 'too-many'>;
}

export function createOwnerLock(db: Book, accountToken: string, log: (line: string) => void): OwnerLock {
  const account = accountToken ? accountOf(accountToken) : null;
  let owner = getSetting(db, OWNER_ACCOUNT_SETTING);
  if (account && owner === null) {
    setSettingOnce(db, OWNER_ACCOUNT_SETTING, account);
    owner = account;
    log('[book] the signed-in account is recorded as the owner of this book');
  }
  let locked = account !== null && owner !== null && owner !== account;
  if (locked) log('[book] another account signed in; the shop stays closed until the owner password is given');
  let failures = 0;
  return {
    locked: () => locked,
    async unlock(password) {
      if (!locked) return 'opened';
      if (failures >= MAX_UNLOCK_FAILURES) return 'too-many';
      const row = db.prepare('SELECT password_hash AS hash FROM owner_credentials WHERE id = 1').get() as { hash: string } | undefined;
      if (!row) return 'no-password';
      if (typeof password === 'string' && password !== '' && (await verifyPassword(password, row.hash))) {
        locked = false;
        log('[book] opened for another account with the owner password');
        return 'opened';
      }
      failures += 1;
      return 'wrong';
    },
  };
}
