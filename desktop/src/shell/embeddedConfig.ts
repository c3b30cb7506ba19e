// Packaged settings: an installed application has no developer settings file and no shell
// environment, so the settings read by the sign-in, token, account and Drive code get packaged
// defaults when they are missing or empty. The deployment values (the vendor's cloud project
// and OAuth client) are configuration of a particular build: they come from the build settings
// object that the bundler may define as `__QUILLMARSH_BUILD_SETTINGS__`, and are empty here.

export type DeploymentSetting =
  | 'FIREBASE_API_KEY'
  | 'FIREBASE_AUTH_DOMAIN'
  | 'FIREBASE_PROJECT_ID'
  | 'FIREBASE_APP_ID'
  | 'GOOGLE_OAUTH_CLIENT_ID'
  | 'GOOGLE_OAUTH_CLIENT_SECRET';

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
  });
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
