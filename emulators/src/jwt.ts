// JSON Web Tokens as the emulated services hand them out: unsigned ("alg":"none", empty signature)
// for Firebase and Google ID tokens, HMAC-SHA256 for the tokens the account service issues itself,
// and Ed25519 ("alg":"EdDSA") for the owner-password reset token, which the backend checks with
// the service's public key alone.
import { createHash, createHmac, createPrivateKey, createPublicKey, sign, timingSafeEqual, verify, type KeyObject } from 'node:crypto';

export type Claims = Record<string, unknown>;

export function base64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

function segment(value: object): string {
  return base64url(JSON.stringify(value));
}

export function unsignedJwt(claims: Claims, header: Claims = {}): string {
  return `${segment({ alg: 'none', typ: 'JWT', ...header })}.${segment(claims)}.`;
}

export function signedJwt(claims: Claims, secret: Buffer): string {
  const head = `${segment({ alg: 'HS256', typ: 'JWT' })}.${segment(claims)}`;
  const mac = createHmac('sha256', secret).update(head).digest();
  return `${head}.${base64url(mac)}`;
}

export interface DecodedJwt {
  header: Claims;
  claims: Claims;
  signature: string;
  signingInput: string;
}

/** Splits and parses a JWT without checking anything; null when it is not one. */
export function decodeJwt(token: unknown): DecodedJwt | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    if (!isObject(header) || !isObject(claims)) return null;
    return { header, claims, signature: parts[2], signingInput: `${parts[0]}.${parts[1]}` };
  } catch {
    return null;
  }
}

/** The claims of an HS256 token signed with `secret`, or null when the signature does not hold. */
export function verifySignedJwt(token: unknown, secret: Buffer): Claims | null {
  const jwt = decodeJwt(token);
  if (!jwt || jwt.header.alg !== 'HS256') return null;
  const expected = createHmac('sha256', secret).update(jwt.signingInput).digest();
  const given = Buffer.from(jwt.signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return jwt.claims;
}

/** An Ed25519 key pair made from a 32-byte seed (PKCS #8 with the seed as the private key). */
export function ed25519FromSeed(seed: Buffer): { privateKey: KeyObject; publicKey: KeyObject } {
  const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), createHash('sha256').update(seed).digest()]);
  const privateKey = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' });
  return { privateKey, publicKey: createPublicKey(privateKey) };
}

/** The public key as one line: base64 of its SPKI DER form. */
export function publicKeyText(key: KeyObject): string {
  return key.export({ format: 'der', type: 'spki' }).toString('base64');
}

export function edSignedJwt(claims: Claims, privateKey: KeyObject): string {
  const head = `${segment({ alg: 'EdDSA', typ: 'JWT' })}.${segment(claims)}`;
  return `${head}.${base64url(sign(null, Buffer.from(head), privateKey))}`;
}

/** The claims of an EdDSA token signed by the key's pair, or null. */
export function verifyEdJwt(token: unknown, publicKey: KeyObject): Claims | null {
  const jwt = decodeJwt(token);
  if (!jwt || jwt.header.alg !== 'EdDSA') return null;
  try {
    return verify(null, Buffer.from(jwt.signingInput), publicKey, Buffer.from(jwt.signature, 'base64url')) ? jwt.claims : null;
  } catch {
    return null;
  }
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
