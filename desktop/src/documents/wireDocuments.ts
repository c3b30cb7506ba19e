// The documents' wiring: the printing service on the platform's windows, printing through the
// engine's print service where the host has one (Electron) and through CUPS where it has not (the
// Chromium host on Linux); the `desktop` bridge's documents rows; the backend's "pdf:render"; and
// a stop participant that closes document windows and deletes their files.
import { createCups } from './cups.js';
import { createDocumentsOps } from './bridgeOps.js';
import { createLinuxShareServices } from './linuxShare.js';
import { createPdfRender } from './pdfRender.js';
import { createPortRenderer } from './portRenderer.js';
import { createPrintDialog } from './printDialog.js';
import { createPrinting, type Printing } from './printing.js';
import { createShareFile, type ShareServices } from './shareFile.js';
import { appOriginList } from '../shell/newWindowRule.js';
import type { ShellContext } from '../shell/context.js';
import type { AppWindow, Platform } from '../platform/port.js';

/** The WhatsApp click-to-chat address (a setting; only its path and `text` query are fixed). */
export const WEB_CHAT_BASE_ENV = 'WHATSAPP_WEB_CHAT_URL';

function shareServices(ctx: ShellContext, caller: () => AppWindow | null): ShareServices {
  const { platform } = ctx;
  const host = platform.documents;
  const openWeb = (url: string) => platform.shell.openExternal(url);
  if (host) {
    return {
      ...(host.shareFile ? { shareSheet: (filePath: string) => host.shareFile!(filePath, caller()) } : {}),
      revealFile: (filePath) => host.revealFile(filePath),
      hasSchemeHandler: (scheme) => host.hasSchemeHandler(scheme),
      openExternal: (url) => (url.startsWith('whatsapp:') ? host.openChatApp(url) : openWeb(url)),
    };
  }
  return createLinuxShareServices({ env: ctx.settings.env, openExternal: openWeb });
}

/** Whether the host keeps never-shown windows out of sight (the Chromium host's headless windows). */
function hiddenWindows(platform: Platform): boolean {
  const capabilities = (platform as { capabilities?: { hiddenWindows?: unknown } }).capabilities;
  return capabilities?.hiddenWindows === true;
}

/** Whether the host can show the app's own print dialog (the headful Chromium host). */
function canShowPrintDialog(platform: Platform): boolean {
  const capabilities = (platform as { capabilities?: { printDialog?: unknown } }).capabilities;
  return capabilities?.printDialog === true;
}

export function wireDocuments(ctx: ShellContext): Printing {
  const { platform } = ctx;
  const log = ctx.line;
  const host = platform.documents;
  const appWindow = () => {
    const win = ctx.shell.appWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  // Documents may load pictures, styles, fonts and scripts from the ERP's own origins only.
  const ownOrigins = () => appOriginList({ backendPort: () => ctx.backend.activePort, portalUrl: ctx.settings.portalUrl });
  const renderer = createPortRenderer({
    windows: platform.windows,
    hiddenWindows: hiddenWindows(platform),
    ownOrigins,
    ...(host ? { print: (win: AppWindow, options: Parameters<typeof host.print>[1]) => host.print(win, options) } : {}),
  });
  const cups = host ? null : createCups({ env: ctx.settings.env });
  // The render window is kept between jobs only while the app window is open: a hidden window
  // left behind would keep the app from seeing its last window close.
  const watched = new WeakSet<AppWindow>();
  const keepRenderWindow = (release: () => void): boolean => {
    const win = appWindow();
    if (!win) return false;
    if (!watched.has(win)) {
      watched.add(win);
      win.once('closed', release);
    }
    return true;
  };
  // Where printing goes through CUPS and windows can be shown, a non-silent job asks the owner in
  // the app's own dialog.
  const printDialog = cups && canShowPrintDialog(platform) ? createPrintDialog(platform.windows) : null;
  const printing = createPrinting({
    renderer,
    ...(cups ? { spooler: cups } : {}),
    ...(printDialog ? { printDialog } : {}),
    systemPrinters: async () => {
      const win = appWindow();
      if (!win) return null;
      return cups ? cups.printers() : host!.getPrinters(win);
    },
    tmpDir: platform.app.getPath('temp'),
    ownOrigins,
    clock: ctx.now,
    random: ctx.random,
    timers: ctx.timers,
    keepRenderWindow,
    log: log.warn,
  });

  // The share sheet pops up over the app window: the only window with the bridge.
  const shareFile = createShareFile({
    dataDir: ctx.dataPath,
    services: shareServices(ctx, appWindow),
    webChatBase: ctx.settings.env[WEB_CHAT_BASE_ENV] || undefined,
    log: log.warn,
  });
  const ops = createDocumentsOps({ printing, shareFile, log: log.warn });
  ctx.erpBridge.register('printHtml', ops.printHtml);
  ctx.erpBridge.register('previewHtml', ops.previewHtml);
  ctx.erpBridge.register('previewPdf', ops.previewPdf);
  ctx.erpBridge.register('htmlToPdf', ops.htmlToPdf);
  ctx.erpBridge.register('listPrinters', ops.listPrinters);
  ctx.erpBridge.register('shareFile', ops.shareFile);

  const renderPdfToFile = createPdfRender({
    dataDir: ctx.dataPath,
    render: (html, options) => printing.renderWithOptions(html, options),
    log: log.info,
  });
  ctx.backendOps.register('pdf:render', (payload) => renderPdfToFile(payload));

  // Document windows and their temporary files do not outlive the session.
  ctx.lifecycle.onWillStop({ name: 'documents', stopNow: () => void printing.closeAll() });
  return printing;
}
