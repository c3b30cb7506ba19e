// Downloads of the app window's pages: each gets a free name in the Downloads folder, an id, progress
// events to the page and, when it ends, an entry at the front of the history. The platform adapter
// feeds it (Electron's will-download, the Chromium host's download events); it decides nothing about
// how bytes reach the disk.
import type { Clock } from '../common/timers.js';
import { uniqueDownloadPath } from './downloadName.js';
import { basename } from 'node:path';
import type { DownloadHistory, FinalState } from './history.js';

export type DownloadState = 'progressing' | 'interrupted' | FinalState;

export interface DownloadProgressEvent {
  id: number;
  filename: string;
  path: string;
  received: number;
  total: number;
  state: DownloadState;
}

export interface DownloadTrackerDeps {
  downloadsFolder: () => string;
  history: DownloadHistory;
  now: Clock;
  /** Sends one event to the app window's page; dropped when there is none. */
  send(event: DownloadProgressEvent): void;
  exists?: (path: string) => boolean;
}

export interface StartedDownload {
  id: number;
  path: string;
  filename: string;
}

export interface DownloadTracker {
  /** A download has started: the path to save it to (no dialog) and its id. */
  begin(suggestedName: string, total?: number): StartedDownload;
  progress(id: number, received: number, total: number, state: 'progressing' | 'interrupted'): void;
  /** The download ended; writes the history entry. Later calls for the same id do nothing. */
  finish(id: number, state: FinalState, received: number, total: number): void;
  /** Paths promised to downloads still running. */
  readonly running: ReadonlySet<string>;
}

function whole(n: number): number {
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function createDownloadTracker(deps: DownloadTrackerDeps): DownloadTracker {
  let nextId = 1;
  const active = new Map<number, StartedDownload>();
  const running = new Set<string>();

  return {
    running,
    begin(suggestedName, total = 0) {
      // A running download's name counts as used, so two downloads of one name never share a path.
      const path = uniqueDownloadPath(deps.downloadsFolder(), suggestedName, deps.exists, running);
      const started = { id: nextId++, path, filename: basename(path) };
      active.set(started.id, started);
      running.add(path);
      deps.send({ ...started, received: 0, total: whole(total), state: 'progressing' });
      return started;
    },
    progress(id, received, total, state) {
      const d = active.get(id);
      if (!d) return;
      deps.send({ ...d, received: whole(received), total: whole(total), state });
    },
    finish(id, state, received, total) {
      const d = active.get(id);
      if (!d) return;
      active.delete(id);
      running.delete(d.path);
      deps.send({ ...d, received: whole(received), total: whole(total), state });
      const at = deps.now();
      deps.history.add({
        key: `${at}-${id}`,
        filename: d.filename,
        path: d.path,
        total: whole(total) || whole(received),
        state,
        at,
      });
    },
  };
}
