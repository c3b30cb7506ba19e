// The desktop operations the backend may ask for on its channel ("ipc:request" `op` values).
// Each feature adds its operation here as it lands; anything else is answered
// "Unknown desktop request: <op>".
import type { BackendOps } from './backendProcess.js';

export const BACKEND_OPS: BackendOps = {};
