// The message channel to the desktop shell: requests for desktop operations ("ipc:request",
// answered by one "ipc:reply" per reqId) and the messages the shell sends on its own. The
// messages and operations are the shell's channel table (bundled in: it is pure types and data).
import type {
  BackendOp,
  BackendOpPayload,
  BackendOpResult,
  BackendToShellMessage,
  ShellMessageHandlers,
  ShellToBackendMessage,
} from '../../desktop/src/common/backendChannel.js';

export type { BackendToShellMessage, ShellMessageHandlers, ShellToBackendMessage };

/**
 * Hands a message of the shell to its handler. The handlers are one per message type of the
 * channel table, so a message the table gains fails the type check until it is handled here.
 * Replies ("ipc:reply") belong to the request client and are not routed. Anything that is not a
 * message of the table is ignored; false then.
 */
export function routeShellMessage(message: unknown, handlers: Omit<ShellMessageHandlers, 'ipc:reply'>): boolean {
  if (!message || typeof message !== 'object') return false;
  const type = (message as { type?: unknown }).type;
  if (typeof type !== 'string' || type === 'ipc:reply' || !Object.hasOwn(handlers, type)) return false;
  (handlers[type as keyof typeof handlers] as (m: unknown) => void)(message);
  return true;
}

export type Message = Record<string, unknown> & { type?: unknown };

/** The parts of the process's channel this module uses (process.send / process.on). */
export interface ChannelPort {
  send(message: Message, callback: (error: Error | null) => void): void;
  readonly connected: boolean;
}

export type DesktopReply<T = unknown> = { ok: true; result: T } | { ok: false; error: string };

export interface DesktopClientOptions {
  port: ChannelPort | null;
  timeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  newId?: () => string;
}

export interface DesktopClient {
  readonly available: boolean;
  /** Never rejects: a missing channel, a failed send, a timeout or a refusal is `ok` false. */
  request<Op extends BackendOp>(op: Op, ...payload: RequestPayload<Op>): Promise<DesktopReply<BackendOpResult<Op>>>;
  /** Feeds one incoming message; true when it was the reply to one of our requests. */
  handleMessage(message: unknown): boolean;
  /** Ends every waiting request with `ok` false (the channel has closed). */
  closeAll(reason: string): void;
}

/** An operation without a payload takes none; the others take theirs. */
type RequestPayload<Op extends BackendOp> = BackendOpPayload<Op> extends undefined ? [] : [payload: BackendOpPayload<Op>];

export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;

export function createDesktopClient(options: DesktopClientOptions): DesktopClient {
  const { port } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  let counter = 0;
  const newId = options.newId ?? (() => `r${process.pid}-${++counter}`);
  const waiting = new Map<string, { resolve: (r: DesktopReply) => void; timer: unknown }>();

  function settle(reqId: string, reply: DesktopReply): void {
    const w = waiting.get(reqId);
    if (!w) return;
    waiting.delete(reqId);
    clearTimer(w.timer);
    w.resolve(reply);
  }

  return {
    get available() {
      return port !== null && port.connected;
    },
    request<Op extends BackendOp>(op: Op, ...args: RequestPayload<Op>): Promise<DesktopReply<BackendOpResult<Op>>> {
      const payload = args[0] as Record<string, unknown> | undefined;
      if (!port || !port.connected) {
        return Promise.resolve({ ok: false, error: 'The desktop app is not connected' });
      }
      const reqId = newId();
      return new Promise<DesktopReply<BackendOpResult<Op>>>((resolve) => {
        const timer = setTimer(() => settle(reqId, { ok: false, error: `No answer to ${op} from the desktop app` }), timeoutMs);
        waiting.set(reqId, { resolve: resolve as (r: DesktopReply) => void, timer });
        const message: Message = { type: 'ipc:request', reqId, op };
        if (payload !== undefined) message.payload = payload;
        try {
          port.send(message, (error) => {
            if (error) settle(reqId, { ok: false, error: 'Could not reach the desktop app: ' + error.message });
          });
        } catch (error) {
          settle(reqId, { ok: false, error: 'Could not reach the desktop app: ' + (error as Error).message });
        }
      });
    },
    handleMessage(message) {
      if (!message || typeof message !== 'object') return false;
      const m = message as Message;
      if (m.type !== 'ipc:reply' || typeof m.reqId !== 'string' || !waiting.has(m.reqId)) return false;
      if (m.ok === true) settle(m.reqId, { ok: true, result: m.result });
      else settle(m.reqId, { ok: false, error: typeof m.error === 'string' && m.error ? m.error : 'The desktop app refused the request' });
      return true;
    },
    closeAll(reason) {
      for (const reqId of [...waiting.keys()]) settle(reqId, { ok: false, error: reason });
    },
  };
}

/** Sends a message and resolves once it has been handed to the channel (or could not be). */
export function sendAndFlush(port: ChannelPort | null, message: BackendToShellMessage): Promise<void> {
  return new Promise((resolve) => {
    if (!port || !port.connected) return resolve();
    try {
      port.send(message, () => resolve());
    } catch {
      resolve();
    }
  });
}
