/*
 * Checks the HTML that the shell builds as strings for its message window and for the portal retry
 * page, along with the helpers they rely on. No browser is involved: the tests search the returned
 * text for expected pieces and for markup that must not appear. Caller text has to come out
 * escaped, colours and links have to pass a check first, and a refused value gives a fixed
 * fallback or no link.
 */
import { describe, expect, it } from 'vitest';
import { cssColorOr, escapeHtml } from '../../src/common/html.js';
import { MESSAGE_WINDOW_SIZE, messagePageHtml } from '../../src/shell/messagePage.js';
import { failureReason, httpUrlOrNull, portalRetryHtml } from '../../src/shell/portalRetryPage.js';

/**
 * Holds both kinds of quote, an ampersand, tags and a closing title tag, so a single value tries
 * text, attribute and title positions alike.
 */
const HOSTILE = `<img src=x onerror="alert(1)">'&"</title><script>alert(2)</script>`;
const HOSTILE_ESCAPED =
  '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;&quot;&lt;/title&gt;&lt;script&gt;alert(2)&lt;/script&gt;';

/** The markup of the document outside its <style> and <svg> parts, which carry no caller text. */
function markupOf(html: string): string {
  // The style pattern has no g flag and drops the first style block, while the svg pattern drops
  // every match. Both are non-greedy, so each stops at its nearest closing tag and leaves the
  // markup after it to be searched.
  return html.replace(/<style>[\s\S]*?<\/style>/, '').replace(/<svg[\s\S]*?<\/svg>/g, '');
}

describe('escapeHtml', () => {
  // null and undefined become an empty string, not the words "null" and "undefined"; other values
  // are converted to text first.
  it.each([
    [HOSTILE, HOSTILE_ESCAPED],
    ['Rs. 1,200 — “ok”…', 'Rs. 1,200 — “ok”…'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ])('%j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe('cssColorOr', () => {
  // The colour ends up inside a stylesheet, where HTML escaping does not stop a value from closing
  // the rule. So a hex colour or a known colour name passes, trimmed, and the rest gives the
  // fallback: '#12' has too few digits, and 'expression' is a plain word but no colour.
  it.each([
    ['#b00', '#b00'],
    ['#B8860B', '#B8860B'],
    ['#11223380', '#11223380'],
    [' crimson ', 'crimson'],
    ['DarkGoldenRod', 'DarkGoldenRod'],
    ['red; } body { display: none', '#b00'],
    ['red</style><script>alert(1)</script>', '#b00'],
    ['url(https://example.com/x)', '#b00'],
    ['expression', '#b00'],
    ['#12', '#b00'],
    ['', '#b00'],
    [undefined, '#b00'],
    [0xff0000, '#b00'],
  ])('%j gives %j', (input, expected) => {
    expect(cssColorOr(input, '#b00')).toBe(expected);
  });
});

describe('messagePageHtml', () => {
  it('shows every caller value as text and uses a strict, script-free policy', () => {
    const html = messagePageHtml({
      title: HOSTILE,
      heading: HOSTILE,
      message: HOSTILE,
      detail: HOSTILE,
      logPath: HOSTILE,
    });
    const markup = markupOf(html);
    // Splitting on a text that occurs five times gives six parts, hence the 6 below. The pattern
    // here looks for onerror with a real quote, so the escaped copies, which have &quot; there, do
    // not match.
    expect(markup).not.toMatch(/<script|<img|onerror="/i);
    // title, heading, message, detail and path: five escaped copies
    expect(markup.split(HOSTILE_ESCAPED)).toHaveLength(6);
    expect(html).toContain(`<title>${HOSTILE_ESCAPED}</title>`);
    expect(html).toContain(`Full log: <span class="path">${HOSTILE_ESCAPED}</span>`);
    // With no policy in the page, csp is undefined and the next check fails. The style is allowed
    // by its hash, so the policy needs no unsafe-inline.
    const csp = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
    expect(csp).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'/);
    expect(csp).not.toMatch(/script-src|unsafe/);
  });

  it('colours the heading with a valid colour and falls back to #b00 otherwise', () => {
    expect(messagePageHtml({ title: 't', heading: 'h', message: 'm' })).toContain('color: #b00;');
    expect(messagePageHtml({ title: 't', heading: 'h', message: 'm', color: '#1a7f37' })).toContain(
      'color: #1a7f37;',
    );
    const hostile = messagePageHtml({
      title: 't',
      heading: 'h',
      message: 'm',
      color: 'red; background: url(http://example.com/)',
    });
    expect(hostile).toContain('color: #b00;');
    expect(hostile).not.toContain('example.com');
  });

  it.each([
    ['no detail', undefined],
    ['an empty detail', ''],
  ])('leaves out the detail box and the log line with %s', (_label, detail) => {
    // A log path is given in both cases, yet its line stays out: it depends on the detail, and an
    // empty detail counts as none.
    const html = messagePageHtml({ title: 't', heading: 'h', message: 'm', detail, logPath: '/x/backend.log' });
    expect(html).not.toContain('<pre');
    expect(html).not.toContain('Full log');
  });
});

describe('MESSAGE_WINDOW_SIZE', () => {
  // Uses the same rule as the page: an empty detail counts as none and gets the lower window.
  it.each([
    [undefined, 460],
    ['', 460],
    ['line 1\nline 2', 620],
  ])('detail %j gives 720 x %i', (detail, height) => {
    expect(MESSAGE_WINDOW_SIZE(detail)).toEqual({ width: 720, height });
  });
});

describe('portalRetryHtml', () => {
  it('shows the heading, the text and the failure in brackets, with Retry linking to the portal', () => {
    // The code is passed too but not shown, because a description takes precedence. The & in the
    // address must appear as &amp;amp; inside the href attribute.
    const html = portalRetryHtml({
      description: 'ERR_INTERNET_DISCONNECTED',
      code: -106,
      portalUrl: 'https://shop.example.in/erp?x=1&y=2',
    });
    expect(html).toContain('<h1>Can’t reach your online shop</h1>');
    expect(html).toContain(
      'Your data lives in the cloud, so an internet connection is required.<br><span class="reason">(ERR_INTERNET_DISCONNECTED)</span>',
    );
    expect(html).toContain('<a class="retry" href="https://shop.example.in/erp?x=1&amp;y=2">Retry</a>');
    expect(markupOf(html)).not.toMatch(/<script/i);
  });

  it('escapes a hostile description', () => {
    const html = portalRetryHtml({ description: HOSTILE, portalUrl: 'https://shop.example.in/' });
    expect(markupOf(html)).not.toMatch(/<script|<img/i);
    expect(html).toContain(`(${HOSTILE_ESCAPED})`);
  });

  it.each([
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['data:text/html,<script>alert(1)</script>'],
    ['not a url'],
  ])('gives Retry no link for %j', (portalUrl) => {
    const html = portalRetryHtml({ description: 'x', portalUrl });
    expect(html).toContain('<a class="retry" role="link" aria-disabled="true">Retry</a>');
    // Searches the whole page, so the refused address cannot turn up in some other link either.
    expect(html).not.toMatch(/href=/);
  });
});

describe('failureReason and httpUrlOrNull', () => {
  // A description of nothing but spaces counts as missing, so the code is shown instead; with
  // neither there is an empty text.
  it.each([
    ['ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['  ', -105, '-105'],
    [undefined, -3, '-3'],
    [null, null, ''],
    [undefined, undefined, ''],
  ])('description %j, code %j -> %j', (description, code, expected) => {
    expect(failureReason(description, code)).toBe(expected);
  });

  // Accepted addresses come back parsed and normalised: trimmed, with a lower-case scheme and a
  // slash after a bare host. '//shop.example.in' has no scheme, so it gives null.
  it.each([
    ['https://shop.example.in', 'https://shop.example.in/'],
    [' HTTP://127.0.0.1:4000/x ', 'http://127.0.0.1:4000/x'],
    ['javascript:alert(1)', null],
    ['//shop.example.in', null],
    [undefined, null],
  ])('%j -> %j', (input, expected) => {
    expect(httpUrlOrNull(input)).toBe(expected);
  });
});
