// Owner-password recovery: the vendor's support hands the owner a single-use code; the ERP page
// passes the owner's e-mail and that code here, and the vendor's function answers a short-lived
// token that the backend checks before it sets a new owner password. No Firebase session exists
// at this point, so the request carries no identity at all. The token is handed back, never
// stored, and never logged; the account session record is not touched.
import { httpsJson } from './accountCalls.js';
import { callableUrl } from './firebaseAddresses.js';
import { DEFAULT_REGION } from '../shell/settings.js';
import { member, type HttpPost } from '../shell/http.js';
import { messageOf } from '../common/errors.js';
import { failureText, isNetworkFailure, OFFLINE_MESSAGE } from './accountRequests.js';
import type { Timers } from '../common/timers.js';

export const RESET_CODE_FUNCTION = 'verifySupportPasswordResetCode';
export const RESET_CODE_TIMEOUT_MS = 15_000;

export const RESET_CODE_MESSAGES = Object.freeze({
  notConfigured: 'Firebase is not configured.',
  timedOut: 'Request timed out. Check your internet connection.',
  noToken: 'Could not verify that code.',
  failed: 'Could not verify that code. Please try again.',
});

export interface VerifyResetCodeRequest {
  email: unknown;
  code: unknown;
  firebaseProjectId: string | null | undefined;
  firebaseRegion?: string | null;
}

export interface SupportResetCodeDeps {
  /** Where the emulator listens, with FIREBASE_USE_EMULATOR (default: process.env). */
  env?: NodeJS.ProcessEnv;
  post?: HttpPost;
  timers?: Timers;
  timeoutMs?: number;
}

/** Asks the vendor to verify the code; answers the reset token or fails with a message. */
export async function verifySupportResetCode(request: VerifyResetCodeRequest, deps: SupportResetCodeDeps = {}): Promise<string> {
  const projectId = request.firebaseProjectId;
  if (!projectId) throw new Error(RESET_CODE_MESSAGES.notConfigured);
  const url = callableUrl(projectId, request.firebaseRegion || DEFAULT_REGION, RESET_CODE_FUNCTION, deps.env ?? process.env);
  let answer: unknown;
  try {
    answer = await httpsJson(url, { data: { email: request.email, code: request.code } }, {}, {
      post: deps.post,
      timers: deps.timers,
      timeoutMs: deps.timeoutMs ?? RESET_CODE_TIMEOUT_MS,
    });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'TIMEOUT') throw new Error(RESET_CODE_MESSAGES.timedOut);
    // The request never got through: the ERP shows the owner the plain offline text.
    if (isNetworkFailure(failureText(error))) throw Object.assign(new Error(OFFLINE_MESSAGE), { code: 'OFFLINE' });
    throw error;
  }
  const token = member(member(answer, 'result'), 'authToken');
  if (typeof token !== 'string' || token === '') throw new Error(RESET_CODE_MESSAGES.noToken);
  return token;
}

/** The ERP page's operation: `{ token }`, or `{ error }` with the failure's message. */
export async function verifySupportResetCodeForPage(
  email: unknown,
  code: unknown,
  settings: { projectId: string | null; region: string | null },
  deps: SupportResetCodeDeps = {},
): Promise<{ token: string } | { error: string }> {
  try {
    return { token: await verifySupportResetCode({ email, code, firebaseProjectId: settings.projectId, firebaseRegion: settings.region }, deps) };
  } catch (error) {
    const message = error instanceof Error ? error.message : error === undefined || error === null ? '' : messageOf(error);
    return { error: message || RESET_CODE_MESSAGES.failed };
  }
}
