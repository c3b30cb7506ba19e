// Sign-out from the ERP: forget the session, take the closing backup while this account's book is
// still open, and hand over to the sign-in window without a moment with no window.
import type { AppWindow } from '../platform/port.js';

export interface SignOutDeps {
  clearSession(): void;
  /** The start-up's window hand-off guard and closing-flow flag. */
  startup: {
    bootingToWindow: boolean;
    quitFlowDone: boolean;
    readonly mainWindow: AppWindow | null;
    openAuth(reason: string): Promise<void>;
    showMessageWindow(options: { title: string; heading: string; message: string }): unknown;
  };
  gracefulStop(): Promise<void>;
  /** Forget the in-memory backup key ring so the next sign-in loads it afresh. */
  dropKeyRing(): void;
  stopBackend(): void;
  log(line: string): void;
}

export function createSignOut(deps: SignOutDeps): () => Promise<{ ok: true }> {
  let running: Promise<{ ok: true }> | null = null;

  async function run(): Promise<{ ok: true }> {
    const { startup } = deps;
    deps.clearSession();
    startup.bootingToWindow = true;
    try {
      await deps.gracefulStop();
      deps.dropKeyRing();
      const appWindow = startup.mainWindow;
      try {
        await startup.openAuth('logout');
      } catch (err) {
        // No sign-in window: never leave the owner on an ERP whose backend has gone.
        const message = err instanceof Error ? err.message : String(err);
        deps.log(`[startup] sign-in window after sign-out failed: ${message}`);
        startup.showMessageWindow({ title: 'Startup error', heading: 'Quillmarsh could not start', message });
        return { ok: true };
      }
      startup.quitFlowDone = true;
      if (appWindow && !appWindow.isDestroyed()) appWindow.close();
      deps.stopBackend();
      return { ok: true };
    } finally {
      startup.bootingToWindow = false;
    }
  }

  return () => {
    running ??= run().finally(() => {
      running = null;
    });
    return running;
  };
}
