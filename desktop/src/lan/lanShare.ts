// The owner's switch that lets phones on the shop's network reach the backend: the file
// "lan-share.json" in the data folder, and the host the backend binds at its next start.
import { readFileSync } from 'node:fs';
import { writeOwnerOnly } from '../shell/ownerOnly.js';
import { join } from 'node:path';

export const LAN_SHARE_FILE = 'lan-share.json';

/** The backend (and the probe for its port) binds every interface while sharing is on. */
export const LAN_HOST = '0.0.0.0';
export const LOOPBACK_HOST = '127.0.0.1';

export function lanShareFilePath(dataPath: string): string {
  return join(dataPath, LAN_SHARE_FILE);
}

/**
 * Enabled only when the file parses and its `enabled` is exactly `true`; a missing, unreadable
 * or malformed file, or any other value (the text "true" included), means disabled.
 */
export function isLanShareEnabled(filePath: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(filePath, 'utf8'));
  } catch {
    return false;
  }
  return typeof value === 'object' && value !== null && (value as { enabled?: unknown }).enabled === true;
}

/** Writes the whole file, `enabled` forced to a boolean. A failed write is ignored. */
export function setLanShare(filePath: string, enabled: unknown): void {
  try {
    writeOwnerOnly(filePath, JSON.stringify({ enabled: Boolean(enabled) }));
  } catch {
    // The change is lost; callers read the file back and see that nothing changed.
  }
}

export function backendHost(enabled: boolean): string {
  return enabled ? LAN_HOST : LOOPBACK_HOST;
}

export interface LanShare {
  /** The setting as the file holds it now. */
  isEnabled(): boolean;
  /** Stores the setting and answers it as read back from the file. */
  setEnabled(enabled: unknown): boolean;
  /**
   * Called once as each backend starts: reads the setting then and answers the host for the
   * backend and its port probe. A change made while that backend runs waits for the next start.
   */
  hostForBackendStart(): string;
  /** The host the running (or last) backend was started with; null before the first start. */
  activeHost(): string | null;
}

export function createLanShare(filePath: string): LanShare {
  let active: string | null = null;
  return {
    isEnabled: () => isLanShareEnabled(filePath),
    setEnabled(enabled) {
      setLanShare(filePath, enabled);
      return isLanShareEnabled(filePath);
    },
    hostForBackendStart() {
      active = backendHost(isLanShareEnabled(filePath));
      return active;
    },
    activeHost: () => active,
  };
}
