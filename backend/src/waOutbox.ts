// The backend's own store of WhatsApp messages, `whatsapp-outbox.db` in the data folder: every
// bill and reminder it means to send, in order, with how each one ended. Messages not yet sent
// when the app closes stay here and go at the next start; what was handed to the desktop app but
// never answered is marked "unconfirmed" and never sent again by itself. It is a file of its own,
// not a table of the book, so restoring an old book never brings back old messages.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import type { OutboxMessage, OutboxState } from './apiTypes.js';

export const OUTBOX_FILE = 'whatsapp-outbox.db';
/** The same message to the same number goes once in this long, across restarts too. */
export const DUPLICATE_WINDOW_MS = 10 * 60_000;
/** Messages kept for the screen's "Recent messages"; older ones that have ended are dropped. */
export const KEEP_ENDED = 500;

/** The ends a message may be sent again from by the owner ("Send again"). */
export const RETRYABLE: ReadonlySet<OutboxState> = new Set<OutboxState>(['failed', 'not_linked', 'daily_limit', 'not_on_whatsapp']);

export interface NewMessage {
  what: string;
  to: string;
  kind: 'text' | 'document';
  body: string;
  filePath?: string | null;
  filename?: string | null;
  /** A message that cannot be sent at all is stored with how it ended. */
  state?: OutboxState;
  error?: string | null;
}

const COLUMNS = `id, created_at AS createdAt, updated_at AS updatedAt, what, to_number AS "to", kind, body,
  file_path AS filePath, filename, state, error`;

/** What makes two messages the same: number, kind, text and file name. */
function keyOf(m: Pick<NewMessage, 'to' | 'kind' | 'body' | 'filename'>): string {
  return createHash('sha1').update([m.to, m.kind, m.body, m.filename ?? ''].join('\0'), 'utf8').digest('hex');
}

export function openOutbox(path: string, now: () => Date) {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE IF NOT EXISTS messages (
    id          INTEGER PRIMARY KEY,
    created_at  TEXT NOT NULL,
    updated_at  TEXT NOT NULL,
    what        TEXT NOT NULL,
    to_number   TEXT NOT NULL,
    kind        TEXT NOT NULL,
    body        TEXT NOT NULL,
    file_path   TEXT,
    filename    TEXT,
    msg_key     TEXT NOT NULL,
    state       TEXT NOT NULL,
    error       TEXT
  );
  CREATE INDEX IF NOT EXISTS messages_state ON messages (state, id);
  CREATE INDEX IF NOT EXISTS messages_key ON messages (msg_key, updated_at);`);

  const insert = db.prepare(
    `INSERT INTO messages (created_at, updated_at, what, to_number, kind, body, file_path, filename, msg_key, state, error)
     VALUES (@at, @at, @what, @to, @kind, @body, @filePath, @filename, @key, @state, @error)`,
  );
  const byId = db.prepare(`SELECT ${COLUMNS} FROM messages WHERE id = ?`);
  const firstWaiting = db.prepare(`SELECT ${COLUMNS} FROM messages WHERE state = 'waiting' ORDER BY id LIMIT 1`);
  const update = db.prepare('UPDATE messages SET state = ?, error = ?, updated_at = ? WHERE id = ?');
  const sentSince = db.prepare(
    `SELECT 1 FROM messages WHERE msg_key = ? AND id != ? AND state IN ('sent', 'unconfirmed', 'sending') AND updated_at >= ? LIMIT 1`,
  );
  const recentRows = db.prepare(`SELECT ${COLUMNS} FROM messages ORDER BY id DESC LIMIT ?`);
  const countIn = db.prepare('SELECT COUNT(*) AS n FROM messages WHERE state = ?');
  const prune = db.prepare(
    `DELETE FROM messages WHERE state NOT IN ('waiting', 'sending') AND id NOT IN (SELECT id FROM messages ORDER BY id DESC LIMIT ?)`,
  );

  const at = () => now().toISOString();

  return {
    add(m: NewMessage): OutboxMessage {
      const id = Number(
        insert.run({
          at: at(),
          what: m.what,
          to: m.to,
          kind: m.kind,
          body: m.body,
          filePath: m.filePath ?? null,
          filename: m.filename ?? null,
          key: keyOf(m),
          state: m.state ?? 'waiting',
          error: m.error ?? null,
        }).lastInsertRowid,
      );
      prune.run(KEEP_ENDED);
      return byId.get(id) as OutboxMessage;
    },
    get: (id: number) => (byId.get(id) as OutboxMessage | undefined) ?? null,
    /** The oldest message waiting to be sent. */
    next: () => (firstWaiting.get() as OutboxMessage | undefined) ?? null,
    set(id: number, state: OutboxState, error: string | null = null): void {
      update.run(state, error, at(), id);
    },
    /** Whether the same message went (or may have gone) within the duplicate window. */
    sentRecently(m: OutboxMessage): boolean {
      const since = new Date(now().getTime() - DUPLICATE_WINDOW_MS).toISOString();
      return sentSince.get(keyOf(m), m.id, since) !== undefined;
    },
    recent: (limit = 50) => recentRows.all(limit) as OutboxMessage[],
    count: (state: OutboxState) => (countIn.get(state) as { n: number }).n,
    /** Messages whose send was under way when the backend last ended: they may have gone. */
    markInterrupted(): number {
      return db
        .prepare("UPDATE messages SET state = 'unconfirmed', error = ?, updated_at = ? WHERE state = 'sending'")
        .run('The app closed before WhatsApp confirmed this message; it may have been sent.', at()).changes;
    },
    /** Today's messages that met a WhatsApp not linked go again. */
    requeueNotLinkedSince(sinceIso: string): number {
      return db.prepare("UPDATE messages SET state = 'waiting', error = NULL, updated_at = ? WHERE state = 'not_linked' AND created_at >= ?").run(at(), sinceIso).changes;
    },
    close: () => db.close(),
  };
}

export type Outbox = ReturnType<typeof openOutbox>;
