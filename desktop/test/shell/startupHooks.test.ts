/*
 * Checks that readHooksAtUse puts live lookups on a deps object instead of copying the hooks once,
 * so whatever happens to the hooks object after the call shows through deps.
 */
import { describe, expect, it } from 'vitest';
import { readHooksAtUse, type StartupHooks } from '../../src/shell/startup.js';

describe('readHooksAtUse', () => {
  it('reads each hook from the hooks object at each use, also one set or replaced later', () => {
    const hooks: StartupHooks = {};
    const deps: StartupHooks & { kept: number } = { kept: 1 };
    readHooksAtUse(deps, hooks);
    expect(deps.openSignIn).toBeUndefined();

    const calls: string[] = [];
    hooks.openSignIn = async () => void calls.push('first');
    hooks.closeSignIn = () => void calls.push('close');
    void deps.openSignIn?.({ reason: 'logout', mark: () => {}, onComplete: () => {} });
    deps.closeSignIn?.();
    hooks.openSignIn = async () => void calls.push('second');
    void deps.openSignIn?.({ reason: 'logout', mark: () => {}, onComplete: () => {} });
    // Removing a hook is a late change too: the lookup through deps has to give undefined again,
    // while the unrelated kept field stays 1.
    delete hooks.closeSignIn;

    expect(calls).toEqual(['first', 'close', 'second']);
    expect(deps.closeSignIn).toBeUndefined();
    expect(deps.kept).toBe(1);
  });
});
