// The page's configuration with its fallbacks for missing keys.
import type { AuthConfig } from '../../bridges/auth.js';

export interface PageConfig {
  firebase: Record<string, string>;
  region: string;
  firestoreDatabaseId: string;
  useEmulator: boolean;
  emulators: { auth: string; firestore: string; functions: string };
}

const DEFAULT_EMULATORS = { auth: 'localhost:9099', firestore: 'localhost:8080', functions: 'localhost:5001' };

/**
 * Text of spaces only counts as missing, but accepted text is returned untrimmed.
 */
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export function pageConfig(raw: Partial<AuthConfig> | Record<string, unknown> | null | undefined): PageConfig {
  // Anything that is not an object, null included, is treated as an empty configuration, so the
  // result always has every field of `PageConfig`.
  const c = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const firebase: Record<string, string> = {};
  if (c.firebase && typeof c.firebase === 'object') {
    // Blank and non-string entries are dropped, not copied, so Firebase sees such a key as absent.
    for (const [k, v] of Object.entries(c.firebase as Record<string, unknown>)) if (nonEmpty(v)) firebase[k] = v;
  }
  const em = (c.emulators && typeof c.emulators === 'object' ? c.emulators : {}) as Record<string, unknown>;
  return {
    firebase,
    region: nonEmpty(c.region) ? c.region : 'us-central1',
    firestoreDatabaseId: nonEmpty(c.firestoreDatabaseId) ? c.firestoreDatabaseId : 'quorvel',
    useEmulator: c.useEmulator === true,
    emulators: {
      auth: nonEmpty(em.auth) ? em.auth : DEFAULT_EMULATORS.auth,
      firestore: nonEmpty(em.firestore) ? em.firestore : DEFAULT_EMULATORS.firestore,
      functions: nonEmpty(em.functions) ? em.functions : DEFAULT_EMULATORS.functions,
    },
  };
}

/** "localhost:8080" → host and port; a missing or bad port falls back to `port`. */
export function hostPort(value: string, port: number): { host: string; port: number } {
  const at = value.lastIndexOf(':');
  const host = at > 0 ? value.slice(0, at) : value;
  // For "localhost:9099" the colon is at 9, giving host "localhost" and port 9099. "localhost" has
  // no colon, so `n` is NaN and the fallback port applies; "localhost:" gives 0, which the range
  // check also rejects.
  const n = at > 0 ? Number(value.slice(at + 1)) : NaN;
  return { host: host || 'localhost', port: Number.isInteger(n) && n > 0 && n < 65536 ? n : port };
}
