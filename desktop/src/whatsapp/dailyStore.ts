// The small file `whatsapp-web.json` in the data folder: whether this computer holds a linked
// WhatsApp session, and how many messages went out on the local calendar day. Read once, written
// whole; a missing or broken file means the defaults, a failed write keeps the values in memory.
import { mkdirSync, readFileSync } from 'node:fs';
import { writeOwnerOnly } from '../shell/ownerOnly.js';
import { dirname } from 'node:path';
import type { Clock } from '../common/timers.js';

export const STORE_FILE = 'whatsapp-web.json';

export interface DailyStore {
  readonly linked: boolean;
  setLinked(value: boolean): void;
  sentToday(): number;
  countSend(): void;
}

/** The local calendar date of a moment, as "YYYY-MM-DD" (the shop's own midnight starts a new day). */
export function dayKey(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

interface StoreData {
  [key: string]: unknown;
  linked: boolean;
  day: string;
  sent: number;
}

function readData(file: string): StoreData {
  const data: StoreData = { linked: false, day: '', sent: 0 };
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) Object.assign(data, parsed);
  } catch {
    // First run, or a file nobody can read: the defaults.
  }
  return data;
}

export function createStore(file: string, now: Clock = Date.now): DailyStore {
  const data = readData(file);
  const save = () => {
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeOwnerOnly(file, JSON.stringify(data));
    } catch {
      // A read-only folder: the run goes on with the values in memory.
    }
  };
  const count = () => (typeof data.sent === 'number' && Number.isFinite(data.sent) ? data.sent : 0);
  return {
    get linked() {
      return data.linked === true;
    },
    setLinked(value) {
      const next = Boolean(value);
      if (next === (data.linked === true) && typeof data.linked === 'boolean') return;
      data.linked = next;
      save();
    },
    sentToday() {
      return data.day === dayKey(now()) ? count() : 0;
    },
    countSend() {
      const today = dayKey(now());
      if (data.day !== today) {
        data.day = today;
        data.sent = 0;
      }
      data.sent = count() + 1;
      save();
    },
  };
}
