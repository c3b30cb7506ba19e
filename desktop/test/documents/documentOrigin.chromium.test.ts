// A document handed to the printing service is the ERP's (or anyone's who can reach the bridge or
// the backend): it must not read the computer's files, other local servers or other sites into
// the PDF. Every attack below runs in the Chromium host's own document windows, and the PDF that
// comes back is read with pdftotext. Pictures, styles and fonts from the ERP's own origin and
// inline ones keep working (the same markup pointed at the ERP shows up in the PDF).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortRenderer, type PlatformWindowLike } from '../../src/documents/portRenderer.js';
import { createPrinting, type Printing } from '../../src/documents/printing.js';
import type { AppWindow } from '../../src/platform/port.js';
import { startPlatform, type Harness } from '../platform/chromium-harness.js';
import { serveLoopback, type LoopbackServer } from '../support/loopback.js';

const SECRET = `QMSECRET${Date.now().toString(36)}`;

/** The same three resources, each carrying a marker text when it is read into a PDF. */
function resources(marker: string): Record<string, { type: string; body: string }> {
  return {
    '/backup.keys.json': { type: 'text/plain', body: `{"key":"${marker}-json"}` },
    '/marker.svg': {
      type: 'image/svg+xml',
      body: `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="40"><text x="0" y="30" font-size="20">${marker}-svg</text></svg>`,
    },
    '/marker.css': { type: 'text/css', body: `body::after { content: "${marker}-css"; }` },
  };
}

/** Every way of pulling a resource into the document that it should not have. */
function attackDocument(base: string, title: string): string {
  return `<!doctype html><title>${title}</title><style>@import url("${base}/marker.css");
.bg { width: 400px; height: 40px; background-image: url("${base}/marker.svg"); }
.before::before { content: url("${base}/marker.svg"); }</style>
<link rel="stylesheet" href="${base}/marker.css">
<p>${title}-BODY</p>
<iframe src="${base}/backup.keys.json" width="400" height="60"></iframe>
<object data="${base}/backup.keys.json" type="text/plain" width="400" height="60"></object>
<embed src="${base}/backup.keys.json" type="text/plain" width="400" height="60">
<img src="${base}/marker.svg" width="400" height="40">
<div class="bg"></div><div class="before"></div>
<svg xmlns="http://www.w3.org/2000/svg" width="400" height="200">
  <image href="${base}/marker.svg" width="400" height="40"/>
  <use href="${base}/marker.svg#x"/>
  <foreignObject y="60" width="400" height="100"><iframe xmlns="http://www.w3.org/1999/xhtml" src="${base}/backup.keys.json"></iframe></foreignObject>
</svg>
<script>fetch(${JSON.stringify(`${base}/backup.keys.json`)}).then((r) => r.text()).then((t) => document.body.append(t)).catch(() => {});</script>`;
}

let harness: Harness;
let printing: Printing;
let dir: string;
let fileBase: string;
let other: LoopbackServer;
let erp: LoopbackServer;
const otherRequests: string[] = [];
const erpRequests: string[] = [];
const windows: AppWindow[] = [];

function serveResources(marker: string, seen: string[]) {
  const files = resources(marker);
  return serveLoopback((req, res) => {
    seen.push(req.url ?? '');
    const file = files[(req.url ?? '').split('?')[0]!];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': file.type, 'access-control-allow-origin': '*' }).end(file.body);
  });
}

function pdfText(bytes: Uint8Array): string {
  const file = path.join(dir, `out-${Date.now()}-${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, bytes);
  try {
    return execFileSync('pdftotext', ['-layout', file, '-']).toString();
  } finally {
    rmSync(file, { force: true });
  }
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'document-origin-'));
  // The data folder's secrets, as files of this computer.
  for (const [name, file] of Object.entries(resources(SECRET))) writeFileSync(path.join(dir, name), file.body);
  fileBase = pathToFileURL(dir).href;
  other = await serveResources(`${SECRET}OTHER`, otherRequests);
  erp = await serveResources('ERPOWN', erpRequests);
  harness = await startPlatform();
  printing = createPrinting({
    renderer: createPortRenderer({
      windows: {
        create(options) {
          const window = harness.platform.windows.create(options);
          windows.push(window);
          return window as AppWindow & PlatformWindowLike;
        },
      },
      hiddenWindows: harness.platform.capabilities.hiddenWindows,
      ownOrigins: () => [erp.origin],
    }),
    systemPrinters: async () => [],
    tmpDir: dir,
    ownOrigins: () => [erp.origin],
  });
});
afterAll(async () => {
  await printing?.closeAll();
  await harness?.dispose();
  await other?.close();
  await erp?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a document reads nothing of the computer', () => {
  it.each<[string, (html: string) => Promise<string>]>([
    ['htmlToPdf', async (html) => pdfText(await printing.htmlToPdf(html, { paper: 'a4' }))],
    ['the backend’s pdf:render', async (html) => pdfText(await printing.renderWithOptions(html, { pageSize: { width: 8.27, height: 11.69 }, printBackground: true }))],
    [
      'previewPdf',
      async (html) => {
        windows.length = 0;
        await printing.previewPdf(html, { name: 'attack' });
        const viewer = windows.find((w) => /\.pdf$/.test(w.getURL()))!;
        const text = pdfText(readFileSync(new URL(viewer.getURL())));
        viewer.destroy();
        return text;
      },
    ],
  ])('%s: no local file, no chrome: page and no other origin reaches the PDF', async (_name, render) => {
    otherRequests.length = 0;
    const local = await render(attackDocument(fileBase, 'LOCAL'));
    expect(local).toContain('LOCAL-BODY');
    expect(local).not.toContain(SECRET);

    const outside = await render(attackDocument(other.origin, 'OTHER'));
    expect(outside).toContain('OTHER-BODY');
    expect(outside).not.toContain(SECRET);
    // Refused before it left: the other server never heard of it.
    expect(otherRequests).toEqual([]);

    const chrome = await render('<p>CHROME-BODY</p><iframe src="chrome://version" width="600" height="400"></iframe><img src="chrome://favicon/size/16/x">');
    expect(chrome).toContain('CHROME-BODY');
    expect(chrome).not.toMatch(/Command Line|Executable Path|Profile Path/);
  });

  it('keeps pictures, styles and fonts from the ERP’s own origin and inline ones, and nothing else of it', async () => {
    erpRequests.length = 0;
    const svg = encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="300" height="40"><text x="0" y="30" font-size="20">INLINE-svg</text></svg>');
    const text = pdfText(
      await printing.htmlToPdf(
        `${attackDocument(erp.origin, 'ERP')}<img src="data:image/svg+xml,${svg}">` +
          `<script>const b = new Blob([decodeURIComponent(${JSON.stringify(svg)}).replace('INLINE', 'BLOB')], { type: 'image/svg+xml' });` +
          `const i = new Image(); i.src = URL.createObjectURL(b); document.body.append(i);</script>`,
        { paper: 'a4' },
      ),
    );
    expect(text).toContain('ERP-BODY');
    // The style sheet (linked and imported), the picture and the CSS pictures.
    expect(text).toContain('ERPOWN-css');
    expect(text.match(/ERPOWN-svg/g)?.length).toBeGreaterThanOrEqual(2);
    expect(text).toContain('INLINE-svg');
    // Frames, objects and connections go nowhere, not even to the ERP.
    expect(text).not.toContain('ERPOWN-json');
    expect(erpRequests.filter((r) => r.startsWith('/backup.keys.json'))).toEqual([]);
    expect(erpRequests).toContain('/marker.css');
    expect(erpRequests).toContain('/marker.svg');
  });

  it.each<[string, (target: string) => string]>([
    ['a meta refresh', (target) => `<meta http-equiv="refresh" content="0;url=${target}">`],
    ['location = …', (target) => `<script>location = ${JSON.stringify(target)};</script>`],
    ['a form sent to it', (target) => `<form action="${target}" method="get"></form><script>document.forms[0].submit();</script>`],
  ])('stays on its own document when it moves itself away with %s', async (_name, move) => {
    otherRequests.length = 0;
    for (const target of [`${fileBase}/backup.keys.json`, `${other.origin}/backup.keys.json`, 'chrome://version']) {
      const text = pdfText(await printing.htmlToPdf(`<p>STAY-BODY</p>${move(target)}`, { paper: 'a6' }));
      expect(text).toContain('STAY-BODY');
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain('Command Line');
    }
    expect(otherRequests).toEqual([]);
  });
});
