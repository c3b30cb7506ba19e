// Page side of a bridge on the Chromium host. The host wraps this script in a closure that
// defines `__qmBridgeConfig` and adds it as an init script of the windows that carry the bridge,
// so the bridge object exists before the page's first own script runs.
//
// The raw binding is captured here and removed from the page's globals; the page sees only the
// frozen bridge object, and only in its main frame.
import { buildPageBridge, type BridgeValues, type OpKind, type PageTransport } from '../../common/bridge.js';
import { decodeWire, encodeWire } from '../../platform/chromium/wire.js';
import { installWebSerial, type WebSerialRows } from './parts/webSerial.js';

interface BridgeBootConfig {
  /** Global name of the bridge object, e.g. "desktop". */
  name: string;
  table: Record<string, OpKind>;
  values: BridgeValues;
  /** Global name of the host binding (random per window). */
  binding: string;
  /** Global name of the entry point the host answers calls through (random per window). */
  replies: string;
  /** Global name of the event entry point the host calls (random per window). */
  events: string;
}

type Reply = { ok: true; value?: unknown } | { ok: false; message: string };

declare const __qmBridgeConfig: BridgeBootConfig;

(() => {
  const config = __qmBridgeConfig;
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as ((payload: string) => void) | undefined;
  try {
    delete scope[config.binding];
  } catch {
    /* not configurable: leave it */
  }
  if (typeof binding !== 'function' || window.top !== window) return;

  // A binding carries one string and answers nothing: calls carry an id, the host answers
  // through the replies entry point.
  const waiting = new Map<number, (reply: Reply) => void>();
  let nextCall = 1;
  const raw = (message: unknown) =>
    new Promise<Reply>((resolve) => {
      const id = nextCall++;
      waiting.set(id, resolve);
      binding(encodeWire({ id, message }));
    });
  const answer = (id: number, reply: string) => {
    const resolve = waiting.get(id);
    if (!resolve) return;
    waiting.delete(id);
    resolve(decodeWire(reply) as Reply);
  };

  const callbacks = new Map<string, Set<(data: unknown) => void>>();

  async function call(kind: 'invoke' | 'send', op: string, args: unknown[]): Promise<unknown> {
    const reply = await raw!({ kind, op, args });
    if (!reply || reply.ok !== true) {
      throw new Error(reply && typeof reply.message === 'string' ? reply.message : `${op} failed`);
    }
    return reply.value;
  }

  const transport: PageTransport = {
    invoke: (op, args) => call('invoke', op, args),
    send(op, args) {
      call('send', op, args).catch(() => {});
    },
    subscribe(event, callback) {
      let set = callbacks.get(event);
      if (!set) callbacks.set(event, (set = new Set()));
      // One entry per registration, so registering the same function twice delivers twice.
      const entry = (data: unknown) => callback(data);
      set.add(entry);
      return () => {
        set!.delete(entry);
      };
    },
  };

  const dispatch = (event: string, encoded: string) => {
    const data = decodeWire(encoded);
    for (const callback of [...(callbacks.get(event) ?? [])]) {
      try {
        callback(data);
      } catch (error) {
        // Report like any uncaught page error, without stopping the other callbacks.
        setTimeout(() => {
          throw error;
        });
      }
    }
  };

  Object.defineProperty(scope, config.replies, { value: answer, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(scope, config.events, { value: dispatch, enumerable: false, configurable: false, writable: false });
  const bridge = buildPageBridge(config.table, config.values, transport);
  Object.defineProperty(scope, config.name, {
    value: bridge,
    enumerable: true,
    configurable: false,
    writable: false,
  });
  // The ERP's own origin gets the shell's Web Serial where the shell serves it (the engine here
  // has none); the intro page and documents loaded from files do not.
  if (config.name === 'desktop' && config.values.webSerial === true && /^https?:$/.test(location.protocol)) {
    installWebSerial(bridge as unknown as WebSerialRows);
  }
})();
