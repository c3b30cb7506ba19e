// The slow-down in front of the phones' sign-in. A try is counted the moment it starts, before
// its body is read, so tries whose bodies come later cannot slip past; one address has at most one
// try in flight; each address's wrong tries make its next one wait 1 s, 2 s, 4 s … (5 min at most)
// after the first few, counted from the moment the wrong try is over; across all addresses only a few tries a second start; and a run of wrong
// staff PINs within an hour locks the PIN until the owner lifts it on this computer. What must
// outlast a restart of the backend (the counts, the waits, the lockout) is kept in a small
// owner-only file in the data folder, written before the secret of a try is checked.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StaffLockout } from './apiTypes.js';

export const GUARD_FILE = 'phone-sign-in.json';

/** Sign-ins a fresh address may get wrong before each further try has to wait. */
export const FREE_FAILURES = 3;
export const FIRST_WAIT_MS = 1_000;
export const MAX_WAIT_MS = 5 * 60_000;
/** An address's failures are forgotten this long after its last one (once its wait is over). */
export const FAILURE_MEMORY_MS = 15 * 60_000;
/** Tries that may start in any one second, whatever their addresses. */
export const GLOBAL_TRIES_PER_SECOND = 3;
/** Wrong staff PINs within LOCKOUT_WINDOW_MS, from any addresses, that lock the staff PIN. */
export const STAFF_LOCKOUT_FAILURES = 10;
export const LOCKOUT_WINDOW_MS = 60 * 60_000;
const MAX_TRACKED_ADDRESSES = 1024;
/** Addresses a lockout names at most. */
const MAX_LOCKOUT_ADDRESSES = 10;

interface AddressEntry {
  failures: number;
  last: number;
  until: number;
}

interface GuardState {
  addresses: Map<string, AddressEntry>;
  staffFailures: { at: number; address: string }[];
  lockout: StaffLockout | null;
}

export type Refusal =
  | { reason: 'busy'; message: string }
  | { reason: 'wait' | 'network'; message: string; retryAfterS: number };

export interface SignInTry {
  /** The secret was right: the address starts afresh. */
  succeeded(): void;
  /** A wrong staff PIN, which counts toward the PIN's lockout as well. */
  wrongStaffPin(): void;
  /** The try is over (whatever its outcome): the address may start its next one. */
  end(): void;
}

export interface SignInGuard {
  /** Starts a try from `address`, counting it at once, or says why it may not start now. */
  start(address: string): { try: SignInTry } | { refused: Refusal };
  /** Milliseconds `address` must still wait before its next try; 0 when it may try now. */
  waitMs(address: string): number;
  staffLockout(): StaffLockout | null;
  /** Lifts the staff PIN's lockout and forgets the wrong PINs that led to it. */
  liftStaffLockout(): void;
}

export interface SignInGuardDeps {
  now: () => number;
  /** The data folder, where the state is kept; none keeps it in memory only. */
  dataDir?: string;
  log?: (line: string) => void;
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

function readState(file: string | null, log: (line: string) => void): GuardState {
  const state: GuardState = { addresses: new Map(), staffFailures: [], lockout: null };
  if (!file) return state;
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log(`[phone] ${GUARD_FILE} unreadable, starting afresh: ${(err as Error).message}`);
    return state;
  }
  const r = (raw ?? {}) as Record<string, unknown>;
  if (r.addresses && typeof r.addresses === 'object') {
    for (const [address, e] of Object.entries(r.addresses as Record<string, Record<string, unknown>>)) {
      if (e && isCount(e.failures) && isCount(e.last) && isCount(e.until)) state.addresses.set(address, { failures: e.failures, last: e.last, until: e.until });
    }
  }
  if (Array.isArray(r.staffFailures)) {
    for (const f of r.staffFailures as Record<string, unknown>[]) {
      if (f && isCount(f.at) && typeof f.address === 'string') state.staffFailures.push({ at: f.at, address: f.address });
    }
  }
  const l = r.lockout as Record<string, unknown> | null | undefined;
  if (l && isCount(l.at) && typeof l.address === 'string' && isCount(l.failures)) {
    const addresses = Array.isArray(l.addresses) ? l.addresses.filter((a): a is string => typeof a === 'string') : [l.address];
    state.lockout = { at: l.at, address: l.address, failures: l.failures, addresses: addresses.slice(0, MAX_LOCKOUT_ADDRESSES) };
  }
  return state;
}

export function createSignInGuard(deps: SignInGuardDeps): SignInGuard {
  const { now } = deps;
  const log = deps.log ?? (() => {});
  const file = deps.dataDir ? join(deps.dataDir, GUARD_FILE) : null;
  const state = readState(file, log);
  const inFlight = new Set<string>();
  let recentStarts: number[] = [];

  function save(): void {
    if (!file) return;
    const part = `${file}.part`;
    try {
      writeFileSync(
        part,
        JSON.stringify({ addresses: Object.fromEntries(state.addresses), staffFailures: state.staffFailures, lockout: state.lockout }),
        { mode: 0o600 },
      );
      renameSync(part, file);
    } catch (err) {
      rmSync(part, { force: true });
      log(`[phone] could not keep the sign-in counts: ${(err as Error).message}`);
    }
  }

  function prune(at: number): void {
    for (const [address, entry] of state.addresses) {
      if (at - entry.last > FAILURE_MEMORY_MS && at >= entry.until) state.addresses.delete(address);
    }
    // Many addresses at once is itself an attack; the oldest entries go first.
    while (state.addresses.size > MAX_TRACKED_ADDRESSES) state.addresses.delete(state.addresses.keys().next().value!);
    state.staffFailures = state.staffFailures.filter((f) => at - f.at < LOCKOUT_WINDOW_MS);
    recentStarts = recentStarts.filter((t) => at - t < 1_000);
  }

  function waitMs(address: string): number {
    const at = now();
    prune(at);
    const entry = state.addresses.get(address);
    return entry ? Math.max(0, entry.until - at) : 0;
  }

  return {
    waitMs,

    start(address) {
      if (inFlight.has(address)) return { refused: { reason: 'busy', message: 'A sign-in from this device is already under way' } };
      const wait = waitMs(address);
      if (wait > 0) {
        const seconds = Math.ceil(wait / 1000);
        return { refused: { reason: 'wait', retryAfterS: seconds, message: `Too many wrong tries; try again in ${seconds} s` } };
      }
      const at = now();
      if (recentStarts.length >= GLOBAL_TRIES_PER_SECOND) {
        return { refused: { reason: 'network', retryAfterS: 1, message: 'Too many sign-ins on this network right now; try again in a moment' } };
      }
      recentStarts.push(at);
      inFlight.add(address);
      // Counted as wrong until it proves right.
      const entry = state.addresses.get(address) ?? { failures: 0, last: at, until: 0 };
      entry.failures += 1;
      entry.last = at;
      const over = entry.failures - FREE_FAILURES;
      const waitAfter = over >= 0 ? Math.min(FIRST_WAIT_MS * 2 ** Math.min(over, 30), MAX_WAIT_MS) : 0;
      if (waitAfter > 0) entry.until = at + waitAfter;
      state.addresses.delete(address);
      state.addresses.set(address, entry);
      save();

      let ended = false;
      let succeeded = false;
      return {
        try: {
          succeeded() {
            succeeded = true;
            state.addresses.delete(address);
            save();
          },
          wrongStaffPin() {
            const when = now();
            prune(when);
            state.staffFailures.push({ at: when, address });
            if (!state.lockout && state.staffFailures.length >= STAFF_LOCKOUT_FAILURES) {
              const addresses = [...new Set([address, ...state.staffFailures.map((f) => f.address).reverse()])];
              state.lockout = { at: when, address, failures: state.staffFailures.length, addresses: addresses.slice(0, MAX_LOCKOUT_ADDRESSES) };
              log(`[phone] staff PIN locked after ${state.staffFailures.length} wrong tries within an hour, the last from ${address}`);
            }
            save();
          },
          end() {
            if (ended) return;
            ended = true;
            inFlight.delete(address);
            // The wait runs from the wrong answer, not from the start: a check that took long (a
            // loaded machine, a body sent slowly) must not use the wait up before it is told.
            const kept = state.addresses.get(address);
            if (succeeded || waitAfter === 0 || kept !== entry) return;
            const when = now();
            if (when <= entry.last) return;
            entry.last = when;
            entry.until = when + waitAfter;
            save();
          },
        },
      };
    },

    staffLockout: () => state.lockout,

    liftStaffLockout() {
      state.lockout = null;
      state.staffFailures = [];
      save();
    },
  };
}
