// Sign-out from the ERP: forget the session, take the closing backup while this account's book is
// still open, and hand over to the sign-in window without a moment with no window.
import type { AppWindow } from '../platform/port.js';
import { messageOf } from '../common/errors.js';
import type { SignInReason } from '../shell/startup.js';

export interface SignOutDeps {
  clearSession(): void;
  /** The start-up's window hand-off hold, and its windows. */
  startup: {
    holdWindows(): () => void;
    readonly mainWindow: AppWindow | null;
    openAuth(reason: SignInReason): Promise<void>;
    showMessageWindow(options: { title: string; heading: string; message: string }): unknown;
  };
  /**
   * The graceful stop, with reason "sign-out": its participants see the reason (what a feature
   * keeps in memory for this account, such as a key ring, is dropped there). Once it has run,
   * the app window's phase is "closed", so its close below goes through.
   */
  gracefulStop(options: { reason: 'sign-out' }): Promise<void>;
  stopBackend(): void;
  log(line: string): void;
}

export function createSignOut(deps: SignOutDeps): () => Promise<{ ok: true }> {
  let running: Promise<{ ok: true }> | null = null;

  async function run(): Promise<{ ok: true }> {
    const { startup } = deps;
    deps.clearSession();
    const release = startup.holdWindows();
    try {
      await deps.gracefulStop({ reason: 'sign-out' });
      const appWindow = startup.mainWindow;
      try {
        await startup.openAuth('logout');
      } catch (err) {
        // No sign-in window: never leave the owner on an ERP whose backend has gone.
        const message = messageOf(err);
        deps.log(`[startup] sign-in window after sign-out failed: ${message}`);
        startup.showMessageWindow({ title: 'Startup error', heading: 'Quillmarsh could not start', message });
        return { ok: true };
      }
      if (appWindow && !appWindow.isDestroyed()) appWindow.close();
      deps.stopBackend();
      return { ok: true };
    } finally {
      release();
    }
  }

  return () => {
    running ??= run().finally(() => {
      running = null;
    });
    return running;
  };
}
