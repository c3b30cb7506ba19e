// The backend's settings, read once from its environment. A missing required setting is an
// error with a message that says which one; app.ts prints it and exits.
import { isAbsolute } from 'node:path';

export type FaultMode =
  | 'exit-at-start'
  | 'never-answer'
  | 'exit-later'
  | 'slow-backup'
  | 'slow-boot'
  | 'no-quit-done'
  | 'bad-result';

const FAULT_MODES: readonly FaultMode[] = [
  'exit-at-start',
  'never-answer',
  'exit-later',
  'slow-backup',
  'slow-boot',
  'no-quit-done',
  'bad-result',
];

export type BusinessType = 'retailer' | 'manufacturer' | 'wholesaler';
export const BUSINESS_TYPES: readonly BusinessType[] = ['retailer', 'manufacturer', 'wholesaler'];

export interface Onboarding {
  /** Handed over by the desktop app on the channel (app.ts), never read from the environment. */
  ownerPassword: string;
  /** The raw value; seeding checks it against BUSINESS_TYPES. */
  businessType: string;
  startedOn: string;
}

export interface Config {
  host: string;
  port: number;
  bookPath: string;
  dataDir: string;
  /** From ALLOWED_ORIGINS; empty means the backend's own two loopback origins (see ownOrigins). */
  allowedOrigins: string[];
  /** Empty when the API is open (no signed-in session). */
  accountToken: string;
  desktopChannel: boolean;
  onboarding: Onboarding;
  fault: FaultMode | null;
  faultDelayMs: number;
  startDelayMs: number;
  /** OWNER_RESET_PUBLIC_KEY: the account service's key for owner-password reset tokens. */
  ownerResetPublicKey: string;
  /** The per-start secret of the readiness proof (see readiness.ts); empty when not started by the shell. */
  readySecret: string;
  /** How long a SIGINT/SIGTERM waits for the shell's "shutdown" before the backend closes by itself. */
  signalGraceMs: number;
  /** How long a phone's sign-in body may take after its headers (SAMPLE_BACKEND_SIGN_IN_BODY_MS, default 10 s). */
  signInBodyMs: number;
  /** The catch-up backup's delay after listening (SAMPLE_BACKEND_CATCHUP_MS, default 60 s). */
  catchUpDelayMs: number;
  /** SAMPLE_BACKEND_TEST_CLOCK=1: tests may shift the backend's clock (PUT /api/test/clock). */
  testClock: boolean;
}

/** Exit codes the shell tells apart. */
export const EXIT_PORT_IN_USE = 98;
export const EXIT_BOOK_LOCKED = 75;
export const DEFAULT_SIGNAL_GRACE_MS = 20_000;
/** A phone's sign-in body must have arrived this long after its headers. */
export const SIGN_IN_BODY_MS = 10_000;

const DEFAULT_FAULT_DELAY_MS = 1500;

function required(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name]?.trim() ?? '';
  if (!value) throw new Error(`${name} is required`);
  return value;
}

function millis(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number of milliseconds, got "${raw}"`);
  return Math.floor(n);
}

/** "file:" + absolute path, exactly as the OS spells it (no URL encoding). */
export function bookPathFromUrl(url: string): string {
  if (!url.startsWith('file:')) throw new Error(`SQL_DATABASE_URL must start with "file:", got "${url}"`);
  const path = url.slice('file:'.length);
  if (!isAbsolute(path)) throw new Error(`SQL_DATABASE_URL must hold an absolute path, got "${url}"`);
  return path;
}

/** The origins the ERP page has when this backend serves it on `port`. */
export function ownOrigins(port: number): string[] {
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
}

export function readConfig(env: NodeJS.ProcessEnv): Config {
  const host = required(env, 'HOST');
  const portText = required(env, 'PORT');
  const port = Number(portText);
  // 0 asks the OS for a free port; the port really bound is printed in the "listening on" line.
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`PORT must be a port number, got "${portText}"`);
  const bookPath = bookPathFromUrl(required(env, 'SQL_DATABASE_URL'));
  const dataDir = required(env, 'APP_DATA_DIR');
  if (!isAbsolute(dataDir)) throw new Error(`APP_DATA_DIR must be an absolute path, got "${dataDir}"`);

  const allowedOrigins = (env.ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);

  const faultText = env.SAMPLE_BACKEND_FAULT?.trim() ?? '';
  let fault: FaultMode | null = null;
  if (faultText) {
    if (!(FAULT_MODES as readonly string[]).includes(faultText)) {
      throw new Error(`SAMPLE_BACKEND_FAULT must be one of ${FAULT_MODES.join(', ')}, got "${faultText}"`);
    }
    fault = faultText as FaultMode;
  }

  return {
    host,
    port,
    bookPath,
    dataDir,
    allowedOrigins,
    accountToken: env.ACCOUNT_TOKEN?.trim() ?? '',
    desktopChannel: env.DESKTOP_IPC_BRIDGE === '1',
    onboarding: {
      ownerPassword: '',
      businessType: env.ONBOARD_BUSINESS_TYPE?.trim() ?? '',
      startedOn: env.ONBOARD_STARTED_ON?.trim() ?? '',
    },
    fault,
    faultDelayMs: millis(env, 'SAMPLE_BACKEND_FAULT_DELAY_MS', DEFAULT_FAULT_DELAY_MS),
    startDelayMs: millis(env, 'SAMPLE_BACKEND_START_DELAY_MS', 0),
    ownerResetPublicKey: env.OWNER_RESET_PUBLIC_KEY?.trim() ?? '',
    readySecret: env.BACKEND_READY_SECRET ?? '',
    signalGraceMs: millis(env, 'SAMPLE_BACKEND_SIGNAL_GRACE_MS', DEFAULT_SIGNAL_GRACE_MS),
    signInBodyMs: millis(env, 'SAMPLE_BACKEND_SIGN_IN_BODY_MS', SIGN_IN_BODY_MS),
    catchUpDelayMs: millis(env, 'SAMPLE_BACKEND_CATCHUP_MS', 60_000),
    testClock: env.SAMPLE_BACKEND_TEST_CLOCK === '1',
  };
}
