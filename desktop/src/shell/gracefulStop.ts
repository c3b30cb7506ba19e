// The one road that ends a session: ask the backend for its closing backup over the message
// channel, show the closing card while it runs, run the participants' uploads (Drive) when it
// was saved, and only then end the backend. Features join through the lifecycle's stop
// participants. Every wait has a hard limit, so closing can never hang.
import type { ChildProcess } from 'node:child_process';
import type { SavingDone, SavingStep, SavingSummary } from '../bridges/saving.js';
import type { SavingCard, SavingWindowOptions } from './savingWindow.js';
import type { Timers } from '../common/timers.js';
import { messageOf } from '../common/errors.js';
import type { ShellToBackendMessage } from '../common/backendChannel.js';
import type { Lifecycle, StopUpload } from './lifecycle.js';

export const BACKEND_STOP_TIMEOUT_MS = 30_000;
export const DRIVE_STOP_TIMEOUT_MS = 20_000;
/** Pause on the final state before the card closes. */
export const SAVED_PAUSE_MS = 1300;
export const OTHER_PAUSE_MS = 2200;
/**
 * After the backend's exit, how long to wait for its channel to deliver what it still holds:
 * the exit can be reported before a "quit-done" sent just before it.
 */
export const EXIT_DRAIN_MS = 500;

export interface GracefulStopOptions {
  /** Show the closing card (default true). */
  ui?: boolean;
  backendTimeoutMs?: number;
  driveTimeoutMs?: number;
  /** No upload after the closing backup (the end of the OS session, an update's install). */
  skipDrive?: boolean;
  /** Why the stop runs, for the participants (default "quit"). */
  reason?: string;
}

export interface StopBackend {
  readonly proc: ChildProcess | null;
  /** False when the channel is not connected or the send failed. */
  send(message: ShellToBackendMessage): boolean;
  /** End the child without a closing backup. */
  stop(): void;
}

export interface GracefulStopDeps {
  backend: StopBackend;
  /** The stop participants and the phase ("stopping", then "stopped"). */
  lifecycle: Pick<Lifecycle, 'willStop' | 'connectedUploads' | 'setPhase'>;
  createSavingWindow(options: SavingWindowOptions): SavingCard;
  timers: Timers;
  log?: (line: string) => void;
}

export interface GracefulStop {
  /** Resolves when the stop is over and the backend has been ended. Never rejects. */
  gracefulStop(options?: GracefulStopOptions): Promise<void>;
  /** The stop now running, or null. */
  readonly stopping: Promise<void> | null;
}

/** How the wait for the backend's closing backup ended. */
export type BackendOutcome =
  | { kind: 'done'; result: string; summary: SavingSummary | null }
  | { kind: 'timeout' }
  | { kind: 'exited' }
  | { kind: 'skipped' }
  | { kind: 'failed' };

/** The card's final state for a backend outcome, before the Drive upload; null for none. */
export function finalStateOf(outcome: BackendOutcome): SavingDone | null {
  if (outcome.kind === 'failed') return 'failed';
  if (outcome.kind !== 'done') return null;
  switch (outcome.result) {
    case 'saved':
    case 'unchanged':
    case 'failed':
      return outcome.result;
    default:
      return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function summaryOf(value: unknown): SavingSummary | null {
  if (!isRecord(value)) return null;
  const summary: SavingSummary = {};
  if (typeof value.customers === 'number') summary.customers = value.customers;
  if (typeof value.salesInvoices === 'number') summary.salesInvoices = value.salesInvoices;
  return summary;
}

const STEPS: ReadonlySet<string> = new Set<SavingStep>(['saving', 'checking', 'uploading']);

export function createGracefulStop(deps: GracefulStopDeps): GracefulStop {
  const { backend, lifecycle, timers } = deps;
  const log = deps.log ?? (() => {});
  let stopping: Promise<void> | null = null;

  /** A timer as a promise; `cancel` clears it (the promise then never settles). */
  function delay(ms: number): { promise: Promise<void>; cancel(): void } {
    let handle: unknown;
    const promise = new Promise<void>((resolve) => {
      handle = timers.setTimeout(resolve, ms);
    });
    return { promise, cancel: () => timers.clearTimeout(handle) };
  }

  function waitForBackend(proc: ChildProcess, card: SavingCard | null, timeoutMs: number): Promise<BackendOutcome> {
    return new Promise<BackendOutcome>((resolve) => {
      let settled = false;
      let drainTimer: unknown = null;

      const onMessage = (message: unknown) => {
        if (!isRecord(message)) return;
        if (message.type === 'quit-progress') {
          if (card && typeof message.step === 'string' && STEPS.has(message.step)) {
            card.update({ step: message.step as SavingStep });
          }
        } else if (message.type === 'quit-done') {
          finish({
            kind: 'done',
            result: typeof message.result === 'string' ? message.result : '',
            summary: summaryOf(message.summary),
          });
        }
      };
      const onDisconnect = () => finish({ kind: 'exited' });
      const onExit = () => {
        if (!proc.connected) {
          finish({ kind: 'exited' });
          return;
        }
        // Let the channel hand over a "quit-done" that is still in transit.
        if (drainTimer !== null) return;
        proc.once('disconnect', onDisconnect);
        drainTimer = timers.setTimeout(onDisconnect, EXIT_DRAIN_MS);
      };
      const limitTimer = timers.setTimeout(() => finish({ kind: 'timeout' }), timeoutMs);

      function finish(outcome: BackendOutcome): void {
        if (settled) return;
        settled = true;
        proc.off('message', onMessage);
        proc.off('exit', onExit);
        proc.off('disconnect', onDisconnect);
        timers.clearTimeout(limitTimer);
        if (drainTimer !== null) timers.clearTimeout(drainTimer);
        resolve(outcome);
      }

      proc.on('message', onMessage);
      proc.on('exit', onExit);
      card?.closeNow.then(() => finish({ kind: 'skipped' }));

      // An exit that happened before the listeners were in place is not reported again.
      if (proc.exitCode !== null || proc.signalCode !== null) {
        onExit();
        return;
      }
      let sent: boolean;
      try {
        sent = backend.send({ type: 'shutdown' });
      } catch {
        sent = false;
      }
      if (!sent) finish({ kind: 'failed' });
    });
  }

  /** Ship now; true when nothing is pending afterwards. Any failure counts as false. */
  async function shipped(upload: StopUpload): Promise<boolean> {
    try {
      await upload.shipNow();
      return (await upload.pendingCount()) === 0;
    } catch (err) {
      log('[saving] Drive upload failed: ' + messageOf(err));
      return false;
    }
  }

  async function run(options: GracefulStopOptions): Promise<void> {
    const ui = options.ui ?? true;
    const backendTimeoutMs = options.backendTimeoutMs ?? BACKEND_STOP_TIMEOUT_MS;
    const driveTimeoutMs = options.driveTimeoutMs ?? DRIVE_STOP_TIMEOUT_MS;
    const skipDrive = options.skipDrive ?? false;
    let card: SavingCard | null = null;
    let joined: Promise<void> = Promise.resolve();
    lifecycle.setPhase('stopping');
    try {
      const proc = backend.proc;
      joined = lifecycle.willStop(options.reason ?? 'quit').joined;
      if (!proc || !proc.connected) return;

      const uploads = skipDrive ? [] : lifecycle.connectedUploads();
      const driveOn = uploads.length > 0;
      if (ui) card = deps.createSavingWindow({ showUpload: driveOn });

      const outcome = await waitForBackend(proc, card, backendTimeoutMs);
      let done = finalStateOf(outcome);
      log('[saving] closing backup: ' + (outcome.kind === 'done' ? outcome.result || '(no result)' : outcome.kind));

      if (done === 'saved' && driveOn) {
        card?.update({ step: 'uploading' });
        const limit = delay(driveTimeoutMs);
        const all = Promise.all(uploads.map(shipped)).then((results) => results.every(Boolean));
        const racers: Promise<boolean>[] = [all, limit.promise.then(() => false)];
        if (card) racers.push(card.closeNow.then(() => false));
        const uploaded = await Promise.race(racers);
        limit.cancel();
        if (!uploaded) done = 'local';
        log('[saving] Drive upload: ' + (uploaded ? 'done' : 'left for next time'));
      }

      if (card && done) {
        if (done === 'unchanged') card.show();
        card.update({ done, summary: outcome.kind === 'done' ? outcome.summary : null });
        const pause = delay(done === 'saved' ? SAVED_PAUSE_MS : OTHER_PAUSE_MS);
        await Promise.race([pause.promise, card.closeNow]);
        pause.cancel();
      }
    } catch (err) {
      log('[saving] graceful stop failed: ' + messageOf(err));
    } finally {
      await joined;
      try {
        card?.close();
      } catch (err) {
        log('[saving] closing card did not close: ' + messageOf(err));
      }
      try {
        backend.stop();
      } catch (err) {
        log('[saving] ending the backend failed: ' + messageOf(err));
      }
      lifecycle.setPhase('stopped');
    }
  }

  return {
    gracefulStop(options = {}) {
      if (stopping) return stopping;
      const current = run(options).finally(() => {
        if (stopping === current) stopping = null;
      });
      stopping = current;
      return current;
    },
    get stopping() {
      return stopping;
    },
  };
}
