// What the closing card shows, as plain data: the card's state, how an update message changes
// it, and the texts, rows and ring that follow from it. The DOM script only draws this.
import type { SavingDone, SavingStep, SavingSummary } from '../../bridges/saving.js';
import { formatIndian } from '../../common/indianDigits.js';

export type RowKey = SavingStep;
export type RowStatus = 'pending' | 'active' | 'done' | 'skipped';

export interface CardState {
  upload: boolean;
  step: SavingStep;
  done: SavingDone | null;
  summary: SavingSummary | null;
}

export interface CardRow {
  key: RowKey;
  label: string;
  status: RowStatus;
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

const ROWS: ReadonlyArray<{ key: RowKey; label: string }> = [
  { key: 'saving', label: "Saving today's work" },
  { key: 'checking', label: 'Checking the backup' },
  { key: 'uploading', label: 'Uploading to Google Drive' },
];

const DONE_STATES: ReadonlySet<string> = new Set<SavingDone>(['saved', 'local', 'unchanged', 'failed']);

export function initialCardState(upload: boolean): CardState {
  return { upload, step: 'saving', done: null, summary: null };
}

/** The `upload` parameter of the page address: "1" shows the upload row. */
export function uploadFromQuery(search: string): boolean {
  return new URLSearchParams(search).get('upload') === '1';
}

function rowKeys(upload: boolean): RowKey[] {
  return ROWS.filter((row) => upload || row.key !== 'uploading').map((row) => row.key);
}

/** The state after one update message; unknown or late messages leave it as it is. */
export function applyUpdate(state: CardState, message: unknown): CardState {
  if (typeof message !== 'object' || message === null || state.done) return state;
  const m = message as { step?: unknown; done?: unknown; summary?: unknown };
  if (typeof m.done === 'string' && DONE_STATES.has(m.done)) {
    const summary = typeof m.summary === 'object' && m.summary !== null ? (m.summary as SavingSummary) : null;
    return { ...state, done: m.done as SavingDone, summary };
  }
  if (typeof m.step === 'string' && rowKeys(state.upload).includes(m.step as RowKey)) {
    return { ...state, step: m.step as SavingStep };
  }
  return state;
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** "1 customer · 2 bills are safe.": each noun agrees with its own count; the verb with the pair. */
function safeLine(summary: SavingSummary | null): ResultPiece[] {
  const customers = countOf(summary?.customers);
  const bills = countOf(summary?.salesInvoices);
  return [
    { text: formatIndian(customers), count: true },
    { text: customers === 1 ? ' customer · ' : ' customers · ' },
    { text: formatIndian(bills), count: true },
    { text: bills === 1 ? ' bill are safe.' : ' bills are safe.' },
  ];
}

export function cardView(state: CardState): CardView {
  const keys = rowKeys(state.upload);
  const stepIndex = Math.max(0, keys.indexOf(state.step));
  const stepFraction = (stepIndex + 0.5) / keys.length;

  if (!state.done) {
    return {
      title: CARD_TITLE,
      subtitle: CARD_SUBTITLE,
      rows: keys.map((key, i) => ({
        key,
        label: labelOf(key),
        status: i < stepIndex ? 'done' : i === stepIndex ? 'active' : 'pending',
      })),
      ring: { fraction: stepFraction, check: false, breathing: true },
      result: [],
      warning: false,
    };
  }

  const allDone = (skipUpload: boolean): CardRow[] =>
    keys.map((key) => ({
      key,
      label: labelOf(key),
      status: skipUpload && key === 'uploading' ? 'skipped' : 'done',
    }));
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
        rows: allDone(false),
        ring: { fraction: stepFraction, check: false, breathing: false },
        result: [[{ text: 'The latest automatic backup is still available. Open the app again to try a backup.' }]],
        warning: true,
      };
  }
}

function labelOf(key: RowKey): string {
  return ROWS.find((row) => row.key === key)!.label;
}
