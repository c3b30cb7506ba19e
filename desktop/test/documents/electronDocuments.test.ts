// The Electron adapter's printing, printer list and file hand-over, against the stand-in Electron
// module (Electron itself cannot run here).
import { beforeEach, describe, expect, it } from 'vitest';
import { createElectronPlatform, type ElectronModule } from '../../src/platform/electron/index.js';
import type { Platform } from '../../src/platform/port.js';
import { pdfOptions, printOptions } from '../../src/documents/printOptions.js';
import { createPortRenderer, type PlatformWindowLike } from '../../src/documents/portRenderer.js';
import type { AppWindow } from '../../src/platform/port.js';
import { createFakeElectron, FakeBrowserWindow } from '../platform/electronFake.js';

let fake: ReturnType<typeof createFakeElectron>;
const platformOn = (os: NodeJS.Platform): Platform =>
  createElectronPlatform(fake.electron as unknown as ElectronModule, {
    preloadPath: '/dist/bridges/bridge.preload.cjs',
    process: { platform: os, arch: 'x64', execPath: '/opt/q/q', argv: ['/opt/q/q'], resourcesPath: '/opt/q/resources' },
  });

beforeEach(() => {
  fake = createFakeElectron();
});

describe('Electron documents port', () => {
  it('prints with the job’s options in microns and answers with the print service’s outcome', async () => {
    const platform = platformOn('win32');
    const win = platform.windows.create({ width: 920, height: 720, show: false });
    const web = FakeBrowserWindow.all[0]!.webContents;
    const options = printOptions({ paper: 'thermal', deviceName: 'POS-80', silent: true, copies: 2 });
    const job = platform.documents!.print(win, options);
    expect(web.printed).toEqual([{ silent: true, printBackground: true, margins: { marginType: 'none' }, deviceName: 'POS-80', copies: 2, pageSize: { width: 80000, height: 297000 } }]);
    web.printCallbacks[0]!(false, 'Printer out of paper');
    expect(await job).toEqual({ ok: false, reason: 'Printer out of paper' });
    const second = platform.documents!.print(win, options);
    web.printCallbacks[1]!(true, '');
    expect(await second).toEqual({ ok: true, reason: null });
  });

  it('lets a print that fails at once throw, and refuses a closed window', async () => {
    const platform = platformOn('win32');
    const win = platform.windows.create({ width: 920, height: 720, show: false });
    FakeBrowserWindow.all[0]!.webContents.printThrows = new Error('No printers available');
    await expect(platform.documents!.print(win, printOptions({}))).rejects.toThrow('No printers available');
    win.destroy();
    await expect(platform.documents!.print(win, printOptions({}))).rejects.toThrow('The window is closed');
  });

  // Options as CUPS gives them for its queues (lpoptions -p of a cups-pdf queue here; the default
  // bit 0x20000 of printer-type set on the server's default), and Windows' few.
  const cups = (type: string, state: string, accepting = 'true') => ({
    'printer-info': 'Quillmarsh A4', 'printer-is-accepting-jobs': accepting, 'printer-is-shared': 'false', 'printer-location': '',
    'printer-make-and-model': 'Generic CUPS-PDF Printer (w/ options)', 'printer-state': state, 'printer-state-reasons': 'none', 'printer-type': type,
  });
  it.each([
    ['an idle CUPS queue', cups('8450124', '3'), { isDefault: false, status: 0 }],
    ['the CUPS default, printing', cups(String(8450124 | 0x20000), '4'), { isDefault: true, status: 0 }],
    ['a stopped CUPS queue', cups('8450124', '5'), { isDefault: false, status: 5 }],
    ['a CUPS queue refusing jobs', cups('8450124', '3', 'false'), { isDefault: false, status: 5 }],
    ['a Windows printer (no default, no state)', { 'printer-location': 'Counter', 'printer-make-and-model': 'EPSON TM-T82', system_driverinfo: 'EPSON TM-T82;3.0;' }, {}],
  ])('lists %s as Electron 39 reports it', async (_name, options, known) => {
    const platform = platformOn('linux');
    const win = platform.windows.create({ width: 800, height: 600 });
    FakeBrowserWindow.all[0]!.webContents.printers = [{ name: 'QuillmarshA4', displayName: 'Quillmarsh A4', description: 'Generic', options }];
    expect(await platform.documents!.getPrinters(win)).toEqual([{ name: 'QuillmarshA4', displayName: 'Quillmarsh A4', description: 'Generic', ...known }]);
  });

  it('turns the PDF viewer on for viewer windows only', () => {
    const platform = platformOn('win32');
    platform.windows.create({ width: 980, height: 820, pdfViewer: true });
    platform.windows.create({ width: 920, height: 720 });
    expect(FakeBrowserWindow.all.map((w) => w.options.webPreferences.plugins)).toEqual([true, undefined]);
  });

  it('pops up the share sheet on macOS only, over the asking window', async () => {
    const mac = platformOn('darwin');
    const win = mac.windows.create({ width: 800, height: 600 });
    await mac.documents!.shareFile!('/data/shared/Invoice 1.pdf', win);
    expect(fake.shareMenus.map((m) => [m.options, m.popups])).toEqual([[{ filePaths: ['/data/shared/Invoice 1.pdf'] }, [{ window: FakeBrowserWindow.all[0] }]]]);
    await mac.documents!.shareFile!('/data/shared/b.pdf', null);
    expect(fake.shareMenus[1]!.popups).toEqual([{}]);
    expect(platformOn('win32').documents!.shareFile).toBeUndefined();
  });

  it('reveals files, asks for a scheme’s application and opens only chat links with it', async () => {
    const platform = platformOn('win32');
    await platform.documents!.revealFile('C:\\Q\\shared\\a.pdf');
    expect(fake.electron.shell.shown).toEqual(['C:\\Q\\shared\\a.pdf']);
    expect(await platform.documents!.hasSchemeHandler('whatsapp')).toBe(false);
    fake.protocolApps.set('whatsapp://', 'WhatsApp');
    expect(await platform.documents!.hasSchemeHandler('whatsapp')).toBe(true);
    await platform.documents!.openChatApp('whatsapp://send?phone=919876543210&text=hi');
    await expect(platform.documents!.openChatApp('file:///etc/passwd')).rejects.toThrow('only WhatsApp chat links');
    expect(fake.electron.shell.opened).toEqual(['whatsapp://send?phone=919876543210&text=hi']);
  });

  it('renders PDFs with the margins the job asks for and leaves the others to the engine', async () => {
    const platform = platformOn('win32');
    const win = platform.windows.create({ width: 920, height: 720, show: false });
    const web = FakeBrowserWindow.all[0]!.webContents;
    await win.printToPDF!(pdfOptions({ paper: 'a4' }));
    await win.printToPDF!(pdfOptions({ paper: 'thermal' }));
    await win.printToPDF!({ pageSize: { width: 2, height: 3 }, margins: { top: 0.1 } });
    expect(web.pdfs).toEqual([
      { pageSize: { width: 8.2677, height: 11.6929 }, landscape: false, printBackground: true, preferCSSPageSize: false },
      { pageSize: { width: 3.1496, height: 11.6929 }, margins: { top: 0, bottom: 0, left: 0, right: 0 }, landscape: false, printBackground: true, preferCSSPageSize: false },
      { pageSize: { width: 2, height: 3 }, margins: { top: 0.1 }, landscape: false, printBackground: false, preferCSSPageSize: false },
    ]);
  });

  it('lets a document window load only its own document, inline pictures and the ERP’s origin, through its session', async () => {
    const platform = platformOn('linux');
    const renderer = createPortRenderer({
      windows: { create: (options) => platform.windows.create(options) as AppWindow & PlatformWindowLike },
      hiddenWindows: false,
      ownOrigins: () => ['http://127.0.0.1:4100'],
    });
    const doc = renderer.createWindow({ pdfViewer: false, size: { width: 920, height: 720 }, mayShow: false });
    const address = 'http://127.0.0.1:40123/0123456789abcdef0123456789abcdef/document.html';
    await doc.load(address);
    const bw = FakeBrowserWindow.all[0]!;
    const session = fake.electron.session.defaultSession;
    const refused = (url: string) => session.request(url, bw.webContents.id);
    expect(refused(address)).toBe(false);
    expect(refused('data:image/png;base64,iVBORw0KGgo=')).toBe(false);
    expect(refused('http://127.0.0.1:4100/media/logo.png')).toBe(false);
    expect(refused('blob:http://127.0.0.1:40123/5f0c')).toBe(false);
    for (const url of [
      'file:///home/owner/.config/Quillmarsh/backup.keys.json',
      'chrome://version',
      'http://127.0.0.1:40123/other/document.html',
      'http://127.0.0.1:5555/api/backups',
      'https://example.com/tracker.gif',
      'blob:https://example.com/5f0c',
      'devtools://devtools/bundled/inspector.html',
    ]) {
      expect([url, refused(url)]).toEqual([url, true]);
    }
    // The app's own pages and its service workers (requests without a page) are not the document's.
    const app = platform.windows.create({ width: 800, height: 600 });
    expect(app.isDestroyed()).toBe(false);
    expect(session.request('https://example.com/tracker.gif', FakeBrowserWindow.all[1]!.webContents.id)).toBe(false);
    expect(session.request('https://cdn.example.com/sw-cache.js')).toBe(false);
    // Navigating away is refused whenever it is asked, also before the load ended.
    const prevented: string[] = [];
    for (const url of ['file:///etc/passwd', address]) {
      bw.webContents.emit('will-navigate', { preventDefault: () => prevented.push(url) }, url);
    }
    expect(prevented).toEqual(['file:///etc/passwd']);
    // The PDF viewer shows a file of the service's own: no document rule there.
    renderer.createWindow({ pdfViewer: true, size: { width: 980, height: 820 }, mayShow: true });
    expect(FakeBrowserWindow.all[2]!.options.webPreferences.plugins).toBe(true);
    expect(session.request('file:///tmp/zrq-print-preview-x/a.pdf', FakeBrowserWindow.all[2]!.webContents.id)).toBe(false);
  });
});
