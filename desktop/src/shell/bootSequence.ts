// The order of boots: a start asked for while another runs is never dropped and never overlaps
// it (that would start a second backend): it runs when the current one ends, and further
// requests before it starts join it. When the current one is only waiting on the network and
// its intro is gone (a macOS re-activation after the owner closed it), the current one is cut
// short and the new one starts at once.
import type { AppWindow } from '../platform/port.js';

/** A boot under way. */
export interface BootRun {
  /** The boot's app window (with the intro), once it has one. */
  window: AppWindow | null;
  /** A wait on the network (the version check, the connectivity probe) that a newer boot may cut short. */
  networkWait<T>(promise: Promise<T>): Promise<T>;
}

/** What a cut-short boot's network wait rejects with. */
export class BootSuperseded extends Error {
  constructor() {
    super('boot superseded');
  }
}

export interface BootSequence {
  /** Run a boot now, or after the one running (joining one already asked for). */
  boot(): Promise<void>;
  /** A boot is running or waiting to. */
  readonly busy: boolean;
}

export function createBootSequence(runBoot: (run: BootRun) => Promise<void>): BootSequence {
  interface Run extends BootRun {
    waitingOnNetwork: boolean;
    cancel(): void;
    done: Promise<void>;
  }
  let running: Run | null = null;
  let queued: Promise<void> | null = null;

  function newRun(): Run {
    let reject!: (err: Error) => void;
    const cancelled = new Promise<never>((_, rej) => {
      reject = rej;
    });
    cancelled.catch(() => {});
    const run: Run = {
      window: null,
      waitingOnNetwork: false,
      done: Promise.resolve(),
      cancel: () => reject(new BootSuperseded()),
      async networkWait(promise) {
        run.waitingOnNetwork = true;
        try {
          return await Promise.race([promise, cancelled]);
        } finally {
          run.waitingOnNetwork = false;
        }
      },
    };
    return run;
  }

  function startRun(): Promise<void> {
    const run = newRun();
    running = run;
    const done = runBoot(run).finally(() => {
      if (running === run) running = null;
    });
    run.done = done.catch(() => {});
    return done;
  }

  return {
    boot() {
      if (queued) return queued;
      const current = running;
      if (!current) return startRun();
      if (current.waitingOnNetwork && (current.window === null || current.window.isDestroyed())) current.cancel();
      queued = current.done.then(() => {
        queued = null;
        return startRun();
      });
      return queued;
    },
    get busy() {
      return running !== null || queued !== null;
    },
  };
}

/**
 * Holds off quitting while one window is being swapped for another (a boot, a sign-out): the
 * all-windows-closed event does nothing while any hold is out.
 */
export interface WindowHolds {
  /** Take a hold; answers its release (idempotent). */
  hold(): () => void;
  readonly held: boolean;
  /** The running boot's hold: a boot that replaces another takes over its hold. Answers its release. */
  holdForBoot(): () => void;
  /** Let go of the running boot's hold (the owner closed its intro). */
  releaseBootHold(): void;
}

export function createWindowHolds(): WindowHolds {
  let holds = 0;
  let releaseBoot: () => void = () => {};
  function hold(): () => void {
    holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holds--;
    };
  }
  return {
    hold,
    get held() {
      return holds > 0;
    },
    holdForBoot() {
      const release = hold();
      const previous = releaseBoot;
      releaseBoot = release;
      previous();
      return release;
    },
    releaseBootHold: () => releaseBoot(),
  };
}
