// Every setting the shell reads, with its default in one place. Settings are environment
// variables: a developer run fills them from `.env` (devEnv.ts), an installed build from its
// packaged defaults (embeddedConfig.ts); outside addresses default to the real services.

/** The emulator-only demo Firebase project, used when no project id is configured. */
export const DEMO_PROJECT_ID = 'demo-quillmarsh';

/** Defaults of the settings that have one (the deployment values have none: see embeddedConfig.ts). */
export const SETTING_DEFAULTS = Object.freeze({
  AUTH_MODE: 'firebase',
  FIREBASE_REGION: 'us-central1',
  FIRESTORE_DATABASE_ID: 'quorvel',
  FIREBASE_USE_EMULATOR: 'false',
  FIREBASE_AUTH_EMULATOR_HOST: 'localhost:9099',
  FIRESTORE_EMULATOR_HOST: 'localhost:8080',
  FUNCTIONS_EMULATOR_HOST: 'localhost:5001',
});

export const DEFAULT_REGION = SETTING_DEFAULTS.FIREBASE_REGION;
export const DEFAULT_AUTH_EMULATOR_HOST = SETTING_DEFAULTS.FIREBASE_AUTH_EMULATOR_HOST;
export const DEFAULT_FUNCTIONS_EMULATOR_HOST = SETTING_DEFAULTS.FUNCTIONS_EMULATOR_HOST;


export interface FirebaseSettings {
  apiKey: string | null;
  projectId: string | null;
  region: string;
  useEmulator: boolean;
  authEmulatorHost: string;
  functionsEmulatorHost: string;
}

const setting = (env: NodeJS.ProcessEnv, name: string): string | null => {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : null;
};

/** The Firebase settings as the environment holds them now. */
export function readFirebaseSettings(env: NodeJS.ProcessEnv = process.env): FirebaseSettings {
  return {
    apiKey: setting(env, 'FIREBASE_API_KEY'),
    projectId: setting(env, 'FIREBASE_PROJECT_ID'),
    region: setting(env, 'FIREBASE_REGION') ?? DEFAULT_REGION,
    useEmulator: (env.FIREBASE_USE_EMULATOR ?? '').toLowerCase() === 'true',
    authEmulatorHost: setting(env, 'FIREBASE_AUTH_EMULATOR_HOST') ?? DEFAULT_AUTH_EMULATOR_HOST,
    functionsEmulatorHost: setting(env, 'FUNCTIONS_EMULATOR_HOST') ?? DEFAULT_FUNCTIONS_EMULATOR_HOST,
  };
}

/** The settings as the shell reads them: always the live environment, never a copy. */
export interface Settings {
  /** A setting's value; empty text counts as unset. */
  get(name: string): string | undefined;
  /** The hosted portal's address, or empty text. */
  portalUrl(): string;
  /** The environment itself, for modules that read several settings at each call. */
  readonly env: NodeJS.ProcessEnv;
}

export function createSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    get: (name) => {
      const value = env[name];
      return typeof value === 'string' && value !== '' ? value : undefined;
    },
    portalUrl: () => env.PORTAL_URL ?? '',
    env,
  };
}
