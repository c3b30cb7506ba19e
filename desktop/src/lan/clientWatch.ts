// The watch on connected phones: every 10 s, while phone connections are allowed and a backend
// port is known, ask the backend how many phones it has seen lately. A change rebuilds the
// Phone menu, sets or clears the dock badge (macOS) or the taskbar overlay (Windows), and a
// notification says when the first phone came or the last one went.
import { request } from 'node:http';
import type { IntervalTimers } from '../common/timers.js';

export const LAN_WATCH_PERIOD_MS = 10_000;
export const LAN_WATCH_TIMEOUT_MS = 3_000;
export const LAN_CLIENTS_PATH = '/system/lan-clients';
const MAX_BODY_BYTES = 16 * 1024;

export const DOCK_BADGE = '📱';
export const OVERLAY_DESCRIPTION = 'Mobile device connected';
export const CONNECTED_NOTICE = { title: 'Mobile device connected', body: 'ZRQ phone app is now using this desktop.' } as const;
export const DISCONNECTED_NOTICE = { title: 'Mobile device disconnected', body: 'No phones connected right now.' } as const;

/** The count in the backend's answer: a number cut toward zero, anything else 0. */
export function countFromBody(body: unknown): number {
  const count = body && typeof body === 'object' ? (body as { count?: unknown }).count : undefined;
  if (typeof count !== 'number' || !Number.isFinite(count)) return 0;
  return Math.max(0, Math.trunc(count));
}

/**
 * GET /system/lan-clients on 127.0.0.1:port with a socket time-out. Resolves with the count;
 * rejects on a refused connection, a time-out, an HTTP error status or a body that does not parse.
 */
export function fetchLanClientCount(port: number, timeoutMs: number = LAN_WATCH_TIMEOUT_MS): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: LAN_CLIENTS_PATH, method: 'GET', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) req.destroy(new Error('answer too large'));
        else chunks.push(chunk);
      });
      res.on('error', reject);
      res.on('end', () => {
        if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) > 299) return reject(new Error(`HTTP ${res.statusCode}`));
        try {
          resolve(countFromBody(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
        } catch (err) {
          reject(err);
        }
      });
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

export interface LanBadgeServices {
  platform: NodeJS.Platform;
  /** macOS: the dock badge text; the empty text clears it. */
  setDockBadge?(text: string): void;
  /** Windows: the app window's taskbar overlay; null removes it. */
  setTaskbarOverlay?(overlay: { description: string } | null): void;
  /** Whether an app window exists now (the overlay belongs to it). */
  hasAppWindow(): boolean;
}

export interface LanClientWatchDeps extends LanBadgeServices {
  timers: IntervalTimers;
  isLanShareEnabled(): boolean;
  /** The active backend port (it stays known after the backend stops); null before the first start. */
  activePort(): number | null;
  /** Rebuilds the Phone menu (it reads the count from the watch). */
  rebuildMenu(): void;
  notify(notice: { title: string; body: string }): unknown;
  fetchCount?: (port: number) => Promise<number>;
  periodMs?: number;
}

export interface LanClientWatch {
  /** The phone count as last seen; 0 until a tick sees otherwise. */
  count(): number;
  /** One tick now (the timer calls the same). Never rejects. */
  tick(): Promise<void>;
  stop(): void;
}

/** Runs a platform step; its failure must not keep the others from running. */
function attempt(step: () => unknown): void {
  try {
    const result = step();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => {});
  } catch {
    // Ignored on its own: the other steps still run.
  }
}

export function startLanClientWatch(deps: LanClientWatchDeps): LanClientWatch {
  let count = 0;
  const fetchCount = deps.fetchCount ?? ((port: number) => fetchLanClientCount(port));

  function changed(previous: number, next: number): void {
    attempt(() => deps.rebuildMenu());
    if (deps.platform === 'darwin' && deps.setDockBadge) {
      attempt(() => deps.setDockBadge!(next > 0 ? DOCK_BADGE : ''));
    }
    if (deps.platform === 'win32' && deps.setTaskbarOverlay && deps.hasAppWindow()) {
      attempt(() => deps.setTaskbarOverlay!(next > 0 ? { description: OVERLAY_DESCRIPTION } : null));
    }
    if (next > previous) attempt(() => deps.notify(CONNECTED_NOTICE));
    else if (next === 0 && previous > 0) attempt(() => deps.notify(DISCONNECTED_NOTICE));
  }

  async function tick(): Promise<void> {
    const port = deps.activePort();
    if (!deps.isLanShareEnabled() || port === null) return;
    let next: number;
    try {
      next = await fetchCount(port);
    } catch {
      return;
    }
    // Ticks may overlap when the backend is slow; each compares with the count as it stands now.
    if (next === count) return;
    const previous = count;
    count = next;
    changed(previous, next);
  }

  const handle = deps.timers.setInterval(() => void tick(), deps.periodMs ?? LAN_WATCH_PERIOD_MS);
  return {
    count: () => count,
    tick,
    stop: () => deps.timers.clearInterval(handle),
  };
}
