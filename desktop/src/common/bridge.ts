// Page bridges are declared once, as a typed table of operations shared by the main side and
// the page side. A table entry gives each operation's kind; the API interface gives its
// arguments and result. `defineBridge` checks at compile time that the two agree, so neither
// side can grow an operation the other does not know.
//
// Each "invoke" and "send" row also carries one reader per argument (`common/argReaders.ts`): the
// platform adapters read a page's arguments with them before the handler runs, so handlers get
// values of the types the API states, and a call with wrong, missing or extra arguments is refused.
//
// Kinds:
//   invoke      async call, resolves with the main side's result
//   send        one-way signal, no result
//   value       a plain property, read once when the page is attached
//   event       registration `onX(cb)`, returns nothing
//   event-unsub registration `onX(cb)`, returns a function that removes the callback
//
// This file must stay free of Node and DOM imports: it is bundled into page scripts.

import type { ArgReader } from './argReaders.js';

export type OpKind = 'invoke' | 'send' | 'value' | 'event' | 'event-unsub';

type AnyFn = (...args: never[]) => unknown;

/** The kind an API member must be declared with; `on…` members are event registrations. */
type KindFor<K, M> = K extends `on${string}`
  ? M extends (callback: never) => () => void
    ? 'event-unsub'
    : 'event'
  : M extends (...args: never[]) => Promise<unknown>
    ? 'invoke'
    : M extends AnyFn
      ? 'send'
      : 'value';

export type BridgeTable<Api> = { readonly [K in keyof Api]-?: KindFor<K, Api[K]> };

/** One reader per parameter of `P`, none left out (an optional parameter's reader accepts absence). */
type ReadersOf<P extends unknown[]> = Required<{ [I in keyof P]: ArgReader<P[I]> }>;

/** The argument readers of every "invoke" and "send" row of a bridge. */
export type BridgeArgs<Api> = {
  readonly [K in keyof Api as BridgeTable<Api>[K] extends 'invoke' | 'send' ? K : never]-?: Api[K] extends (...args: infer A) => unknown
    ? ReadersOf<A>
    : never;
};

export interface BridgeDefinition<Api = unknown> {
  /** The global name the page finds the bridge under. */
  readonly name: string;
  readonly table: Readonly<Record<string, OpKind>>;
  /** The readers of each "invoke" and "send" row's arguments, in order. */
  readonly args: Readonly<Record<string, readonly ArgReader<unknown>[]>>;
  /** Phantom field carrying the API type. */
  readonly __api?: Api;
}

export function defineBridge<Api>(name: string, table: BridgeTable<Api>, args: BridgeArgs<Api>): BridgeDefinition<Api> {
  return {
    name,
    table: table as Readonly<Record<string, OpKind>>,
    args: args as unknown as Readonly<Record<string, readonly ArgReader<unknown>[]>>,
  };
}

/** Plain values exposed on the bridge, by operation name. */
export type BridgeValues = Record<string, unknown>;

type InvokeOps<Api> = {
  [K in keyof Api as Api[K] extends (...args: never[]) => Promise<unknown> ? K : never]: Api[K];
};

/** What the main side implements for a bridge: every invoke and send operation. */
export type BridgeHandlers<Api> = {
  [K in keyof Api as BridgeTable<Api>[K] extends 'invoke' | 'send' ? K : never]: Api[K] extends (
    ...args: infer A
  ) => infer R
    ? (...args: A) => R extends Promise<infer T> ? T | Promise<T> : R
    : never;
};

/** Names of the events of a bridge (the `onX` registrations), as the main side emits them. */
export function eventName(op: string): string {
  return op.startsWith('on') && op.length > 2 ? op[2]!.toLowerCase() + op.slice(3) : op;
}

export type { InvokeOps };

/** The transport a page-side bridge object is built on (binding on the Chromium host, IPC in Electron). */
export interface PageTransport {
  invoke(op: string, args: unknown[]): Promise<unknown>;
  send(op: string, args: unknown[]): void;
  subscribe(event: string, callback: (data: unknown) => void): () => void;
}

/** Bytes cross the bridge as Uint8Array; a bare ArrayBuffer (or a view of another type) is converted. */
export function toWireValue(value: unknown): unknown {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value) && !(value instanceof Uint8Array)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

/** Build the page-side bridge object from its table. Runs in the page (or an Electron preload). */
export function buildPageBridge(
  table: Readonly<Record<string, OpKind>>,
  values: BridgeValues,
  transport: PageTransport,
): Record<string, unknown> {
  const api: Record<string, unknown> = {};
  for (const [op, kind] of Object.entries(table)) {
    switch (kind) {
      case 'value':
        api[op] = values[op];
        break;
      case 'invoke':
        api[op] = (...args: unknown[]) => transport.invoke(op, args.map(toWireValue));
        break;
      case 'send':
        api[op] = (...args: unknown[]) => {
          transport.send(op, args.map(toWireValue));
        };
        break;
      case 'event':
        api[op] = (callback: (data: unknown) => void) => {
          if (typeof callback === 'function') transport.subscribe(eventName(op), callback);
        };
        break;
      case 'event-unsub':
        api[op] = (callback: (data: unknown) => void) =>
          typeof callback === 'function' ? transport.subscribe(eventName(op), callback) : () => {};
        break;
    }
  }
  return Object.freeze(api);
}
