// The page is asked before its window closes or the app quits. Electron emits a window's 'close'
// before the page's beforeunload runs, so the shell's stop (which ends the backend) would run
// first and a page guarding unsaved work would then cancel the close with the backend already
// gone. Here the page's own beforeunload handlers are asked first (a BeforeUnloadEvent
// dispatched in its main world, as Chromium would, only after the page had a user activation);
// a page that would keep itself gets the owner's choice in a native box, "Leave" or "Stay".
// Once the owner chose to leave, the real unload's veto is ignored ('will-prevent-unload').
import type { BrowserWindow } from 'electron';
import type { MessageBoxOptions } from '../port.js';

/** Evaluated in the page's main world: true when one of its beforeunload handlers would keep it. */
export const PAGE_WOULD_KEEP_ITSELF = `(() => {
  if (navigator.userActivation && !navigator.userActivation.hasBeenActive) return false;
  const event = document.createEvent('BeforeUnloadEvent');
  event.initEvent('beforeunload', false, true);
  const proceeded = window.dispatchEvent(event);
  return !proceeded || (typeof event.returnValue === 'string' && event.returnValue !== '');
})()`;

/** A page that does not answer within this time (hung, or busy) cannot keep itself. */
export const PAGE_ANSWER_MS = 3000;

export const LEAVE_BOX: MessageBoxOptions = {
  type: 'question',
  title: 'Leave this page?',
  message: 'Leave this page?',
  detail: 'Changes you made may not be saved.',
  buttons: ['Leave', 'Stay'],
  defaultId: 0,
  cancelId: 1,
};

export interface UnloadGate {
  /** The page agreed (or the owner chose to leave): closes go on, its veto is ignored. */
  agreed: boolean;
}

export interface UnloadGuardDeps {
  gates: WeakMap<object, UnloadGate>;
  /** The owner's choice over the window; resolves with the button index. */
  ask(box: MessageBoxOptions, bw: BrowserWindow): Promise<number>;
  log(line: string): void;
}

/** True when the owner lets the page go (it would not keep itself, or "Leave" was pressed). */
export async function pageLetsGo(bw: BrowserWindow, deps: Pick<UnloadGuardDeps, 'ask' | 'log'>): Promise<boolean> {
  if (bw.isDestroyed()) return true;
  let timer: NodeJS.Timeout | undefined;
  const keeps = await Promise.race([
    bw.webContents.executeJavaScript(PAGE_WOULD_KEEP_ITSELF).then((answer: unknown) => answer === true),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), PAGE_ANSWER_MS))),
  ]).catch(() => false);
  clearTimeout(timer);
  if (!keeps || bw.isDestroyed()) return true;
  const choice = await deps.ask(LEAVE_BOX, bw).catch(() => LEAVE_BOX.cancelId!);
  deps.log(`[startup] the page asked to stay; the owner chose ${choice === 0 ? 'to leave' : 'to stay'}`);
  return choice === 0;
}

/** Guards `bw`: its first close asks the page, and only an agreed close reaches the port. */
export function guardUnload(bw: BrowserWindow, deps: UnloadGuardDeps): void {
  const gate: UnloadGate = { agreed: false };
  deps.gates.set(bw, gate);
  let asking = false;
  bw.on('close', (event) => {
    if (gate.agreed) return;
    event.preventDefault();
    if (asking) return;
    asking = true;
    void pageLetsGo(bw, deps).then((leave) => {
      asking = false;
      if (!leave || bw.isDestroyed()) return;
      gate.agreed = true;
      bw.close();
    });
  });
  bw.webContents.on('will-prevent-unload', (event) => {
    if (gate.agreed) event.preventDefault();
  });
}
