// The closing card's bridge `savingUi`: the card page hears the stop's progress and can ask to
// close without waiting. Nothing else.
import { defineBridge } from '../common/bridge.js';

export type SavingStep = 'saving' | 'checking' | 'uploading';
export type SavingDone = 'saved' | 'local' | 'unchanged' | 'failed';
export interface SavingSummary {
  customers?: number;
  salesInvoices?: number;
}
export type SavingUpdate = { step: SavingStep } | { done: SavingDone; summary: SavingSummary | null };

export interface SavingBridgeApi {
  /** Each update message of the running stop is passed to the callback. */
  onUpdate(callback: (message: SavingUpdate) => void): void;
  /** One-way: the owner pressed "Close without waiting". */
  closeNow(): void;
}

export const SAVING_BRIDGE = defineBridge<SavingBridgeApi>('savingUi', {
  onUpdate: 'event',
  closeNow: 'send',
});
