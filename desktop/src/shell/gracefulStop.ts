// The one road that ends a session: ask the backend for its closing backup over the message
// channel, show the closing card while it runs, run the participants' uploads (Drive) when it
// was saved, and only then end the backend. Features join through the lifecycle's stop
// participants. The wait for the backend follows its progress: it goes on while progress comes
// and ends after a stall, within an overall limit, so closing a big book is waited for and a
// stuck one can never hang the quit.
import type { ChildProcess } from 'node:child_process';
import type { SavingDone, SavingFailure, SavingStep, SavingSummary, SavingUpdate } from '../bridges/saving.js';
import type { SavingCard, SavingWindowOptions } from './savingWindow.js';
import type { Timers } from '../common/timers.js';
import { messageOf } from '../common/errors.js';
import { readBackendMessage, type ClosingFailure, type ShellToBackendMessage } from '../common/backendChannel.js';
import { STOP_ENDS_PROCESS, type Lifecycle, type StopReason, type StopUpload } from './lifecycle.js';
import { STOP_KILL_LIMIT_MS } from './backendProcess.js';

/** The closing backup is given up when no progress has come for this long. */
export const BACKEND_STOP_TIMEOUT_MS = 30_000;
/** However much progress comes, the wait for the closing backup ends after this. */
export const BACKEND_STOP_MAX_MS = 15 * 60_000;
export const DRIVE_STOP_TIMEOUT_MS = 20_000;
/** How long the backend gets to end after the closing backup before it is killed for good. */
export const BACKEND_KILL_LIMIT_MS = STOP_KILL_LIMIT_MS;
/**
 * Pause on the final state before the card closes, counted from when the card's page reports it
 * has drawn that state: on a loaded machine the window can take seconds to open or paint, and the
 * owner must still see "Backup saved" for the whole pause.
 */
export const SAVED_PAUSE_MS = 1300;
export const OTHER_PAUSE_MS = 2200;
/**
 * How long after the final state was sent the stop waits for the card to report it drawn. A card
 * that never reports (its page hung) ends the stop here, a few seconds later than the pause would
 * have from the answer; one that reports within it still gets its whole pause. A card whose
 * window or page is gone ends the stop at once. (The OS session end shows no card, so it never
 * waits for a draw: its 5 s stay as they are.)
 */
export const SHOWN_WAIT_MS = 5000;
/**
 * After the backend's exit, how long to wait for its channel to deliver what it still holds:
 * the exit can be reported before a "quit-done" sent just before it.
 */
export const EXIT_DRAIN_MS = 500;

export interface GracefulStopOptions {
  /** Show the closing card (default true). */
  ui?: boolean;
  /** The wait for the closing backup ends after this long without progress. */
  backendTimeoutMs?: number;
  /** The wait for the closing backup ends after this long in all. */
  backendMaxMs?: number;
  driveTimeoutMs?: number;
  /** No upload after the closing backup (the end of the OS session, an update's install). */
  skipDrive?: boolean;
  /** Why the stop runs, for the participants (default "quit"). */
  reason?: StopReason;
  /** After the closing backup: how long the backend gets to end before it is killed for good. */
  killLimitMs?: number;
}

export interface StopBackend {
  readonly proc: ChildProcess | null;
  /** False when the channel is not connected or the send failed. */
  send(message: ShellToBackendMessage): boolean;
  /** True once the child has proven it is ready and hears its channel; false when it exited or was given up first. */
  whenReady(child: ChildProcess): Promise<boolean>;
  /** End the child without a closing backup. */
  stop(): void;
  /** Ask the child to end and kill it (its whole group) for good when it outlives the limit. */
  stopAndWait(limitMs?: number): Promise<void>;
}

export interface GracefulStopDeps {
  backend: StopBackend;
  /**
   * The stop participants and the phases: the app window "closing", then "closed"; the process
   * "stopping", then "stopped", when the reason ends it.
   */
  lifecycle: Pick<Lifecycle, 'willStop' | 'connectedUploads' | 'advance' | 'windowPhase'>;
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
  | { kind: 'done'; result: string; summary: SavingSummary | null; failure?: ClosingFailure; whatsappWaiting?: number }
  | { kind: 'timeout' }
  | { kind: 'exited' }
  /** The backend had ended before the stop asked it for anything. */
  | { kind: 'gone' }
  | { kind: 'skipped' }
  | { kind: 'failed' };

/** The card's final state for a backend outcome, before the Drive upload; null for none. */
export function finalStateOf(outcome: BackendOutcome): SavingDone | null {
  if (outcome.kind === 'failed') return 'failed';
  if (outcome.kind === 'timeout') return 'stalled';
  if (outcome.kind === 'exited') return 'interrupted';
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


/** The card's final message for a backend outcome; keys without a value are left out. */
function doneUpdate(done: SavingDone, outcome: BackendOutcome): SavingUpdate {
  const update: SavingUpdate = { done, summary: outcome.kind === 'done' ? outcome.summary : null };
  if (outcome.kind === 'done' && outcome.failure && done === 'failed') {
    const failure: SavingFailure = { code: outcome.failure.code };
    if (outcome.failure.path) failure.path = outcome.failure.path;
    if (outcome.failure.earlierBackup !== undefined) failure.earlierBackup = outcome.failure.earlierBackup;
    update.failure = failure;
  }
  if (outcome.kind === 'done' && outcome.whatsappWaiting) update.whatsappWaiting = outcome.whatsappWaiting;
  return update;
}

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

  function waitForBackend(proc: ChildProcess, card: SavingCard | null, stallMs: number, maxMs: number): Promise<BackendOutcome> {
    return new Promise<BackendOutcome>((resolve) => {
      let settled = false;
      let drainTimer: unknown = null;
      let last = '';

      const onMessage = (raw: unknown) => {
        const read = readBackendMessage(raw);
        if (!read.ok) return;
        const message = read.message;
        if (message.type === 'quit-progress') {
          const { step, bytesDone, bytesTotal } = message;
          // Only a message that moves on counts as progress: the same bytes again do not.
          const now = `${step}:${bytesDone ?? ''}:${bytesTotal ?? ''}`;
          if (now === last) return;
          last = now;
          timers.clearTimeout(stallTimer);
          stallTimer = timers.setTimeout(onStall, stallMs);
          card?.update(bytesDone !== undefined && bytesTotal !== undefined ? { step: step as SavingStep, bytesDone, bytesTotal } : { step: step as SavingStep });
        } else if (message.type === 'quit-done') {
          finish({
            kind: 'done',
            result: message.result,
            summary: message.summary ? { ...message.summary } : null,
            ...(message.failure ? { failure: message.failure } : {}),
            ...(message.whatsappWaiting !== undefined ? { whatsappWaiting: message.whatsappWaiting } : {}),
          });
        }
      };
      let exitedKind: 'exited' | 'gone' = 'exited';
      const onDisconnect = () => finish({ kind: exitedKind });
      const onExit = () => {
        if (!proc.connected) {
          finish({ kind: exitedKind });
          return;
        }
        // Let the channel hand over a "quit-done" that is still in transit.
        if (drainTimer !== null) return;
        proc.once('disconnect', onDisconnect);
        drainTimer = timers.setTimeout(onDisconnect, EXIT_DRAIN_MS);
      };
      const onStall = () => {
        log(`[saving] no progress of the closing backup for ${stallMs} ms`);
        finish({ kind: 'timeout' });
      };
      let stallTimer: unknown = timers.setTimeout(onStall, stallMs);
      const maxTimer = timers.setTimeout(() => {
        log(`[saving] the closing backup did not end within ${maxMs} ms`);
        finish({ kind: 'timeout' });
      }, maxMs);

      function finish(outcome: BackendOutcome): void {
        if (settled) return;
        settled = true;
        proc.off('message', onMessage);
        proc.off('exit', onExit);
        proc.off('disconnect', onDisconnect);
        timers.clearTimeout(stallTimer);
        timers.clearTimeout(maxTimer);
        if (drainTimer !== null) timers.clearTimeout(drainTimer);
        resolve(outcome);
      }

      proc.on('message', onMessage);
      proc.on('exit', onExit);
      void card?.closeNow.then(() => finish({ kind: 'skipped' }));

      // An exit that happened before the listeners were in place is not reported again.
      if (proc.exitCode !== null || proc.signalCode !== null) {
        exitedKind = 'gone';
        onExit();
        return;
      }
      const ask = () => {
        if (settled) return;
        let sent: boolean;
        try {
          sent = backend.send({ type: 'shutdown' });
        } catch {
          sent = false;
        }
        if (!sent) finish({ kind: 'failed' });
      };
      // A backend still starting has not begun to listen to its channel: a "shutdown" sent now
      // would be lost, and the stop would wait out its stall limit for an answer that never comes.
      let ready: Promise<boolean>;
      try {
        ready = backend.whenReady(proc);
      } catch {
        ready = Promise.resolve(false);
      }
      void ready.then(
        (ok) => {
          if (settled) return;
          if (ok) ask();
          else if (proc.exitCode === null && proc.signalCode === null) {
            log('[saving] the backend never became ready: no closing backup');
            finish({ kind: 'failed' });
          }
          // An exit is reported by its own listener.
        },
        () => finish({ kind: 'failed' }),
      );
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

  /** Hold the card on its final state: the pause once it is drawn, or less when it cannot be. */
  async function finalPause(card: SavingCard, done: SavingDone): Promise<void> {
    const limit = delay(SHOWN_WAIT_MS);
    const seen = await Promise.race([
      card.shown(done).then((shown) => (shown ? 'shown' : 'gone')),
      limit.promise.then(() => 'late' as const),
      card.closeNow.then(() => 'closed' as const),
    ]);
    limit.cancel();
    if (seen === 'late') log(`[saving] the closing card did not report "${done}" drawn within ${SHOWN_WAIT_MS} ms`);
    if (seen === 'gone') log('[saving] the closing card went before it showed "' + done + '"');
    if (seen !== 'shown') return;
    log('[saving] the closing card showed "' + done + '"');
    const pause = delay(done === 'saved' ? SAVED_PAUSE_MS : OTHER_PAUSE_MS);
    await Promise.race([pause.promise, card.closeNow]);
    pause.cancel();
  }

  async function run(options: GracefulStopOptions): Promise<void> {
    const ui = options.ui ?? true;
    const backendTimeoutMs = options.backendTimeoutMs ?? BACKEND_STOP_TIMEOUT_MS;
    const backendMaxMs = options.backendMaxMs ?? BACKEND_STOP_MAX_MS;
    const driveTimeoutMs = options.driveTimeoutMs ?? DRIVE_STOP_TIMEOUT_MS;
    const skipDrive = options.skipDrive ?? false;
    let card: SavingCard | null = null;
    let joined: Promise<void> = Promise.resolve();
    const reason = options.reason ?? 'quit';
    const endsProcess = STOP_ENDS_PROCESS[reason];
    // A stop after the app window's own (a quit while the sign-in window shows) leaves it "closed".
    if (lifecycle.windowPhase !== 'closed') lifecycle.advance('closing');
    if (endsProcess) lifecycle.advance('stopping');
    try {
      const proc = backend.proc;
      joined = lifecycle.willStop(reason).joined;
      if (!proc || !proc.connected) return;

      const uploads = skipDrive ? [] : lifecycle.connectedUploads();
      const driveOn = uploads.length > 0;
      if (ui) card = deps.createSavingWindow({ showUpload: driveOn });

      const outcome = await waitForBackend(proc, card, backendTimeoutMs, Math.max(backendTimeoutMs, backendMaxMs));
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
        card.update(doneUpdate(done, outcome));
        await finalPause(card, done);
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
        // A backend that is frozen or ignores the request is killed for good: the next launch
        // must never meet it still holding the book.
        await backend.stopAndWait(options.killLimitMs ?? BACKEND_KILL_LIMIT_MS);
      } catch (err) {
        log('[saving] ending the backend failed: ' + messageOf(err));
      }
      lifecycle.advance('closed');
      if (endsProcess) lifecycle.advance('stopped');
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
