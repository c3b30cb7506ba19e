// The time services that stateful modules take as arguments, so their logic runs under fake time.

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface IntervalTimers extends Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Milliseconds since the epoch. */
export type Clock = () => number;

export type Sleep = (ms: number) => Promise<void>;

/** A number in [0, 1), like Math.random. */
export type RandomSource = () => number;

export const realTimers: IntervalTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
