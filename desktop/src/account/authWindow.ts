// The sign-in window's host. The wizard page runs in its own window, served from a loopback file
// server (it needs an http://localhost origin), and reaches the desktop only through two bridges:
// `authBridge` (browser sign-ins, completion, cancel) and the read-only `__AUTH_CONFIG__`.
//
// Completion is the only way a page can create the account session record: the host validates
// the request, stores the record, closes the window and hands the onboarding values to start-up.
// The owner password is handed on, never stored. No token or password reaches a log.
import { AUTH_BRIDGE, AUTH_CONFIG_BRIDGE, type AuthConfig } from '../bridges/auth.js';
import type { AppWindow, BridgeCaller, BridgeService, Platform } from '../platform/port.js';
import { MESSAGES as GOOGLE_MESSAGES, type GoogleOAuth } from './googleOAuth.js';
import { appleCallbackUrl, type AppleOAuth } from './appleOAuth.js';
import { startStaticServer, type StaticServer, type StaticServerOptions } from './staticServer.js';
import { DEMO_PROJECT_ID, SETTING_DEFAULTS } from '../shell/settings.js';
import { messageOf } from '../common/errors.js';

export const AUTH_WINDOW_TITLE = 'Quillmarsh — Sign In';
export const AUTH_WINDOW_SIZE = { width: 1400, height: 900 } as const;
export const AUTH_CHILD_WINDOW_SIZE = { width: 500, height: 650 } as const;

export const AUTH_MESSAGES = Object.freeze({
  missingToken: 'missing token',
  invalidTokenPrefix: 'invalid token: ',
  signInCancelled: 'Sign-in cancelled.',
  googleFailed: 'Google sign-in failed',
  appleFailed: 'Apple sign-in failed',
});

const BUSINESS_TYPES = new Set(['retailer', 'manufacturer', 'wholesaler']);

export type Settings = Record<string, string | undefined>;

/** The configuration handed to the wizard page, from the settings as they are now. */
export function authConfig(env: Settings = process.env): AuthConfig {
  const text = (name: string): string => {
    const value = env[name];
    return typeof value === 'string' ? value : '';
  };
  const or = (name: string, fallback: string): string => text(name) || fallback;
  return {
    firebase: {
      apiKey: text('FIREBASE_API_KEY'),
      authDomain: text('FIREBASE_AUTH_DOMAIN'),
      projectId: or('FIREBASE_PROJECT_ID', DEMO_PROJECT_ID),
      appId: text('FIREBASE_APP_ID'),
    },
    region: or('FIREBASE_REGION', SETTING_DEFAULTS.FIREBASE_REGION),
    firestoreDatabaseId: or('FIRESTORE_DATABASE_ID', SETTING_DEFAULTS.FIRESTORE_DATABASE_ID),
    useEmulator: text('FIREBASE_USE_EMULATOR').toLowerCase() === 'true',
    emulators: {
      auth: or('FIREBASE_AUTH_EMULATOR_HOST', SETTING_DEFAULTS.FIREBASE_AUTH_EMULATOR_HOST),
      firestore: or('FIRESTORE_EMULATOR_HOST', SETTING_DEFAULTS.FIRESTORE_EMULATOR_HOST),
      functions: or('FUNCTIONS_EMULATOR_HOST', SETTING_DEFAULTS.FUNCTIONS_EMULATOR_HOST),
    },
  };
}

const DEFAULT_EMULATOR_PORTS = { auth: '9099', firestore: '8080', functions: '5001' } as const;

/**
 * The wizard page's content-security policy names the emulators' default ports; emulators
 * configured elsewhere get their own ports in its place, so the page can still reach them.
 */
export function withEmulatorOrigins(html: string, emulators: AuthConfig['emulators']): string {
  return html.replace(/(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/i, (_m, head: string, csp: string, tail: string) => {
    let out = csp;
    for (const key of Object.keys(DEFAULT_EMULATOR_PORTS) as Array<keyof typeof DEFAULT_EMULATOR_PORTS>) {
      const port = /:(\d{1,5})$/.exec(emulators[key])?.[1];
      if (!port || port === DEFAULT_EMULATOR_PORTS[key]) continue;
      const from = DEFAULT_EMULATOR_PORTS[key];
      out = out.replaceAll(`http://localhost:${from}`, `http://localhost:${port}`).replaceAll(`http://127.0.0.1:${from}`, `http://127.0.0.1:${port}`);
    }
    return head + out + tail;
  });
}

/** What start-up receives when the sign-in is complete. */
export interface AuthCompletion {
  token: string;
  ownerPassword: string | null;
  businessType: string | null;
  startedOn: string | null;
}

/** The part of the account session store the host writes through. */
export interface AuthSessionStore {
  cacheToken(token: string, options?: { firebaseRefreshToken?: string | null; databaseType?: string | null }): unknown;
}

export type AuthEventReporter = (step: string, detail?: string) => void;

export interface OpenAuthWindowOptions {
  store: AuthSessionStore;
  onComplete(completion: AuthCompletion): void;
  onCancel?(): void;
  /** The start-up timeline's `mark`. */
  onEvent?: AuthEventReporter;
}

export interface AuthWindowDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'bridges'>;
  googleOAuth: Pick<GoogleOAuth, 'signInWithGoogle' | 'cancelGoogleSignIn'>;
  appleOAuth: Pick<AppleOAuth, 'signInWithApple' | 'cancelAppleSignIn'>;
  /** The built wizard folder (desktop/dist/auth). */
  authDir: string;
  /** The ERP's built asset folder (public/dist under the backend). */
  assetsDir: string;
  /** The ERP's source tree (backend/web): where a missing asset is looked for in a developer run. */
  assetsSourceDir?: string | null;
  /** Settings, read when they are used (default: process.env). */
  env?: Settings;
  log?: (line: string) => void;
  startServer?: (options: StaticServerOptions) => Promise<StaticServer>;
}

export interface AuthWindowHost {
  openAuthWindow(options: OpenAuthWindowOptions): Promise<AppWindow>;
  closeAuthWindow(): void;
  authConfig(): AuthConfig;
  /** The static server's port (0 until it listens). */
  readonly port: number;
  /** The open sign-in window, or null. */
  readonly window: AppWindow | null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The completion request: positional bridge arguments, a request object, or a bare token text. */
export function readCompletion(args: readonly unknown[]): {
  token: unknown;
  refreshToken: string | null;
  ownerPassword: string | null;
  databaseType: string | null;
  businessType: string | null;
  startedOn: string | null;
} {
  const first = args[0];
  const fields =
    first !== null && typeof first === 'object' && !Array.isArray(first)
      ? (first as Record<string, unknown>)
      : {
          token: first,
          refreshToken: args[1],
          ownerPassword: args[2],
          databaseType: args[3],
          businessType: args[4],
          startedOn: args[5],
        };
  const businessType = nonEmptyText(fields.businessType);
  return {
    token: fields.token,
    refreshToken: nonEmptyText(fields.refreshToken),
    ownerPassword: nonEmptyText(fields.ownerPassword),
    databaseType: nonEmptyText(fields.databaseType),
    businessType: businessType !== null && BUSINESS_TYPES.has(businessType) ? businessType : null,
    startedOn: fields.startedOn === 'phone' ? 'phone' : null,
  };
}

export function createAuthWindow(deps: AuthWindowDeps): AuthWindowHost {
  const { platform } = deps;
  const env = (): Settings => deps.env ?? process.env;
  const log = deps.log ?? (() => {});
  const startServer = deps.startServer ?? startStaticServer;

  let window: AppWindow | null = null;
  let bound: OpenAuthWindowOptions | null = null;
  let server: Promise<StaticServer> | null = null;
  let port = 0;
  let report: AuthEventReporter = () => {};
  /** The configuration of the window being opened, read once at its opening. */
  let windowConfig: AuthConfig = authConfig(env());

  const live = (): AppWindow | null => (window && !window.isDestroyed() ? window : null);

  function fromWizard(frameUrl: string): boolean {
    if (port === 0) return false;
    try {
      return new URL(frameUrl).origin === `http://localhost:${port}`;
    } catch {
      return false;
    }
  }

  function closeAuthWindow(): void {
    const w = live();
    window = null;
    if (w) w.close();
  }

  function bringToFront(): void {
    const w = live();
    if (w) {
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
    }
    platform.app.focus();
  }

  async function signInWithGoogle(): Promise<{ idToken: string; accessToken: string | null } | { error: string }> {
    report('browser sign-in started', 'Google');
    try {
      const settings = env();
      const tokens = await deps.googleOAuth.signInWithGoogle({
        clientId: settings.GOOGLE_OAUTH_CLIENT_ID,
        clientSecret: settings.GOOGLE_OAUTH_CLIENT_SECRET,
      });
      bringToFront();
      if (typeof tokens.id_token !== 'string' || tokens.id_token === '') {
        // The browser page has said so too; the wizard shows this rather than a cancel.
        report('browser sign-in failed', `Google: ${GOOGLE_MESSAGES.noIdToken}`);
        return { error: GOOGLE_MESSAGES.noIdToken };
      }
      report('browser sign-in returned', 'Google');
      return {
        idToken: tokens.id_token,
        accessToken: typeof tokens.access_token === 'string' ? tokens.access_token : null,
      };
    } catch (error) {
      const message = messageOf(error);
      report('browser sign-in failed', `Google: ${message}`);
      return { error: message || AUTH_MESSAGES.googleFailed };
    }
  }

  async function signInWithApple(hashedNonce: unknown): Promise<{ idToken: string } | { error: string }> {
    report('browser sign-in started', 'Apple');
    try {
      const settings = env();
      const answer = await deps.appleOAuth.signInWithApple({
        servicesId: settings.APPLE_SERVICES_ID,
        callbackUrl: appleCallbackUrl(settings),
        hashedNonce: typeof hashedNonce === 'string' ? hashedNonce : '',
      });
      bringToFront();
      report('browser sign-in returned', 'Apple');
      return { idToken: answer.id_token };
    } catch (error) {
      const message = messageOf(error);
      report('browser sign-in failed', `Apple: ${message}`);
      return { error: message || AUTH_MESSAGES.appleFailed };
    }
  }

  function cancelBrowserSignIn(message: unknown): { ok: true } {
    const text = typeof message === 'string' && message !== '' ? message : AUTH_MESSAGES.signInCancelled;
    report('browser sign-in cancelled', text);
    deps.googleOAuth.cancelGoogleSignIn(text);
    deps.appleOAuth.cancelAppleSignIn(text);
    return { ok: true };
  }

  function completeAuth(args: readonly unknown[]): { ok: true } | { ok: false; error: string } {
    const request = readCompletion(args);
    if (typeof request.token !== 'string' || request.token === '') return { ok: false, error: AUTH_MESSAGES.missingToken };
    const token = request.token;
    try {
      bound!.store.cacheToken(token, { firebaseRefreshToken: request.refreshToken, databaseType: request.databaseType });
    } catch (error) {
      return { ok: false, error: AUTH_MESSAGES.invalidTokenPrefix + messageOf(error) };
    }
    // The next window (start-up's intro) is asked for before this one closes, so the owner is
    // never left without a window.
    bound!.onComplete({ token, ownerPassword: request.ownerPassword, businessType: request.businessType, startedOn: request.startedOn });
    closeAuthWindow();
    return { ok: true };
  }

  function cancel(): { ok: true } {
    closeAuthWindow();
    bound?.onCancel?.();
    return { ok: true };
  }

  function bindHandlers(): void {
    const authService: BridgeService = {
      values: () => ({}),
      allow: (frameUrl) => fromWizard(frameUrl),
      handle(op: string, args: unknown[], _caller: BridgeCaller) {
        switch (op) {
          case 'signInWithGoogle':
            return signInWithGoogle();
          case 'signInWithApple':
            return signInWithApple(args[0]);
          case 'cancelBrowserSignIn':
            return cancelBrowserSignIn(args[0]);
          case 'completeAuth':
            return completeAuth(args);
          case 'cancel':
            return cancel();
          default:
            throw new Error(`${AUTH_BRIDGE.name}: unknown operation ${op}`);
        }
      },
    };
    const configService: BridgeService = {
      values: () => ({ ...windowConfig }),
      allow: (frameUrl) => fromWizard(frameUrl),
      handle(op: string) {
        throw new Error(`${AUTH_CONFIG_BRIDGE.name}: unknown operation ${op}`);
      },
    };
    platform.bridges.register(AUTH_BRIDGE, authService);
    platform.bridges.register(AUTH_CONFIG_BRIDGE, configService);
  }

  async function ensureServer(): Promise<number> {
    if (!server) {
      const options: StaticServerOptions = {
        rootDir: deps.authDir,
        assetsDir: deps.assetsDir,
        assetsFallbackDir: platform.app.isPackaged ? null : (deps.assetsSourceDir ?? null),
        rewriteHtml: (html) => {
          const config = authConfig(env());
          return config.useEmulator ? withEmulatorOrigins(html, config.emulators) : html;
        },
      };
      server = startServer(options).then(
        (s) => {
          port = s.port;
          return s;
        },
        (error: unknown) => {
          server = null; // a later opening tries again
          throw error;
        },
      );
    }
    return (await server).port;
  }

  async function openAuthWindow(options: OpenAuthWindowOptions): Promise<AppWindow> {
    if (options.onEvent) report = options.onEvent;
    if (!bound) {
      bound = { store: options.store, onComplete: options.onComplete, onCancel: options.onCancel };
      bindHandlers();
    }
    const existing = live();
    if (existing) {
      existing.focus();
      return existing;
    }
    const serverPort = await ensureServer();
    // Another opening may have created the window while the server was starting.
    const raced = live();
    if (raced) {
      raced.focus();
      return raced;
    }

    windowConfig = authConfig(env());
    const win = platform.windows.create({
      width: AUTH_WINDOW_SIZE.width,
      height: AUTH_WINDOW_SIZE.height,
      resizable: true,
      title: AUTH_WINDOW_TITLE,
      show: false,
      bridge: [AUTH_BRIDGE.name, AUTH_CONFIG_BRIDGE.name],
    });
    window = win;
    win.on('closed', () => {
      if (window === win) window = null;
    });
    win.maximize();
    win.show();
    // Pages the wizard opens (the sign-in providers' popups) get plain isolated windows.
    win.setWindowOpenHandler(() => ({ action: 'allow', size: { ...AUTH_CHILD_WINDOW_SIZE } }));
    win.loadURL(`http://localhost:${serverPort}/`).catch((error: unknown) => {
      log(`[auth] the sign-in page did not load: ${messageOf(error)}`);
    });
    if (env().AUTH_DEBUG === '1') log('[auth] AUTH_DEBUG=1: this window host has no developer tools');
    return win;
  }

  return {
    openAuthWindow,
    closeAuthWindow,
    authConfig: () => authConfig(env()),
    get port() {
      return port;
    },
    get window() {
      return live();
    },
  };
}
