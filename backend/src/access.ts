// Who may call the API: the bearer check (constant-time) and the Origin check for writes.
import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** True when the Authorization header carries exactly "Bearer <token>". Both sides are hashed
 *  first so the comparison takes the same time whatever the lengths. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  if (!header || !token) return false;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  const given = match ? match[1]! : '';
  return timingSafeEqual(digest(given), digest(token)) && given.length > 0;
}

/** A request without an Origin header is not from a web page's script; a page's request must
 *  come from one of the allowed origins. */
export function originAllowed(origin: string | undefined, allowed: readonly string[]): boolean {
  if (origin === undefined) return true;
  return allowed.includes(origin);
}
