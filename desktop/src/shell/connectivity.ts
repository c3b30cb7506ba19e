// The connectivity probe: a GET of Google's "generate_204" address. Any HTTP answer means
// online; a network error or the time-out means offline. Never rejects.

import http from 'node:http';
import https from 'node:https';

export const CONNECTIVITY_TIMEOUT_MS = 2500;
export const DEFAULT_CONNECTIVITY_URL = 'https://www.googleapis.com/generate_204';

export function isOnline(
  timeoutMs: number = CONNECTIVITY_TIMEOUT_MS,
  url: string = process.env.CONNECTIVITY_CHECK_URL || DEFAULT_CONNECTIVITY_URL,
): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (online: boolean) => {
      if (!settled) {
        settled = true;
        resolve(online);
      }
    };
    try {
      const target = new URL(url);
      const client = target.protocol === 'http:' ? http : target.protocol === 'https:' ? https : null;
      if (!client) {
        done(false);
        return;
      }
      const req = client.get(target, { timeout: timeoutMs, agent: false }, (res) => {
        res.resume();
        done(true);
      });
      req.on('timeout', () => req.destroy(new Error('connectivity check timed out')));
      req.on('error', () => done(false));
    } catch {
      done(false);
    }
  });
}
