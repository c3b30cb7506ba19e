/*
 * Checks which account token the page is handed, given the signed-in token and the one the backend
 * was started with. The started token wins when both carry the same `uid`; in the other rows the
 * signed-in value comes back unchanged, null included.
 */
import { describe, expect, it } from 'vitest';
import { accountTokenForPage } from '../../src/account/pageToken.js';

/** An unsigned token with these claims (the rule reads claims only). */
const token = (claims: Record<string, unknown>, tag = 'sig') =>
  `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${tag}`;

/**
 * Both carry `uid-a` but differ in `iat` and in the tag, so `toBe` can tell which of the two came
 * back.
 */
const aStarted = token({ uid: 'uid-a', iat: 1 }, 'started');
const aReissued = token({ uid: 'uid-a', iat: 2 }, 'reissued');
const b = token({ uid: 'uid-b' });

describe('the account token the ERP page gets', () => {
  it.each<[string, string | null, string | null, string | null]>([
    ['the same account’s backend runs: the token it was started with', aReissued, aStarted, aStarted],
    ['another account signed in after a sign-out: its own, never the last backend’s', b, aStarted, b],
    ['signed out while the closing backup runs: none', null, aStarted, null],
    ['signed out, no backend', null, null, null],
    ['no backend runs (the hosted portal)', b, null, b],
    ['the backend was started without a token', aReissued, '', aReissued],
    ['a start token whose account cannot be read', aReissued, 'not-a-token', aReissued],
    ['neither names an account', 'opaque-1', 'opaque-0', 'opaque-1'],
  ])('%s', (_name, signedIn, started, expected) => {
    expect(accountTokenForPage(signedIn, started)).toBe(expected);
  });
});
