// Serial devices for the Chromium host, whose pages have no Web Serial of the engine's own: the
// `serialport` package reads and writes them in the shell (loaded on first use, so a host that
// never touches a port never loads its native part). The list is the system's (udev on Linux)
// plus the device paths of the `QUILLMARSH_SERIAL_PORTS` setting (`:`-separated, e.g. a virtual
// scale on a pseudo-terminal), each only while it exists.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { SerialConnection, SerialDeviceInfo, SerialDevicesPort, SerialOpenOptions } from '../port.js';

type SerialPortModule = typeof import('serialport');

export interface SerialDevicesOptions {
  env: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** The package (tests may give another binding); default the installed `serialport`. */
  load?: () => Promise<SerialPortModule>;
}

function onPath(program: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(path.delimiter).some((dir) => dir !== '' && existsSync(path.join(dir, program)));
}

const hex = (value: string | undefined) => {
  const n = value ? parseInt(value, 16) : NaN;
  return Number.isInteger(n) && n >= 0 && n <= 0xffff ? n : undefined;
};

/** The extra device paths of the setting that exist now. */
export function configuredPorts(env: NodeJS.ProcessEnv): string[] {
  return (env.QUILLMARSH_SERIAL_PORTS ?? '')
    .split(':')
    .map((p) => p.trim())
    .filter((p, i, all) => p !== '' && path.isAbsolute(p) && all.indexOf(p) === i && existsSync(p));
}

export function createSerialDevices(options: SerialDevicesOptions): SerialDevicesPort {
  const log = options.log ?? (() => {});
  let module: Promise<SerialPortModule> | null = null;
  const load = () => (module ??= (options.load ?? (() => import('serialport')))());

  async function systemPorts(): Promise<SerialDeviceInfo[]> {
    // Without udevadm the package's Linux listing fails in a way nothing can catch: the USB and
    // ACM devices are then read from /dev, without their makers.
    if (process.platform === 'linux' && !onPath('udevadm', options.env)) {
      let names: string[] = [];
      try {
        names = readdirSync('/dev').filter((n) => /^tty(USB|ACM)\d+$/.test(n));
      } catch {
        // no /dev to read
      }
      return names.sort().map((n) => ({ path: `/dev/${n}` }));
    }
    const { SerialPort } = await load();
    const found = await SerialPort.list();
    return found.map((p) => ({
      path: p.path,
      ...(p.manufacturer ? { displayName: p.manufacturer } : {}),
      ...(hex(p.vendorId) !== undefined ? { usbVendorId: hex(p.vendorId) } : {}),
      ...(hex(p.productId) !== undefined ? { usbProductId: hex(p.productId) } : {}),
    }));
  }

  return {
    async list() {
      const system = await systemPorts().catch((error: Error) => {
        log(`[serial] the system's ports could not be listed: ${error.message}`);
        return [] as SerialDeviceInfo[];
      });
      const extra = configuredPorts(options.env).filter((p) => !system.some((s) => s.path === p));
      return [...system, ...extra.map((p) => ({ path: p }))];
    },

    async open(devicePath, o: SerialOpenOptions): Promise<SerialConnection> {
      const { SerialPort } = await load();
      const port = new SerialPort({
        path: devicePath,
        baudRate: o.baudRate,
        dataBits: o.dataBits,
        stopBits: o.stopBits,
        parity: o.parity,
        rtscts: o.flowControl === 'hardware',
        autoOpen: false,
      });
      await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
      let closedByUs = false;
      let lastError: Error | null = null;
      const closeListeners: Array<(error: Error | null) => void> = [];
      // A read that fails (the device went away) comes as 'error' before 'close'.
      port.on('error', (error: Error) => {
        lastError = error;
      });
      port.once('close', (error?: Error | null) => {
        const why = closedByUs ? null : (error ?? lastError ?? new Error('the device closed'));
        for (const l of closeListeners.splice(0)) l(why);
      });
      return {
        write: (bytes) =>
          new Promise<void>((resolve, reject) => {
            port.write(Buffer.from(bytes), (error) => {
              if (error) return reject(error);
              port.drain((drainError) => (drainError ? reject(drainError) : resolve()));
            });
          }),
        close: () =>
          new Promise<void>((resolve) => {
            if (!port.isOpen) return resolve();
            closedByUs = true;
            port.close(() => resolve());
          }),
        onData(listener) {
          port.on('data', (chunk: Buffer) => listener(new Uint8Array(chunk)));
        },
        onClose(listener) {
          closeListeners.push(listener);
        },
      };
    },
  };
}
