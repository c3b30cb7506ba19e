// Shared pieces of the token refresh and account call tests: a signed-in owner on the emulators,
// a session stored in a real file, a tiny loopback server of our own and hand-driven timers.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startEmulators, type EmulatorHandle } from '../../../emulators/src/index.js';
import { createAccountSession, createFileStorage, type AccountSession, type SafeStorageLike } from '../../src/account/accountSession.js';
import type { Timers } from '../../src/common/timers.js';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

export function startTestEmulators(): Promise<EmulatorHandle> {
  return startEmulators({ ports: { auth: 0, firestore: 0, functions: 0, google: 0 }, log: () => {} });
}

/** Signs a Google user in at the emulated Authentication service, as the sign-in page does. */
export async function signIn(h: EmulatorHandle, sub = 'g-owner', email = 'owner@shop.in'): Promise<{ uid: string; refreshToken: string }> {
  const idToken = h.control.mintIdToken({ provider: 'google', sub, email, name: 'Ravi Soni' });
  const res = await fetch(`${h.urls.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=${h.env.FIREBASE_API_KEY}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ requestUri: 'http://localhost', returnSecureToken: true, postBody: `&id_token=${idToken}&providerId=google.com` }),
  });
  const body = (await res.json()) as { localId: string; refreshToken: string };
  if (!res.ok) throw new Error(`sign-in answered ${res.status}`);
  return { uid: body.localId, refreshToken: body.refreshToken };
}

// Stands in for the OS-protected storage, which does not exist on a test machine.
const toySafeStorage: SafeStorageLike = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from('enc:' + Buffer.from(text).toString('base64')),
  decryptString: (data) => Buffer.from(data.toString().replace(/^enc:/, ''), 'base64').toString(),
};

export interface FileSession {
  session: AccountSession;
  file: string;
  /** The file's bytes, or null when it does not exist. */
  bytes(): Buffer | null;
  cleanup(): void;
}

export function fileSession(): FileSession {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qm-token-'));
  const file = path.join(dir, 'account.session');
  return {
    session: createAccountSession({ storage: createFileStorage(file, toySafeStorage) }),
    file,
    bytes() {
      try {
        return readFileSync(file);
      } catch {
        return null;
      }
    },
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** What `ownerOnEmulators` gives each test: the emulators, the owner signed in on them and a fresh file session. */
export interface OwnerOnEmulators {
  h: EmulatorHandle;
  owner: { uid: string; refreshToken: string };
  fs: FileSession;
}

/**
 * For the tests of the calling describe: the emulators, started once; before each test they are
 * reset, the owner signs in (and that sign-in's calls are forgotten) and a fresh file session is
 * made, removed after it. The fields are filled in by the hooks.
 */
export function ownerOnEmulators(): OwnerOnEmulators {
  const t = {} as OwnerOnEmulators;
  beforeAll(async () => {
    t.h = await startTestEmulators();
  });
  afterAll(() => t.h.close());
  beforeEach(async () => {
    t.h.control.reset();
    t.owner = await signIn(t.h);
    t.h.control.clearCalls();
    t.fs = fileSession();
  });
  afterEach(() => t.fs.cleanup());
  return t;
}

export const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
export const fakeJwt = (claims: object) => `${b64url({ alg: 'none' })}.${b64url(claims)}.`;

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface StubServer {
  host: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

/** A loopback server answering with `handle`; a handler that never answers stalls the request. */
export async function stubServer(handle: (req: SeenRequest, res: ServerResponse) => void): Promise<StubServer> {
  const requests: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() };
      requests.push(seen);
      handle(seen, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What `answeringStub` gives each test. */
export interface AnsweringStub {
  server: StubServer;
  /** The answer per path (no query); a path without one stalls. */
  answers: Record<string, [number, string]>;
  fs: FileSession;
}

/**
 * For the tests of the calling describe: a stub server (started once) answering each path from
 * `answers`; before each test its request log is emptied, `answers` set to `initial()` and a fresh
 * file session made, removed after it. The fields are filled in by the hooks.
 */
export function answeringStub(initial: () => Record<string, [number, string]> = () => ({})): AnsweringStub {
  const t = {} as AnsweringStub;
  beforeAll(async () => {
    t.server = await stubServer((req, res) => {
      const answer = t.answers[req.url.split('?')[0]];
      if (answer) reply(res, answer[0], answer[1]);
    });
  });
  afterAll(() => t.server.close());
  beforeEach(() => {
    t.server.requests.length = 0;
    t.answers = initial();
    t.fs = fileSession();
  });
  afterEach(() => t.fs.cleanup());
  return t;
}

export function reply(res: ServerResponse, status: number, body: string, contentType = 'application/json'): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/** The environment of an emulator run pointed at one host for both services. */
export function emulatorEnv(host: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    FIREBASE_USE_EMULATOR: 'true',
    FIREBASE_API_KEY: 'demo-api-key',
    FIREBASE_PROJECT_ID: 'demo-quillmarsh',
    FIREBASE_AUTH_EMULATOR_HOST: host,
    FUNCTIONS_EMULATOR_HOST: host,
    ...extra,
  };
}

/** Timers that fire only when the test says so; each records the delay it was set with. */
export function manualTimers(): Timers & { pending: Map<number, { callback: () => void; ms: number }>; fire(ms: number): void } {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  return {
    pending,
    setTimeout(callback, ms) {
      pending.set(++next, { callback, ms });
      return next;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
    fire(ms) {
      for (const [id, t] of pending) {
        if (t.ms !== ms) continue;
        pending.delete(id);
        t.callback();
        return;
      }
      throw new Error(`no pending timer of ${ms} ms`);
    },
  };
}
