// The downloads history file: newest first, at most DL_HISTORY_MAX entries, read and written whole.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

export const DL_HISTORY_MAX = 1000;
export const HISTORY_FILE_NAME = 'download-history.json';

export type FinalState = 'completed' | 'cancelled' | 'interrupted';

export interface HistoryEntry {
  key: string;
  filename: string;
  path: string;
  total: number;
  state: FinalState;
  at: number;
}

export interface HistoryFs {
  readFile(path: string): string;
  writeFile(path: string, text: string): void;
  exists(path: string): boolean;
}

const nodeFs: HistoryFs = {
  readFile: (p) => readFileSync(p, 'utf8'),
  // The mode counts only when the write creates the file; an existing one keeps its permissions.
  writeFile: (p, text) => writeFileSync(p, text, { mode: 0o600 }),
  exists: (p) => existsSync(p),
};

/**
 * Must list the same strings as `FinalState`: `isEntry` drops an entry whose state is absent here,
 * and the next write then leaves it out of the file.
 */
const FINAL_STATES = new Set(['completed', 'cancelled', 'interrupted']);

function isEntry(value: unknown): value is HistoryEntry {
  if (!value || typeof value !== 'object') return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.key === 'string' &&
    typeof e.filename === 'string' &&
    typeof e.path === 'string' &&
    typeof e.total === 'number' &&
    typeof e.at === 'number' &&
    typeof e.state === 'string' &&
    FINAL_STATES.has(e.state)
  );
}

export interface DownloadHistory {
  read(): HistoryEntry[];
  add(entry: HistoryEntry): void;
  remove(key: string): void;
  clear(): void;
  /** The entries with `exists`: whether a file is still at the entry's path. */
  listWithExistence(): Array<HistoryEntry & { exists: boolean }>;
}

export function createDownloadHistory(file: string, fs: HistoryFs = nodeFs): DownloadHistory {
  function read(): HistoryEntry[] {
    // Before the first write there is no file, so the read throws and the history starts empty.
    try {
      const parsed: unknown = JSON.parse(fs.readFile(file));
      // Entries that are not history entries are dropped rather than handed to the page.
      return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
    } catch {
      return [];
    }
  }
  function write(entries: HistoryEntry[]): void {
    try {
      // The cut keeps the front of the list: adding to 1000 stored entries makes 1001, and the
      // last, the oldest, falls off.
      fs.writeFile(file, JSON.stringify(entries.slice(0, DL_HISTORY_MAX)));
    } catch {
      // A failed write loses this change only.
    }
  }
  return {
    read,
    add(entry) {
      // Putting the new entry in front is what keeps the order; nothing sorts by `at`.
      write([entry, ...read()]);
    },
    remove(key) {
      const entries = read();
      // Drops every entry with this key, since `add` does not check for duplicates.
      const kept = entries.filter((e) => e.key !== key);
      // Equal lengths mean the key was not found, so the file is left untouched.
      if (kept.length !== entries.length) write(kept);
    },
    clear() {
      write([]);
    },
    listWithExistence() {
      return read().map((e) => {
        let exists = false;
        // Caught per entry, so one failing check marks that entry false and the rest are still
        // listed.
        try {
          exists = fs.exists(e.path);
        } catch {
          exists = false;
        }
        return { ...e, exists };
      });
    },
  };
}
