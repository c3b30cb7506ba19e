// Reading claims from an account token (a JSON Web Token: three base64url segments, the
// middle one a JSON object). The signature is not checked: the shell only uses the claims to
// label things (whose backup key, which e-mail to show), never to grant anything.

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The token's payload object, or null when the token cannot be decoded. */
export function decodeJwtClaims(token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const segments = token.split('.');
  if (segments.length !== 3) return null;
  const payload = segments[1];
  if (!BASE64URL.test(payload)) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return null;
    return claims as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** A text claim of the token; null when the token is undecodable or the claim absent or empty. */
export function jwtClaim(token: unknown, name: string): string | null {
  const claims = decodeJwtClaims(token);
  if (!claims || !Object.hasOwn(claims, name)) return null;
  const value = claims[name];
  return typeof value === 'string' && value !== '' ? value : null;
}
