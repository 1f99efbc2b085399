// Money on the device, one module for every screen. The server sends rupees (998, 1250.5, "998");
// totals are computed in whole paise, unit × quantity, as the server computes them, so the amount
// the app sends to the payment server is the one it checks against.

/** Rupees (number or text) in whole paise; undefined for what is no amount. */
export function paiseOf(value: unknown): number | undefined {
  const text = String(value ?? '').trim();
  const n = typeof value === 'number' ? value : Number(text);
  if (text === '' || !Number.isFinite(n)) return undefined;
  return Math.round(n * 100);
}

/** Unit price × quantity in paise; undefined when either is no number. */
export function totalPaise(unit: unknown, quantity: unknown): number | undefined {
  const u = paiseOf(unit);
  const q = Number(quantity);
  return u === undefined || !Number.isFinite(q) ? undefined : u * q;
}

/** Unit price × quantity in rupees (paise-exact); NaN when either is no number. */
export function total(unit: unknown, quantity: unknown): number {
  const paise = totalPaise(unit, quantity);
  return paise === undefined ? NaN : paise / 100;
}

/** The sum of rupee amounts, added in paise. */
export function sumRupees(values: readonly unknown[]): number {
  return values.reduce<number>((s, v) => s + (paiseOf(v) ?? 0), 0) / 100;
}

function grouped(paise: number): string {
  const abs = Math.abs(paise);
  const whole = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${paise < 0 ? '-' : ''}${whole}.${String(abs % 100).padStart(2, '0')}`;
}

/** Digits grouped by three, two decimals: 2250 → "2,250.00"; something that is no number gives "". */
export function currency(value: unknown): string {
  const paise = paiseOf(value);
  return paise === undefined ? '' : grouped(paise);
}

/** The rupee sign, thousands commas and two decimals: 398 → "₹398.00"; nothing for a value that is no number. */
export function rupees(value: unknown): string {
  const paise = paiseOf(value);
  if (paise === undefined) return '';
  const text = grouped(paise);
  return text.startsWith('-') ? `-\u20B9${text.slice(1)}` : `\u20B9${text}`;
}
