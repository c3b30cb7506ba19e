import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromeUserAgent,
  isBlockedUrl,
  isInside,
  isOnOrigin,
  mimeFor,
  pathWithin,
  stateFromProbe,
  typingMsFor,
  type Probe,
} from '../../src/whatsapp/driverRules.js';

describe('isBlockedUrl', () => {
  it.each<[string, boolean]>([
    ['https://wajsapi.titanchat.com.br/v1/link-preview?url=https%3A%2F%2Fshop.in%2Finv%2F7', true],
    ['https://cobrancas.uppermesh.com.br:8000/preview', true],
    ['https://wppc-linkpreview.cloudtrix.com.br/', true],
    ['https://analytics.google.com/g/collect?v=2&tid=G-1', true],
    ['https://www.google-analytics.com/g/collect', true],
    ['https://region1.google-analytics.com/g/collect', true],
    ['https://www.googletagmanager.com/gtag/js?id=G-1', true],
    ['https://ANALYTICS.Google.COM/g/collect', true],
    ['https://analytics.google.com./g/collect', true],
    // Look-alikes are not the blocked hosts.
    ['https://notgoogletagmanager.com/x', false],
    ['https://google-analytics.com.evil.example/x', false],
    ['https://titanchat.com.br/', false],
    ['https://google.com/', false],
    // WhatsApp's own hosts always go through, whatever the scheme.
    ['https://web.whatsapp.com/', false],
    ['wss://web.whatsapp.com/ws/chat', false],
    ['https://mmg.whatsapp.net/v/t62/file.enc', false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (url, blocked) => {
    expect(isBlockedUrl(url)).toBe(blocked);
  });
});

describe('isOnOrigin', () => {
  it.each<[string, boolean]>([
    ['https://web.whatsapp.com/', true],
    ['https://web.whatsapp.com/send?phone=1', true],
    ['https://web.whatsapp.com', true],
    ['https://web.whatsapp.com.evil.example/', false],
    ['https://web.whatsapp.community/', false],
    ['http://web.whatsapp.com/', false],
    ['about:blank', false],
  ])('%s → %s', (url, on) => expect(isOnOrigin(url, 'https://web.whatsapp.com')).toBe(on));
});

describe('isInside', () => {
  let root: string;
  let outside: string;
  beforeAll(() => {
    const base = mkdtempSync(join(tmpdir(), 'wa-inside-'));
    root = join(base, 'Quillmarsh');
    outside = join(base, 'elsewhere');
    mkdirSync(join(root, 'invoices'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(root, 'invoices', 'INV-7.pdf'), '%PDF');
    writeFileSync(join(outside, 'secret.txt'), 'x');
    symlinkSync(join(outside, 'secret.txt'), join(root, 'invoices', 'link-out.pdf'));
    symlinkSync(outside, join(root, 'dir-out'));
    symlinkSync(join(root, 'invoices'), join(outside, 'link-in'));
  });
  afterAll(() => rmSync(path.dirname(root), { recursive: true, force: true }));

  it.each<[string, () => string, boolean]>([
    ['a PDF under the invoices folder', () => join(root, 'invoices', 'INV-7.pdf'), true],
    ['the root itself', () => root, true],
    ['a file not written yet under the root', () => join(root, 'shared', 'new.pdf'), true],
    ['dots that stay inside', () => `${root}/invoices/../invoices/./INV-7.pdf`, true],
    ['root, "..", "etc", "passwd"', () => join(root, '..', 'etc', 'passwd'), false],
    ['a sibling whose name begins with the root name', () => `${root}-evil/x.pdf`, false],
    ['a link inside that points outside', () => join(root, 'invoices', 'link-out.pdf'), false],
    ['a file below a linked folder that points outside', () => join(root, 'dir-out', 'secret.txt'), false],
    ['a link outside that points inside', () => join(outside, 'link-in', 'INV-7.pdf'), true],
    ['an empty path', () => '', false],
  ])('%s → %s', (_n, file, inside) => {
    expect(isInside(file(), [root])).toBe(inside);
  });

  it('accepts any of several roots, and no root at all accepts nothing', () => {
    expect(isInside(join(outside, 'secret.txt'), [root, outside])).toBe(true);
    expect(isInside(join(root, 'invoices', 'INV-7.pdf'), [])).toBe(false);
  });

  it.each<[string, string, boolean]>([
    ['C:\\Users\\asha\\AppData\\Roaming\\Quillmarsh\\bills\\a.pdf', 'C:\\Users\\asha\\AppData\\Roaming\\Quillmarsh', true],
    ['c:\\users\\ASHA\\appdata\\roaming\\quillmarsh\\a.pdf', 'C:\\Users\\asha\\AppData\\Roaming\\Quillmarsh', true],
    ['D:\\Users\\asha\\AppData\\Roaming\\Quillmarsh\\a.pdf', 'C:\\Users\\asha\\AppData\\Roaming\\Quillmarsh', false],
    ['C:\\Users\\asha\\AppData\\Roaming\\Quillmarsh\\..\\x.pdf', 'C:\\Users\\asha\\AppData\\Roaming\\Quillmarsh', false],
    ['C:\\Users\\asha\\AppData\\Roaming\\Quillmarsh-evil\\x.pdf', 'C:\\Users\\asha\\AppData\\Roaming\\Quillmarsh', false],
  ])('on Windows paths: %s in %s → %s', (file, base, inside) => {
    expect(pathWithin(file, base, path.win32)).toBe(inside);
  });
});

describe('mimeFor', () => {
  it.each([
    ['bill.pdf', 'application/pdf'],
    ['BILL.PDF', 'application/pdf'],
    ['a.PNG', 'image/png'],
    ['a.jpeg', 'image/jpeg'],
    ['a.jpg', 'image/jpeg'],
    ['a.webp', 'image/webp'],
    ['a.pdf.exe', 'application/octet-stream'],
    ['notes', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('%s → %s', (name, type) => expect(mimeFor(name)).toBe(type));
});

describe('typingMsFor', () => {
  const long = 'x'.repeat(400);
  it('gives the base at r = 0.5', () => {
    expect(typingMsFor({ body: 'Hi' }, () => 0.5)).toBe(1500);
    expect(typingMsFor({ body: long }, () => 0.5)).toBe(6000);
    expect(typingMsFor({ body: 'x'.repeat(100) }, () => 0.5)).toBe(3500);
    expect(typingMsFor({ body: 'x'.repeat(42) }, () => 0.5)).toBe(1500);
    expect(typingMsFor({ body: 'x'.repeat(172) }, () => 0.5)).toBe(6000);
  });
  it.each([0, 0.25, 0.999999])('stays within 0.85–1.15 of the base for r = %s', (r) => {
    const short = typingMsFor({ body: 'Hi' }, () => r);
    const big = typingMsFor({ body: long }, () => r);
    expect(short).toBeGreaterThanOrEqual(1275);
    expect(short).toBeLessThanOrEqual(1725);
    expect(big).toBeGreaterThanOrEqual(5100);
    expect(big).toBeLessThanOrEqual(6900);
    expect(Number.isInteger(short) && Number.isInteger(big)).toBe(true);
  });
  it('uses the caption when there is no body', () => {
    expect(typingMsFor({ caption: 'c'.repeat(100) }, () => 0.5)).toBeGreaterThan(typingMsFor({ body: 'b' }, () => 0.5));
    expect(typingMsFor({}, () => 0.5)).toBe(1500);
  });
});

describe('chromeUserAgent', () => {
  it.each([
    ['darwin', 'Macintosh; Intel Mac OS X 10_15_7'],
    ['win32', 'Windows NT 10.0; Win64; x64'],
    ['linux', 'X11; Linux x86_64'],
    ['freebsd', 'X11; Linux x86_64'],
  ])('%s', (platform, os) => {
    const ua = chromeUserAgent(platform, '134.0.6998.44');
    expect(ua).toBe(`Mozilla/5.0 (${os}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/134.0.0.0 Safari/537.36`);
    expect(ua).not.toMatch(/electron|quillmarsh|brenvale|headless/i);
  });
  it('falls back to 130 without an engine version', () => {
    expect(chromeUserAgent('linux')).toContain('Chrome/130.0.0.0 ');
    expect(chromeUserAgent('linux', 'garbage')).toContain('Chrome/130.0.0.0 ');
  });
});

describe('stateFromProbe', () => {
  it.each<[string, Probe | null | undefined, string]>([
    ['no probe', null, 'starting'],
    ['package absent', { injected: false, ready: false }, 'starting'],
    ['package loading', { injected: true, ready: false }, 'starting'],
    ['a probe that threw', { injected: true, ready: false, error: 'x' }, 'starting'],
    ['not authenticated', { injected: true, ready: true, authenticated: false, mainReady: false }, 'qr'],
    ['authenticated, chats loading', { injected: true, ready: true, authenticated: true, mainReady: false }, 'linking'],
    ['both', { injected: true, ready: true, authenticated: true, mainReady: true, me: '919800000001' }, 'ready'],
  ])('%s → %s', (_n, probe, state) => expect(stateFromProbe(probe)).toBe(state));
});
