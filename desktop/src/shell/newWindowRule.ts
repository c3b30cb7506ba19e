// Where a page's request for a new window goes: web, mail and phone addresses to the OS's own
// handler, the local ERP's own addresses (and anything else) into an application window.

export type NewWindowDecision = 'external' | 'app-window';

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost']);

export function newWindowDecision(url: string): NewWindowDecision {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'app-window';
  }
  const scheme = parsed.protocol.toLowerCase();
  if (!EXTERNAL_SCHEMES.has(scheme)) return 'app-window';
  // The local backend's own pages stay in the app. The host is compared whole, so that an
  // address such as "http://localhost.example.com/" is not mistaken for the local backend.
  if (scheme === 'http:' && LOCAL_HOSTS.has(parsed.hostname.toLowerCase())) return 'app-window';
  return 'external';
}
