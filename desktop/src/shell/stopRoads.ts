// The roads that end the shop's day — closing the app window, quitting, the end of the OS user
// session — all go through the one graceful stop. Once that stop has run for the app
// window (its phase is "closed"), the close or quit that follows goes through.
import type { AppWindow, PreventableEvent, Platform } from '../platform/port.js';
import type { GracefulStopOptions } from './gracefulStop.js';
import type { Lifecycle } from './lifecycle.js';

/** The OS gives only seconds: no card, 5 s, no upload. */
export const SESSION_END_STOP_OPTIONS: GracefulStopOptions = {
  ui: false,
  backendTimeoutMs: 5000,
  backendMaxMs: 5000,
  killLimitMs: 2000,
  skipDrive: true,
  reason: 'session-end',
};

export interface StopRoadsDeps {
  platform: Platform;
  lifecycle: Pick<Lifecycle, 'windowPhase' | 'stopNow'>;
  gracefulStop(options?: GracefulStopOptions): Promise<void>;
  /** A backend whose message channel is connected (only then is there a closing backup to ask for). */
  backendConnected(): boolean;
  stopBackend(): void;
}

export interface StopRoads {
  /** The app window's close request. */
  onAppWindowClose(window: AppWindow, event: Pick<PreventableEvent, 'preventDefault'>): void;
  onBeforeQuit(event: Pick<PreventableEvent, 'preventDefault'>): void;
  onSessionEnd(): void;
}

export function createStopRoads(deps: StopRoadsDeps): StopRoads {
  const { platform, lifecycle } = deps;
  const flowDone = () => lifecycle.windowPhase === 'closed';

  function onAppWindowClose(window: AppWindow, event: Pick<PreventableEvent, 'preventDefault'>) {
    if (flowDone() || !deps.backendConnected()) return;
    event.preventDefault();
    if (!window.isDestroyed()) window.hide();
    void deps.gracefulStop({ reason: 'close' }).then(() => {
      // A close that could not be vetoed took the window already: the app quits after the stop.
      if (!window.isDestroyed()) window.close();
      else platform.app.quit();
    });
  }

  function onBeforeQuit(event: Pick<PreventableEvent, 'preventDefault'>) {
    if (flowDone() || !deps.backendConnected()) {
      // A hidden participant window (WhatsApp's) would otherwise hold the quit back.
      lifecycle.stopNow();
      deps.stopBackend();
      return;
    }
    event.preventDefault();
    void deps.gracefulStop({ reason: 'quit' }).then(() => {
      platform.app.quit();
    });
  }

  function onSessionEnd() {
    // Whatever ends the session ends the process next; quitting here lets the Chromium host
    // (SIGTERM, SIGHUP) do the same.
    void deps.gracefulStop(SESSION_END_STOP_OPTIONS).then(() => {
      platform.app.quit();
    });
  }

  return { onAppWindowClose, onBeforeQuit, onSessionEnd };
}
