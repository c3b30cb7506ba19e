// The update log, `updater.log` in the data folder: one line appended per entry,
// "[" + ISO 8601 time + "] " + level + " " + message. It is never truncated. Each entry is also
// written to the console with the prefix "[auto-update]" (as a warning for ERROR).
import { join } from 'node:path';
import type { Clock } from '../common/timers.js';
import type { UpdaterLogger } from '../platform/updater.js';
import { appendOwnerOnly } from '../shell/ownerOnly.js';

export const UPDATER_LOG_FILE = 'updater.log';
export const CONSOLE_TAG = '[auto-update]';

export type UpdaterLogLevel = 'INFO' | 'WARN' | 'ERROR';

/** What the platform's update service receives as its logger; debug messages are dropped. */
export type ServiceLogger = UpdaterLogger;

export interface UpdaterLog extends ServiceLogger {
  readonly filePath: string;
}

function partText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  try {
    const json = JSON.stringify(part);
    return json === undefined ? String(part) : json;
  } catch {
    return String(part);
  }
}

/** An entry's message: its parts joined by single spaces, each part that is not text as JSON. */
export function logMessage(parts: readonly unknown[]): string {
  return parts.map(partText).join(' ');
}

export function logLine(time: Date, level: UpdaterLogLevel, parts: readonly unknown[]): string {
  return `[${time.toISOString()}] ${level} ${logMessage(parts)}`;
}

export interface UpdaterLogDeps {
  dataPath: string;
  now?: Clock;
  console?: Pick<Console, 'log' | 'warn'>;
  /** Appends text to a file (default fs.appendFileSync). */
  append?: (file: string, text: string) => void;
}

export function createUpdaterLog(deps: UpdaterLogDeps): UpdaterLog {
  const filePath = join(deps.dataPath, UPDATER_LOG_FILE);
  const now = deps.now ?? Date.now;
  const out = deps.console ?? console;
  const append = deps.append ?? ((file: string, text: string) => appendOwnerOnly(file, text));
  const write = (level: UpdaterLogLevel, parts: unknown[]) => {
    const line = logLine(new Date(now()), level, parts);
    try {
      append(filePath, line + '\n');
    } catch {
      // A failed write of the log is ignored.
    }
    const message = `${CONSOLE_TAG} ${logMessage(parts)}`;
    if (level === 'ERROR') out.warn(message);
    else out.log(message);
  };
  return {
    filePath,
    info: (...parts) => write('INFO', parts),
    warn: (...parts) => write('WARN', parts),
    error: (...parts) => write('ERROR', parts),
    debug: () => {},
  };
}
