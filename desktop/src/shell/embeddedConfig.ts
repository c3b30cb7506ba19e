// Packaged settings: an installed application has no developer settings file and no shell
// environment, so the settings read by the sign-in, token, account, portal and Drive code get
// packaged defaults when they are missing or empty. The deployment values (the vendor's cloud
// project, OAuth client, hosted portal, web service and release feed) are configuration of a particular build: the build
// reads them from the JSON file that QUILLMARSH_BUILD_SETTINGS names (scripts/build.mjs) and
// defines them as `__QUILLMARSH_BUILD_SETTINGS__`; the repository holds none, so they are empty
// here, and an installed build with one still empty stops with a "Startup error" naming it.

/** The deployment values, in the order a missing one is reported. */
export const DEPLOYMENT_SETTINGS = [
  'FIREBASE_API_KEY',
  'FIREBASE_AUTH_DOMAIN',
  'FIREBASE_PROJECT_ID',
  'FIREBASE_APP_ID',
  'GOOGLE_OAUTH_CLIENT_ID',
  'GOOGLE_OAUTH_CLIENT_SECRET',
  'PORTAL_URL',
  /** The vendor's web service: the client policy at /api/client-policy, the download page /download. */
  'VENDOR_WEB_URL',
  /** The release feed folder (where the feed files are), e.g. https://…/releases/. */
  'UPDATE_FEED_URL',
] as const;

export type DeploymentSetting = (typeof DEPLOYMENT_SETTINGS)[number];

export type BuildSettings = Partial<Record<DeploymentSetting, string>>;

import { SETTING_DEFAULTS } from './settings.js';

declare const __QUILLMARSH_BUILD_SETTINGS__: BuildSettings | undefined;

function bundledSettings(): BuildSettings {
  try {
    return typeof __QUILLMARSH_BUILD_SETTINGS__ === 'object' && __QUILLMARSH_BUILD_SETTINGS__
      ? __QUILLMARSH_BUILD_SETTINGS__
      : {};
  } catch {
    return {};
  }
}

/** The packaged defaults table for the given build settings. */
export function embeddedDefaults(settings: BuildSettings = {}): Readonly<Record<string, string>> {
  const value = (name: DeploymentSetting) => (typeof settings[name] === 'string' ? settings[name]! : '');
  return Object.freeze({
    AUTH_MODE: SETTING_DEFAULTS.AUTH_MODE,
    FIREBASE_API_KEY: value('FIREBASE_API_KEY'),
    FIREBASE_AUTH_DOMAIN: value('FIREBASE_AUTH_DOMAIN'),
    FIREBASE_PROJECT_ID: value('FIREBASE_PROJECT_ID'),
    FIREBASE_APP_ID: value('FIREBASE_APP_ID'),
    FIREBASE_REGION: SETTING_DEFAULTS.FIREBASE_REGION,
    FIRESTORE_DATABASE_ID: SETTING_DEFAULTS.FIRESTORE_DATABASE_ID,
    FIREBASE_USE_EMULATOR: SETTING_DEFAULTS.FIREBASE_USE_EMULATOR,
    GOOGLE_OAUTH_CLIENT_ID: value('GOOGLE_OAUTH_CLIENT_ID'),
    GOOGLE_OAUTH_CLIENT_SECRET: value('GOOGLE_OAUTH_CLIENT_SECRET'),
    PORTAL_URL: value('PORTAL_URL'),
    VENDOR_WEB_URL: value('VENDOR_WEB_URL'),
    UPDATE_FEED_URL: value('UPDATE_FEED_URL'),
  });
}

/** The deployment settings that are still empty in `env` (after the packaged defaults). */
export function missingDeploymentSettings(env: NodeJS.ProcessEnv): DeploymentSetting[] {
  return DEPLOYMENT_SETTINGS.filter((name) => (env[name] ?? '').trim() === '');
}

/** The "Startup error" text of an installed build that lacks deployment values. */
export function missingSettingsMessage(missing: readonly string[]): string {
  const list = missing.join(', ');
  return (
    (missing.length === 1 ? `This installation was built without the setting ${list}.` : `This installation was built without the settings ${list}.`) +
    ' It cannot sign in, reach the shop or check for updates without them. Please install a complete build from the vendor.'
  );
}

/**
 * Reads a build settings file (JSON: an object of deployment settings to text). Unknown names
 * and values that are not text are refused, so a typo never builds silently without a value.
 */
export function parseBuildSettings(text: string, source = 'build settings'): BuildSettings {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new Error(`${source}: not JSON (${(err as Error).message})`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${source}: not a JSON object`);
  const out: BuildSettings = {};
  for (const [name, v] of Object.entries(value)) {
    if (!(DEPLOYMENT_SETTINGS as readonly string[]).includes(name)) throw new Error(`${source}: unknown setting ${name}`);
    if (typeof v !== 'string') throw new Error(`${source}: ${name} must be text`);
    out[name as DeploymentSetting] = v;
  }
  return out;
}

export const EMBEDDED_ENV_DEFAULTS: Readonly<Record<string, string>> = embeddedDefaults(bundledSettings());

/** Fills every setting that is missing or empty; a non-empty value already present wins. */
export function applyDefaults(
  env: NodeJS.ProcessEnv = process.env,
  defaults: Readonly<Record<string, string>> = EMBEDDED_ENV_DEFAULTS,
): NodeJS.ProcessEnv {
  for (const [name, value] of Object.entries(defaults)) {
    const current = env[name];
    if (current === undefined || current === '') env[name] = value;
  }
  return env;
}
