// The shell's logger: one `Log` per tag (`createLog('backup')` writes "[backup] …"), and the
// start-up timeline's `mark`. Marks made before "startup.log" exists (the data folder is only
// known, and the platform ready, a moment after the process starts) are kept and written, with
// the time they were made, as soon as the timeline is attached. Modules get their `Log` passed
// in; none writes to the console by itself.
import { formatMarkLine, type StartupLog } from './startupLog.js';

export interface Log {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export type Mark = (step: string, detail?: string) => void;

export interface LoggerDeps {
  /** Receives each finished line: informational lines to `out`, warnings and errors to `err`. */
  out(line: string): void;
  err(line: string): void;
  now(): number;
}

export interface Logger {
  createLog(tag: string): Log;
  /** For modules that still write their own "[tag] " prefix. */
  line: Log;
  mark: Mark;
  /** Hand over to the timeline file: buffered marks are written first, in order. */
  attach(timeline: Pick<StartupLog, 'markAt'>): void;
  /** Marks still waiting for the timeline. */
  readonly buffered: number;
}

export function createLogger(deps: LoggerDeps): Logger {
  const pending: Array<{ at: number; step: string; detail?: string }> = [];
  let timeline: Pick<StartupLog, 'markAt'> | null = null;

  const safe = (write: (line: string) => void, line: string) => {
    try {
      write(line);
    } catch {
      // The console is gone (closed pipe): nothing to do.
    }
  };

  return {
    line: {
      info: (line) => safe(deps.out, line),
      warn: (line) => safe(deps.err, line),
      error: (line) => safe(deps.err, line),
    },
    createLog(tag) {
      const prefix = `[${tag}] `;
      return {
        info: (line) => safe(deps.out, prefix + line),
        warn: (line) => safe(deps.err, prefix + line),
        error: (line) => safe(deps.err, prefix + line),
      };
    },
    mark(step, detail) {
      if (timeline) timeline.markAt(deps.now(), step, detail);
      else pending.push({ at: deps.now(), step, detail });
    },
    attach(next) {
      timeline = next;
      for (const m of pending.splice(0)) next.markAt(m.at, m.step, m.detail);
    },
    get buffered() {
      return pending.length;
    },
  };
}

export { formatMarkLine };
