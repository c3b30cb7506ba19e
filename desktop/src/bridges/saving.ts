// The closing card's bridge `savingUi`: the card page hears the stop's progress, tells the shell
// when it has put the final state on screen, and can ask to close without waiting. Nothing else.
import { defineBridge } from '../common/bridge.js';
import { WRONG, type ArgReader } from '../common/argReaders.js';

export type SavingStep = 'saving' | 'checking' | 'uploading';
/** The final states: the last two when the backend stopped making progress or ended mid-way. */
export type SavingDone = 'saved' | 'local' | 'unchanged' | 'failed' | 'stalled' | 'interrupted';
export const SAVING_DONE_STATES: ReadonlySet<string> = new Set<SavingDone>(['saved', 'local', 'unchanged', 'failed', 'stalled', 'interrupted']);
/** One of the final states. */
export const savingDone: ArgReader<SavingDone> = (value) =>
  typeof value === 'string' && SAVING_DONE_STATES.has(value) ? (value as SavingDone) : WRONG;
export interface SavingSummary {
  customers?: number;
  salesInvoices?: number;
}
/** Why a backup failed: a full disk names its folder; `earlierBackup` says whether one from before is kept. */
export interface SavingFailure {
  code: 'disk_full' | 'failed';
  path?: string;
  earlierBackup?: boolean;
}
export type SavingUpdate =
  | { step: SavingStep; bytesDone?: number; bytesTotal?: number }
  | { done: SavingDone; summary: SavingSummary | null; failure?: SavingFailure; whatsappWaiting?: number };

export interface SavingBridgeApi {
  /** Each update message of the running stop is passed to the callback. */
  onUpdate(callback: (message: SavingUpdate) => void): void;
  /** One-way: the owner pressed "Close without waiting". */
  closeNow(): void;
  /** One-way: the final state `done` has been drawn on the card (its frame painted). */
  shown(done: SavingDone): void;
}

export const SAVING_BRIDGE = defineBridge<SavingBridgeApi>('savingUi', {
  onUpdate: 'event',
  closeNow: 'send',
  shown: 'send',
}, { closeNow: [], shown: [savingDone] });
