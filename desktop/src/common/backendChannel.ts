// The message channel between the shell and its backend child, as one table. Every message is
// one JSON object with a `type`. The backend asks for desktop operations ("ipc:request", one
// "ipc:reply" per `reqId`) and reports its closing backup; the shell asks for the closing
// backup ("shutdown") and tells the backend of events and of the backup key ring.
//
// Both sides import these types (the sample backend through a relative import), so a message or
// an operation added on one side and not handled on the other fails the type check. The real
// backend is not ours: the shell still checks every message it receives with
// `readBackendMessage` and drops what does not fit.
//
// Pure: no Node or DOM imports.

// ---------------------------------------------------------------------------------------------
// Shapes carried by the operations

/** A message to send from the shop's WhatsApp; the backend has already normalised the number. */
export type OutgoingMessage = {
  /** Country code and national number, digits only, 11 to 15 digits. */
  to: string;
  kind: 'text' | 'document' | 'image';
  /** The text (kind "text"). */
  body?: string;
  /** The file to send (kinds "document" and "image"), inside the data folder. */
  filePath?: string;
  /** The name the recipient sees; also decides the media type. */
  filename?: string;
  caption?: string;
};

/**
 * Why a send failed. "stopped": WhatsApp was closed (the app is closing) before this message
 * went, so it can go later; "unconfirmed": it was handed to WhatsApp but its acknowledgement never
 * came, so it may have gone and must not be sent again by itself.
 */
export type SendFailureCode = 'failed' | 'daily_limit' | 'not_linked' | 'not_on_whatsapp' | 'stopped' | 'unconfirmed';

/** The outcome of one send. A failed send is still a successful reply: the failure is inside. */
export type SendResult =
  | { success: true; id: string; deduped?: true }
  | { success: false; code: SendFailureCode; error: string };

/** Where the shop's WhatsApp is: not started, starting, showing its QR code, linking, ready, failed. */
export type WhatsappState = 'off' | 'starting' | 'qr' | 'linking' | 'ready' | 'error';

export type WhatsappStatus = {
  state: WhatsappState;
  /** The linked number, or empty text. */
  me: string;
  linked: boolean;
  sentToday: number;
  dailyCap: number;
  error: string | null;
  waiting: number;
  /** In "ready", the key of the unread list; else empty text. */
  unreadKey: string;
};

export type UnreadChat = {
  phone: string;
  unread: number;
};

export type PdfRenderRequest = {
  /** The complete document. */
  html: string;
  /** The PDF file to write, inside the data folder, ending in ".pdf". */
  outPath: string;
  /** A paper name; "a4" when absent. */
  paper?: string;
};

export type DriveStatus = {
  connected: boolean;
  email: string | null;
  lastShipAt: string | null;
  pending: number;
  lastError: string | null;
};

// ---------------------------------------------------------------------------------------------
// The table

/** The desktop operations the backend may ask for: `op` → its payload and its reply's result. */
export interface BackendOpTable {
  'wa:send': { payload: OutgoingMessage; result: SendResult };
  'wa:status': { payload: undefined; result: WhatsappStatus };
  'wa:unread': { payload: undefined; result: UnreadChat[] };
  'pdf:render': { payload: PdfRenderRequest; result: { path: string } };
  'drive:status': { payload: undefined; result: DriveStatus };
  /** The owner password chosen while onboarding, handed to the backend started after it ('' when
   *  none) and once only: it travels here rather than in the child's environment, which other
   *  programs of the user can read. */
  'onboarding:owner-password': { payload: undefined; result: { ownerPassword: string } };
}

export type BackendOp = keyof BackendOpTable;
export type BackendOpPayload<Op extends BackendOp> = BackendOpTable[Op]['payload'];
export type BackendOpResult<Op extends BackendOp> = BackendOpTable[Op]['result'];

/** The events the shell sends the backend ("ipc:event"): `event` → its payload (none: undefined). */
export interface BackendEventTable {
  /** The shop's WhatsApp has just become ready: send the day's waiting reminders. */
  'wa:ready': undefined;
  /** Customers answered "STOP": put them on the opt-out list. */
  'wa:stop': { phones: string[] };
}

export type BackendEvent = keyof BackendEventTable;

/** The closing backup's steps the backend reports. */
export type QuitStep = 'saving' | 'checking';

export type ClosingSummary = {
  customers?: number;
  salesInvoices?: number;
};

/** Why the closing backup failed, as the owner should hear it. */
export type ClosingFailure = {
  /** "disk_full": the disk holding `path` has no room; "failed": anything else. */
  code: 'disk_full' | 'failed';
  /** The backend's own text of the cause. */
  message: string;
  /** The folder the backup could not be written to (with "disk_full"). */
  path?: string;
  /** The step the backup had reached. */
  step?: QuitStep;
  /** Whether an earlier verified backup is on this computer. */
  earlierBackup?: boolean;
};

// Backend → shell

/** A request's id: the backend's text ids; a number from another backend is echoed as given. */
export type ReqId = string | number;

export type IpcRequestMessage = {
  [Op in BackendOp]: { type: 'ipc:request'; reqId: ReqId; op: Op; payload?: BackendOpPayload<Op> };
}[BackendOp];

export type QuitProgressMessage = {
  type: 'quit-progress';
  step: QuitStep;
  /** Bytes of the step done so far and in all; both or neither. */
  bytesDone?: number;
  bytesTotal?: number;
};

export type QuitDoneMessage = {
  type: 'quit-done';
  /** "saved", "unchanged", "failed" or another word (anything else shows no final state). */
  result: string;
  summary?: ClosingSummary;
  /** With "failed": why. */
  failure?: ClosingFailure;
  /** WhatsApp messages not yet sent, kept for the next start. */
  whatsappWaiting?: number;
};

/** Why an archive under a restore check did not open, as a word the shell shows in its own terms:
 *  "no-key" (no key of the ring opens it), "damaged" (altered, cut or not an archive), "integrity"
 *  (it opens but SQLite's integrity check fails), "cancelled", "failed" (anything else, a disk's own
 *  failure). */
export type ArchiveCheckFailure = 'no-key' | 'damaged' | 'integrity' | 'cancelled' | 'failed';

export type ArchiveCheckDoneMessage =
  | { type: 'archive-check-done'; checkId: string; ok: true; customers: number; salesInvoices: number }
  | { type: 'archive-check-done'; checkId: string; ok: false; failure: ArchiveCheckFailure; message: string };

export type BackendToShellMessage = IpcRequestMessage | QuitProgressMessage | QuitDoneMessage | ArchiveCheckDoneMessage;

// Shell → backend

export type IpcReplyMessage =
  | { type: 'ipc:reply'; reqId: ReqId; ok: true; result: unknown }
  | { type: 'ipc:reply'; reqId: ReqId; ok: false; error: string };

export type ShutdownMessage = {
  type: 'shutdown';
};

export type IpcEventMessage = {
  [E in BackendEvent]: BackendEventTable[E] extends undefined
    ? { type: 'ipc:event'; event: E }
    : { type: 'ipc:event'; event: E; payload: BackendEventTable[E] };
}[BackendEvent];

export type BackupKeysMessage = {
  type: 'backup-keys';
  /** The write key, or null. */
  current: string | null;
  /** The open keys. */
  keys: string[];
  state: string;
  linked: boolean;
};

/** Open an archive as a restore would, in a scratch folder, and report what it holds
 *  ("archive-check-done" with the same `checkId`); the live book is never touched. */
export type ArchiveCheckMessage = {
  type: 'archive-check';
  checkId: string;
  /** The archive to open. */
  archivePath: string;
  /** A private folder of the shell's inside the data folder: the decrypted copy goes there and is
   *  deleted before the answer. */
  scratchDir: string;
};

/** Stop the check `checkId` at once and delete what it wrote. */
export type ArchiveCheckCancelMessage = { type: 'archive-check-cancel'; checkId: string };

export type ShellToBackendMessage = IpcReplyMessage | ShutdownMessage | IpcEventMessage | BackupKeysMessage | ArchiveCheckMessage | ArchiveCheckCancelMessage;

/** The operation names, for the run-time check; `satisfies` keeps it equal to the table. */
export const BACKEND_OPS_LIST = ['wa:send', 'wa:status', 'wa:unread', 'pdf:render', 'drive:status', 'onboarding:owner-password'] as const satisfies readonly BackendOp[];
// Fails to compile when the table gains an operation the list does not name.
const _allOpsListed: Exclude<BackendOp, (typeof BACKEND_OPS_LIST)[number]> extends never ? true : never = true;
void _allOpsListed;

// ---------------------------------------------------------------------------------------------
// Run-time check of what the backend sends

/**
 * A received message as the table's type, or why it is not one. An "ipc:request" keeps any
 * `op` text (an operation the shell does not offer is answered, not dropped) and any payload
 * object; its payload is checked by the operation's handler.
 */
export type ReadMessage =
  | { ok: true; message: BackendToShellMessage | UnknownOpRequest }
  | { ok: false; reason: string };

/** A well-formed request for an operation outside the table. */
export type UnknownOpRequest = {
  type: 'ipc:request';
  reqId: ReqId;
  op: string;
  payload?: Record<string, unknown>;
  unknownOp: true;
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const QUIT_STEPS: ReadonlySet<string> = new Set<QuitStep>(['saving', 'checking']);
const OPS: ReadonlySet<string> = new Set<string>(BACKEND_OPS_LIST);

export function isBackendOp(op: unknown): op is BackendOp {
  return typeof op === 'string' && OPS.has(op);
}

function summaryOf(value: unknown): ClosingSummary | undefined {
  if (!isRecord(value)) return undefined;
  const summary: ClosingSummary = {};
  if (typeof value.customers === 'number') summary.customers = value.customers;
  if (typeof value.salesInvoices === 'number') summary.salesInvoices = value.salesInvoices;
  return summary;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** At most this much of a failure's texts is kept. */
const FAILURE_TEXT_MAX = 2000;

function failureOf(value: unknown): ClosingFailure | undefined {
  if (!isRecord(value)) return undefined;
  const failure: ClosingFailure = {
    code: value.code === 'disk_full' ? 'disk_full' : 'failed',
    message: typeof value.message === 'string' ? value.message.slice(0, FAILURE_TEXT_MAX) : '',
  };
  if (typeof value.path === 'string' && value.path !== '') failure.path = value.path.slice(0, FAILURE_TEXT_MAX);
  if (typeof value.step === 'string' && QUIT_STEPS.has(value.step)) failure.step = value.step as QuitStep;
  if (typeof value.earlierBackup === 'boolean') failure.earlierBackup = value.earlierBackup;
  return failure;
}

type Reader = (value: Record<string, unknown>) => ReadMessage;

// One reader per message type of the table: a type added to `BackendToShellMessage` without its
// reader here fails the type check.
const READERS: { [T in BackendToShellMessage['type']]: Reader } = {
  'ipc:request': (value) => {
    const { reqId, op, payload } = value;
    if (!((typeof reqId === 'string' && reqId !== '') || (typeof reqId === 'number' && Number.isFinite(reqId)))) {
      return { ok: false, reason: 'ipc:request without reqId' };
    }
    if (payload !== undefined && payload !== null && !isRecord(payload)) {
      return { ok: false, reason: `ipc:request ${String(op)} with a payload that is not an object` };
    }
    const body = payload === undefined || payload === null ? {} : { payload };
    // A missing or unknown operation is still a request: it is answered "unknown".
    if (!isBackendOp(op)) return { ok: true, message: { type: 'ipc:request', reqId, op: String(op), ...body, unknownOp: true } };
    return { ok: true, message: { type: 'ipc:request', reqId, op, ...body } as IpcRequestMessage };
  },
  'quit-progress': (value) => {
    if (typeof value.step !== 'string' || !QUIT_STEPS.has(value.step)) return { ok: false, reason: 'quit-progress with an unknown step' };
    const message: QuitProgressMessage = { type: 'quit-progress', step: value.step as QuitStep };
    const { bytesDone, bytesTotal } = value;
    // Bytes count only as a sound pair: whole, not negative, done within the total.
    if (isCount(bytesDone) && isCount(bytesTotal) && bytesDone <= bytesTotal) {
      message.bytesDone = bytesDone;
      message.bytesTotal = bytesTotal;
    }
    return { ok: true, message };
  },
  'quit-done': (value) => {
    const message: QuitDoneMessage = { type: 'quit-done', result: typeof value.result === 'string' ? value.result : '' };
    const summary = summaryOf(value.summary);
    if (summary) message.summary = summary;
    const failure = failureOf(value.failure);
    if (failure) message.failure = failure;
    if (isCount(value.whatsappWaiting)) message.whatsappWaiting = value.whatsappWaiting;
    return { ok: true, message };
  },
  'archive-check-done': (value) => {
    const { checkId } = value;
    if (typeof checkId !== 'string' || checkId === '') return { ok: false, reason: 'archive-check-done without checkId' };
    if (value.ok === true) {
      if (!isCount(value.customers) || !isCount(value.salesInvoices)) return { ok: false, reason: 'archive-check-done without its counts' };
      return { ok: true, message: { type: 'archive-check-done', checkId, ok: true, customers: value.customers, salesInvoices: value.salesInvoices } };
    }
    const failure = typeof value.failure === 'string' && CHECK_FAILURES.has(value.failure) ? (value.failure as ArchiveCheckFailure) : 'failed';
    const message = typeof value.message === 'string' ? value.message.slice(0, FAILURE_TEXT_MAX) : '';
    return { ok: true, message: { type: 'archive-check-done', checkId, ok: false, failure, message } };
  },
};

const CHECK_FAILURES: ReadonlySet<string> = new Set<ArchiveCheckFailure>(['no-key', 'damaged', 'integrity', 'cancelled', 'failed']);

export function readBackendMessage(value: unknown): ReadMessage {
  if (!isRecord(value)) return { ok: false, reason: 'not an object' };
  const type = value.type;
  const reader = typeof type === 'string' && Object.hasOwn(READERS, type) ? READERS[type as keyof typeof READERS] : undefined;
  if (!reader) return { ok: false, reason: `unknown message type ${JSON.stringify(String(type))}` };
  return reader(value);
}

/** What the backend does with each message of the shell; one entry per type of the table. */
export type ShellMessageHandlers = { [T in ShellToBackendMessage['type']]: (message: Extract<ShellToBackendMessage, { type: T }>) => void };
