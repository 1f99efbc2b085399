// Money in one place. Every amount the server keeps or computes with is a whole number of paise
// (a rupee is 100 paise); rupees appear only where an amount leaves the server: a reply, a form
// sent to the gateway, a CSV, a printed line. So a total is unit × quantity in paise, never a
// product of floating rupees rounded afterwards, and the app computes it the same way.

/** A whole number of paise. */
export type Paise = number;

/** The largest amount a column holds, in paise (what numeric(12, 2) held: 10 digits of rupees). */
export const MAX_PAISE: Paise = 999_999_999_999;

// Digits past the paise must be zeros ("998.000" is 998 rupees; "998.001" is no amount).
const RUPEE_TEXT = /^\s*(\d{1,10})(?:\.(\d{1,2})0*)?\s*$/;

/**
 * Rupees written as text ("998", "1250.5", "1250.50") or as a number with at most two decimals,
 * in paise; undefined when it is no such amount (negative, three decimals, not a number, too big).
 */
export function paiseOf(rupees: string | number): Paise | undefined {
  if (typeof rupees === 'number') {
    if (!Number.isFinite(rupees) || rupees < 0) return undefined;
    const paise = Math.round(rupees * 100);
    // 19.99 * 100 is 1998.9999999999998: a number with two decimals lands within a hair of a whole.
    if (Math.abs(paise - rupees * 100) > 1e-6 * Math.max(1, paise) || paise > MAX_PAISE) return undefined;
    return paise;
  }
  const m = RUPEE_TEXT.exec(rupees);
  if (!m) return undefined;
  const paise = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return paise > MAX_PAISE ? undefined : paise;
}

/** A positive amount in paise from rupees; undefined for anything else (zero included). */
export function positivePaiseOf(rupees: string | number): Paise | undefined {
  const paise = paiseOf(rupees);
  return paise === undefined || paise <= 0 ? undefined : paise;
}

/** An amount column as read from either database (bigint as text in PostgreSQL) in paise. */
export function paiseFromColumn(value: unknown): Paise {
  const n = typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : Number(String(value));
  if (!Number.isSafeInteger(n)) throw new TypeError(`not an amount in paise: ${String(value)}`);
  return n;
}

/** Rupees as a JSON number, the form replies carry amounts in: 99800 → 998, 125050 → 1250.5. */
export function rupees(paise: Paise): number {
  return paise / 100;
}

/** Rupees with two decimals and no grouping: 99800 → "998.00" (CSV cells, the gateway's `amt`). */
export function rupeeText(paise: Paise): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The shortest rupee text: 99800 → "998", 125050 → "1250.5" (the amount sent to the gateway). */
export function gatewayAmount(paise: Paise): string {
  return String(paise / 100);
}

/** A printed line's amount: 99800 → "Rs. 998.00". */
export function rs(paise: Paise): string {
  return `Rs. ${rupeeText(paise)}`;
}

/** A printed amount with India's digit grouping: 12345600 → "Rs. 1,23,456.00". */
export function rsGrouped(paise: Paise): string {
  const text = rupeeText(Math.abs(paise));
  const [whole, decimals] = text.split('.') as [string, string];
  const grouped = whole.length <= 3 ? whole : `${whole.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',')},${whole.slice(-3)}`;
  return `Rs. ${paise < 0 ? '-' : ''}${grouped}.${decimals}`;
}

/** Unit price × quantity, in paise. */
export function totalOf(unit: Paise, quantity: number): Paise {
  return unit * quantity;
}

/** The sum of amounts in paise. */
export function sum(amounts: Iterable<Paise>): Paise {
  let s = 0;
  for (const a of amounts) s += a;
  return s;
}
