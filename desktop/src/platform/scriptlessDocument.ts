// A complete HTML document that runs no script: the pages of the shell's own small windows
// (message, information, pairing and dialog windows) are built with it, by the shell and by a
// host that draws its dialogs in a window of its own.
import { createHash } from 'node:crypto';
import { escapeHtml } from '../common/html.js';

/** What a scriptless document may allow beyond its own inline style. */
export interface ScriptlessAllowances {
  /** Where images may come from (`data:` for an inline picture); none when absent. */
  imgSrc?: string;
  /** Where its forms may submit (an origin that never loads, caught by the window); none when absent. */
  formAction?: string;
  /** Attributes of the body element (a role and its label); the values are shown as text. */
  bodyAttributes?: Readonly<Record<string, string>>;
  /**
   * One inline script of the caller's own, allowed by its hash and by nothing else (a dialog's
   * keys); the page still has no bridge and may load nothing more.
   */
  script?: string;
}

/**
 * A complete HTML document that can run no script (but the one `allow.script`, where a caller
 * names it) and load nothing but what `allow` names: its only style sheet is inline and allowed
 * by its hash.
 */
export function scriptlessDocument(title: string, css: string, body: string, allow: ScriptlessAllowances = {}): string {
  const styleHash = createHash('sha256').update(css, 'utf8').digest('base64');
  const csp = [
    "default-src 'none'",
    ...(allow.imgSrc ? [`img-src ${allow.imgSrc}`] : []),
    `style-src 'sha256-${styleHash}'`,
    ...(allow.script ? [`script-src 'sha256-${createHash('sha256').update(allow.script, 'utf8').digest('base64')}'`] : []),
    "base-uri 'none'",
    `form-action ${allow.formAction ?? "'none'"}`,
  ].join('; ');
  const bodyAttributes = Object.entries(allow.bodyAttributes ?? {})
    .map(([name, value]) => ` ${name}="${escapeHtml(value)}"`)
    .join('');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${csp}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light">
<title>${escapeHtml(title)}</title>
<style>${css}</style>
</head>
<body${bodyAttributes}>
${body}
${allow.script ? `<script>${allow.script}</script>\n` : ''}</body>
</html>
`;
}
