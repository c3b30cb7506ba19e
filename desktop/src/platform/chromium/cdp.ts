// A thin DevTools protocol client over Chromium's --remote-debugging-pipe: JSON messages ended by
// a NUL byte, written to the browser's file descriptor 3 and read from its descriptor 4. One
// connection carries the browser's own session and every page session (flat sessions:
// `Target.attachToTarget` with `flatten: true`, then commands and events carry a `sessionId`).
//
// Every command has an id and a time limit; every pending command fails with an error when its
// session detaches or the browser goes away, so no caller waits forever on a dead browser.
// The types come from the devtools-protocol package (types only, nothing of it runs here).
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type Params<M extends CommandName> = Commands[M]['paramsType'] extends [] ? undefined : Commands[M]['paramsType'][0];
export type Result<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** A command the browser answered with an error, or one that could not be answered. */
export class CdpError extends Error {
  constructor(
    message: string,
    /** 'PROTOCOL' (the browser's error answer), 'TIMEOUT', 'SESSION_CLOSED' or 'BROWSER_CLOSED'. */
    readonly code: 'PROTOCOL' | 'TIMEOUT' | 'SESSION_CLOSED' | 'BROWSER_CLOSED',
    readonly method: string,
  ) {
    super(message);
    this.name = 'CdpError';
  }
}

export interface SendOptions {
  /** Time limit in ms (default the connection's); 0 = none (navigations that wait on a server). */
  timeoutMs?: number;
}

export interface CdpSession {
  /** The flat session id; undefined for the browser's own session. */
  readonly id: string | undefined;
  readonly closed: boolean;
  send<M extends CommandName>(method: M, params?: Params<M>, options?: SendOptions): Promise<Result<M>>;
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void;
  /** Runs once when the session ends (detached, target gone, or the browser gone). */
  onClose(listener: () => void): void;
}

export interface CdpConnection {
  readonly browser: CdpSession;
  readonly closed: boolean;
  /** A session the browser attached (from `Target.attachedToTarget` or `attachToTarget`). */
  session(sessionId: string): CdpSession;
  /** Attach to a target with a flat session. */
  attach(targetId: string): Promise<CdpSession>;
  /** Runs once when the browser's pipe closes. */
  onClose(listener: () => void): void;
  /** Stop reading and fail every pending command. */
  close(): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
  sessionId: string | undefined;
  timer: NodeJS.Timeout | null;
}

type Listener = (params: unknown) => void;

class Session implements CdpSession {
  closed = false;
  readonly listeners = new Map<string, Set<Listener>>();
  readonly closeListeners: Array<() => void> = [];
  constructor(
    readonly id: string | undefined,
    private readonly conn: Connection,
  ) {}

  send<M extends CommandName>(method: M, params?: Params<M>, options?: SendOptions): Promise<Result<M>> {
    return this.conn.send(this, method, params, options) as Promise<Result<M>>;
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const l = listener as Listener;
    set.add(l);
    return () => {
      set!.delete(l);
    };
  }

  onClose(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.push(listener);
  }

  dispatch(method: string, params: unknown): void {
    for (const l of [...(this.listeners.get(method) ?? [])]) {
      try {
        l(params);
      } catch (error) {
        this.conn.log(`[cdp] a ${method} listener failed: ${(error as Error).message}`);
      }
    }
  }

  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    for (const l of this.closeListeners.splice(0)) {
      try {
        l();
      } catch {
        // a close listener's failure is its own
      }
    }
  }
}

class Connection implements CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, Session>();
  private readonly closeListeners: Array<() => void> = [];
  private buffered: Buffer[] = [];
  readonly browser: Session;
  closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly timeoutMs: number,
    readonly log: (line: string) => void,
  ) {
    this.browser = new Session(undefined, this);
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
    output.on('close', () => this.close());
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      const part = chunk.subarray(start, end);
      const whole = this.buffered.length ? Buffer.concat([...this.buffered, part]) : part;
      this.buffered = [];
      this.onMessage(whole.toString('utf8'));
      start = end + 1;
    }
    if (start < chunk.length) this.buffered.push(Buffer.from(chunk.subarray(start)));
  }

  private onMessage(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string; data?: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      this.log('[cdp] the browser sent a message that is not JSON');
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (pending.timer) clearTimeout(pending.timer);
      if (message.error) {
        const detail = message.error.data ? ` (${message.error.data})` : '';
        pending.reject(new CdpError(`${pending.method}: ${message.error.message ?? 'failed'}${detail}`, 'PROTOCOL', pending.method));
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    if (message.method === 'Target.attachedToTarget') {
      const id = (message.params as { sessionId: string }).sessionId;
      if (!this.sessions.has(id)) this.sessions.set(id, new Session(id, this));
    }
    session?.dispatch(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      const id = (message.params as { sessionId: string }).sessionId;
      this.endSession(id);
    }
  }

  private endSession(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    for (const [key, p] of this.pending) {
      if (p.sessionId !== id) continue;
      this.pending.delete(key);
      if (p.timer) clearTimeout(p.timer);
      p.reject(new CdpError(`${p.method}: the page's session closed`, 'SESSION_CLOSED', p.method));
    }
    session.end();
  }

  send(session: Session, method: string, params: unknown, options?: SendOptions): Promise<unknown> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: the browser is gone`, 'BROWSER_CLOSED', method));
    if (session.closed) return Promise.reject(new CdpError(`${method}: the page's session closed`, 'SESSION_CLOSED', method));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (session.id !== undefined) message.sessionId = session.id;
    return new Promise((resolve, reject) => {
      const limit = options?.timeoutMs ?? this.timeoutMs;
      const timer =
        limit > 0
          ? setTimeout(() => {
              this.pending.delete(id);
              reject(new CdpError(`${method}: no answer within ${limit} ms`, 'TIMEOUT', method));
            }, limit)
          : null;
      timer?.unref();
      this.pending.set(id, { resolve, reject, method, sessionId: session.id, timer });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new Session(sessionId, this);
      if (this.closed) session.end();
      else this.sessions.set(sessionId, session);
    }
    return session;
  }

  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId, flatten: true });
    return this.session(sessionId);
  }

  onClose(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.push(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, p] of this.pending) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(new CdpError(`${p.method}: the browser is gone`, 'BROWSER_CLOSED', p.method));
    }
    this.pending.clear();
    for (const id of [...this.sessions.keys()]) this.endSession(id);
    this.browser.end();
    try {
      this.output.end();
    } catch {
      // already closed
    }
    for (const l of this.closeListeners.splice(0)) {
      try {
        l();
      } catch {
        // a close listener's failure is its own
      }
    }
  }
}

export function createPipeConnection(
  toBrowser: Writable,
  fromBrowser: Readable,
  options: { timeoutMs?: number; log?: (line: string) => void } = {},
): CdpConnection {
  return new Connection(toBrowser, fromBrowser, options.timeoutMs ?? 30_000, options.log ?? (() => {}));
}
