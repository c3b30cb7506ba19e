// What happens after a successful Firebase sign-in: the form's pre-fill from the customer document,
// where the owner goes next, and the completion request handed to the desktop.
import type { AuthBridgeApi } from '../../bridges/auth.js';
import { isBusinessType, type Form } from './form.js';
import { BRIDGE_UNAVAILABLE_MSG } from './messages.js';

/** The part of a Firebase user the router reads. */
export interface SignedInUser {
  uid: string;
  displayName?: string | null;
  email?: string | null;
  refreshToken?: string | null;
}

export type Customer = Record<string, unknown>;

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Writes what the account says into the form (names, database type, started-on-phone). */
export function applySignIn(form: Form, user: SignedInUser, customer: Customer | null): void {
  const doc = customer ?? {};
  form.fullName = text(doc.fullName) ?? text(user.displayName) ?? form.fullName;
  form.email = text(doc.email) ?? text(user.email) ?? form.email;
  form.onlineAccessAllowed = doc.onlineAccess === true;
  if (form.onlineAccessAllowed && doc.databaseTypeChoice !== 'offline') form.databaseType = 'online';
  const acquisition = doc.acquisition && typeof doc.acquisition === 'object' ? (doc.acquisition as Record<string, unknown>) : {};
  const phone = acquisition.platform === 'android' || acquisition.platform === 'ios';
  form.startedOnPhone = phone && doc.firstDesktopLoginAt === undefined;
}

export type Route = 'personal' | 'complete';

/** A shop that finished onboarding completes at once; everyone else starts at Personal. */
export function routeFor(customer: Customer | null): Route {
  return customer && customer.onboardingComplete === true ? 'complete' : 'personal';
}

export interface CompletionRequest {
  token: string;
  refreshToken: string | null;
  ownerPassword: string | null;
  databaseType: 'online' | 'offline';
  businessType: 'retailer' | 'manufacturer' | 'wholesaler' | null;
  startedOn: 'phone' | null;
}

export function completionRequest(form: Form, token: string, refreshToken: string | null | undefined, ownerPassword: string | null | undefined): CompletionRequest {
  return {
    token,
    refreshToken: refreshToken || null,
    ownerPassword: ownerPassword || null,
    databaseType: form.onlineAccessAllowed === true && form.databaseType === 'online' ? 'online' : 'offline',
    businessType: isBusinessType(form.businessType) ? form.businessType : null,
    startedOn: form.startedOnPhone === true ? 'phone' : null,
  };
}

/** Hands the sign-in to the desktop; fails with the host's error when it refuses. */
export async function completeAuth(
  bridge: Partial<AuthBridgeApi> | undefined,
  form: Form,
  token: string,
  refreshToken: string | null | undefined,
  ownerPassword: string | null | undefined,
): Promise<void> {
  if (!bridge || typeof bridge.completeAuth !== 'function') throw new Error(BRIDGE_UNAVAILABLE_MSG);
  const r = completionRequest(form, token, refreshToken, ownerPassword);
  const answer = await bridge.completeAuth(r.token, r.refreshToken, r.ownerPassword, r.databaseType, r.businessType, r.startedOn);
  if (!answer || answer.ok !== true) {
    throw new Error((answer && 'error' in answer && answer.error) || 'The desktop refused the sign-in.');
  }
}

export interface RouteDeps {
  form: Form;
  /** Shows Personal, redrawn from the form. */
  showPersonal(): void;
  /** `issueAuthToken` with an empty object: the account token, or a failure. */
  issueAuthToken(): Promise<string>;
  complete(token: string, ownerPassword: string | null): Promise<void>;
  warn(line: string): void;
  /** Wraps a returning shop's failed completion so the sign-in screen can offer to repeat it. */
  retryable(err: unknown, again: () => Promise<void>): Error;
}

/** Routes a signed-in owner: onboarding from Personal, or completion for a shop onboarded earlier. */
export async function routeAfterSignIn(deps: RouteDeps, user: SignedInUser, customer: Customer | null): Promise<void> {
  applySignIn(deps.form, user, customer);
  if (routeFor(customer) === 'personal') {
    deps.showPersonal();
    return;
  }
  // The business exists already: nothing on this page may register it again.
  deps.form.registered = true;
  const finish = async (): Promise<void> => {
    let token: string;
    try {
      token = await deps.issueAuthToken();
    } catch (err) {
      deps.warn(`issueAuthToken on sign-in failed: ${err instanceof Error ? err.message : String(err)}`);
      throw deps.retryable(err, finish);
    }
    try {
      await deps.complete(token, null);
    } catch (err) {
      throw deps.retryable(err, finish);
    }
  };
  await finish();
}
