// HTTP with a hard time limit: `getWithLimit` over Node's fetch for the shell's small GET
// clients, JSON POSTs for the account clients, and the small readers of a JSON answer they share.
import http from 'node:http';
import https from 'node:https';
import { realTimers, type Timers } from '../common/timers.js';


export interface HttpAnswer {
  status: number;
  text: string;
}

export interface LimitedGetOptions {
  /** The limit of the whole exchange, from connecting to the answer's last byte. */
  timeoutMs: number;
  /** The failure's message when the limit passes (code "TIMEOUT"); "timed out" by default. */
  timeoutMessage?: string;
  headers?: Record<string, string>;
  /** The answer's body is refused past this many bytes ("too large"). */
  maxBytes?: number;
}

/** Whether an error is `fetchWithLimit`'s or `getWithLimit`'s time-out. */
export function isTimeout(err: unknown): boolean {
  return err instanceof Error && (err as { code?: unknown }).code === 'TIMEOUT';
}

function timeoutError(opts: Pick<LimitedGetOptions, 'timeoutMessage'>): Error {
  return Object.assign(new Error(opts.timeoutMessage ?? 'timed out'), { code: 'TIMEOUT' });
}

/**
 * For web addresses on their usual ports: fetch refuses the ports the Fetch standard calls bad
 * (9, 4045, 6000, 6665…), so a loopback port picked at run time (the backend's) is no place for it.
 *
 * GETs `url` within `timeoutMs` (`AbortSignal.timeout`, which also covers reading the body) and
 * answers the response once its head arrived. When the limit passes the connection is dropped and
 * the request, or the body's reading, fails with the time-out message. Redirects are not
 * followed: a 3xx answer is the answer.
 */
export async function fetchWithLimit(url: string, opts: Omit<LimitedGetOptions, 'maxBytes'>): Promise<Response> {
  const signal = AbortSignal.timeout(opts.timeoutMs);
  try {
    return await fetch(url, { method: 'GET', headers: opts.headers, redirect: 'manual', signal });
  } catch (err) {
    if (signal.aborted) throw timeoutError(opts);
    // fetch says only "fetch failed": the network's own error (ECONNREFUSED, ENOTFOUND…) is its cause.
    const cause = (err as { cause?: unknown })?.cause;
    throw cause instanceof Error ? cause : err;
  }
}

/** A GET's answer: its status, its headers and its whole body as text. */
export interface GetAnswer extends HttpAnswer {
  headers: Headers;
}

/** `fetchWithLimit`, then the whole body as text within the same limit (at most `maxBytes`). */
export async function getWithLimit(url: string, opts: LimitedGetOptions): Promise<GetAnswer> {
  const res = await fetchWithLimit(url, opts);
  try {
    return { status: res.status, headers: res.headers, text: await readLimited(res, opts.maxBytes) };
  } catch (err) {
    throw (err as { name?: unknown })?.name === 'TimeoutError' ? timeoutError(opts) : err;
  }
}

async function readLimited(res: Response, maxBytes: number | undefined): Promise<string> {
  if (maxBytes === undefined || !res.body) return res.text();
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new Error('too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Sends one POST and answers the status and the whole body; aborts when `signal` fires. */
export type HttpPost = (url: string, body: string, headers: Record<string, string>, signal: AbortSignal) => Promise<HttpAnswer>;

/** `HttpPost` over Node's http/https. */
export const nodeHttpPost: HttpPost = (url, body, headers, signal) =>
  new Promise<HttpAnswer>((resolve, reject) => {
    const target = new URL(url);
    const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!client) throw new Error(`Unsupported address protocol ${target.protocol}`);
    const req = client.request(target, { method: 'POST', headers, signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });

export interface LimitedPostOptions {
  timeoutMs: number;
  timeoutMessage: string;
  post?: HttpPost;
  timers?: Timers;
}

/**
 * POSTs `payload` as JSON with its `Content-Type` and `Content-Length`. The limit covers the
 * whole exchange, from connecting to the answer's last byte; when it passes the request is
 * aborted and the promise fails with `timeoutMessage` (code "TIMEOUT").
 */
export function postJsonWithLimit(
  url: string,
  payload: unknown,
  headers: Record<string, string>,
  opts: LimitedPostOptions,
): Promise<HttpAnswer> {
  const body = JSON.stringify(payload);
  const allHeaders = {
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(body)),
    ...headers,
  };
  const post = opts.post ?? nodeHttpPost;
  const timers = opts.timers ?? realTimers;
  const controller = new AbortController();
  return new Promise<HttpAnswer>((resolve, reject) => {
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      controller.abort();
      reject(Object.assign(new Error(opts.timeoutMessage), { code: 'TIMEOUT' }));
    }, opts.timeoutMs);
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      fn();
    };
    Promise.resolve()
      .then(() => post(url, body, allHeaders, controller.signal))
      .then(
        (answer) => finish(() => resolve(answer)),
        (err: unknown) => finish(() => reject(err)),
      );
  });
}

export type ParsedBody = { ok: true; value: unknown } | { ok: false; error: unknown };

/** An empty body reads as an empty object; anything else must be JSON. */
export function parseBody(text: string): ParsedBody {
  if (text.trim() === '') return { ok: true, value: {} };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, error };
  }
}

/** A non-empty text member of the answer's `error` object, or null. */
export function errorField(value: unknown, name: 'message' | 'status'): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const error = (value as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return null;
  const field = (error as Record<string, unknown>)[name];
  return typeof field === 'string' && field !== '' ? field : null;
}

export function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

export function httpStatusError(message: string, status: number): Error {
  return Object.assign(new Error(message), { status });
}
