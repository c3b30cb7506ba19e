// A backend that dies while the shop is open: the owner is told, the backend is started again
// once and the ERP reloaded; a second loss, or a restart that fails, ends in "Startup error"
// with the backend's last lines. It owns which child serves this boot's ERP and whether it was
// started again already.
import { messageOf } from '../common/errors.js';
import { PRODUCT_NAME } from '../common/identity.js';
import type { Lifecycle } from './lifecycle.js';
import { dataUrl, type AppWindowController, type MessageWindowOptions } from './appWindowController.js';

export const BACKEND_LOST_TITLE = 'Restarting the shop';
export const BACKEND_LOST_BODY = "The shop's server stopped unexpectedly. Quillmarsh is starting it again; the shop comes back in a moment.";
export const BACKEND_LOST_AGAIN = "The shop's server stopped again after it was restarted.";
export const BACKEND_LOST_RESTART_FAILED = "The shop's server stopped and could not be started again:";
export const SESSION_GONE = 'The account session is gone; sign in again.';

/** How a backend child ended (see Backend.onExit). */
export interface StartupBackendExit {
  child: unknown;
  code: number | null;
  signal: string | null;
  asked: boolean;
}

export interface BackendRecoveryDeps {
  onBackendExit(listener: (exit: StartupBackendExit) => void): unknown;
  lifecycle: Pick<Lifecycle, 'windowPhase' | 'reach'>;
  window: Pick<AppWindowController, 'mainWindow' | 'erpLoaded' | 'reloadErp'>;
  /** The stored session's token, or null. */
  token(): string | null;
  /** Start a backend for `token` and wait for it; answers its port. */
  startBackend(token: string): Promise<number>;
  showStartupError(message: string): void;
  messagePageHtml(options: Omit<MessageWindowOptions, 'onAction'> & { logPath: string }): string;
  logPath(): string;
  /** A system notification for the owner; read at each loss. */
  notify(title: string, body: string): void;
  mark(step: string, detail?: string): void;
  log: { error(line: string): void };
}

export interface BackendRecovery {
  /** A new boot: no child serves it yet, and it may start one again once. */
  newBoot(): void;
  /** `child` now serves the ERP: its death is noticed. */
  serving(child: unknown): void;
}

export function createBackendRecovery(deps: BackendRecoveryDeps): BackendRecovery {
  const { mark, log } = deps;
  let servingChild: unknown = null;
  let restartedOnce = false;
  let recovering = false;

  deps.onBackendExit((exit) => {
    if (exit.asked || exit.child !== servingChild || servingChild === null) return;
    servingChild = null;
    const phase = deps.lifecycle.windowPhase;
    if (phase !== 'backend-ready' && phase !== 'erp-loaded') return;
    void recover(`code=${exit.code ?? 'null'} signal=${exit.signal ?? 'null'}`);
  });

  async function recover(detail: string): Promise<void> {
    if (recovering) return;
    recovering = true;
    const wasShown = deps.window.erpLoaded;
    log.error(`[startup] the backend stopped while the shop was open (${detail})`);
    mark('backend lost', detail);
    try {
      if (restartedOnce) throw new Error(BACKEND_LOST_AGAIN);
      restartedOnce = true;
      deps.notify(BACKEND_LOST_TITLE, BACKEND_LOST_BODY);
      const win = deps.window.mainWindow;
      if (win && wasShown) {
        // The stale ERP would keep failing its requests: say what is happening instead.
        const html = deps.messagePageHtml({
          title: PRODUCT_NAME,
          heading: BACKEND_LOST_TITLE,
          message: BACKEND_LOST_BODY,
          color: '#8a6d00',
          logPath: deps.logPath(),
        });
        win.loadURL(dataUrl(html)).catch(() => {});
      }
      const token = deps.token();
      if (!token) throw new Error(SESSION_GONE);
      const port = await deps.startBackend(token);
      mark('backend ready', 'restarted');
      deps.lifecycle.reach('backend-ready');
      deps.window.reloadErp(port);
    } catch (err) {
      const message = messageOf(err);
      deps.showStartupError(message === BACKEND_LOST_AGAIN ? message : `${BACKEND_LOST_RESTART_FAILED} ${message}`);
    } finally {
      recovering = false;
    }
  }

  return {
    newBoot() {
      servingChild = null;
      restartedOnce = false;
    },
    serving(child) {
      servingChild = child;
    },
  };
}
