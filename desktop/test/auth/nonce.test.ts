// The raw nonce of an Apple sign-in: its exact alphabet, its length, and its hash, over many
// draws from the page's real random source (Web Crypto, as in the wizard page).
import { createHash, webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { rawNonce, sha256Hex } from '../../src/auth/lib/nonce.js';

const ALPHABET = '0123456789' + 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.replace('W', '') + 'abcdefghijklmnopqrstuvwxyz' + '-._';
const draw = (n: number) => webcrypto.getRandomValues(new Uint8Array(n));

describe('the raw nonce', () => {
  it('maps byte values to the alphabet in its order, modulo 64', () => {
    expect(ALPHABET).toHaveLength(64);
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(rawNonce(() => bytes, 256)).toBe(ALPHABET.repeat(4));
  });

  it('is 32 characters of that alphabet in every one of 5000 draws, and every character turns up', () => {
    const seen = new Map<string, number>();
    const bad: string[] = [];
    for (let i = 0; i < 5000; i++) {
      const nonce = rawNonce(draw);
      if (nonce.length !== 32 || [...nonce].some((ch) => !ALPHABET.includes(ch))) bad.push(nonce);
      for (const ch of nonce) seen.set(ch, (seen.get(ch) ?? 0) + 1);
    }
    expect(bad).toEqual([]);
    expect(seen.has('W')).toBe(false);
    expect([...seen.keys()].sort()).toEqual([...ALPHABET].sort());
    // 160000 characters over 64 symbols: 2500 each on average; a skewed mapping would show.
    for (const count of seen.values()) expect(count).toBeGreaterThan(2000);
  });

  it('hashes to the lower-case hex SHA-256 of its UTF-8 bytes', async () => {
    const nonce = rawNonce(draw);
    const hash = await sha256Hex(nonce, webcrypto.subtle as unknown as SubtleCrypto);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(hash).toBe(createHash('sha256').update(nonce, 'utf8').digest('hex'));
  });
});
