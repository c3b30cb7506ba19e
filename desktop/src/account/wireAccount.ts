// The account's wiring: the sign-in window (with Google sign-in through the system browser)
// as start-up's sign-in hooks, the background token refresh at each start with a session, and
// the account's rows of the `desktop` bridge (the stored token, sign-out).
import { join } from 'node:path';
import type { ShellContext } from '../shell/context.js';
import { isOnline } from '../shell/connectivity.js';
import { createAuthWindow } from './authWindow.js';
import { createGoogleOAuth } from './googleOAuth.js';
import { createSignOut } from './signOut.js';
import { createTokenRefresh } from './tokenRefresh.js';

export function wireAccount(ctx: ShellContext): void {
  const { platform, session } = ctx;
  const line = ctx.internal.logger.line;
  const { startup } = ctx.shell;

  // Re-issues the account token in the background at every start; never delays start-up.
  const tokenRefresh = createTokenRefresh({ session, isOnline: () => isOnline(), env: ctx.settings.env, log: line.warn });
  ctx.hooks.refreshAccountToken = () => void tokenRefresh.refreshInBackground();

  // The sign-in window, its loopback server and Google sign-in through the system browser.
  const googleOAuth = createGoogleOAuth({ openExternal: (url) => platform.shell.openExternal(url), env: ctx.settings.env });
  ctx.hooks.googleSignIn = (options) => googleOAuth.signInWithGoogle(options);
  const authHost = createAuthWindow({
    platform,
    googleOAuth,
    authDir: join(ctx.appDir, 'dist/auth'),
    assetsDir: join(ctx.backendDir, 'public/dist'),
    assetsSourceDir: join(ctx.backendDir, 'web'),
    env: ctx.settings.env,
    log: line.info,
  });
  ctx.hooks.openSignIn = async ({ mark: onEvent, onComplete }) => {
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
  };
  ctx.hooks.closeSignIn = () => authHost.closeAuthWindow();

  const signOut = createSignOut({
    clearSession: () => session.clearToken(),
    startup,
    gracefulStop: (options) => ctx.shell.gracefulStop(options),
    stopBackend: () => ctx.internal.backend.stop(),
    log: line.error,
  });
  ctx.erpBridge.register('getAccountToken', () => session.loadState()?.token || null);
  ctx.erpBridge.register('logout', () => signOut());
}
