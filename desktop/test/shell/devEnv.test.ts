/*
 * Checks loadDevEnv, which copies the entries of a folder's .env file into a given environment
 * object and returns the names it set. Each test has its own temporary folder and passes a plain
 * object, so the results do not hang on the machine's variables.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadDevEnv } from '../../src/shell/devEnv.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qm-devenv-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('loadDevEnv', () => {
  it('sets each NAME=value the environment does not hold yet', () => {
    writeFileSync(
      path.join(dir, '.env'),
      [
        '# emulator project',
        'FIREBASE_PROJECT_ID=demo-shop',
        'FIREBASE_USE_EMULATOR=true',
        'PORTAL_URL="http://localhost:5173/app"',
        'AUTH_DEBUG=',
        'ALREADY=from-file',
        'EMPTY_ALREADY=from-file',
        '',
      ].join('\n'),
    );
    // A name held with an empty value still counts as held: EMPTY_ALREADY stays empty, whereas
    // applyDefaults would fill it.
    const env: NodeJS.ProcessEnv = { ALREADY: 'from-shell', EMPTY_ALREADY: '' };
    const set = loadDevEnv(dir, env);
    // The surrounding quotes of PORTAL_URL are stripped, the comment and the blank line add
    // nothing, and "AUTH_DEBUG=" sets an empty string.
    expect(env).toEqual({
      FIREBASE_PROJECT_ID: 'demo-shop',
      FIREBASE_USE_EMULATOR: 'true',
      PORTAL_URL: 'http://localhost:5173/app',
      AUTH_DEBUG: '',
      ALREADY: 'from-shell',
      EMPTY_ALREADY: '',
    });
    expect(set.sort()).toEqual(['AUTH_DEBUG', 'FIREBASE_PROJECT_ID', 'FIREBASE_USE_EMULATOR', 'PORTAL_URL']);
  });

  it.each([
    ['no file', () => {}],
    ['a folder named .env', (d: string) => mkdirSync(path.join(d, '.env'))],
  ])('ignores %s', (_name, prepare: (d: string) => void) => {
    prepare(dir);
    const env: NodeJS.ProcessEnv = { KEEP: '1' };
    expect(() => loadDevEnv(dir, env)).not.toThrow();
    expect(env).toEqual({ KEEP: '1' });
  });
});
