// The page of a message window: the plain window that replaces the app window when the shop
// cannot start ("Startup error", "Internet required"). The window has no page bridge and the
// page runs no script; every caller-supplied value is shown as text.
import { cssColorOr, escapeHtml } from '../common/html.js';

export interface MessagePageOptions {
  /** The window's title. */
  title: string;
  heading: string;
  message: string;
  /** Pre-formatted text shown in a scrolling box, e.g. the tail of the backend's output. */
  detail?: string;
  /** The heading's colour: a CSS hex colour or colour keyword; anything else gives the default. */
  color?: string;
  /** The log file named under the detail box. */
  logPath?: string;
  /**
   * A button: a link to `href`, which the window's navigation guard catches (the page runs no
   * script). Only addresses under MESSAGE_ACTION_PREFIX are taken.
   */
  action?: { label: string; href: string };
}

/** Where a message window's button points; never loaded, only recognised. */
export const MESSAGE_ACTION_PREFIX = 'https://action.quillmarsh.invalid/';

export const MESSAGE_DEFAULT_COLOR = '#b00';

export function MESSAGE_WINDOW_SIZE(detail?: string): { width: number; height: number } {
  return { width: 720, height: detail ? 620 : 460 };
}

export { scriptlessDocument, type ScriptlessAllowances } from '../platform/scriptlessDocument.js';
import { scriptlessDocument } from '../platform/scriptlessDocument.js';

function messageCss(color: string): string {
  return `
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body {
  background: #f4f5f7;
  color: #1f2328;
  font: 14px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
  display: flex;
  align-items: center;
  justify-content: center;
  padding: 28px;
  overflow: auto;
}
.card {
  width: 100%;
  max-width: 640px;
  max-height: 100%;
  display: flex;
  gap: 18px;
  background: #ffffff;
  border: 1px solid #e3e5e8;
  border-top: 4px solid ${color};
  border-radius: 10px;
  box-shadow: 0 1px 2px rgba(16, 24, 40, 0.05), 0 8px 24px rgba(16, 24, 40, 0.06);
  padding: 26px 28px 24px 24px;
}
.mark { flex: none; color: ${color}; width: 32px; height: 32px; margin-top: 1px; }
.mark svg { display: block; width: 32px; height: 32px; }
.content { flex: 1; min-width: 0; display: flex; flex-direction: column; }
h1 {
  margin: 0 0 8px;
  color: ${color};
  font-size: 20px;
  font-weight: 600;
  line-height: 1.35;
  overflow-wrap: anywhere;
}
.message {
  margin: 0;
  color: #3c4043;
  font-size: 15px;
  line-height: 1.55;
  white-space: pre-line;
  overflow-wrap: anywhere;
}
.detail {
  margin: 18px 0 0;
  max-height: 280px;
  overflow: auto;
  background: #1e1e1e;
  color: #d4d4d4;
  border-radius: 6px;
  padding: 12px 14px;
  font: 11px/1.55 ui-monospace, "SFMono-Regular", Menlo, Consolas, "DejaVu Sans Mono", "Liberation Mono", monospace;
  white-space: pre-wrap;
  overflow-wrap: break-word;
  word-break: break-word;
  user-select: text;
}
.log {
  margin: 10px 0 0;
  color: #6b7280;
  font-size: 12px;
  overflow-wrap: anywhere;
}
.actions { margin: 20px 0 0; display: flex; justify-content: flex-end; }
.actions button { min-width: 110px; padding: 7px 16px; border: 0; border-radius: 6px; background: ${color}; color: #fff; font: inherit; font-weight: 600; cursor: pointer; }
.actions button:focus-visible { outline: 2px solid #1f2328; outline-offset: 2px; }
.log .path { font-family: ui-monospace, "SFMono-Regular", Menlo, Consolas, "DejaVu Sans Mono", monospace; font-size: 11.5px; user-select: text; }
`;
}

const ALERT_ICON = `<svg viewBox="0 0 32 32" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" aria-hidden="true" focusable="false">
<circle cx="16" cy="16" r="13"/><path d="M16 9.5v8"/><circle cx="16" cy="22.4" r="0.6" fill="currentColor"/>
</svg>`;

export function messagePageHtml(options: MessagePageOptions): string {
  const { title, heading, message, detail, logPath, action } = options;
  const color = cssColorOr(options.color, MESSAGE_DEFAULT_COLOR);
  const parts = [
    `<h1>${escapeHtml(heading)}</h1>`,
    `<p class="message">${escapeHtml(message)}</p>`,
  ];
  if (detail) {
    parts.push(`<pre class="detail">${escapeHtml(detail)}</pre>`);
    if (logPath) {
      parts.push(`<p class="log">Full log: <span class="path">${escapeHtml(logPath)}</span></p>`);
    }
  }
  const withAction = action !== undefined && action.href.startsWith(MESSAGE_ACTION_PREFIX);
  if (withAction) {
    // A form's button rather than a link: no address shows when it has the focus.
    parts.push(
      `<form class="actions" action="${escapeHtml(action.href)}" method="get"><button type="submit" autofocus>${escapeHtml(action.label)}</button></form>`,
    );
  }
  const body = `<main class="card" role="alert">
<div class="mark">${ALERT_ICON}</div>
<div class="content">
${parts.join('\n')}
</div>
</main>`;
  return scriptlessDocument(title, messageCss(color), body, withAction ? { formAction: new URL(MESSAGE_ACTION_PREFIX).origin } : {});
}
