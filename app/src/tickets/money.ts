// Amounts as the ticket screens show them: digits grouped by three, two decimals.

/** 2250 → "2,250.00"; something that is no number gives "". */
export function currency(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim());
  if (String(value ?? '').trim() === '' || !Number.isFinite(n)) return '';
  const [whole, cents] = Math.abs(n).toFixed(2).split('.');
  return `${n < 0 ? '-' : ''}${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${cents}`;
}

/** Unit price × quantity, in paise-exact arithmetic. */
export function total(unit: unknown, quantity: unknown): number {
  const u = Number(unit);
  const q = Number(quantity);
  if (!Number.isFinite(u) || !Number.isFinite(q)) return NaN;
  return Math.round(u * 100 * q) / 100;
}
