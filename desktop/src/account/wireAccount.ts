// The account's wiring: the sign-in window (with Google sign-in through the system browser)
// as start-up's sign-in hooks, the background token refresh at each start with a session, and
// the account's rows of the `desktop` bridge (the stored token, sign-out).
import { join } from 'node:path';
import type { ShellContext } from '../shell/context.js';
import { isOnline } from '../shell/connectivity.js';
import { createAuthWindow } from './authWindow.js';
import { createGoogleOAuth } from './googleOAuth.js';
import { createAppleOAuth } from './appleOAuth.js';
import { createBrowserSignInLock } from './browserSignInLock.js';
import { createSignOut } from './signOut.js';
import { createTokenRefresh } from './tokenRefresh.js';
import { createAccountCalls } from './accountCalls.js';
import { createAccountRequests } from './accountRequests.js';
import { accountTokenForPage } from './pageToken.js';
import { verifySupportResetCodeForPage } from './supportResetCode.js';
import { readFirebaseSettings } from '../shell/settings.js';

export function wireAccount(ctx: ShellContext): void {
  const { platform, session } = ctx;
  const { line, slots } = ctx;
  const { startup } = ctx.shell;

  // Re-issues the account token in the background at every start; never delays start-up.
  const tokenRefresh = createTokenRefresh({ session, isOnline: () => isOnline(), env: ctx.settings.env, log: line.warn });
  slots.refreshAccountToken.set('account', () => void tokenRefresh.refreshInBackground());

  // The sign-in window, its loopback server, and Google and Apple sign-in through the system
  // browser, one at a time. Apple's answer comes back as a quorvel://apple-callback address.
  const openExternal = (url: string) => platform.shell.openExternal(url);
  const lock = createBrowserSignInLock();
  const appleOAuth = createAppleOAuth({ openExternal, env: ctx.settings.env, timers: ctx.timers, lock });
  slots.handleAppleCallback.set('account', (url) => appleOAuth.completeAppleCallback(url));
  const googleOAuth = createGoogleOAuth({ openExternal, env: ctx.settings.env, timers: ctx.timers, lock });
  // Drive's connect uses the same Google sign-in and lock: one browser sign-in at a time.
  slots.googleSignIn.set('account', (options) => googleOAuth.signInWithGoogle(options));
  const authHost = createAuthWindow({
    platform,
    googleOAuth,
    appleOAuth,
    authDir: join(ctx.appDir, 'dist/auth'),
    assetsDir: join(ctx.backendDir, 'public/dist'),
    assetsSourceDir: join(ctx.backendDir, 'web'),
    env: ctx.settings.env,
    log: line.info,
  });
  slots.openSignIn.set('account', async ({ mark: onEvent, onComplete }) => {
    await authHost.openAuthWindow({
      store: session,
      onEvent,
      onComplete: (c) =>
        onComplete({
          token: c.token,
          ownerPassword: c.ownerPassword ?? undefined,
          businessType: c.businessType ?? undefined,
          startedOn: c.startedOn ?? undefined,
        }),
    });
  });
  slots.closeSignIn.set('account', () => authHost.closeAuthWindow());

  const signOut = createSignOut({
    clearSession: () => session.clearToken(),
    startup,
    gracefulStop: (options) => ctx.shell.gracefulStop(options),
    stopBackend: () => ctx.backend.stop(),
    log: line.error,
  });
  // The ERP signs in to its backend with this: the signed-in account's token, the one its running
  // backend was started with where it has one (see accountTokenForPage).
  ctx.erpBridge.register('getAccountToken', () => accountTokenForPage(session.getToken(), ctx.backend.startedAccountToken));
  ctx.erpBridge.register('logout', () => signOut());

  // The ERP's account requests, as the signed-in owner; the password recovery, without identity.
  const requests = createAccountRequests(createAccountCalls({ session, env: ctx.settings.env, timers: ctx.timers }).callable);
  ctx.erpBridge.register('changeBusinessType', (businessType) => requests.changeBusinessType(businessType));
  ctx.erpBridge.register('submitSupportTicket', (ticket) => requests.submitSupportTicket(ticket));
  ctx.erpBridge.register('submitFeedback', (feedback) => requests.submitFeedback(feedback));
  ctx.erpBridge.register('verifySupportResetCode', (email, code) => {
    const firebase = readFirebaseSettings(ctx.settings.env);
    return verifySupportResetCodeForPage(email, code, { projectId: firebase.projectId, region: firebase.region }, { env: ctx.settings.env, timers: ctx.timers });
  });
}
