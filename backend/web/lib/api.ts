// The page's calls to its backend's JSON API. The account token, when there is one, goes in
// the Authorization header of every call.

// The shapes the backend answers with, from the backend's types-only module (nothing of the
// server reaches the page).
import type { Customer, Summary, SalesInvoice as Invoice } from '../../src/apiTypes.js';

import type { BackupsState } from './backupsScreen.js';
import type { PhoneAccessStatus } from './phoneSection.js';

/**
 * Gives the page one client object whose methods all go through a single fetch helper. That helper
 * sets the headers, encodes the body, reads the JSON answer and turns each failed reply into an
 * ApiError, so callers need just one kind of error handling. Some methods unwrap the answer and
 * return the inner list or record; the others pass it on whole.
 */
export type { Customer, Summary, Invoice };
export type { OutboxMessage } from '../../src/apiTypes.js';
import type { OutboxMessage } from '../../src/apiTypes.js';

/**
 * A status of 0 means that no HTTP answer came at all; otherwise it is the status the backend
 * sent.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The backend's word for what happened, when it gives one ("owner-password-required"). */
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

/**
 * The token is captured here, so a changed token needs a new client. Without one, no Authorization
 * header is sent.
 */
export function createApi(token: string | null) {
  // T is a promise to the type checker and is not verified at run time. A path starting with a
  // slash goes to the page's own origin.
  async function call<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (token) headers.Authorization = 'Bearer ' + token;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let res: Response;
    try {
      // fetch rejects when no response arrives, not for statuses such as 404 or 500; those are
      // handled below.
      res = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    } catch {
      throw new ApiError(0, 'The backend did not answer.');
    }
    // A body that is not JSON becomes an empty object, so an error page from a proxy still leads
    // to a proper ApiError: status 502 without an error text reads "The backend answered 502."
    const data = (await res.json().catch(() => ({}))) as { error?: string; code?: string };
    if (!res.ok) throw new ApiError(res.status, data.error || `The backend answered ${res.status}.`, typeof data.code === 'string' ? data.code : null);
    return data as T;
  }
  return {
    backups: () => call<BackupsState>('GET', '/api/backups'),
    restore: (file: string) => call<{ ok: true; file: string; keptAs: string }>('POST', '/api/backups/restore', { file }),
    phoneImport: (file: string) => call<{ ok: true; customers: number; skipped: number }>('POST', '/setup/phone-import', { file }),
    /** Any route of the backend, with the same headers and error handling. */
    request: <T>(method: 'GET' | 'POST', path: string, body?: unknown) => call<T>(method, path, body),
    summary: () => call<Summary>('GET', '/api/summary'),
    // The list comes wrapped in an object; callers get the bare array.
    customers: () => call<{ customers: Customer[] }>('GET', '/api/customers').then((r) => r.customers),
    invoices: () => call<{ invoices: Invoice[] }>('GET', '/api/sales-invoices').then((r) => r.invoices),
    addCustomer: (c: { name: string; phone: string; city: string }) =>
      call<{ customer: Customer }>('POST', '/api/customers', c).then((r) => r.customer),
    unlock: (password: string) => call<{ ok: true }>('POST', '/api/unlock', { password }),
    addInvoice: (i: { customerId: number; description: string; weightMg: number; amountPaise: number }) =>
      call<{ invoice: Invoice }>('POST', '/api/sales-invoices', i).then((r) => r.invoice),
    phoneAccess: () => call<PhoneAccessStatus>('GET', '/api/phone-access'),
    // The empty object makes this a JSON request with a Content-Type, which an undefined body
    // would not.
    unlockStaffPin: () => call<{ staffPinLockout: null }>('POST', '/api/phone-access/staff-pin/unlock', {}),
    signOutPhones: () => call<{ phones: number; signedOut: number }>('DELETE', '/api/phone-access/sessions'),
    setStaffPin: (pin: string) => call<{ staffPin: boolean }>('PUT', '/api/phone-access/staff-pin', { pin }),
    removeStaffPin: () => call<{ staffPin: boolean }>('DELETE', '/api/phone-access/staff-pin'),
    sendReminders: () => call<{ queued: number }>('POST', '/api/whatsapp/reminders', {}),
    whatsappRecent: () => call<{ sends: OutboxMessage[]; optOuts: number; waiting: number }>('GET', '/api/whatsapp/recent'),
    whatsappSendAgain: (id: number) => call<{ message: OutboxMessage }>('POST', `/api/whatsapp/messages/${id}/send-again`, {}),
    whatsappSettings: () => call<{ billAsPdf: boolean }>('GET', '/api/whatsapp/settings'),
    setWhatsappSettings: (settings: { billAsPdf: boolean }) => call<{ billAsPdf: boolean }>('PUT', '/api/whatsapp/settings', settings),
  };
}

/**
 * Derived from createApi, so a method added there appears in this type by itself.
 */
export type Api = ReturnType<typeof createApi>;
