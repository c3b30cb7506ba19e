// The desktop operations the backend may ask for on its channel ("ipc:request" `op` values),
// typed by the channel table. Each feature registers its operations from its wiring function;
// an operation nobody registered is answered "Unknown desktop request: <op>".
import type { BackendOp, BackendOpPayload, BackendOpResult } from '../common/backendChannel.js';
import type { BackendOps } from './backendProcess.js';

export type BackendOpHandler<Op extends BackendOp> = (
  payload: BackendOpPayload<Op> extends undefined ? Record<string, unknown> : BackendOpPayload<Op>,
) => BackendOpResult<Op> | Promise<BackendOpResult<Op>>;

export interface BackendOpRegistry {
  /** Serve `op` from now on. One handler per operation: a second registration is a wiring fault. */
  register<Op extends BackendOp>(op: Op, handler: BackendOpHandler<Op>): void;
  has(op: BackendOp): boolean;
  /** The table the backend manager serves requests from (own entries only). */
  readonly table: BackendOps;
}

export function createBackendOpRegistry(): BackendOpRegistry {
  const table: BackendOps = Object.create(null) as BackendOps;
  return {
    register(op, handler) {
      if (Object.hasOwn(table, op)) throw new Error(`Backend operation ${op} is registered twice`);
      table[op] = handler as BackendOps[string];
    },
    has: (op) => Object.hasOwn(table, op),
    table,
  };
}
