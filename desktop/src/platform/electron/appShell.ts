// Pieces of the Electron adapter that are plain data: the product's application menu, the
// launch arguments, the loopback rule and the printers as Electron reports them.
import type { MenuItemConstructorOptions, PrinterInfo } from 'electron';
import type { SystemPrinterInfo } from '../port.js';

/** `localhost` reaches the servers the shell starts on 127.0.0.1, never a program on [::1]. */
export const LOCALHOST_RULE = 'MAP localhost 127.0.0.1';

/**
 * The arguments a launch was given (a quorvel:// address, say): after the executable in an
 * installed build, after the executable and the app's folder in a developer run
 * (`electron <folder> …`). Chromium switches Electron put before them are left out.
 */
export function launchArguments(argv: readonly string[], defaultApp: boolean): string[] {
  return argv.slice(defaultApp ? 2 : 1);
}

/**
 * The product's own menu instead of Electron's default (which offers reloading the ERP over
 * unsaved work and the developer tools). Developer tools only when `devTools` (AUTH_DEBUG=1).
 */
export function productMenuTemplate(platform: NodeJS.Platform, devTools: boolean): MenuItemConstructorOptions[] {
  const view: MenuItemConstructorOptions = {
    label: 'View',
    submenu: [
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      { type: 'separator' },
      { role: 'togglefullscreen' },
      ...(devTools ? ([{ type: 'separator' }, { role: 'toggleDevTools' }] as MenuItemConstructorOptions[]) : []),
    ],
  };
  return [...(platform === 'darwin' ? [{ role: 'appMenu' } as const] : []), { role: 'fileMenu' }, { role: 'editMenu' }, view, { role: 'windowMenu' }];
}

/** CUPS' printer-type bit of the server's default destination. */
const CUPS_PRINTER_DEFAULT = 0x20000;

/**
 * A printer as Electron 39 reports it: name, displayName, description and the system's own
 * options (isDefault and status were removed in Electron 36). CUPS (macOS, Linux) names the
 * default in `printer-type` and the state in `printer-state` (3 idle, 4 printing, 5 stopped)
 * and `printer-is-accepting-jobs`; Windows reports neither, so there the default and the state
 * stay unknown.
 */
export function printerInfo(printer: PrinterInfo): SystemPrinterInfo {
  const options = (printer.options ?? {}) as Record<string, unknown>;
  const out: SystemPrinterInfo = { name: printer.name, displayName: printer.displayName, description: printer.description };
  const type = Number(options['printer-type']);
  if (typeof options['printer-type'] === 'string' && Number.isInteger(type)) out.isDefault = (type & CUPS_PRINTER_DEFAULT) !== 0;
  const state = Number(options['printer-state']);
  if (typeof options['printer-state'] === 'string' && Number.isInteger(state)) {
    // 0 is ready, as the record reads it; a stopped queue or one refusing jobs is not.
    out.status = state === 5 || options['printer-is-accepting-jobs'] === 'false' ? 5 : 0;
  }
  return out;
}
