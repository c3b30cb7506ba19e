// The process's lifecycle: two tracks of phases that only move forward, the steps features run
// at a point of the start-up order, and the participants of the one graceful stop.
//
// The process: "starting" (before the platform is ready) → "running" (the "process-start" point)
// → "stopping" (a stop that ends the process runs: a quit, the end of the OS session, an
// update's install) → "stopped" (it has run; the quit that follows ends the process). Reaching
// "stopped" also closes the app window's track.
//
// The app window: "none" (no app window yet) → "booting" (an app window is opening) →
// "backend-ready" → "erp-loaded" → "closing" (a stop runs for it: any stop reason) → "closed"
// (the stop has run; the close or quit that follows goes through). Each new app window (after a
// sign-in, a macOS re-activation) starts the track again at "booting" through `newAppWindow`:
// the one move back either track allows. Any other move back is refused and logged; a move to
// the phase it is at already does nothing.
//
// `when(phase)` resolves once its track has reached that phase or one after it (for the app
// window: any app window of this process; a window that closes before its ERP loaded passes
// "erp-loaded" too, so a waiter never hangs).
//
// Start points: `reach(point)` is the one call that moves start-up on. "process-start" (the
// platform is ready, before `boot`) moves the process to "running"; "backend-ready" (the backend
// answers HTTP) and "erp-loaded" (the ERP starts loading into the app window) move the app
// window there, or leave it where it is when it is past the point already (a backend started
// again while the ERP was open). A point of the app window reached while its stop runs or after
// is refused and logged, and its steps do not run.
// A step registered with `onStart(point, …)` runs once per process, the first time start-up
// reaches that point; `every: true` runs it each time the point is reached (after each sign-in
// too). A step registered after its point was reached runs at once (once).
//
// Stop participants join every graceful stop: `stopNow` is called as the stop begins (and on a
// quit with no graceful stop left to run), `join` lets a participant add a promise the stop
// waits for within its own time limit, and `upload` is a shipping step run after a saved
// closing backup, with the card's upload rows.
import { messageOf } from '../common/errors.js';
import type { Timers } from '../common/timers.js';

export type ProcessPhase = 'starting' | 'running' | 'stopping' | 'stopped';
export type WindowPhase = 'none' | 'booting' | 'backend-ready' | 'erp-loaded' | 'closing' | 'closed';
export type Phase = ProcessPhase | WindowPhase;
export const PROCESS_PHASES: readonly ProcessPhase[] = ['starting', 'running', 'stopping', 'stopped'];
export const WINDOW_PHASES: readonly WindowPhase[] = ['none', 'booting', 'backend-ready', 'erp-loaded', 'closing', 'closed'];
export type StartPoint = 'process-start' | 'backend-ready' | 'erp-loaded';
export const START_POINTS: readonly StartPoint[] = ['process-start', 'backend-ready', 'erp-loaded'];

/** Why a graceful stop runs. */
export type StopReason = 'close' | 'quit' | 'session-end' | 'sign-out' | 'update';
/** Whether a stop of each reason ends the process (else only the app window: a sign-out, a close on macOS). */
export const STOP_ENDS_PROCESS = {
  close: false,
  quit: true,
  'session-end': true,
  'sign-out': false,
  update: true,
} as const satisfies Record<StopReason, boolean>;

export type Unsubscribe = () => void;

/** An upload that follows a saved closing backup (Drive's shipping pass). */
export interface StopUpload {
  isConnected(): boolean;
  /** Ship the pending backups now. */
  shipNow(): Promise<unknown>;
  /** Backups still waiting after the pass; zero means the upload is done. */
  pendingCount(): number | Promise<number>;
}

export interface WillStopEvent {
  readonly reason: StopReason;
  /** Make the stop wait for `promise`, at most `timeoutMs`; a rejection is logged, never fatal. */
  join(name: string, promise: Promise<unknown>, timeoutMs: number): void;
}

export interface StopParticipant {
  readonly name: string;
  /** Stop at once (the WhatsApp window, its sends). Called when a stop begins and on a bare quit. */
  stopNow?(): void;
  /** Called when a stop begins; may `join` it. */
  onWillStop?(event: WillStopEvent): void;
  upload?: StopUpload;
}

export interface StartStepOptions {
  /** Run each time the point is reached instead of once per process. */
  every?: boolean;
}

export interface Lifecycle {
  readonly processPhase: ProcessPhase;
  readonly windowPhase: WindowPhase;
  /**
   * Move the phase's track forward to `phase` (the graceful stop does this). Answers false, and
   * logs, for a move back; a move to where the track is already answers false quietly.
   */
  advance(phase: Phase): boolean;
  /** A new app window opens: its track starts again at "booting", wherever it was. */
  newAppWindow(): void;
  /** Resolves once `phase`, or a phase after it on its track, has been reached. */
  when(phase: Phase): Promise<void>;
  /** Each change of either track. */
  onPhase(listener: (phase: Phase) => void): Unsubscribe;
  onStart(point: StartPoint, name: string, step: () => void | Promise<void>, options?: StartStepOptions): void;
  /** Start-up has reached `point`: move the phase there and run its steps that are due. Never throws. */
  reach(point: StartPoint): void;
  onWillStop(participant: StopParticipant): Unsubscribe;
  /** Every participant's `stopNow`; a throwing one is logged and the others still run. */
  stopNow(): void;
  /** Begin a stop: `stopNow` and `onWillStop` of each participant; resolves the joined waits (each within its limit). */
  willStop(reason: StopReason): { joined: Promise<void> };
  /** The connected uploads of the participants, at this moment. */
  connectedUploads(): StopUpload[];
}

export interface LifecycleDeps {
  timers: Timers;
  log(line: string): void;
}

export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const { timers, log } = deps;
  let processPhase: ProcessPhase = 'starting';
  let windowPhase: WindowPhase = 'none';
  /** The furthest phase each track has reached in this process (what `when` answers to). */
  let furthestProcess = 0;
  let furthestWindow = 0;
  const waiters: Array<{ phase: Phase; resolve: () => void }> = [];
  const phaseListeners = new Set<(phase: Phase) => void>();
  const steps: Array<{ point: StartPoint; name: string; run: () => void | Promise<void>; every: boolean; ran: boolean }> = [];
  const reached = new Set<StartPoint>();
  const participants: StopParticipant[] = [];

  function runStep(step: (typeof steps)[number]): void {
    step.ran = true;
    try {
      void Promise.resolve(step.run()).catch((err: unknown) => log(`[lifecycle] ${step.point} step ${step.name} failed: ${messageOf(err)}`));
    } catch (err) {
      log(`[lifecycle] ${step.point} step ${step.name} failed: ${messageOf(err)}`);
    }
  }

  function each(what: string, fn: (p: StopParticipant) => void): void {
    for (const p of [...participants]) {
      try {
        fn(p);
      } catch (err) {
        log(`[lifecycle] stop participant ${p.name} ${what} failed: ${messageOf(err)}`);
      }
    }
  }

  function limited(name: string, promise: Promise<unknown>, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = timers.setTimeout(() => {
        log(`[lifecycle] stop participant ${name} did not finish within ${timeoutMs} ms`);
        resolve();
      }, timeoutMs);
      promise.then(
        () => {
          timers.clearTimeout(timer);
          resolve();
        },
        (err: unknown) => {
          timers.clearTimeout(timer);
          log(`[lifecycle] stop participant ${name} failed: ${messageOf(err)}`);
          resolve();
        },
      );
    });
  }

  const isProcessPhase = (phase: Phase): phase is ProcessPhase => (PROCESS_PHASES as readonly Phase[]).includes(phase);
  const passed = (phase: Phase): boolean =>
    isProcessPhase(phase) ? PROCESS_PHASES.indexOf(phase) <= furthestProcess : WINDOW_PHASES.indexOf(phase as WindowPhase) <= furthestWindow;

  function moved(next: Phase): void {
    if (isProcessPhase(next)) furthestProcess = Math.max(furthestProcess, PROCESS_PHASES.indexOf(next));
    else furthestWindow = Math.max(furthestWindow, WINDOW_PHASES.indexOf(next));
    for (const waiter of waiters.filter((w) => passed(w.phase))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    for (const listener of [...phaseListeners]) {
      try {
        listener(next);
      } catch (err) {
        log(`[lifecycle] phase listener failed: ${messageOf(err)}`);
      }
    }
  }

  function advance(next: Phase): boolean {
    const [track, current, order] = isProcessPhase(next)
      ? (['process', processPhase, PROCESS_PHASES] as const)
      : (['app window', windowPhase, WINDOW_PHASES] as const);
    if (next === current) return false;
    if ((order as readonly Phase[]).indexOf(next) < (order as readonly Phase[]).indexOf(current)) {
      log(`[lifecycle] refused to move the ${track} back from "${current}" to "${next}"`);
      return false;
    }
    if (isProcessPhase(next)) processPhase = next;
    else windowPhase = next as WindowPhase;
    moved(next);
    // A stopped process has no app window left to stop: a close or quit that follows goes through.
    if (next === 'stopped' && windowPhase !== 'closed') advance('closed');
    return true;
  }

  return {
    get processPhase() {
      return processPhase;
    },
    get windowPhase() {
      return windowPhase;
    },
    advance,
    newAppWindow() {
      if (windowPhase === 'booting') return;
      windowPhase = 'booting';
      moved('booting');
    },
    when(phase) {
      if (passed(phase)) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push({ phase, resolve }));
    },
    onPhase(listener) {
      phaseListeners.add(listener);
      return () => void phaseListeners.delete(listener);
    },
    onStart(point, name, run, options = {}) {
      const step = { point, name, run, every: options.every ?? false, ran: false };
      steps.push(step);
      if (reached.has(point)) runStep(step);
    },
    reach(point) {
      if (point === 'process-start') advance('running');
      else if (windowPhase === 'closing' || windowPhase === 'closed') {
        log(`[lifecycle] start point "${point}" refused: the app window is "${windowPhase}"`);
        return;
      } else if (WINDOW_PHASES.indexOf(windowPhase) < WINDOW_PHASES.indexOf(point)) advance(point);
      reached.add(point);
      for (const step of steps.filter((s) => s.point === point && (s.every || !s.ran))) runStep(step);
    },
    onWillStop(participant) {
      participants.push(participant);
      return () => {
        const i = participants.indexOf(participant);
        if (i >= 0) participants.splice(i, 1);
      };
    },
    stopNow() {
      each('stopNow', (p) => p.stopNow?.());
    },
    willStop(reason) {
      const waits: Promise<void>[] = [];
      const event: WillStopEvent = {
        reason,
        join: (name, promise, timeoutMs) => waits.push(limited(name, promise, timeoutMs)),
      };
      each('stopNow', (p) => p.stopNow?.());
      each('onWillStop', (p) => p.onWillStop?.(event));
      return { joined: Promise.all(waits).then(() => undefined) };
    },
    connectedUploads() {
      const uploads: StopUpload[] = [];
      each('upload', (p) => {
        if (p.upload?.isConnected()) uploads.push(p.upload);
      });
      return uploads;
    },
  };
}
