// Indian digit grouping: the last three digits, then groups of two (1,23,45,678).
// Free of Node and DOM imports: page scripts bundle it too.

/** Groups a number the Indian way, e.g. 123456 → "1,23,456"; NaN and ±Infinity give "0". */
export function formatIndian(value: number): string {
  if (!Number.isFinite(value)) return '0';
  // Plain digits without exponent notation, so 1e21 still groups digit by digit.
  const plain = Math.abs(value).toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
  const [whole, fraction] = plain.split('.');
  let grouped = whole.slice(-3);
  for (let rest = whole.slice(0, -3); rest.length > 0; rest = rest.slice(0, -2)) {
    grouped = rest.slice(-2) + ',' + grouped;
  }
  const sign = value < 0 ? '-' : '';
  return sign + grouped + (fraction ? '.' + fraction : '');
}
