// The start-up timeline: one line per step of a launch, with the seconds since the process
// started, written synchronously to "startup.log" in the data folder so that a launch that
// stalls or crashes still leaves every step up to that point. Writing problems only switch
// the file off; the console echo keeps running and nothing here ever throws.

import { appendOwnerOnly, writeOwnerOnly } from './ownerOnly.js';

export const STARTUP_LOG_NAME = 'startup.log';

export interface StartupLogOptions {
  /** Process start, in ms since the epoch. Default: now minus the process uptime. */
  startedAt?: number;
  /** Wall clock in ms. Default: Date.now. */
  now?: () => number;
  /** Receives "[startup] " + each line. Default: none. */
  echo?: (line: string) => void;
}

export interface StartupLog {
  mark(step: string, detail?: string): void;
  /** A mark made earlier, at `at` (ms since the epoch), written now. */
  markAt(at: number, step: string, detail?: string): void;
  readonly path: string;
}

/**
 * One line whatever a text holds: control characters (C0, DEL, C1) and the Unicode line and
 * paragraph separators become escapes. Backslashes stay as they are (Windows paths stay readable);
 * an escape-looking text can never start a line of its own.
 */
export function oneLine(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    switch (c) {
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      default:
        return '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');
    }
  });
}

/** "[" + seconds (three decimals, right-aligned in 8) + "s] " + step [+ " — " + detail], on one line. */
export function formatMarkLine(elapsedMs: number, step: string, detail?: string): string {
  const seconds = (elapsedMs / 1000).toFixed(3).padStart(8, ' ');
  const tail = typeof detail === 'string' && detail !== '' ? ' — ' + oneLine(detail) : '';
  return '[' + seconds + 's] ' + oneLine(String(step)) + tail;
}

export function createStartupLog(filePath: string, opts: StartupLogOptions = {}): StartupLog {
  const now = opts.now ?? Date.now;
  const startedAt = opts.startedAt ?? Date.now() - process.uptime() * 1000;
  const echo = opts.echo ?? (() => {});

  let enabled = Boolean(filePath);
  if (enabled) {
    try {
      writeOwnerOnly(filePath, '');
    } catch {
      enabled = false;
    }
  }

  function mark(step: string, detail?: string): void {
    markAt(now(), step, detail);
  }

  function markAt(at: number, step: string, detail?: string): void {
    let line: string;
    try {
      line = formatMarkLine(at - startedAt, step, detail);
    } catch {
      return;
    }
    if (enabled) {
      try {
        appendOwnerOnly(filePath, line + '\n');
      } catch {
        enabled = false;
      }
    }
    try {
      echo('[startup] ' + line);
    } catch {
      // The console is gone (closed pipe); the file still has the line.
    }
  }

  return { mark, markAt, path: filePath };
}
