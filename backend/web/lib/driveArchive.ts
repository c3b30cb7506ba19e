// How the sample ERP names an archive on Drive for the owner: when it was made, on which computer,
// its kind and what it holds, so two archives of the same size are told apart at a glance.
import type { DriveArchive } from '../../../desktop/src/bridges/erp.js';
import { formatCount } from './format.js';

export type { DriveArchive };

const KIND_TEXT: Record<string, string> = { backup: 'Backup', checkpoint: 'Checkpoint', prereset: 'Before a reset' };

export function whenText(iso: string | null | undefined): string {
  if (!iso) return 'Date unknown';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString('en-IN', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

export function computerText(a: Pick<DriveArchive, 'computer'>): string {
  if (a.computer.thisComputer) return a.computer.name ? `This computer (${a.computer.name})` : 'This computer';
  return a.computer.name ?? 'Another computer';
}

export const kindText = (a: Pick<DriveArchive, 'kind'>) => (a.kind ? KIND_TEXT[a.kind] ?? a.kind : 'Copy');

/** "41 customers · 1,302 bills", one of each in the singular; unknown when the ring cannot read it. */
export function countsText(a: Pick<DriveArchive, 'counts'>): string {
  if (!a.counts) return 'contents not readable on this computer';
  const n = (count: number, one: string, many: string) => `${formatCount(count)} ${count === 1 ? one : many}`;
  return `${n(a.counts.customers, 'customer', 'customers')} · ${n(a.counts.salesInvoices, 'bill', 'bills')}`;
}

/** Newest first by when each was made; unknown times last, Drive's order kept among equals. */
export function newestFirst<T extends Pick<DriveArchive, 'madeAt'>>(archives: readonly T[]): T[] {
  return archives
    .map((a, i) => ({ a, i }))
    .sort((x, y) => ((x.a.madeAt ?? '') < (y.a.madeAt ?? '') ? 1 : (x.a.madeAt ?? '') > (y.a.madeAt ?? '') ? -1 : x.i - y.i))
    .map((x) => x.a);
}
