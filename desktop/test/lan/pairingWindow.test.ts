// The pairing window's decisions, its page and its QR image, on the in-memory platform.
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../src/platform/memory/index.js';
import {
  openPhonePairingWindow,
  pairingPageHtml,
  renderQrDataUrl,
  type InfoBox,
  type PairingDeps,
} from '../../src/lan/pairingWindow.js';
import { decodeQr, pngFromDataUrl, readPng } from './qrDecode.js';

/**
 * Checks the pairing window from its parts up to the whole: the QR image, the HTML page, then the
 * function that decides between a window and a box. The PairingDeps built by setup describe a
 * desktop that is ready to pair, and each test overrides the one or two answers it is about.
 * Windows are in-memory objects, so a page is read back out of the window's data address and its
 * QR is decoded again, which compares what the user would scan with the expected payload. The plus
 * sign in this e-mail matters: it must travel as %2B inside the payload.
 */
const EMAIL = 'owner+gold@sharma-jewellers.in';

function setup(overrides: Partial<PairingDeps> = {}) {
  const platform = createMemoryPlatform();
  const boxes: InfoBox[] = [];
  const logs: string[] = [];
  const deps: PairingDeps = {
    lanIPv4: () => '192.168.1.20',
    isLanShareEnabled: () => true,
    activePort: () => 4000,
    accountEmail: () => EMAIL,
    windows: platform.windows,
    // Records the box and resolves to 0, the index of a first button.
    showInfo: async (box) => (boxes.push(box), 0),
    log: (line) => logs.push(line),
    ...overrides,
  };
  return { platform, deps, boxes, logs };
}

/**
 * Undoes the percent-encoding of the page's address. The prefix is asserted first because the
 * slice below would otherwise cut an unrelated address at a wrong place.
 */
const pageOf = (win: MemoryWindow) => {
  const url = win.getURL();
  expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
  return decodeURIComponent(url.slice('data:text/html;charset=utf-8,'.length));
};

describe('the QR image', () => {
  it('decodes back to the payload, 260 px square with a quiet zone of one module', async () => {
    const payload = 'zrq://pair?host=192.168.1.20:4000&user=' + encodeURIComponent(EMAIL);
    const png = pngFromDataUrl(await renderQrDataUrl(payload));
    expect(decodeQr(png)).toBe(payload);

    // The decoder alone would not notice a wrong margin, so the rest measures it in the pixels.
    const { width, height, data } = readPng(png);
    expect([width, height]).toEqual([260, 260]);
    const modules = QRCode.create(payload, { errorCorrectionLevel: 'M' }).modules.size;
    // The image holds the code plus one quiet module on each side. A code of 37 modules, for
    // example, makes 39 across 260 px, about 6.67 px each; y is then row 10, and the first dark
    // pixel must be at x 6 or 7.
    const modulePx = 260 / (modules + 2);
    // Half a module down, the first dark pixel (the finder pattern's edge) sits one module in.
    const y = Math.floor(modulePx * 1.5);
    // Left at -1 when the row has no dark pixel, which is more than 1 away from any module width
    // and so fails the check below.
    let firstDark = -1;
    for (let x = 0; x < width; x++) {
      // Pixels are four bytes each, RGBA; the red byte is enough to tell dark from light in a
      // black and white code.
      if (data[(y * width + x) * 4]! < 128) {
        firstDark = x;
        break;
      }
    }
    expect(Math.abs(firstDark - modulePx)).toBeLessThanOrEqual(1);
  });
});

describe('the pairing page', () => {
  it('shows the e-mail and the address as plain text', () => {
    // No QR image is given, so an img tag in the result could come only from the e-mail.
    const html = pairingPageHtml({ address: '10.0.0.2:4000', email: '<img src=x onerror=alert(1)>@x.in', qrDataUrl: null });
    expect(html).toContain('Signs in as <b>&lt;img src=x onerror=alert(1)&gt;@x.in</b>');
    expect(html).not.toContain('<img');
    expect(html).toContain('<p class="address">10.0.0.2:4000</p>');
    expect(html).toContain("default-src 'none'; img-src data:;");
  });

  it('takes only a PNG data address as the image', () => {
    // One address points to the network, one has the right prefix but a quote that would end the
    // src attribute and add a handler, and one is an image of another type. The loop passes the
    // address as the assertion's message, so a failure names the case.
    for (const bad of ['https://example.com/qr.png', 'data:image/png;base64,AAAA" onerror="x', 'data:image/svg+xml;base64,PHN2Zz4=']) {
      expect(pairingPageHtml({ address: '10.0.0.2:4000', qrDataUrl: bad }), bad).not.toContain('<img');
    }
    expect(pairingPageHtml({ address: '10.0.0.2:4000', qrDataUrl: 'data:image/png;base64,iVBORw0KGgo=' })).toContain(
      '<img src="data:image/png;base64,iVBORw0KGgo=" width="230" height="230"',
    );
  });
});

describe('openPhonePairingWindow', () => {
  it('opens a fixed 340 × 480 window without a bridge whose page and QR carry the address and the e-mail', async () => {
    const { platform, deps, boxes } = setup();
    const outcome = await openPhonePairingWindow(deps);
    expect(outcome.shown).toBe('window');
    expect(boxes).toEqual([]);
    const [win] = platform.windows.created;
    expect(win!.options).toMatchObject({
      width: 340,
      height: 480,
      title: 'Connect a phone',
      resizable: false,
      minimizable: false,
      maximizable: false,
      menuBarHidden: true,
    });
    expect(win!.options.bridge).toBeUndefined();

    const html = pageOf(win!);
    expect(html).toContain('<h1>Connect your phone</h1>');
    expect(html).toContain('<p class="address">192.168.1.20:4000</p>');
    expect(html).toContain(`Signs in as <b>${EMAIL}</b>`);
    expect(html).toContain('ZRQ app → Connection → <b>Connect to desktop</b> → Scan this QR (or type the address), then sign in with your owner password or staff PIN.');
    // Takes the image out of the page itself, so the check covers the picture the window shows and
    // not a second rendering of the payload.
    const qr = /<img src="(data:image\/png;base64,[^"]+)"/.exec(html)![1]!;
    expect(decodeQr(pngFromDataUrl(qr))).toBe(`zrq://pair?host=192.168.1.20:4000&user=${encodeURIComponent(EMAIL)}`);

    // The page can neither navigate away nor open windows.
    expect(win!.simulateNavigate('https://example.com/')).toBe(false);
    expect(win!.requestNewWindow('https://example.com/').action).toBe('deny');

    // A new window each time.
    await openPhonePairingWindow(deps);
    expect(platform.windows.created).toHaveLength(2);
  });

  it('leaves out the user without an e-mail, and the image when the QR cannot be rendered', async () => {
    // The rejected QR is caught and logged, and the window still opens, because the address can be
    // typed by hand.
    const { platform, deps, logs } = setup({ accountEmail: () => null, renderQr: async () => Promise.reject(new Error('too long')) });
    const outcome = await openPhonePairingWindow(deps);
    // Without an e-mail the payload ends after the port; there is no empty user parameter.
    expect(outcome).toMatchObject({ shown: 'window', payload: 'zrq://pair?host=192.168.1.20:4000' });
    const html = pageOf(platform.windows.created[0]!);
    expect(html).not.toContain('Signs in as');
    expect(html).not.toContain('<img');
    expect(html).toContain('<p class="address">192.168.1.20:4000</p>');
    expect(logs).toEqual(['[lan] QR code failed: too long']);
  });

  const DISABLED: InfoBox = { message: 'Phone connection is disabled.', detail: 'Enable “Allow phone connection (LAN)” first, then restart.' };
  // One text serves two causes, no LAN address and no backend port.
  const NOT_YET: InfoBox = { message: 'Backend not running yet — try again in a moment.' };
  // The second row has both problems at once and expects the disabled box, which fixes the order:
  // the switch is checked before the address.
  it.each<[string, Partial<PairingDeps>, string, InfoBox]>([
    ['sharing is off, even with the backend running', { isLanShareEnabled: () => false }, 'disabled', DISABLED],
    ['sharing is off and there is no network', { isLanShareEnabled: () => false, lanIPv4: () => null }, 'disabled', DISABLED],
    ['there is no network', { lanIPv4: () => null }, 'no-address', NOT_YET],
    ['no backend has started yet', { activePort: () => null }, 'no-address', NOT_YET],
  ])('shows a box instead when %s', async (_label, overrides, shown, box) => {
    const { platform, deps, boxes } = setup(overrides);
    expect(await openPhonePairingWindow(deps)).toEqual({ shown });
    expect(boxes).toEqual([box]);
    expect(platform.windows.created).toHaveLength(0);
  });
});
