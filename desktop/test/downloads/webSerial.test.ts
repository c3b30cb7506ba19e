// The shell's side of the ERP's navigator.serial, over a stand-in for the platform's devices (the
// real devices, a socat pseudo-terminal pair, are in the scale end-to-end test): what a request
// is granted, the open options, the failures the page turns into DOMExceptions, a device's loss
// and the connect / disconnect of granted ports.
import { describe, expect, it } from 'vitest';
import type { SerialConnection, SerialDeviceInfo, SerialDevicesPort, SerialOpenOptions } from '../../src/platform/port.js';
import { createSerialChoice } from '../../src/downloads/serialPort.js';
import { createWebSerial, filtersOf, openOptionsOf } from '../../src/downloads/webSerial.js';
import type { WebSerialEvent } from '../../src/downloads/webSerialTypes.js';

/**
 * A connection with handles for the test: end plays the system closing the port, with an error for
 * a lost device, and written keeps the bytes of each write as a separate array.
 */
interface FakeConnection extends SerialConnection {
  path: string;
  options: SerialOpenOptions;
  written: number[][];
  end(error: Error | null): void;
  closed: boolean;
}

/**
 * Builds the service over fake devices. The devices array is read anew on each listing, so a test
 * plugs or unplugs a device by changing that array in place. When openFails is given, each open is
 * rejected with that message.
 */
function setup(devices: SerialDeviceInfo[], openFails?: string) {
  const connections: FakeConnection[] = [];
  const port: SerialDevicesPort = {
    // Each device is copied, so the code being tested cannot change the test's own objects.
    list: async () => devices.map((d) => ({ ...d })),
    async open(path, options) {
      if (openFails) throw new Error(openFails);
      // Does nothing until a listener is registered, so ending a connection early is harmless.
      let onClose: (e: Error | null) => void = () => {};
      const conn: FakeConnection = {
        path,
        options,
        written: [],
        closed: false,
        write: async (bytes) => void conn.written.push([...bytes]),
        close: async () => {
          conn.closed = true;
          // An ordinary close also reaches the close listener, with null in place of an error, so
          // the service has to tell a close it asked for from a loss.
          onClose(null);
        },
        onData: () => {},
        onClose: (l) => (onClose = l),
        end: (e) => onClose(e),
      };
      connections.push(conn);
      return conn;
    },
  };
  const events: WebSerialEvent[] = [];
  // Holds the callback of the service's interval, so a test decides when the devices are polled.
  // Clearing the interval puts the empty function back.
  let tick: () => void = () => {};
  const choice = createSerialChoice();
  const web = createWebSerial({
    devices: port,
    choice,
    emit: (e) => events.push(e),
    timers: { setInterval: (fn) => ((tick = fn), 1), clearInterval: () => (tick = () => {}) },
  });
  // The tick starts asynchronous work that it does not hand back, so a zero timeout lets the
  // pending promises finish before the test looks at the events.
  return { web, choice, events, connections, devices, tick: async () => (tick(), await new Promise((r) => setTimeout(r, 0))) };
}

const SCALE = { path: '/dev/ttyUSB0', displayName: 'Prolific', usbVendorId: 0x067b, usbProductId: 0x2303 };
const OTHER = { path: '/dev/ttyACM0', displayName: 'Arduino', usbVendorId: 0x2341, usbProductId: 0x0043 };

describe('open options', () => {
  it('fill in the standard defaults', () => {
    expect(openOptionsOf({ baudRate: 9600 })).toEqual({ baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none', flowControl: 'none', bufferSize: 255 });
    expect(openOptionsOf({ baudRate: 2400, dataBits: 7, stopBits: 2, parity: 'even', flowControl: 'hardware', bufferSize: 4096 })).toMatchObject({ dataBits: 7, stopBits: 2, parity: 'even', flowControl: 'hardware', bufferSize: 4096 });
  });

  // Each case breaks a single rule: the baud rate is required and must be a positive whole number,
  // the other fields accept a fixed set of values, and the buffer size has a lower and an upper
  // bound, with 2 ** 25 above it. The error name is the start of the message text, which is why
  // the pattern is anchored.
  it.each([[undefined], [{}], [{ baudRate: 0 }], [{ baudRate: -9600 }], [{ baudRate: 9600.5 }], [{ baudRate: 9600, dataBits: 6 }], [{ baudRate: 9600, stopBits: 1.5 }], [{ baudRate: 9600, parity: 'mark' }], [{ baudRate: 9600, bufferSize: 0 }], [{ baudRate: 9600, bufferSize: 2 ** 25 }], [{ baudRate: 9600, flowControl: 'xon' }]])('refuse %j', (o) => {
    expect(() => openOptionsOf(o)).toThrow(/^TypeError: /);
  });
});

describe('filters', () => {
  // A product id means nothing without its vendor id. USB ids are 16-bit numbers, so 70000 is
  // above the highest value, 65535, and an id written as a string is refused as well.
  it.each([[{ filters: [{ usbProductId: 1 }] }], [{ filters: [{ usbVendorId: 70000 }] }], [{ filters: 'all' }], [{ filters: [{ usbVendorId: '0x067b' }] }]])('refuse %j', (o) => {
    expect(() => filtersOf(o)).toThrow(/^TypeError: /);
  });

  it('grant the first matching port, by vendor or vendor and product, and never name its path', async () => {
    // The port that does not match comes first, so a request that ignored its filters would grant
    // the wrong one.
    const { web } = setup([OTHER, SCALE]);
    const byVendor = await web.requestPort({ filters: [{ usbVendorId: 0x067b }] });
    expect(byVendor).toEqual({ id: expect.stringMatching(/^port-[0-9a-f]{24}$/), usbVendorId: 0x067b, usbProductId: 0x2303 });
    // The result equals the earlier one with its id included: asking again for the same device
    // gives the same id, not a second grant.
    expect(await web.requestPort({ filters: [{ usbVendorId: 0x067b, usbProductId: 0x2303 }] })).toEqual(byVendor);
    await expect(web.requestPort({ filters: [{ usbVendorId: 0x067b, usbProductId: 1 }] })).rejects.toThrow('NotFoundError: No port selected by the user.');
    expect(JSON.stringify(await web.getPorts())).not.toContain('/dev/');
  });
});

describe('requests', () => {
  it('follow the pick: a scan sends the names and is refused, a name is chosen in any case, no port is refused', async () => {
    const { web, choice } = setup([SCALE, OTHER]);
    const scans: string[][] = [];
    choice.onPorts((names) => scans.push(names));
    choice.pick('*list*');
    await expect(web.requestPort({})).rejects.toThrow(/^NotFoundError/);
    // These devices carry no port name, so a scan reports the last part of each path.
    expect(scans).toEqual([['ttyUSB0', 'ttyACM0']]);
    // A refused request must leave no grant behind.
    expect(await web.getPorts()).toEqual([]);
    // Matches the display name in another case, and picks the second device, which the fallback to
    // the first port could not do.
    choice.pick('arduino');
    const arduino = await web.requestPort({});
    expect(arduino.usbVendorId).toBe(0x2341);
    expect((await web.getPorts()).map((p) => p.id)).toEqual([arduino.id]);
    const none = setup([]);
    await expect(none.web.requestPort({})).rejects.toThrow(/^NotFoundError/);
  });
});

describe('an open port', () => {
  it('writes bytes, refuses what is not allowed with the standard names, and closes', async () => {
    const { web, connections } = setup([SCALE]);
    const { id } = await web.requestPort({});
    await expect(web.open('port-unknown', { baudRate: 9600 })).rejects.toThrow(/^NotFoundError/);
    // The port is granted but not open yet, which is a different failure from the unknown id
    // above.
    await expect(web.write(id, new Uint8Array([1]))).rejects.toThrow(/^InvalidStateError/);
    await web.open(id, { baudRate: 9600 });
    // The data bits were not in the request: they show that the defaults are filled in before the
    // system's open is called.
    expect(connections[0]).toMatchObject({ path: '/dev/ttyUSB0', options: { baudRate: 9600, dataBits: 8 } });
    await expect(web.open(id, { baudRate: 9600 })).rejects.toThrow(/^InvalidStateError/);
    // Text is not encoded on the caller's behalf; a write takes bytes, as in the next call.
    await expect(web.write(id, 'T\r\n')).rejects.toThrow(/^TypeError/);
    await web.write(id, new Uint8Array([0x54, 0x0d, 0x0a]));
    expect(connections[0]!.written).toEqual([[0x54, 0x0d, 0x0a]]);
    await web.close(id);
    expect(connections[0]!.closed).toBe(true);
    await expect(web.write(id, new Uint8Array([1]))).rejects.toThrow(/^InvalidStateError/);
  });

  it('that the system cannot open fails as a network error', async () => {
    const { web } = setup([SCALE], 'Permission denied, cannot open /dev/ttyUSB0');
    const { id } = await web.requestPort({});
    // A string given to toThrow has to be contained in the message, so what follows the system's
    // reason is not checked here.
    await expect(web.open(id, { baudRate: 9600 })).rejects.toThrow('NetworkError: Failed to open serial port: Permission denied');
  });

  it('that is lost tells the page, once, and a close asked for tells nothing', async () => {
    const { web, events, connections } = setup([SCALE]);
    const { id } = await web.requestPort({});
    await web.open(id, { baudRate: 9600 });
    connections[0]!.end(new Error('bad file descriptor'));
    // A second end of the same connection must add no events: the page hears of the loss first,
    // then of the disconnect, once each.
    connections[0]!.end(new Error('again'));
    expect(events).toEqual([{ id, kind: 'lost', message: 'The device has been lost.' }, { id, kind: 'disconnect' }]);
    // Emptied in place, because the emit callback keeps pushing to this same array.
    events.length = 0;
    // Losing the device ends the connection but not the grant, so the same id opens again without
    // a new request.
    await web.open(id, { baudRate: 9600 });
    await web.close(id);
    expect(events).toEqual([]);
  });
});

describe('granted ports that are not open', () => {
  it('report going away and coming back; a forgotten port reports nothing', async () => {
    const s = setup([SCALE, OTHER]);
    const { id } = await s.web.requestPort({});
    // Takes the granted scale away and leaves the other device, which was never granted and so
    // must not show up in the events.
    s.devices.splice(0, 1);
    await s.tick();
    expect(s.events).toEqual([{ id, kind: 'disconnect' }]);
    // The device returns with the same details and is reported under its old id, so the page can
    // recognise the port it already holds.
    s.devices.unshift(SCALE);
    await s.tick();
    expect(s.events).toEqual([{ id, kind: 'disconnect' }, { id, kind: 'connect' }]);
    await s.web.forget(id);
    expect(await s.web.getPorts()).toEqual([]);
    // The scale goes away again, but its grant was forgotten, so the count stays at the two
    // earlier events.
    s.devices.splice(0, 1);
    await s.tick();
    expect(s.events).toHaveLength(2);
  });
});
