// The one check every adapter applies before a page's bridge call reaches the main side: the
// caller is the window's main frame, the bridge service allows a page at that address, and the
// operation is an "invoke" or "send" of the bridge's table (of the kind the call claims, when the
// transport says). Each adapter words its refusal for its own transport.
import { readArgs } from '../common/argReaders.js';
import type { BridgeDefinition } from '../common/bridge.js';
import type { AppWindow, BridgeService } from './port.js';

export interface BridgeCall {
  definition: BridgeDefinition;
  service: Pick<BridgeService, 'allow'>;
  window: AppWindow;
  /** The calling frame is the window's main frame. */
  isMainFrame: boolean;
  frameUrl: string;
  op: unknown;
  /** The kind the transport says the call is, when it says (a channel per kind). */
  kind?: unknown;
  /** The arguments as the page sent them. */
  args: unknown;
}

export type SenderVerdict =
  | { ok: true; op: string; kind: 'invoke' | 'send'; args: unknown[] }
  | { ok: false; code: 'subframe' | 'not-allowed' | 'unknown-op' | 'bad-arguments' };

/** Whether a page at `frameUrl` may use the bridge: `allow` must say exactly true; a throw says no. */
export function pageAllowed(service: Pick<BridgeService, 'allow'>, frameUrl: string, window: AppWindow): boolean {
  try {
    return service.allow(frameUrl, window) === true;
  } catch {
    return false;
  }
}

export function checkBridgeSender(call: BridgeCall): SenderVerdict {
  if (!call.isMainFrame) return { ok: false, code: 'subframe' };
  if (!pageAllowed(call.service, call.frameUrl, call.window)) return { ok: false, code: 'not-allowed' };
  const { table } = call.definition;
  const op = call.op;
  const declared = typeof op === 'string' && Object.hasOwn(table, op) ? table[op] : undefined;
  if (typeof op !== 'string' || (declared !== 'invoke' && declared !== 'send')) return { ok: false, code: 'unknown-op' };
  if (call.kind !== undefined && call.kind !== declared) return { ok: false, code: 'unknown-op' };
  const readers = Object.hasOwn(call.definition.args, op) ? call.definition.args[op] : undefined;
  const args = readers && Array.isArray(call.args) ? readArgs(readers, call.args) : null;
  if (args === null) return { ok: false, code: 'bad-arguments' };
  return { ok: true, op, kind: declared, args };
}
