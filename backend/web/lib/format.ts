// Money and weight as the shop writes them: rupees with Indian digit grouping (₹1,23,456.00),
// grams with three decimals. Amounts travel as whole paise and weights as whole milligrams, so
// no rounding happens in floating point.

/** "1234567" → "12,34,567": the last three digits, then groups of two. */
export function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3);
  const tail = digits.slice(-3);
  return head.replace(/\B(?=(\d{2})+$)/g, ',') + ',' + tail;
}

export function formatInr(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(paise));
  const rupees = Math.floor(abs / 100);
  const rest = String(abs % 100).padStart(2, '0');
  return `${sign}₹${groupIndian(String(rupees))}.${rest}`;
}

export function formatCount(n: number): string {
  return groupIndian(String(Math.max(0, Math.trunc(n))));
}

export function formatGrams(mg: number): string {
  return `${groupIndian(String(Math.floor(mg / 1000)))}.${String(mg % 1000).padStart(3, '0')} g`;
}

function parseDecimal(text: string, decimals: number): number | null {
  const clean = text.trim().replace(/^₹\s*/, '').replace(/,/g, '');
  const match = new RegExp(`^(\\d{1,13})(?:\\.(\\d{0,${decimals}}))?$`).exec(clean);
  if (!match) return null;
  const whole = Number(match[1]);
  const frac = Number((match[2] ?? '').padEnd(decimals, '0') || '0');
  return whole * 10 ** decimals + frac;
}

/** "1,23,456.5" → 12345650 paise; null when it is not an amount. */
export function parseRupees(text: string): number | null {
  return parseDecimal(text, 2);
}

/** "12.5" → 12500 mg; null when it is not a weight. */
export function parseGrams(text: string): number | null {
  return parseDecimal(text, 3);
}
