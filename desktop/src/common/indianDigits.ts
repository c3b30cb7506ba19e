// Indian digit grouping: the last three digits, then groups of two (1,23,45,678).
// Free of Node and DOM imports: page scripts bundle it too.

const INDIAN = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 20 });

/** Groups a number the Indian way, e.g. 123456 → "1,23,456"; NaN and ±Infinity give "0". */
export function formatIndian(value: number): string {
  if (!Number.isFinite(value)) return '0';
  // -0 reads "0", as any other zero.
  return INDIAN.format(value === 0 ? 0 : value);
}
