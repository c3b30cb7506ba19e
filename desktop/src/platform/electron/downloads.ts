// Downloads and the serial-port question on Electron: the default session's will-download (the
// path set before any byte arrives, so no dialog) and select-serial-port (answered without the
// chooser), and the serial permission granted to the app's pages, no other device kind.
import type { DownloadsPort, PlatformDownload, SerialPortsPort } from '../port.js';

/** The part of Electron's session the adapter uses. */
export interface ElectronSessionLike {
  on(event: 'will-download', listener: (event: unknown, item: ElectronDownloadItemLike) => void): unknown;
  on(
    event: 'select-serial-port',
    listener: (
      event: { preventDefault(): void },
      portList: Array<{ portId: string; portName?: string; displayName?: string }>,
      webContents: unknown,
      callback: (portId: string) => void,
    ) => void,
  ): unknown;
  setPermissionCheckHandler(handler: (webContents: unknown, permission: string) => boolean): void;
  setDevicePermissionHandler(handler: (details: { deviceType: string }) => boolean): void;
}

export interface ElectronDownloadItemLike {
  getFilename(): string;
  getTotalBytes(): number;
  getReceivedBytes(): number;
  setSavePath(path: string): void;
  on(event: 'updated', listener: (event: unknown, state: 'progressing' | 'interrupted') => void): unknown;
  once(event: 'done', listener: (event: unknown, state: 'completed' | 'cancelled' | 'interrupted') => void): unknown;
}

export function electronDownloads(session: ElectronSessionLike): DownloadsPort {
  return {
    onWillDownload(handler) {
      session.on('will-download', (_event, item) => {
        const download: PlatformDownload = {
          suggestedFilename: item.getFilename(),
          totalBytes: item.getTotalBytes(),
          setSavePath: (path) => item.setSavePath(path),
          onUpdated: (listener) =>
            void item.on('updated', (_e, state) => listener(item.getReceivedBytes(), item.getTotalBytes(), state)),
          onDone: (listener) =>
            void item.once('done', (_e, state) => listener(state, item.getReceivedBytes(), item.getTotalBytes())),
        };
        handler(download);
      });
    },
  };
}

export function electronSerialPorts(session: ElectronSessionLike): SerialPortsPort {
  return {
    onSelectPort(handler) {
      session.setPermissionCheckHandler((_wc, permission) => permission === 'serial');
      session.setDevicePermissionHandler((details) => details.deviceType === 'serial');
      session.on('select-serial-port', (event, portList, _wc, callback) => {
        event.preventDefault();
        // An empty id refuses the request.
        callback(handler(portList) ?? '');
      });
    },
  };
}
