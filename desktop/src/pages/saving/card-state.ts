// What the closing card shows, as plain data: the card's state, how an update message changes
// it, and the texts, rows and ring that follow from it. The DOM script only draws this.
import { SAVING_DONE_STATES, type SavingDone, type SavingFailure, type SavingStep, type SavingSummary } from '../../bridges/saving.js';
import { formatIndian } from '../../common/indianDigits.js';

/** The step rows, and the WhatsApp row that shows only when messages wait for the next start. */
export type RowKey = SavingStep | 'whatsapp';
export type RowStatus = 'pending' | 'active' | 'done' | 'skipped' | 'failed';

export interface CardState {
  upload: boolean;
  step: SavingStep;
  /** The running step's bytes, when the backend reports them. */
  bytes: { done: number; total: number } | null;
  done: SavingDone | null;
  summary: SavingSummary | null;
  failure: SavingFailure | null;
  whatsappWaiting: number;
}

export interface CardRow {
  key: RowKey;
  label: string;
  status: RowStatus;
  /** Beside the label: how far the running step has come ("42%"). */
  detail?: string;
}

/** A piece of the result line; `count` pieces are drawn bold in gold. */
export interface ResultPiece {
  text: string;
  count?: boolean;
}

export interface CardView {
  title: string;
  subtitle: string;
  rows: CardRow[];
  ring: { fraction: number; check: boolean; breathing: boolean };
  /** Lines of the result line (empty when there is none). */
  result: ResultPiece[][];
  warning: boolean;
}

export const CARD_TITLE = 'Saving your work…';
export const CARD_SUBTITLE = 'Please keep the computer on for a moment.';
export const CLOSE_LINK_DELAY_MS = 5000;

const ROWS: ReadonlyArray<{ key: SavingStep; label: string }> = [
  { key: 'saving', label: "Saving today's work" },
  { key: 'checking', label: 'Checking the backup' },
  { key: 'uploading', label: 'Uploading to Google Drive' },
];

export function initialCardState(upload: boolean): CardState {
  return { upload, step: 'saving', bytes: null, done: null, summary: null, failure: null, whatsappWaiting: 0 };
}

/** The `upload` parameter of the page address: "1" shows the upload row. */
export function uploadFromQuery(search: string): boolean {
  return new URLSearchParams(search).get('upload') === '1';
}

function rowKeys(upload: boolean): SavingStep[] {
  return ROWS.filter((row) => upload || row.key !== 'uploading').map((row) => row.key);
}

const isByteCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function failureOf(value: unknown): SavingFailure | null {
  if (typeof value !== 'object' || value === null) return null;
  const f = value as { code?: unknown; path?: unknown; earlierBackup?: unknown };
  const failure: SavingFailure = { code: f.code === 'disk_full' ? 'disk_full' : 'failed' };
  if (typeof f.path === 'string' && f.path !== '') failure.path = f.path;
  if (typeof f.earlierBackup === 'boolean') failure.earlierBackup = f.earlierBackup;
  return failure;
}

/** The state after one update message; unknown or late messages leave it as it is. */
export function applyUpdate(state: CardState, message: unknown): CardState {
  if (typeof message !== 'object' || message === null || state.done) return state;
  const m = message as { step?: unknown; done?: unknown; summary?: unknown; failure?: unknown; whatsappWaiting?: unknown; bytesDone?: unknown; bytesTotal?: unknown };
  if (typeof m.done === 'string' && SAVING_DONE_STATES.has(m.done)) {
    const summary = typeof m.summary === 'object' && m.summary !== null ? (m.summary as SavingSummary) : null;
    const whatsappWaiting = isByteCount(m.whatsappWaiting) ? m.whatsappWaiting : 0;
    return { ...state, done: m.done as SavingDone, summary, failure: failureOf(m.failure), whatsappWaiting };
  }
  if (typeof m.step === 'string' && rowKeys(state.upload).includes(m.step as SavingStep)) {
    const bytes = isByteCount(m.bytesDone) && isByteCount(m.bytesTotal) && m.bytesTotal > 0 && m.bytesDone <= m.bytesTotal ? { done: m.bytesDone, total: m.bytesTotal } : null;
    return { ...state, step: m.step as SavingStep, bytes };
  }
  return state;
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** "1 customer · 2 bills are safe.": each noun agrees with its own count; "is" for one of each. */
function safeLine(summary: SavingSummary | null): ResultPiece[] {
  const customers = countOf(summary?.customers);
  const bills = countOf(summary?.salesInvoices);
  return [
    { text: formatIndian(customers), count: true },
    { text: customers === 1 ? ' customer · ' : ' customers · ' },
    { text: formatIndian(bills), count: true },
    { text: (bills === 1 ? ' bill' : ' bills') + (customers === 1 && bills === 1 ? ' is safe.' : ' are safe.') },
  ];
}

/** The share of the running step done, 0 to 1; a half when the backend gives no bytes. */
function stepShare(state: CardState): number {
  return state.bytes ? state.bytes.done / state.bytes.total : 0.5;
}

/** "42%" of the running step; nothing without bytes. */
function percentOf(state: CardState): string | undefined {
  if (!state.bytes) return undefined;
  return `${Math.floor((100 * state.bytes.done) / state.bytes.total)}%`;
}

/** The WhatsApp row: how many messages wait for the next start. */
function whatsappRow(waiting: number): CardRow[] {
  if (waiting <= 0) return [];
  const label = waiting === 1 ? '1 WhatsApp message waits for next time' : `${formatIndian(waiting)} WhatsApp messages wait for next time`;
  return [{ key: 'whatsapp', label, status: 'skipped' }];
}

/** The lines of a failed backup: what went wrong and what is still there, never more. */
function failedLines(state: CardState): ResultPiece[][] {
  const failure = state.failure;
  const lines: ResultPiece[][] = [];
  if (failure?.code === 'disk_full') {
    lines.push([{ text: failure.path ? `The disk is full: there is no room for the backup in ${failure.path}.` : 'The disk is full: there is no room for the backup.' }]);
    lines.push([{ text: 'Free some space on that disk, then open the app again to take a backup.' }]);
  }
  if (failure?.earlierBackup === true) lines.push([{ text: 'The latest automatic backup is still available.' }]);
  else if (failure?.earlierBackup === false) lines.push([{ text: 'There is no earlier backup on this computer.' }]);
  if (failure?.code !== 'disk_full') lines.push([{ text: 'Open the app again to try a backup.' }]);
  return lines;
}

export function cardView(state: CardState): CardView {
  const keys = rowKeys(state.upload);
  const stepIndex = Math.max(0, keys.indexOf(state.step));
  const stepFraction = (stepIndex + stepShare(state)) / keys.length;

  if (!state.done) {
    const detail = percentOf(state);
    return {
      title: CARD_TITLE,
      subtitle: CARD_SUBTITLE,
      rows: keys.map((key, i) => {
        const row: CardRow = { key, label: labelOf(key), status: i < stepIndex ? 'done' : i === stepIndex ? 'active' : 'pending' };
        if (i === stepIndex && detail) row.detail = detail;
        return row;
      }),
      ring: { fraction: stepFraction, check: false, breathing: true },
      result: [],
      warning: false,
    };
  }

  const allDone = (skipUpload: boolean): CardRow[] => [
    ...keys.map((key): CardRow => ({
      key,
      label: labelOf(key),
      status: skipUpload && key === 'uploading' ? 'skipped' : 'done',
    })),
    ...whatsappRow(state.whatsappWaiting),
  ];
  // The rows as the backup left them: done before the step it stopped in, that one failed, the
  // rest never reached.
  const asEnded = (): CardRow[] => [
    ...keys.map((key, i): CardRow => ({
      key,
      label: labelOf(key),
      status: i < stepIndex ? 'done' : i === stepIndex ? 'failed' : 'skipped',
    })),
    ...whatsappRow(state.whatsappWaiting),
  ];
  const stopped = { fraction: stepFraction, check: false, breathing: false };
  const full = { fraction: 1, check: true, breathing: false };

  switch (state.done) {
    case 'saved':
      return {
        title: 'Backup saved',
        subtitle: 'Closing Quillmarsh…',
        rows: allDone(false),
        ring: full,
        result: [safeLine(state.summary)],
        warning: false,
      };
    case 'local':
      return {
        title: 'Backup saved',
        subtitle: 'Closing Quillmarsh…',
        rows: allDone(true),
        ring: full,
        result: [
          safeLine(state.summary),
          [{ text: 'Saved on this computer — it will upload to Google Drive next time you open the app.' }],
        ],
        warning: false,
      };
    case 'unchanged':
      return {
        title: 'Everything is already backed up',
        subtitle: 'No changes since your last backup.',
        rows: allDone(false),
        ring: full,
        result: [],
        warning: false,
      };
    case 'failed':
      return {
        title: 'Could not save a backup',
        subtitle: 'Your data is safe on this computer.',
        rows: asEnded(),
        ring: stopped,
        result: failedLines(state),
        warning: true,
      };
    case 'stalled':
      return {
        title: 'The backup did not finish',
        subtitle: 'Your data is safe on this computer.',
        rows: asEnded(),
        ring: stopped,
        result: [[{ text: 'The closing backup stopped making progress, so the app closed without it.' }], [{ text: 'Open the app again to try a backup.' }]],
        warning: true,
      };
    case 'interrupted':
      return {
        title: 'The backup did not finish',
        subtitle: 'Your data is safe on this computer.',
        rows: asEnded(),
        ring: stopped,
        result: [[{ text: 'The backup was cut short before it was done.' }], [{ text: 'Open the app again to try a backup.' }]],
        warning: true,
      };
  }
}

function labelOf(key: SavingStep): string {
  return ROWS.find((row) => row.key === key)!.label;
}
