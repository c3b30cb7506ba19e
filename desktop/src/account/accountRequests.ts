// The ERP page's requests to the vendor's account service, made by the main process as the
// signed-in owner (`callable`): the shop's business type, help-desk tickets and feedback. The
// ERP keeps its own copy of every ticket and feedback; this only delivers them. Nothing is
// checked, retried or queued here: the page decides whether to try again.
import { messageOf } from '../common/errors.js';

export const OFFLINE_MESSAGE = 'You are offline. Please connect to the internet to continue.';

/** Words in a failure's message that mean the request never got through. */
const NETWORK_MARKERS = ['enotfound', 'econnrefused', 'eai_again', 'etimedout', 'enetunreach', 'getaddrinfo', 'network', 'timed out', 'socket hang up'];

export function isNetworkFailure(error: unknown): boolean {
  const text = messageOf(error).toLowerCase();
  return NETWORK_MARKERS.some((marker) => text.includes(marker));
}

/** Calls a callable as the owner and answers its `result` (accountCalls' `callable`). */
export type OwnerCallable = (name: string, data?: unknown) => Promise<unknown>;

export type RequestAnswer = { ok: true; result: unknown } | { ok: false; error: string };
export type DeliveryAnswer = { ok: true; result: unknown } | { ok: false; error: string; offline: boolean };

export interface AccountRequests {
  changeBusinessType(businessType?: unknown): Promise<RequestAnswer>;
  submitSupportTicket(ticket?: unknown): Promise<DeliveryAnswer>;
  submitFeedback(feedback?: unknown): Promise<DeliveryAnswer>;
}

/**
 * The failure's text. A connection refused on every address of a name arrives from Node as an
 * AggregateError with no message of its own: its first error's text (or its code) stands for it.
 */
export function failureText(error: unknown): string {
  const e = error as { message?: unknown; code?: unknown; errors?: unknown } | null;
  if (e && typeof e === 'object') {
    if (typeof e.message === 'string' && e.message !== '') return e.message;
    if (Array.isArray(e.errors) && e.errors.length > 0) return failureText(e.errors[0]);
    if (typeof e.code === 'string' && e.code !== '') return e.code;
  }
  return messageOf(error);
}

export function createAccountRequests(callable: OwnerCallable): AccountRequests {
  async function deliver(name: string, payload: unknown): Promise<DeliveryAnswer> {
    try {
      return { ok: true, result: await callable(name, payload) };
    } catch (error) {
      const text = failureText(error);
      return isNetworkFailure(text) ? { ok: false, error: OFFLINE_MESSAGE, offline: true } : { ok: false, error: text, offline: false };
    }
  }
  return {
    async changeBusinessType(businessType) {
      const value = businessType === undefined || businessType === null ? '' : String(businessType);
      try {
        return { ok: true, result: await callable('changeBusinessType', { businessType: value, client: 'desktop' }) };
      } catch (error) {
        return { ok: false, error: failureText(error) };
      }
    },
    submitSupportTicket: (ticket) => deliver('submitSupportTicket', ticket),
    submitFeedback: (feedback) => deliver('submitFeedback', feedback),
  };
}
