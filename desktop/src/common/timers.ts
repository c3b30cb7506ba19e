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

/**
 * The timer functions of the runtime (Node's and the browser's alike), read at each call so fake
 * timers installed later are the ones used. common/ is compiled against neither runtime's types.
 */
const host = globalThis as unknown as IntervalTimers;

export const realTimers: IntervalTimers = {
  setTimeout: (callback, ms) => host.setTimeout(callback, ms),
  clearTimeout: (handle) => host.clearTimeout(handle),
  setInterval: (callback, ms) => host.setInterval(callback, ms),
  clearInterval: (handle) => host.clearInterval(handle),
};

export const realSleep: Sleep = (ms) => new Promise((resolve) => host.setTimeout(() => resolve(), ms));
