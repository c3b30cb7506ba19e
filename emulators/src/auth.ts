// Firebase Authentication emulator: the Identity Toolkit calls the web library makes when it signs in
// with a Google or Apple ID token, the account lookup, and the Secure Token refresh (its body
// form-encoded or JSON, as the service takes it).
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, parseFormOrJson, readBody, sendJson } from './http.js';
import { decodeJwt, unsignedJwt, type Claims } from './jwt.js';
import type { AuthAccount, ProviderId, Store } from './state.js';
import { APPLE_ISSUER, DEFAULT_APPLE_SERVICES_ID } from './apple.js';

/**
 * Lifetime in seconds. It sets the exp claim and also the expiresIn and expires_in answers, so
 * what a client is told agrees with what verifyIdToken enforces.
 */
export const ID_TOKEN_TTL_S = 3600;

/**
 * The store supplies the clock, the random ids and the account data. projectId goes into the iss
 * and aud of issued tokens and is compared again on lookup, so changing it makes earlier ID tokens
 * unacceptable.
 */
export interface AuthContext {
  store: Store;
  projectId: string;
  /** The Services IDs the Apple provider is configured with: an Apple ID token's audience must be one. */
  appleServicesIds?: readonly string[];
  /** The OAuth client ids the project trusts for Google sign-in; empty trusts none. */
  googleClientIds?: string[];
}

/**
 * The issuer claim is compared as a whole string, so both spellings, with and without the scheme,
 * have to be listed.
 */
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

/**
 * Keeps the bare reason apart from the message: the call log records the reason alone, while the
 * client receives reason and detail joined.
 */
export class IdentityToolkitError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    readonly detail?: string,
    readonly rpcStatus = 'INVALID_ARGUMENT',
  ) {
    // With reason INVALID_IDP_RESPONSE and detail "postBody is missing" the message is
    // "INVALID_IDP_RESPONSE : postBody is missing"; without a detail it is just the reason.
    super(detail ? `${reason} : ${detail}` : reason);
  }
}

function fail(res: ServerResponse, err: IdentityToolkitError): void {
  sendJson(res, err.status, {
    error: { code: err.status, message: err.message, status: err.rpcStatus, errors: [{ message: err.message, domain: 'global', reason: 'invalid' }] },
  });
}

/**
 * Builds an unsigned token purely from the account and the clock and stores nothing about it.
 * verifyIdToken later judges it by its claims, so a change to iss, aud, sub or exp here must be
 * matched there.
 */
export function issueIdToken(ctx: AuthContext, account: AuthAccount): string {
  // The store's clock is in milliseconds and JWT times are in whole seconds: 1700000000900 gives
  // iat 1700000000 and exp 1700003600.
  const iat = Math.floor(ctx.store.now() / 1000);
  const identities: Record<string, string[]> = { [account.providerId]: [account.sub] };
  if (account.email) identities.email = [account.email];
  const claims: Claims = {
    iss: `https://securetoken.google.com/${ctx.projectId}`,
    aud: ctx.projectId,
    auth_time: Math.floor(account.lastLoginAt / 1000),
    user_id: account.uid,
    sub: account.uid,
    iat,
    exp: iat + ID_TOKEN_TTL_S,
    email_verified: account.emailVerified,
    firebase: { identities, sign_in_provider: account.providerId },
  };
  // Missing values leave the claim out altogether instead of putting null in the token.
  if (account.email) claims.email = account.email;
  if (account.displayName) claims.name = account.displayName;
  return unsignedJwt(claims, { kid: 'fakeKid' });
}

/** The account behind a Firebase ID token this emulator issued and that has not expired; else null. */
export function verifyIdToken(ctx: AuthContext, token: string | null): AuthAccount | null {
  const jwt = decodeJwt(token);
  // Tokens from issueIdToken carry no signature, so one whose header names a signing algorithm did
  // not come from there.
  if (!jwt || jwt.header.alg !== 'none') return null;
  const c = jwt.claims;
  if (c.iss !== `https://securetoken.google.com/${ctx.projectId}` || c.aud !== ctx.projectId) return null;
  // A token ends at the very instant of exp: with exp 1700003600 it is refused from 1700003600000
  // ms on. A missing or non-numeric exp is refused as well.
  if (typeof c.exp !== 'number' || c.exp * 1000 <= ctx.store.now()) return null;
  if (typeof c.sub !== 'string') return null;
  // In these tokens sub is the Firebase uid, the key of the accounts map, not the provider's own
  // sub. An account that is gone gives null.
  return ctx.store.data.accounts[c.sub] ?? null;
}

/**
 * The token itself is the key of the stored grant, which has no expiry time and ends by being
 * marked revoked. This changes memory only; the caller has to save.
 */
function newRefreshToken(ctx: AuthContext, uid: string): string {
  const token = `AMf-vB${ctx.store.randomId(120)}`;
  ctx.store.data.firebaseRefreshTokens[token] = { uid, revoked: false };
  return token;
}

/**
 * What sign-in needs from either provider, in one shape. A null email or name means the provider
 * did not give it, which findOrCreateAccount takes as "keep what is known".
 */
interface IdpProfile {
  providerId: ProviderId;
  sub: string;
  email: string | null;
  name: string | null;
  emailVerified: boolean;
  raw: Claims;
}

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Folds wrong types and empty strings into null, so callers can test a claim with ! or ?? alone.
 */
function str(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Turns the provider's answer into a profile or throws. It reads the store but does not change it,
 * so a refused credential leaves no account behind.
 */
function profileFromPostBody(ctx: AuthContext, postBody: string): IdpProfile {
  const params = new URLSearchParams(postBody.replace(/^&/, ''));
  const providerId = params.get('providerId');
  const idToken = params.get('id_token');
  if (providerId !== 'google.com' && providerId !== 'apple.com') {
    throw new IdentityToolkitError(400, 'INVALID_PROVIDER_ID', `Provider Id is not supported: ${providerId ?? '(none)'}`);
  }
  // Only Google may come without an ID token. An Apple request lacking one goes on to the decoding
  // step and needs a parsable token there.
  if (providerId === 'google.com' && !idToken) {
    // An access token alone: the real service asks Google who it belongs to.
    const access = params.get('access_token');
    // No token, an unknown one, an expired one and one whose identity is no longer seeded all
    // leave identity undefined and get the same error.
    const grant = access ? ctx.store.data.googleAccessTokens[access] : undefined;
    const identity = grant && grant.expiresAt > ctx.store.now()
      ? ctx.store.data.googleIdentities.find((i) => i.sub === grant.sub)
      : undefined;
    if (!identity) throw new IdentityToolkitError(400, 'INVALID_IDP_RESPONSE', 'Unable to verify the access token');
    // A seeded identity counts as verified. The spread makes raw a separate object from the
    // store's entry.
    return { providerId, sub: identity.sub, email: identity.email, name: identity.name, emailVerified: true, raw: { ...identity } };
  }
  const jwt = decodeJwt(idToken);
  if (!jwt) throw new IdentityToolkitError(400, 'INVALID_IDP_RESPONSE', 'Unable to parse the ID token');
  const c = jwt.claims;
  const sub = str(c.sub);
  if (!sub) throw new IdentityToolkitError(400, 'INVALID_IDP_RESPONSE', 'The ID token has no sub claim');
  if (providerId === 'google.com') {
    // As the real service: only a token Google issued for one of the project's OAuth clients, unexpired.
    const aud = str(c.aud);
    // The audience must be one string; an array becomes null through str and is refused. With no
    // client ids configured every Google ID token is refused here.
    if (!aud || !(ctx.googleClientIds ?? []).includes(aud)) {
      throw new IdentityToolkitError(400, 'INVALID_IDP_RESPONSE', `The audience in ID Token [${aud ?? ''}] does not match the expected audience.`);
    }
    if (!GOOGLE_ISSUERS.includes(str(c.iss) ?? '')) {
      throw new IdentityToolkitError(400, 'INVALID_IDP_RESPONSE', `The issuer in ID Token [${str(c.iss) ?? ''}] is not Google.`);
    }
    if (typeof c.exp !== 'number' || c.exp * 1000 <= ctx.store.now()) {
      throw new IdentityToolkitError(400, 'INVALID_IDP_RESPONSE', 'The ID Token has expired.');
    }
  }
  if (providerId === 'apple.com') {
    if (c.iss !== APPLE_ISSUER) throw new IdentityToolkitError(400, 'INVALID_IDP_RESPONSE', `Bad ID token issuer: ${String(c.iss ?? '(none)')}`);
    // The default applies only when the list is absent. An empty list stays empty and refuses
    // every audience.
    const allowed = ctx.appleServicesIds ?? [DEFAULT_APPLE_SERVICES_ID];
    if (typeof c.aud !== 'string' || !allowed.includes(c.aud)) {
      throw new IdentityToolkitError(400, 'INVALID_IDP_RESPONSE', `The audience in ID Token [${String(c.aud ?? '')}] does not match the expected audience.`);
    }
    if (typeof c.exp !== 'number' || c.exp * 1000 <= ctx.store.now()) {
      throw new IdentityToolkitError(400, 'INVALID_IDP_RESPONSE', 'The ID token has expired.');
    }
    // The request carries the raw nonce and the token its hash. Neither present passes; one
    // without the other fails, since a missing claim is null and cannot equal a hash.
    const rawNonce = params.get('nonce');
    const tokenNonce = str(c.nonce);
    if (rawNonce === null || rawNonce === '') {
      if (tokenNonce) throw new IdentityToolkitError(400, 'MISSING_OR_INVALID_NONCE', 'Nonce is missing in the request.');
    } else if (tokenNonce !== sha256Hex(rawNonce)) {
      throw new IdentityToolkitError(
        400,
        'MISSING_OR_INVALID_NONCE',
        'The nonce in ID Token does not match the SHA256 hash of the raw nonce in the request.',
      );
    }
  }
  // Apple may send this claim as a string, so "true" counts like the boolean; anything else means
  // unverified.
  const verified = c.email_verified === true || c.email_verified === 'true';
  return { providerId, sub, email: str(c.email), name: str(c.name), emailVerified: verified, raw: c };
}

/**
 * An account is identified by provider and sub together, never by email, so the same email through
 * Google and through Apple gives two accounts. The store's object is changed in place and saving
 * is left to signInWithIdp.
 */
function findOrCreateAccount(ctx: AuthContext, p: IdpProfile): { account: AuthAccount; isNewUser: boolean } {
  const { data } = ctx.store;
  const now = ctx.store.now();
  let account = Object.values(data.accounts).find((a) => a.providerId === p.providerId && a.sub === p.sub);
  const isNewUser = !account;
  if (!account) {
    // A seeded Google identity may fix the uid its first sign-in will get. It is used only while
    // no account holds that uid; otherwise a random one is drawn.
    const preset = p.providerId === 'google.com' ? data.googleIdentities.find((i) => i.sub === p.sub)?.uid : undefined;
    let uid = preset && !data.accounts[preset] ? preset : ctx.store.randomId(28);
    // Redraws until the uid is free, because assigning to a taken one would replace another user's
    // account.
    while (data.accounts[uid]) uid = ctx.store.randomId(28);
    account = { uid, providerId: p.providerId, sub: p.sub, email: null, displayName: null, emailVerified: false, createdAt: now, lastLoginAt: now };
    data.accounts[uid] = account;
  }
  // A later token without email or name keeps the earlier values, and a verified email stays
  // verified even when the new token does not say so.
  account.email = p.email ?? account.email;
  account.displayName = p.name ?? account.displayName;
  account.emailVerified = p.emailVerified || account.emailVerified;
  account.lastLoginAt = now;
  return { account, isNewUser };
}

/**
 * Any non-empty key will do; it is not compared with a configured value.
 */
function requireApiKey(url: URL): void {
  if (!url.searchParams.get('key')) {
    throw new IdentityToolkitError(403, 'The request is missing a valid API key.', undefined, 'PERMISSION_DENIED');
  }
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  try {
    return parseFormOrJson(await readBody(req), req.headers['content-type']);
  } catch (err) {
    // An oversized body keeps its own 413 error, which createAuthHandler passes on to its caller;
    // every other read or parse failure becomes INVALID_JSON.
    if (err instanceof HttpError && err.status === 413) throw err;
    throw new IdentityToolkitError(400, 'INVALID_JSON', 'The request body is not valid');
  }
}

async function signInWithIdp(ctx: AuthContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await jsonBody(req);
  if (typeof body.requestUri !== 'string' || body.requestUri === '') {
    throw new IdentityToolkitError(400, 'MISSING_REQUEST_URI');
  }
  if (typeof body.postBody !== 'string' || body.postBody === '') {
    throw new IdentityToolkitError(400, 'INVALID_IDP_RESPONSE', 'postBody is missing');
  }
  // All checks on the credential finish here, before the account and the tokens are written.
  const profile = profileFromPostBody(ctx, body.postBody);
  const { account, isNewUser } = findOrCreateAccount(ctx, profile);
  const idToken = issueIdToken(ctx, account);
  const refreshToken = newRefreshToken(ctx, account.uid);
  // One save after both changes covers the account and its refresh token together.
  ctx.store.save();
  ctx.store.record({ service: 'auth', name: 'accounts:signInWithIdp', uid: account.uid, data: { providerId: profile.providerId, isNewUser }, outcome: 'OK' });
  // The profile does not keep the provider's tokens, so postBody is parsed again to echo them in
  // the answer.
  const params = new URLSearchParams(body.postBody.replace(/^&/, ''));
  const answer: Record<string, unknown> = {
    kind: 'identitytoolkit#VerifyAssertionResponse',
    federatedId: profile.providerId === 'google.com' ? `https://accounts.google.com/${profile.sub}` : profile.sub,
    providerId: profile.providerId,
    localId: account.uid,
    emailVerified: account.emailVerified,
    rawUserInfo: JSON.stringify(profile.raw),
    idToken,
    refreshToken,
    expiresIn: String(ID_TOKEN_TTL_S),
    isNewUser,
  };
  if (account.email) answer.email = account.email;
  if (account.displayName) {
    answer.displayName = account.displayName;
    answer.fullName = account.displayName;
  }
  const oauthIdToken = params.get('id_token');
  const oauthAccessToken = params.get('access_token');
  if (oauthIdToken) answer.oauthIdToken = oauthIdToken;
  if (oauthAccessToken) answer.oauthAccessToken = oauthAccessToken;
  sendJson(res, 200, answer);
}

async function lookup(ctx: AuthContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await jsonBody(req);
  // A non-string idToken is treated as absent, so missing, malformed and expired tokens all answer
  // INVALID_ID_TOKEN.
  const account = verifyIdToken(ctx, typeof body.idToken === 'string' ? body.idToken : null);
  if (!account) throw new IdentityToolkitError(400, 'INVALID_ID_TOKEN');
  ctx.store.record({ service: 'auth', name: 'accounts:lookup', uid: account.uid, outcome: 'OK' });
  const info: Record<string, unknown> = { providerId: account.providerId, rawId: account.sub, federatedId: account.sub };
  if (account.email) info.email = account.email;
  if (account.displayName) info.displayName = account.displayName;
  // Times are sent as strings in different units: createdAt 1700000000900 gives validSince
  // "1700000000" in seconds and createdAt "1700000000900" in milliseconds.
  const user: Record<string, unknown> = {
    localId: account.uid,
    emailVerified: account.emailVerified,
    providerUserInfo: [info],
    validSince: String(Math.floor(account.createdAt / 1000)),
    createdAt: String(account.createdAt),
    lastLoginAt: String(account.lastLoginAt),
    lastRefreshAt: new Date(ctx.store.now()).toISOString(),
  };
  if (account.email) user.email = account.email;
  if (account.displayName) user.displayName = account.displayName;
  sendJson(res, 200, { kind: 'identitytoolkit#GetAccountInfoResponse', users: [user] });
}

/** The members of Secure Token's token request. */
const TOKEN_REQUEST_FIELDS = ['grant_type', 'refresh_token', 'code'];

/**
 * The token request's body as Secure Token reads it: form-encoded fields (bound like query
 * parameters) or, with any other content type, a JSON object. Either way only the request's own
 * members, as text; anything else is refused with the service's INVALID_ARGUMENT body.
 */
async function tokenRequestBody(req: IncomingMessage): Promise<Record<string, string>> {
  const text = await readBody(req);
  const invalid = (message: string) => new IdentityToolkitError(400, `Invalid JSON payload received. ${message}`);
  const out: Record<string, string> = {};
  // The word boundary lets a charset parameter follow the type. A request without the header is
  // read as JSON.
  if (/^application\/x-www-form-urlencoded\b/i.test(req.headers['content-type'] ?? '')) {
    for (const [name, value] of new URLSearchParams(text)) {
      if (!TOKEN_REQUEST_FIELDS.includes(name)) {
        throw invalid(`Unknown name "${name}": Cannot bind query parameter. Field '${name}' could not be found in request message.`);
      }
      // Safe to test with "in" because the name has already passed the field list, so inherited
      // names such as toString cannot get this far.
      if (name in out) throw invalid(`Repeated name "${name}": the field is not a list.`);
      out[name] = value;
    }
    return out;
  }
  let parsed: unknown;
  try {
    // An empty body counts as an empty message, so refresh answers MISSING_GRANT_TYPE and not a
    // parse error.
    parsed = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw invalid('Unexpected token.');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw invalid('Root element must be a message.');
  for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (!TOKEN_REQUEST_FIELDS.includes(name)) throw invalid(`Unknown name "${name}": Cannot find field.`);
    // A null member counts as not sent, so the missing-field checks in refresh deal with it.
    if (value === null) continue;
    if (typeof value !== 'string') throw invalid(`Invalid value at '${name}' (TYPE_STRING), ${JSON.stringify(value)}`);
    out[name] = value;
  }
  return out;
}

async function refresh(ctx: AuthContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await tokenRequestBody(req);
  if (!body.grant_type) throw new IdentityToolkitError(400, 'MISSING_GRANT_TYPE');
  if (body.grant_type !== 'refresh_token') throw new IdentityToolkitError(400, 'INVALID_GRANT_TYPE');
  const token = body.refresh_token ?? '';
  if (!token) throw new IdentityToolkitError(400, 'MISSING_REFRESH_TOKEN');
  const grant = ctx.store.data.firebaseRefreshTokens[token];
  if (!grant) throw new IdentityToolkitError(400, 'INVALID_REFRESH_TOKEN');
  // Revoked grants stay in the map, which is what lets a revoked token answer TOKEN_EXPIRED and an
  // unknown one INVALID_REFRESH_TOKEN.
  if (grant.revoked) throw new IdentityToolkitError(400, 'TOKEN_EXPIRED');
  const account = ctx.store.data.accounts[grant.uid];
  if (!account) throw new IdentityToolkitError(400, 'USER_NOT_FOUND');
  // The account is read afresh, so a changed email or name reaches the new token. lastLoginAt is
  // untouched, so auth_time stays put while iat and exp move on.
  const idToken = issueIdToken(ctx, account);
  ctx.store.record({ service: 'auth', name: 'securetoken:refresh', uid: account.uid, outcome: 'OK' });
  // The refresh token is handed back unchanged and stays usable, so nothing in the stored data
  // changes and no save is needed. The same ID token is sent under two names.
  sendJson(res, 200, {
    access_token: idToken,
    expires_in: String(ID_TOKEN_TTL_S),
    token_type: 'Bearer',
    refresh_token: token,
    id_token: idToken,
    user_id: account.uid,
    project_id: ctx.projectId,
  });
}

export function createAuthHandler(ctx: AuthContext) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const path = url.pathname;
    try {
      // Must come before the method check below, which answers 404 to every request that is not a
      // POST.
      if (req.method === 'GET' && path === '/') {
        sendJson(res, 200, { authEmulator: { ready: true, projectId: ctx.projectId } });
        return;
      }
      if (req.method !== 'POST') throw new IdentityToolkitError(404, 'NOT_FOUND', `${req.method} ${path}`, 'NOT_FOUND');
      if (path === '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp') {
        requireApiKey(url);
        // The await matters: returning the bare promise would let a rejection skip the catch
        // below, and the client would not get the service's error body.
        return await signInWithIdp(ctx, req, res);
      }
      if (path === '/identitytoolkit.googleapis.com/v1/accounts:lookup') {
        requireApiKey(url);
        return await lookup(ctx, req, res);
      }
      if (path === '/securetoken.googleapis.com/v1/token') {
        requireApiKey(url);
        return await refresh(ctx, req, res);
      }
      throw new IdentityToolkitError(404, 'NOT_FOUND', `Unsupported path ${path}`, 'NOT_FOUND');
    } catch (err) {
      if (err instanceof IdentityToolkitError) {
        // Refused sign-ins are logged with the bare reason as outcome and no uid. Refused lookups
        // and refreshes are answered but not logged.
        if (path.includes('accounts:signInWithIdp')) {
          ctx.store.record({ service: 'auth', name: 'accounts:signInWithIdp', uid: null, outcome: err.reason });
        }
        fail(res, err);
        return;
      }
      throw err;
    }
  };
}
