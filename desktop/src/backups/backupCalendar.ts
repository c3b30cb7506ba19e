// Local calendar keys for backup instants. The shell's retention compares day and month keys for
// equality only; the backend uses the same module for its own local retention. Every key names a
// date in the computer's local time zone.

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The local calendar day of an instant, "YYYY-MM-DD". */
export function dayKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local calendar month of an instant, "YYYY-MM". */
export function monthKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}`;
}

/** The instant the local calendar day of `ms` begins. Two instants share a `dayKey` exactly when
 *  they share this value. */
export function startOfLocalDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The instant the local calendar month of `ms` begins. */
export function startOfLocalMonth(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
}

const WEEK_MS = 7 * 86_400_000;

/** Local midnight of `d`'s calendar date, moved to the Thursday of its Monday-based week. */
function thursdayOf(year: number, month: number, date: number): Date {
  const midnight = new Date(year, month, date);
  const weekday = (midnight.getDay() + 6) % 7; // Monday 0 … Sunday 6
  return new Date(year, month, date - weekday + 3);
}

/** The ISO 8601 week of `d`'s local calendar date, e.g. "2026-W01". */
export function isoWeekKey(d: Date | number): string {
  const at = typeof d === 'number' ? new Date(d) : d;
  const thursday = thursdayOf(at.getFullYear(), at.getMonth(), at.getDate());
  const isoYear = thursday.getFullYear();
  const firstThursday = thursdayOf(isoYear, 0, 4);
  // Rounding absorbs the hour a daylight-saving change adds or removes between the two dates.
  const week = 1 + Math.round((thursday.getTime() - firstThursday.getTime()) / WEEK_MS);
  return `${isoYear}-W${pad(week)}`;
}
