// The account token the ERP page signs in with (`desktop.getAccountToken()`): always the signed-in
// account's, or null when nobody is signed in (also while a sign-out's closing backup runs).
import { jwtClaim } from './jwtClaims.js';

/**
 * `signedIn`: the stored session's token (null once signed out). `started`: the token the running
 * backend was started with (null when none runs). While a backend of the same account runs, its
 * start token is the one it knows (a background re-issue stores a newer one it never saw); a
 * start token of any other account, or one whose account cannot be read, is never answered.
 */
export function accountTokenForPage(signedIn: string | null, started: string | null): string | null {
  if (!signedIn) return null;
  if (!started) return signedIn;
  const uid = jwtClaim(started, 'uid');
  return uid !== null && uid === jwtClaim(signedIn, 'uid') ? started : signedIn;
}
