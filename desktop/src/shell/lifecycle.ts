// The process's lifecycle: where start-up has got to, the steps features run at a point of the
// start-up order, and the participants of the one graceful stop.
//
// Phases: "starting" (process start, before the platform is ready) → "booting" (an app window
// is opening; again after every sign-in) → "backend-ready" → "erp-loaded" → "stopping" →
// "stopped" (a closing flow has run for this app window; the close or quit that follows goes
// through). A new app window starts at "booting" again.
//
// Start points: a step registered with `onStart(point, …)` runs once per process, the first
// time start-up reaches that point ("process-start": the platform is ready, before `boot`;
// "backend-ready": the backend answers HTTP; "erp-loaded": the ERP starts loading into the app
// window). `every: true` runs it each time the point is reached (after each sign-in too).
// A step registered after its point was reached runs at once (once).
//
// Stop participants join every graceful stop: `stopNow` is called as the stop begins (and on a
// quit with no closing flow left to run), `join` lets a participant add a promise the stop
// waits for within its own time limit, and `upload` is a shipping step run after a saved
// closing backup, with the card's upload rows.
import { messageOf } from '../common/errors.js';
import type { Timers } from '../common/timers.js';

export type Phase = 'starting' | 'booting' | 'backend-ready' | 'erp-loaded' | 'stopping' | 'stopped';
export type StartPoint = 'process-start' | 'backend-ready' | 'erp-loaded';
export const START_POINTS: readonly StartPoint[] = ['process-start', 'backend-ready', 'erp-loaded'];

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
  /** Why the stop runs: "close", "quit", "session-end", "sign-out", "update" … */
  readonly reason: string;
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
  readonly phase: Phase;
  /** Move to a phase (start-up and the graceful stop do this). */
  setPhase(phase: Phase): void;
  onPhase(listener: (phase: Phase) => void): Unsubscribe;
  onStart(point: StartPoint, name: string, step: () => void | Promise<void>, options?: StartStepOptions): void;
  /** Start-up has reached `point`: run its steps that are due. Never throws. */
  reach(point: StartPoint): void;
  onWillStop(participant: StopParticipant): Unsubscribe;
  /** Every participant's `stopNow`; a throwing one is logged and the others still run. */
  stopNow(): void;
  /** Begin a stop: `stopNow` and `onWillStop` of each participant; resolves the joined waits (each within its limit). */
  willStop(reason: string): { joined: Promise<void> };
  /** The connected uploads of the participants, at this moment. */
  connectedUploads(): StopUpload[];
}

export interface LifecycleDeps {
  timers: Timers;
  log(line: string): void;
}

export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const { timers, log } = deps;
  let phase: Phase = 'starting';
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

  return {
    get phase() {
      return phase;
    },
    setPhase(next) {
      if (next === phase) return;
      phase = next;
      for (const listener of [...phaseListeners]) {
        try {
          listener(next);
        } catch (err) {
          log(`[lifecycle] phase listener failed: ${messageOf(err)}`);
        }
      }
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
