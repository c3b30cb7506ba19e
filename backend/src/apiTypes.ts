// The shapes the sample backend's HTTP API answers and its ERP page reads: rows of the book,
// local backups, WhatsApp outbox messages, phone access. Types only, imports nothing, so the page
// shares them without the server's modules.

export interface Counts {
  customers: number;
  salesInvoices: number;
}

export interface Customer {
  id: number;
  name: string;
  phone: string;
  city: string;
  createdAt: string;
}

export interface SalesInvoice {
  id: number;
  number: string;
  customerId: number;
  customerName: string;
  issuedOn: string;
  totalPaise: number;
  description: string;
}

export interface Summary extends Counts {
  salesTotalPaise: number;
  todayTotalPaise: number;
  businessType: string | null;
}

export interface LocalBackup {
  file: string;
  trigger: string;
  createdAt: string;
  size: number;
  verified: boolean;
  counts: Counts | null;
  /** An open key of this computer opens it. */
  opens: boolean;
}

/**
 * Where a message is. "waiting": to be sent. "sending": handed to the desktop app, no answer yet.
 * Then how it ended: "sent", "deduped" (the same message went within 10 minutes), "unconfirmed"
 * (handed over, the answer lost: it may have gone), or why not: the desktop app's failure codes,
 * "opted_out", "no_number".
 */
export type OutboxState =
  | 'waiting'
  | 'sending'
  | 'sent'
  | 'deduped'
  | 'unconfirmed'
  | 'failed'
  | 'not_linked'
  | 'daily_limit'
  | 'not_on_whatsapp'
  | 'opted_out'
  | 'no_number';

export interface OutboxMessage {
  id: number;
  createdAt: string;
  updatedAt: string;
  /** What it is, for the screen: "bill S-000042", "reminder". */
  what: string;
  to: string;
  kind: 'text' | 'document';
  body: string;
  filePath: string | null;
  filename: string | null;
  state: OutboxState;
  error: string | null;
}

export interface StaffLockout {
  /** When the PIN was locked (ms since the epoch). */
  at: number;
  /** The address of the try that locked it. */
  address: string;
  /** The wrong PINs of the hour that locked it. */
  failures: number;
  /** Every address those wrong PINs came from (the locking one first), at most ten. */
  addresses: string[];
}

/** What the owner's settings show about phones. */
export interface PhoneAccessStatus {
  staffPin: boolean;
  phones: number;
  staffPinLockout: StaffLockout | null;
}
