// The page that replaces a failed load of the hosted portal in the app window. It runs no
// script: "Retry" is a plain link back to the portal address.
import { escapeHtml } from '../common/html.js';
import { scriptlessDocument } from './messagePage.js';

export interface PortalRetryOptions {
  /** The load failure's description, e.g. "ERR_INTERNET_DISCONNECTED". */
  description?: string | null;
  /** The load failure's code, shown when there is no description. */
  code?: number | string | null;
  /** The portal address that "Retry" loads again. */
  portalUrl: string;
}

/** The address as a normalised http(s) URL, or null for anything else. */
export function httpUrlOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** What the page shows in brackets: the description, else the code, else nothing. */
export function failureReason(description?: string | null, code?: number | string | null): string {
  const text = typeof description === 'string' ? description.trim() : '';
  if (text) return text;
  return code === null || code === undefined ? '' : String(code).trim();
}

const RETRY_CSS = `
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body {
  background: #f7f6f2;
  color: #1f2328;
  font: 15px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
  display: flex;
  align-items: center;
  justify-content: center;
  padding: 32px;
}
.card {
  width: 100%;
  max-width: 500px;
  background: #ffffff;
  border: 1px solid #e7e3d8;
  border-radius: 14px;
  box-shadow: 0 1px 2px rgba(40, 30, 10, 0.05), 0 12px 32px rgba(40, 30, 10, 0.08);
  padding: 36px 36px 32px;
  text-align: center;
}
.mark { color: #b8860b; width: 56px; height: 56px; margin: 0 auto 18px; }
.mark svg { display: block; width: 56px; height: 56px; }
h1 { margin: 0 0 10px; font-size: 21px; font-weight: 600; line-height: 1.3; }
p { margin: 0; color: #4b5058; }
.reason { display: inline-block; margin-top: 6px; color: #80868f; font-size: 13px; overflow-wrap: anywhere; }
.retry {
  display: inline-block;
  margin-top: 26px;
  min-width: 132px;
  padding: 10px 28px;
  border-radius: 8px;
  border: 1px solid #9a6f08;
  background: linear-gradient(#c29318, #a97b0a);
  color: #ffffff;
  font-weight: 600;
  font-size: 15px;
  text-decoration: none;
  text-shadow: 0 1px 0 rgba(0, 0, 0, 0.18);
  box-shadow: 0 1px 2px rgba(90, 60, 0, 0.25);
  cursor: pointer;
  user-select: none;
}
.retry:hover { background: linear-gradient(#b8890f, #98700a); }
.retry:active { background: #936a07; box-shadow: inset 0 1px 2px rgba(0, 0, 0, 0.25); }
.retry:focus-visible { outline: 3px solid rgba(184, 134, 11, 0.45); outline-offset: 2px; }
.retry[aria-disabled="true"] { opacity: 0.5; cursor: default; }
`;

const CLOUD_ICON = `<svg viewBox="0 0 56 56" fill="none" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
<path d="M17 41h23a9 9 0 0 0 1.2-17.9A13 13 0 0 0 16.3 21 10 10 0 0 0 17 41z"/>
<path d="M10 10l36 36" stroke="#ffffff" stroke-width="7"/><path d="M10 10l36 36"/>
</svg>`;

export function portalRetryHtml(options: PortalRetryOptions): string {
  const reason = failureReason(options.description, options.code);
  const href = httpUrlOrNull(options.portalUrl);
  const retry = href
    ? `<a class="retry" href="${escapeHtml(href)}">Retry</a>`
    : `<a class="retry" role="link" aria-disabled="true">Retry</a>`;
  const body = `<main class="card">
<div class="mark">${CLOUD_ICON}</div>
<h1>Can’t reach your online shop</h1>
<p>Your data lives in the cloud, so an internet connection is required.${
    reason ? `<br><span class="reason">(${escapeHtml(reason)})</span>` : ''
  }</p>
${retry}
</main>`;
  return scriptlessDocument('Quillmarsh', RETRY_CSS, body);
}
