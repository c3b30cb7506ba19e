// Owned slots: the few values one subsystem provides to the shell's own parts (the backend's
// LAN host and key variables, the sign-in window, the version check, …). Each slot has one owner,
// who sets it once from its wiring function; a second owner is a wiring fault and throws at once,
// naming both. Reading a slot nobody set gives its declared default. A slot several subsystems
// feed (the first app window) is a list: each adds its own entry, and the entries run in the
// order they were added.
import type { AppWindow } from '../platform/port.js';
import type { GoogleSignInOptions, GoogleTokenResponse } from '../account/googleOAuth.js';
import type { StartupHooks } from './startup.js';

export interface Slot<T> {
  readonly name: string;
  /** Fill the slot as `owner`. Throws when it is already set (by anyone). */
  set(owner: string, value: T): void;
  /** The owner's value, or the declared default while none is set. */
  get(): T;
  /** Who set it, or null. */
  readonly owner: string | null;
}

export interface ListSlot<T> {
  readonly name: string;
  /** Add `owner`'s entry; one entry per owner (a second one throws). */
  add(owner: string, value: T): void;
  /** The entries, in the order they were added. */
  items(): readonly T[];
  readonly owners: readonly string[];
}

export function createSlot<T>(name: string, fallback: T): Slot<T> {
  let filled: { owner: string; value: T } | null = null;
  return {
    name,
    set(owner, value) {
      if (filled) throw new Error(`The slot ${name} is owned by ${filled.owner}: ${owner} cannot set it too`);
      filled = { owner, value };
    },
    get: () => (filled ? filled.value : fallback),
    get owner() {
      return filled?.owner ?? null;
    },
  };
}

export function createListSlot<T>(name: string): ListSlot<T> {
  const entries: Array<{ owner: string; value: T }> = [];
  return {
    name,
    add(owner, value) {
      if (entries.some((e) => e.owner === owner)) throw new Error(`The slot ${name} already has an entry of ${owner}`);
      entries.push({ owner, value });
    },
    items: () => entries.map((e) => e.value),
    get owners() {
      return entries.map((e) => e.owner);
    },
  };
}

export type GoogleSignInSlot = (options: GoogleSignInOptions) => Promise<GoogleTokenResponse>;

/** The slots features fill for the shell's own parts (context.ts adds the shell's own two). */
export interface ShellSlots {
  /** LAN sharing: the backend listens on every interface (read at each backend start). */
  readonly lanEnabled: Slot<() => boolean>;
  /** The backup key ring's variables for the next backend start. */
  readonly backupKeyEnv: Slot<() => Record<string, string>>;
  /** The one system-browser Google sign-in (the account's; Drive's connect uses it too, so only
   *  one browser sign-in waits at a time). */
  readonly googleSignIn: Slot<GoogleSignInSlot>;
  // Start-up's hooks (StartupHooks): absent ones are simply not run.
  readonly checkMinVersion: Slot<StartupHooks['checkMinVersion']>;
  readonly showUpdateRequired: Slot<StartupHooks['showUpdateRequired']>;
  readonly openSignIn: Slot<StartupHooks['openSignIn']>;
  readonly closeSignIn: Slot<StartupHooks['closeSignIn']>;
  readonly refreshAccountToken: Slot<StartupHooks['refreshAccountToken']>;
  readonly handleAppleCallback: Slot<StartupHooks['handleAppleCallback']>;
  /** Downloads, the serial-port chooser, guide screenshots: once per process, on the first app window. */
  readonly onFirstAppWindow: ListSlot<(window: AppWindow) => void>;
}

export const GOOGLE_SIGN_IN_UNAVAILABLE = 'Google sign-in is not available in this build.';

export function createShellSlots(): ShellSlots {
  return {
    lanEnabled: createSlot('lanEnabled', () => false),
    backupKeyEnv: createSlot('backupKeyEnv', () => ({})),
    googleSignIn: createSlot<GoogleSignInSlot>('googleSignIn', () => Promise.reject(new Error(GOOGLE_SIGN_IN_UNAVAILABLE))),
    checkMinVersion: createSlot<StartupHooks['checkMinVersion']>('checkMinVersion', undefined),
    showUpdateRequired: createSlot<StartupHooks['showUpdateRequired']>('showUpdateRequired', undefined),
    openSignIn: createSlot<StartupHooks['openSignIn']>('openSignIn', undefined),
    closeSignIn: createSlot<StartupHooks['closeSignIn']>('closeSignIn', undefined),
    refreshAccountToken: createSlot<StartupHooks['refreshAccountToken']>('refreshAccountToken', undefined),
    handleAppleCallback: createSlot<StartupHooks['handleAppleCallback']>('handleAppleCallback', undefined),
    onFirstAppWindow: createListSlot('onFirstAppWindow'),
  };
}

/** Start-up's hook of each slot, checked against `StartupHooks` so that none can be left out. */
const STARTUP_HOOKS = {
  checkMinVersion: (slots) => slots.checkMinVersion.get(),
  showUpdateRequired: (slots) => slots.showUpdateRequired.get(),
  openSignIn: (slots) => slots.openSignIn.get(),
  closeSignIn: (slots) => slots.closeSignIn.get(),
  refreshAccountToken: (slots) => slots.refreshAccountToken.get(),
  handleAppleCallback: (slots) => slots.handleAppleCallback.get(),
  wireAppWindowOnce: (slots) => (slots.onFirstAppWindow.items().length > 0 ? (window) => runEach(slots.onFirstAppWindow.items(), window) : undefined),
} satisfies { [K in keyof StartupHooks]-?: (slots: ShellSlots) => StartupHooks[K] };

/** Every entry runs, also after one that throws; the first failure is thrown afterwards. */
function runEach(entries: readonly ((window: AppWindow) => void)[], window: AppWindow): void {
  const failures: unknown[] = [];
  for (const entry of entries) {
    try {
      entry(window);
    } catch (err) {
      failures.push(err);
    }
  }
  if (failures.length > 0) throw failures[0];
}

/**
 * Gives `deps` each start-up hook as a getter over the slots, so the hook used is the one its
 * owner set, also after start-up was created.
 */
export function readHooksAtUse(deps: StartupHooks, slots: ShellSlots): void {
  for (const [name, read] of Object.entries(STARTUP_HOOKS) as [keyof StartupHooks, (slots: ShellSlots) => unknown][]) {
    Object.defineProperty(deps, name, { get: () => read(slots), enumerable: true, configurable: true });
  }
}
