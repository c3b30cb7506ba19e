// The intro page's timeline, free of the DOM so that it can be driven by fake timers:
//   4450 ms  fade to white begins (at once if the video cannot be played)
//   +560 ms  the end signal, once
//   7000 ms  the waiting note, if the page is still showing

export const FADE_AT_MS = 4450;
export const FADE_MS = 550;
export const SIGNAL_AFTER_FADE_MS = 560;
export const NOTE_AT_MS = 7000;
export const NOTE_FADE_MS = 1200;

export interface IntroTimelineOptions<TimerId = unknown> {
  setTimeout: (callback: () => void, ms: number) => TimerId;
  clearTimeout: (id: TimerId) => void;
  /** How long the page has already been running when the timeline starts (default 0). */
  elapsedMs?: number;
  onFade: () => void;
  onSignal: () => void;
  onNote: () => void;
}

export interface IntroTimeline {
  /** The video cannot be played: fade now (if not already fading). */
  videoFailed(): void;
  /** The page is going away: cancel everything still pending. */
  stop(): void;
}

export function startIntroTimeline<TimerId>(options: IntroTimelineOptions<TimerId>): IntroTimeline {
  const { setTimeout, clearTimeout, onFade, onSignal, onNote } = options;
  const elapsed = Math.max(0, options.elapsedMs ?? 0);
  const pending = new Set<TimerId>();
  let faded = false;
  let signalled = false;
  let stopped = false;

  const after = (ms: number, run: () => void): TimerId => {
    const id = setTimeout(() => {
      pending.delete(id);
      if (!stopped) run();
    }, Math.max(0, ms));
    pending.add(id);
    return id;
  };

  const signal = (): void => {
    if (signalled) return;
    signalled = true;
    onSignal();
  };

  const fade = (): void => {
    if (faded || stopped) return;
    faded = true;
    clearTimeout(fadeTimer);
    pending.delete(fadeTimer);
    onFade();
    after(SIGNAL_AFTER_FADE_MS, signal);
  };

  const fadeTimer = after(FADE_AT_MS - elapsed, fade);
  after(NOTE_AT_MS - elapsed, onNote);

  return {
    videoFailed: fade,
    stop() {
      stopped = true;
      for (const id of pending) clearTimeout(id);
      pending.clear();
    },
  };
}
