// The ERP's Web Serial where the engine has none of its own (the Chromium host): the page's
// `navigator.serial` (a page script over the `desktop` bridge) asks here, and the shell reads and
// writes the device through the platform's `serialDevices`. A port request is answered by the
// same pick rules as Electron's chooser (`serialPort.ts`: the page's `serialPick`, "*list*" scans
// go to `onSerialPorts`); the page knows a port only by a token of this run, never its path.
// Granted ports are this run's; data and the loss of a device reach the page as events.
import { randomBytes } from 'node:crypto';
import type { SerialConnection, SerialDeviceInfo, SerialDevicesPort, SerialOpenOptions } from '../platform/port.js';
import type { SerialChoice } from './serialPort.js';
import type { WebSerialEvent, WebSerialFilter, WebSerialPortInfo } from './webSerialTypes.js';

export interface WebSerialOptions {
  devices: SerialDevicesPort;
  choice: SerialChoice;
  emit(event: WebSerialEvent): void;
  log?: (line: string) => void;
  /** How often granted ports are looked for while any is granted (connect / disconnect). */
  watchMs?: number;
  timers?: { setInterval(fn: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
}

/** Failures the page turns into the DOMException of the same name. */
export class WebSerialError extends Error {
  constructor(
    readonly domName: 'NotFoundError' | 'InvalidStateError' | 'NetworkError' | 'SecurityError' | 'TypeError',
    message: string,
  ) {
    super(`${domName}: ${message}`);
  }
}

const MAX_BUFFER = 16 * 1024 * 1024;

/** The open options as Web Serial defines them: baudRate required, the rest with its defaults. */
export function openOptionsOf(value: unknown): SerialOpenOptions & { bufferSize: number } {
  const o = (value !== null && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const baudRate = Number(o.baudRate);
  if (!Number.isInteger(baudRate) || baudRate <= 0) throw new WebSerialError('TypeError', 'A positive integer baudRate is required.');
  const pick = <T>(key: string, allowed: readonly T[], fallback: T): T => {
    if (o[key] === undefined) return fallback;
    if (!allowed.includes(o[key] as T)) throw new WebSerialError('TypeError', `${key} must be one of ${allowed.join(', ')}.`);
    return o[key] as T;
  };
  const bufferSize = o.bufferSize === undefined ? 255 : Number(o.bufferSize);
  if (!Number.isInteger(bufferSize) || bufferSize <= 0 || bufferSize > MAX_BUFFER) throw new WebSerialError('TypeError', 'bufferSize must be between 1 and 16 MiB.');
  return {
    baudRate,
    dataBits: pick('dataBits', [7, 8] as const, 8),
    stopBits: pick('stopBits', [1, 2] as const, 1),
    parity: pick('parity', ['none', 'even', 'odd'] as const, 'none'),
    flowControl: pick('flowControl', ['none', 'hardware'] as const, 'none'),
    bufferSize,
  };
}

/** Web Serial's filters: each names a vendor, and a product only with its vendor. */
export function filtersOf(value: unknown): WebSerialFilter[] {
  const o = (value !== null && typeof value === 'object' ? value : {}) as { filters?: unknown };
  if (o.filters === undefined) return [];
  if (!Array.isArray(o.filters)) throw new WebSerialError('TypeError', 'filters must be a list.');
  return o.filters.map((f: unknown) => {
    const x = (f !== null && typeof f === 'object' ? f : {}) as Record<string, unknown>;
    const id = (v: unknown) => (v === undefined ? undefined : Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 0xffff ? (v as number) : NaN);
    const usbVendorId = id(x.usbVendorId);
    const usbProductId = id(x.usbProductId);
    if (Number.isNaN(usbVendorId) || Number.isNaN(usbProductId)) throw new WebSerialError('TypeError', 'USB ids are numbers from 0 to 65535.');
    if (usbVendorId === undefined) throw new WebSerialError('TypeError', 'A filter names a usbVendorId.');
    return { usbVendorId, ...(usbProductId !== undefined ? { usbProductId } : {}) };
  });
}

function matches(device: SerialDeviceInfo, filters: readonly WebSerialFilter[]): boolean {
  if (filters.length === 0) return true;
  return filters.some((f) => device.usbVendorId === f.usbVendorId && (f.usbProductId === undefined || device.usbProductId === f.usbProductId));
}

export interface WebSerial {
  requestPort(options: unknown): Promise<WebSerialPortInfo>;
  getPorts(): Promise<WebSerialPortInfo[]>;
  open(id: unknown, options: unknown): Promise<true>;
  write(id: unknown, bytes: unknown): Promise<true>;
  close(id: unknown): Promise<true>;
  forget(id: unknown): Promise<true>;
  /** Closes every open port (the app window went, the app stops). */
  closeAll(): Promise<void>;
}

export function createWebSerial(options: WebSerialOptions): WebSerial {
  const log = options.log ?? (() => {});
  const timers = options.timers ?? { setInterval: (fn, ms) => setInterval(fn, ms).unref(), clearInterval: (h) => clearInterval(h as NodeJS.Timeout) };
  /** Token → path, for this run; the same device keeps its token. */
  const tokens = new Map<string, string>();
  const granted = new Set<string>();
  const open = new Map<string, SerialConnection>();
  const opening = new Set<string>();
  const present = new Map<string, boolean>();
  const lastInfo = new Map<string, SerialDeviceInfo>();
  let watch: unknown = null;

  const tokenFor = (device: SerialDeviceInfo): string => {
    for (const [id, p] of tokens) if (p === device.path) return id;
    const id = `port-${randomBytes(12).toString('hex')}`;
    tokens.set(id, device.path);
    return id;
  };
  const infoOf = (id: string, device: SerialDeviceInfo | undefined): WebSerialPortInfo => ({
    id,
    ...(device?.usbVendorId !== undefined ? { usbVendorId: device.usbVendorId } : {}),
    ...(device?.usbProductId !== undefined ? { usbProductId: device.usbProductId } : {}),
  });
  const grantedId = (id: unknown): string => {
    if (typeof id !== 'string' || !granted.has(id)) throw new WebSerialError('NotFoundError', 'The port is not known.');
    return id;
  };

  async function devices(): Promise<SerialDeviceInfo[]> {
    const list = await options.devices.list();
    for (const d of list) lastInfo.set(tokenFor(d), d);
    return list;
  }

  /** Connect / disconnect of granted ports that are not open (an open one reports its own loss). */
  async function look(): Promise<void> {
    const now = new Set((await devices().catch(() => [])).map((d) => tokenFor(d)));
    for (const id of granted) {
      const was = present.get(id) ?? true;
      const is = now.has(id);
      present.set(id, is);
      if (was !== is && !open.has(id)) options.emit({ id, kind: is ? 'connect' : 'disconnect' });
    }
  }
  function watchGranted(): void {
    if (watch === null && granted.size > 0) watch = timers.setInterval(() => void look(), options.watchMs ?? 2000);
    if (watch !== null && granted.size === 0) {
      timers.clearInterval(watch);
      watch = null;
    }
  }

  async function closePort(id: string): Promise<void> {
    const conn = open.get(id);
    open.delete(id);
    if (conn) await conn.close().catch(() => {});
  }

  return {
    async requestPort(request) {
      const filters = filtersOf(request);
      const offered = (await devices()).filter((d) => matches(d, filters));
      const answer = options.choice.answer(
        offered.map((d) => ({
          portId: tokenFor(d),
          portName: d.path.split(/[\\/]/).pop() ?? d.path,
          ...(d.displayName ? { displayName: d.displayName } : {}),
        })),
      );
      if (answer === null) throw new WebSerialError('NotFoundError', 'No port selected by the user.');
      granted.add(answer);
      present.set(answer, true);
      watchGranted();
      return infoOf(answer, lastInfo.get(answer));
    },

    async getPorts() {
      await devices().catch(() => []);
      return [...granted].map((id) => infoOf(id, lastInfo.get(id)));
    },

    async open(idArg, openArg) {
      const id = grantedId(idArg);
      const o = openOptionsOf(openArg);
      if (open.has(id) || opening.has(id)) throw new WebSerialError('InvalidStateError', 'The port is already open.');
      const devicePath = tokens.get(id)!;
      opening.add(id);
      let conn: SerialConnection;
      try {
        conn = await options.devices.open(devicePath, o);
      } catch (error) {
        throw new WebSerialError('NetworkError', `Failed to open serial port: ${(error as Error).message}`);
      } finally {
        opening.delete(id);
      }
      open.set(id, conn);
      conn.onData((bytes) => options.emit({ id, kind: 'data', bytes }));
      conn.onClose((error) => {
        if (open.get(id) !== conn) return;
        open.delete(id);
        if (!error) return;
        log(`[serial] a port was lost: ${error.message}`);
        present.set(id, false);
        options.emit({ id, kind: 'lost', message: 'The device has been lost.' });
        options.emit({ id, kind: 'disconnect' });
      });
      return true;
    },

    async write(idArg, bytes) {
      const id = grantedId(idArg);
      const conn = open.get(id);
      if (!conn) throw new WebSerialError('InvalidStateError', 'The port is closed.');
      if (!(bytes instanceof Uint8Array)) throw new WebSerialError('TypeError', 'Only bytes can be written.');
      try {
        await conn.write(bytes);
      } catch (error) {
        throw new WebSerialError('NetworkError', (error as Error).message);
      }
      return true;
    },

    async close(idArg) {
      await closePort(grantedId(idArg));
      return true;
    },

    async forget(idArg) {
      if (typeof idArg !== 'string' || !granted.has(idArg)) return true;
      await closePort(idArg);
      granted.delete(idArg);
      present.delete(idArg);
      watchGranted();
      return true;
    },

    async closeAll() {
      await Promise.all([...open.keys()].map((id) => closePort(id)));
    },
  };
}
