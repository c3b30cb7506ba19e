// The roads that end the shop's day — closing the app window, quitting, the end of the OS user
// session — all go through the one graceful stop, and the close or quit that follows it is let
// through by `quitFlowDone`.
import type { AppWindow, PreventableEvent, Platform } from '../platform/port.js';
import type { GracefulStopOptions } from '../lib/gracefulStop.js';

export const SESSION_END_STOP_OPTIONS: GracefulStopOptions = { ui: false, backendTimeoutMs: 5000, skipDrive: true };

export interface StopRoadsDeps {
  platform: Platform;
  /** The flag shared with start-up: true once a closing flow has run for this app window. */
  flow: { quitFlowDone: boolean };
  gracefulStop(options?: GracefulStopOptions): Promise<void>;
  /** A backend whose message channel is connected (only then is there a closing backup to ask for). */
  backendConnected(): boolean;
  stopBackend(): void;
  stopWhatsapp(): void;
}

export interface StopRoads {
  /** The app window's close request. */
  onAppWindowClose(window: AppWindow, event: Pick<PreventableEvent, 'preventDefault'>): void;
  onBeforeQuit(event: Pick<PreventableEvent, 'preventDefault'>): void;
  onSessionEnd(): void;
}

export function createStopRoads(deps: StopRoadsDeps): StopRoads {
  const { platform, flow } = deps;

  function onAppWindowClose(window: AppWindow, event: Pick<PreventableEvent, 'preventDefault'>) {
    if (flow.quitFlowDone || !deps.backendConnected()) return;
    event.preventDefault();
    if (!window.isDestroyed()) window.hide();
    void deps.gracefulStop().then(() => {
      flow.quitFlowDone = true;
      // A close that could not be vetoed took the window already: the app quits after the stop.
      if (!window.isDestroyed()) window.close();
      else platform.app.quit();
    });
  }

  function onBeforeQuit(event: Pick<PreventableEvent, 'preventDefault'>) {
    if (flow.quitFlowDone || !deps.backendConnected()) {
      // The hidden WhatsApp window would otherwise hold the quit back.
      deps.stopWhatsapp();
      deps.stopBackend();
      return;
    }
    event.preventDefault();
    void deps.gracefulStop().then(() => {
      flow.quitFlowDone = true;
      platform.app.quit();
    });
  }

  function onSessionEnd() {
    // The OS gives only seconds: no card, no upload. Whatever ends the session ends the
    // process next; quitting here lets the Chromium host (SIGTERM, SIGHUP) do the same.
    void deps.gracefulStop(SESSION_END_STOP_OPTIONS).then(() => {
      flow.quitFlowDone = true;
      platform.app.quit();
    });
  }

  return { onAppWindowClose, onBeforeQuit, onSessionEnd };
}
