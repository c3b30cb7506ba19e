// What crosses the ERP page bridge for the shell's Web Serial: a granted port, a port filter, the
// events for the page. Types only, imports nothing: the page side of the bridge and the host
// share them.

/** What the page learns of a port (`SerialPort.getInfo()`), and its token. */
export interface WebSerialPortInfo {
  id: string;
  usbVendorId?: number;
  usbProductId?: number;
}

export interface WebSerialFilter {
  usbVendorId?: number;
  usbProductId?: number;
}

/** Events for the page: bytes read, or the port's connection changing. */
export type WebSerialEvent =
  | { id: string; kind: 'data'; bytes: Uint8Array }
  | { id: string; kind: 'lost'; message: string }
  | { id: string; kind: 'connect' | 'disconnect' };
