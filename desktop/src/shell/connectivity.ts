// The connectivity probe: a GET of Google's "generate_204" address. Any HTTP answer means
// online; a network error or the time-out means offline. Never rejects.
import { fetchWithLimit } from './http.js';

export const CONNECTIVITY_TIMEOUT_MS = 2500;
export const DEFAULT_CONNECTIVITY_URL = 'https://www.googleapis.com/generate_204';

export async function isOnline(
  timeoutMs: number = CONNECTIVITY_TIMEOUT_MS,
  url: string = process.env.CONNECTIVITY_CHECK_URL || DEFAULT_CONNECTIVITY_URL,
): Promise<boolean> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return false;
  try {
    const res = await fetchWithLimit(target.href, { timeoutMs });
    // The body is not wanted: dropping it ends the exchange.
    await res.body?.cancel().catch(() => {});
    return true;
  } catch {
    return false;
  }
}
