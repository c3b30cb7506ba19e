// Seeds the values chosen during onboarding into the book, each once: a book that already
// holds a value keeps it. Log lines name what was seeded, never the values.
import { BUSINESS_TYPES, type Onboarding } from './config.js';
import { setSettingOnce, type Book } from './book.js';
import { hashPassword } from './password.js';

export type Log = (line: string) => void;

/**
 * The three values are handled independently: an empty one is skipped, and one that is ignored is
 * logged without stopping those after it. A database or hashing error does reject, leaving what
 * was seeded before it in place.
 */
export async function seedOnboarding(db: Book, values: Onboarding, log: Log, now: Date = new Date()): Promise<void> {
  if (values.ownerPassword) {
    // Looking first spares the slow hash when the book already has a password.
    const has = db.prepare('SELECT 1 FROM owner_credentials WHERE id = 1').get() !== undefined;
    if (has) {
      log('[onboarding] owner password already set; the new one is ignored');
    } else {
      const hash = await hashPassword(values.ownerPassword);
      // Another password may be stored while the hash is awaited. The insert then leaves that row
      // alone and reports 0 changes, which selects the "already set" line.
      const changes = db
        .prepare('INSERT OR IGNORE INTO owner_credentials (id, password_hash, created_at) VALUES (1, ?, ?)')
        .run(hash, now.toISOString()).changes;
      log(changes === 1 ? '[onboarding] owner password seeded' : '[onboarding] owner password already set; the new one is ignored');
    }
  }

  if (values.businessType) {
    // Checked before writing, because a value once stored is not replaced here. The log names the
    // accepted types, not the rejected value.
    if (!(BUSINESS_TYPES as readonly string[]).includes(values.businessType)) {
      log('[onboarding] business type ignored: not one of ' + BUSINESS_TYPES.join(', '));
    } else if (setSettingOnce(db, 'business_type', values.businessType)) {
      log('[onboarding] business type seeded');
    } else {
      log('[onboarding] business type already set; the new one is ignored');
    }
  }

  if (values.startedOn) {
    if (values.startedOn !== 'phone') {
      log('[onboarding] started-on ignored: only "phone" is known');
    } else if (setSettingOnce(db, 'started_on', values.startedOn)) {
      log('[onboarding] started-on seeded');
    } else {
      log('[onboarding] started-on already set; the new one is ignored');
    }
  }
}
