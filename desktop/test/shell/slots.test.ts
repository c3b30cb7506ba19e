// Owned slots: one owner each, declared defaults, the list slot's order, and start-up's hooks read
// from the slots at each use.
import { afterEach, describe, expect, it } from 'vitest';
import { createListSlot, createShellSlots, createSlot, GOOGLE_SIGN_IN_UNAVAILABLE, readHooksAtUse } from '../../src/shell/slots.js';
import type { StartupHooks } from '../../src/shell/startup.js';
import type { AppWindow } from '../../src/platform/port.js';
import { wireAccount } from '../../src/account/wireAccount.js';
import { wireLan } from '../../src/lan/wireLan.js';
import { wireShell } from '../../src/shell/wireShell.js';
import { memoryContext, removeTestContexts } from '../support/wiredContext.js';

// Runs after each test here, though only the wiring table at the end asks memoryContext for a
// context; the other tests work on bare slots.
afterEach(removeTestContexts);

describe('a slot', () => {
  it('gives its default until its owner sets it, then the owner’s value', () => {
    // The slot's value is itself a function, so `slot.get()()` makes two calls: the first reads
    // the slot, the second asks the value. That is how a default can answer before the owner has
    // set anything.
    const slot = createSlot<() => boolean>('lanEnabled', () => false);
    expect(slot.get()()).toBe(false);
    expect(slot.owner).toBeNull();
    slot.set('lan', () => true);
    expect(slot.get()()).toBe(true);
    expect(slot.owner).toBe('lan');
  });

  it.each([
    ['another owner', 'backups', 'The slot googleSignIn is owned by account: backups cannot set it too'],
    ['the same owner again', 'account', 'The slot googleSignIn is owned by account: account cannot set it too'],
  ])('refuses %s, naming both, and keeps the first value', (_case, second, message) => {
    const slot = createSlot('googleSignIn', 'default');
    slot.set('account', 'first');
    // toThrow with a string looks for it inside the error's message. The read after it shows that
    // the refused call left 'first' in place.
    expect(() => slot.set(second, 'second')).toThrow(message);
    expect(slot.get()).toBe('first');
  });

  it('declares the shell’s defaults: no LAN, no key variables, a Google sign-in that refuses, no start-up hooks', async () => {
    const slots = createShellSlots();
    expect(slots.lanEnabled.get()()).toBe(false);
    expect(slots.backupKeyEnv.get()()).toEqual({});
    await expect(slots.googleSignIn.get()({ clientId: 'c', clientSecret: null, scope: 's' })).rejects.toThrow(GOOGLE_SIGN_IN_UNAVAILABLE);
    const deps: StartupHooks = {};
    readHooksAtUse(deps, slots);
    // Object.values and Object.keys see own enumerable properties only, so each hook must be one
    // even while its slot is unset. The check for undefined alone would pass on an empty object,
    // which is why the names are compared as well.
    expect(Object.values(deps).every((hook) => hook === undefined)).toBe(true);
    expect(Object.keys(deps).sort()).toEqual(
      ['checkMinVersion', 'closeSignIn', 'handleAppleCallback', 'openSignIn', 'refreshAccountToken', 'showUpdateRequired', 'wireAppWindowOnce'].sort(),
    );
  });
});

describe('a list slot', () => {
  it('keeps its entries in the order they were added, one per owner', () => {
    const list = createListSlot<string>('onFirstAppWindow');
    expect(list.items()).toEqual([]);
    list.add('downloads', 'a');
    list.add('guide', 'b');
    // The refusal goes by owner and not by value: 'c' is new to the list, but 'downloads' already
    // has an entry. The list must still be 'a', 'b' afterwards.
    expect(() => list.add('downloads', 'c')).toThrow('The slot onFirstAppWindow already has an entry of downloads');
    expect(list.items()).toEqual(['a', 'b']);
    expect(list.owners).toEqual(['downloads', 'guide']);
  });
});

describe('start-up’s hooks over the slots', () => {
  const win = { id: 'app window' } as unknown as AppWindow;

  it('reads each hook at each use, also one set after start-up was created', () => {
    const slots = createShellSlots();
    // `kept` is there before the hooks are added and must still be 1 at the end, so readHooksAtUse
    // has to add to the object it is given and leave its other fields alone.
    const deps: StartupHooks & { kept: number } = { kept: 1 };
    readHooksAtUse(deps, slots);
    expect(deps.openSignIn).toBeUndefined();
    const calls: string[] = [];
    slots.openSignIn.set('account', async () => void calls.push('open'));
    slots.closeSignIn.set('account', () => void calls.push('close'));
    // No await is needed before reading `calls`: an async function runs up to its first await
    // during the call itself, so 'open' is in the list when the call returns.
    void deps.openSignIn?.({ reason: 'logout', mark: () => {}, onComplete: () => {} });
    deps.closeSignIn?.();
    expect(calls).toEqual(['open', 'close']);
    expect(deps.kept).toBe(1);
  });

  it('runs every first-window entry in order, also after one that throws, then throws the first failure', () => {
    const slots = createShellSlots();
    const deps: StartupHooks = {};
    readHooksAtUse(deps, slots);
    expect(deps.wireAppWindowOnce).toBeUndefined();
    const ran: string[] = [];
    slots.onFirstAppWindow.add('downloads', (w) => {
      ran.push(`downloads ${(w as unknown as { id: string }).id}`);
      throw new Error('no profile');
    });
    slots.onFirstAppWindow.add('guide', () => void ran.push('guide'));
    // The error reaches the caller only after 'guide' has run, so a subsystem that fails on the
    // first window does not keep the later ones from being wired.
    expect(() => deps.wireAppWindowOnce!(win)).toThrow('no profile');
    expect(ran).toEqual(['downloads app window', 'guide']);
  });
});

describe('wiring a slot twice', () => {
  it.each([
    {
      name: 'a second subsystem claiming the account’s Google sign-in',
      wire: (t: ReturnType<typeof memoryContext>) => {
        // The claim by 'drive' has to come before wireAccount, so that the account is the second
        // owner and the one refused.
        t.ctx.slots.googleSignIn.set('drive', () => Promise.reject(new Error('not this one')));
        wireAccount(t.ctx);
      },
      message: 'The slot googleSignIn is owned by drive: account cannot set it too',
    },
    {
      name: 'the LAN wired twice',
      wire: (t: ReturnType<typeof memoryContext>) => {
        wireLan(t.ctx);
        wireLan(t.ctx);
      },
      message: 'The slot lanEnabled is owned by lan: lan cannot set it too',
    },
  ])('$name throws at wiring time', ({ wire, message }) => {
    const t = memoryContext();
    // wireShell runs outside the expect, so a failure in it fails the test and cannot pass for the
    // expected refusal.
    wireShell(t.ctx);
    expect(() => wire(t)).toThrow(message);
  });
});
