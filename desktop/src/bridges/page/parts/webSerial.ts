// `navigator.serial` for the ERP page where the engine has no Web Serial of its own (the Chromium
// host starts Chromium without it): the same shape as the standard API (requestPort with
// filters, getPorts, SerialPort with open / readable / writable / close / forget / getInfo,
// connect and disconnect events), over the shell's `desktop` rows. The shell decides which port
// a request gets (the page's `serialPick`) and does the reading and writing.
import type { DesktopBridgeApi } from '../../erp.js';
import type { WebSerialEvent, WebSerialPortInfo } from '../../../downloads/webSerialTypes.js';

/** The `desktop` rows this script uses (the bridge object built from the table). */
export type WebSerialRows = Pick<
  DesktopBridgeApi,
  'serialRequestPort' | 'serialGetPorts' | 'serialOpen' | 'serialWrite' | 'serialClose' | 'serialForget' | 'onSerialEvent'
>;
type PortInfo = WebSerialPortInfo;
type SerialEventData = WebSerialEvent;

/** The shell's "Name: message" failures as the DOMException (or TypeError) the standard throws. */
function standardError(error: unknown): Error {
  // The regex is anchored at the start, so a known name counts only as the very first word:
  // "NetworkError: device gone" gives m[1] "NetworkError" and m[2] "device gone". The s flag lets
  // the message span several lines. Text without such a prefix is kept whole under NetworkError.
  const text = error instanceof Error ? error.message : String(error);
  const m = /^(NotFoundError|InvalidStateError|NetworkError|SecurityError|TypeError): (.*)$/s.exec(text);
  if (!m) return new DOMException(text, 'NetworkError');
  return m[1] === 'TypeError' ? new TypeError(m[2]) : new DOMException(m[2], m[1]);
}

const guard = <T>(p: Promise<T>): Promise<T> => p.catch((error: unknown) => Promise.reject(standardError(error)));

/**
 * Call this once per page: `navigator.serial` is defined as non-configurable, so a second call
 * would throw at that definition.
 */
export function installWebSerial(rows: WebSerialRows): void {
  // One port object per shell id. Events find their port through this map, and portFor keeps the
  // page from holding two objects for one device.
  const ports = new Map<string, SerialPortImpl>();

  class SerialImpl extends EventTarget {
    onconnect: ((event: Event) => void) | null = null;
    ondisconnect: ((event: Event) => void) | null = null;
    requestPort(options?: unknown): Promise<SerialPortImpl> {
      return guard(rows.serialRequestPort(options ?? {})).then(portFor);
    }
    getPorts(): Promise<SerialPortImpl[]> {
      return guard(rows.serialGetPorts()).then((list) => list.map(portFor));
    }
  }
  const serial = new SerialImpl();

  class SerialPortImpl extends EventTarget {
    onconnect: ((event: Event) => void) | null = null;
    ondisconnect: ((event: Event) => void) | null = null;
    readable: ReadableStream<Uint8Array> | null = null;
    writable: WritableStream<Uint8Array> | null = null;
    connected = true;
    #info: PortInfo;
    #readController: ReadableStreamDefaultController<Uint8Array> | null = null;
    #writeController: WritableStreamDefaultController | null = null;
    /**
     * Kept apart from the streams: cancelling `readable` or closing `writable` sets that property
     * to null while the port stays open, and close() must still work then.
     */
    #open = false;
    constructor(info: PortInfo) {
      super();
      this.#info = info;
    }
    get id(): string {
      return this.#info.id;
    }
    getInfo(): { usbVendorId?: number; usbProductId?: number } {
      const { usbVendorId, usbProductId } = this.#info;
      return { ...(usbVendorId !== undefined ? { usbVendorId } : {}), ...(usbProductId !== undefined ? { usbProductId } : {}) };
    }
    async open(options: { bufferSize?: number } & Record<string, unknown>): Promise<void> {
      if (this.#open) throw new DOMException('The port is already open.', 'InvalidStateError');
      // The open flag and the streams are set only after the shell agrees, so a failed open leaves
      // the port closed and open() can be tried again.
      await guard(rows.serialOpen(this.#info.id, options));
      this.#open = true;
      // Counted in bytes by both queuing strategies: 4096 is used as given, while a missing size
      // or 1.5 falls back to 255.
      const size = Number.isInteger(options?.bufferSize) ? (options.bufferSize as number) : 255;
      this.readable = new ReadableStream<Uint8Array>(
        {
          // Runs inside the stream's constructor, so event() has a controller to feed before
          // open() resolves.
          start: (controller) => {
            this.#readController = controller;
          },
          cancel: () => {
            this.#readController = null;
            this.readable = null;
          },
        },
        new ByteLengthQueuingStrategy({ highWaterMark: size }),
      );
      const id = this.#info.id;
      this.writable = new WritableStream<Uint8Array>(
        {
          start: (controller) => {
            this.#writeController = controller;
          },
          // The stream waits for this promise before passing the next chunk, so chunks reach the
          // shell one at a time and in order. A rejection puts the stream in its errored state.
          write: async (chunk) => {
            if (!(chunk instanceof Uint8Array) && !ArrayBuffer.isView(chunk) && !((chunk as unknown) instanceof ArrayBuffer)) {
              throw new TypeError('Only bytes can be written to a serial port.');
            }
            const bytes = chunk instanceof Uint8Array ? chunk : ArrayBuffer.isView(chunk) ? new Uint8Array((chunk as ArrayBufferView).buffer) : new Uint8Array(chunk as ArrayBuffer);
            await guard(rows.serialWrite(id, bytes));
          },
          close: () => {
            this.#writeController = null;
            this.writable = null;
          },
          abort: () => {
            this.#writeController = null;
            this.writable = null;
          },
        },
        new ByteLengthQueuingStrategy({ highWaterMark: size }),
      );
    }
    async close(): Promise<void> {
      if (!this.#open) throw new DOMException('The port is already closed.', 'InvalidStateError');
      // A stream still held by a reader or writer refuses the close before anything has changed;
      // the page releases its locks and calls again. A null stream counts as unlocked.
      if (this.readable?.locked || this.writable?.locked) throw new DOMException('The port has locked streams.', 'InvalidStateError');
      // The page side ends before the shell is asked, so the port counts as closed here even when
      // serialClose fails.
      this.#endStreams(null);
      this.#open = false;
      await guard(rows.serialClose(this.#info.id));
    }
    async forget(): Promise<void> {
      // Unlike close(), this works on a port that is closed or has locked streams, since
      // #endStreams accepts missing controllers.
      this.#endStreams(null);
      this.#open = false;
      // From here events for this id are ignored, and a later listing of the same id gets a new
      // port object.
      ports.delete(this.#info.id);
      await guard(rows.serialForget(this.#info.id));
    }
    /** From the shell: bytes, the device lost, connected again. */
    event(e: SerialEventData): void {
      if (e.kind === 'data') {
        try {
          // Bytes that arrive while no read stream is active are dropped.
          this.#readController?.enqueue(e.bytes);
        } catch {
          // The stream was cancelled meanwhile.
        }
      } else if (e.kind === 'lost') {
        // Pending reads and writes fail with the shell's message. `connected` is left alone, as
        // only the connect and disconnect kinds change it.
        this.#endStreams(new DOMException(e.message, 'NetworkError'));
        this.#open = false;
      } else {
        this.connected = e.kind === 'connect';
        // The port hears the event first, then `navigator.serial`. Each gets its own Event,
        // because nothing bubbles from one to the other, and its `on…` handler runs after its
        // listeners.
        for (const target of [this, serial] as EventTarget[]) {
          const event = new Event(e.kind, { bubbles: false });
          target.dispatchEvent(event);
          const handler = (target as SerialImpl)[e.kind === 'connect' ? 'onconnect' : 'ondisconnect'];
          if (typeof handler === 'function') handler.call(target, event);
        }
      }
    }
    #endStreams(error: Error | null): void {
      const read = this.#readController;
      const write = this.#writeController;
      // Cleared before the streams are ended, so a second call finds nothing left to end.
      this.#readController = null;
      this.#writeController = null;
      try {
        // Closing lets the page read the chunks still queued before it sees the end; an error
        // discards them.
        if (read) error ? read.error(error) : read.close();
      } catch {
        // already closed
      }
      try {
        // A write controller can only be errored, not closed, so an ordinary close also needs an
        // error here.
        write?.error(error ?? new DOMException('The port is closed.', 'InvalidStateError'));
      } catch {
        // already closed
      }
      this.readable = null;
      this.writable = null;
    }
  }

  function portFor(info: PortInfo): SerialPortImpl {
    let port = ports.get(info.id);
    // A known id returns the existing object with its listeners and open state; the newly passed
    // info is then ignored.
    if (!port) ports.set(info.id, (port = new SerialPortImpl(info)));
    return port;
  }

  rows.onSerialEvent((e) => ports.get(e.id)?.event(e));
  Object.defineProperty(Navigator.prototype, 'serial', { get: () => serial, configurable: false, enumerable: true });
}
