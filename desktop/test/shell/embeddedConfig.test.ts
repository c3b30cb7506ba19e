/*
 * Checks the settings built into the app and how they are merged into an environment.
 * embeddedDefaults produces the table from build settings, EMBEDDED_ENV_DEFAULTS is the table used
 * when none is passed, and applyDefaults fills the gaps of an environment from such a table.
 */
import { describe, expect, it } from 'vitest';
import { EMBEDDED_ENV_DEFAULTS, applyDefaults, embeddedDefaults } from '../../src/shell/embeddedConfig.js';

describe('EMBEDDED_ENV_DEFAULTS', () => {
  it('holds the fixed defaults and empty deployment placeholders', () => {
    // The whole table is compared, so a default that is added, dropped or changed has to be
    // entered here too.
    expect(EMBEDDED_ENV_DEFAULTS).toEqual({
      AUTH_MODE: 'firebase',
      FIREBASE_API_KEY: '',
      FIREBASE_AUTH_DOMAIN: '',
      FIREBASE_PROJECT_ID: '',
      FIREBASE_APP_ID: '',
      FIREBASE_REGION: 'us-central1',
      FIRESTORE_DATABASE_ID: 'quorvel',
      FIREBASE_USE_EMULATOR: 'false',
      GOOGLE_OAUTH_CLIENT_ID: '',
      GOOGLE_OAUTH_CLIENT_SECRET: '',
      PORTAL_URL: '',
      VENDOR_WEB_URL: '',
      UPDATE_FEED_URL: '',
    });
  });

  it('takes the deployment values from the build settings only', () => {
    // Given values replace the placeholders; names not given keep their entry from the table, such
    // as the empty FIREBASE_API_KEY.
    const table = embeddedDefaults({ FIREBASE_PROJECT_ID: 'shop-cloud', GOOGLE_OAUTH_CLIENT_ID: 'client.apps' });
    expect(table).toMatchObject({ FIREBASE_PROJECT_ID: 'shop-cloud', GOOGLE_OAUTH_CLIENT_ID: 'client.apps', FIREBASE_API_KEY: '', AUTH_MODE: 'firebase' });
  });
});

describe('applyDefaults', () => {
  const defaults = { AUTH_MODE: 'firebase', FIREBASE_REGION: 'us-central1', FIREBASE_USE_EMULATOR: 'false' };

  // A default applies when the name is missing or holds the empty string. A single space is not
  // empty and wins, and names outside the table, such as an empty PORTAL_URL here, are left alone.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.ProcessEnv]>([
    ['empty environment', {}, { ...defaults }],
    ['empty values take the default', { AUTH_MODE: '', FIREBASE_REGION: '' }, { ...defaults }],
    ['non-empty values win', { FIREBASE_USE_EMULATOR: 'true', FIREBASE_REGION: 'asia-south1' }, { ...defaults, FIREBASE_USE_EMULATOR: 'true', FIREBASE_REGION: 'asia-south1' }],
    ['a blank but non-empty value wins', { AUTH_MODE: ' ' }, { ...defaults, AUTH_MODE: ' ' }],
    ['other variables are untouched', { PATH: '/bin', PORTAL_URL: '' }, { ...defaults, PATH: '/bin', PORTAL_URL: '' }],
  ])('%s', (_name, env, expected) => {
    // toBe checks identity: the environment passed in is changed in place and returned, not
    // copied.
    expect(applyDefaults(env, defaults)).toBe(env);
    expect(env).toEqual(expected);
  });

  it('works on the process environment by default', () => {
    const saved = process.env.FIRESTORE_DATABASE_ID;
    try {
      // Emptying the variable first makes the default apply whatever value the machine had; the
      // finally block puts that value back.
      process.env.FIRESTORE_DATABASE_ID = '';
      applyDefaults();
      expect(process.env.FIRESTORE_DATABASE_ID).toBe('quorvel');
    } finally {
      if (saved === undefined) delete process.env.FIRESTORE_DATABASE_ID;
      else process.env.FIRESTORE_DATABASE_ID = saved;
    }
  });
});
