// wireAccount on the shell's real context over the in-memory platform: what it registers, and
// its rows and slots end to end (the stored token, sign-out into the sign-in window). Its Google
// sign-in, shared with Drive's connect, is tried in wireBackups.test.ts.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { wireAccount } from '../../src/account/wireAccount.js';
import { AUTH_WINDOW_TITLE } from '../../src/account/authWindow.js';
import { wireShell } from '../../src/shell/wireShell.js';
import { memoryContext, removeTestContexts } from '../support/wiredContext.js';

const REPO = resolve(import.meta.dirname, '../../..');
afterEach(removeTestContexts);

/** A token of the shape the account service issues (only its claims are read here). */
const jwt = (claims: Record<string, unknown>) =>
  ['{"alg":"none"}', JSON.stringify(claims)].map((part) => Buffer.from(part).toString('base64url')).join('.') + '.sig';

function wired() {
  const t = memoryContext({ appDir: join(REPO, 'desktop'), repoDir: REPO });
  mkdirSync(t.ctx.dataPath, { recursive: true });
  wireShell(t.ctx);
  t.take();
  wireAccount(t.ctx);
  return t;
}

describe('wireAccount', () => {
  it('registers the account rows and fills the sign-in slots, with no start step, stop participant or backend op', () => {
    const { take } = wired();
    expect(take()).toEqual({
      rows: ['getAccountToken', 'logout', 'changeBusinessType', 'submitSupportTicket', 'submitFeedback', 'verifySupportResetCode'],
      values: [],
      backendOps: [],
      startSteps: [],
      stopParticipants: [],
      slots: ['googleSignIn ← account', 'openSignIn ← account', 'closeSignIn ← account', 'refreshAccountToken ← account', 'handleAppleCallback ← account'],
    });
  });

  it('gives the page the stored token, none before a sign-in', async () => {
    const { ctx, call } = wired();
    expect(await call('getAccountToken')).toBeNull();
    const token = jwt({ uid: 'owner-1', email: 'asha@example.in' });
    ctx.session.cacheToken(token);
    expect(await call('getAccountToken')).toBe(token);
  });

  it('signs out: the session goes and start-up opens the sign-in window through the account’s slot', async () => {
    const { ctx, call, platform } = wired();
    ctx.session.cacheToken(jwt({ uid: 'owner-1' }));
    const signedOut = call('logout');
    await expect.poll(() => platform.windows.created.map((w) => w.getTitle())).toContain(AUTH_WINDOW_TITLE);
    expect(ctx.session.getToken()).toBeNull();
    const auth = platform.windows.created.find((w) => w.getTitle() === AUTH_WINDOW_TITLE)!;
    for (const w of platform.windows.all()) w.simulateFinishLoad();
    expect(await signedOut).toEqual({ ok: true });
    // Start-up closes it through the other slot.
    ctx.slots.closeSignIn.get()!();
    await platform.settle();
    expect(auth.isDestroyed()).toBe(true);
  });
});
