// Turns the values the two database drivers return into one form: PostgreSQL's pg hands back
// numeric and bigint columns (amounts, counts) as text and booleans as booleans, SQLite numbers
// and 0/1.

/** A numeric column (an amount) as a number. */
export function toNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : Number(String(value));
  if (!Number.isFinite(n)) throw new TypeError(`not a number: ${String(value)}`);
  return n;
}

/** A count (`count(*)`, bigint in PostgreSQL) as a whole number. */
export function toCount(value: unknown): number {
  const n = toNumber(value);
  if (!Number.isSafeInteger(n) || n < 0) throw new TypeError(`not a count: ${String(value)}`);
  return n;
}

/** A boolean column (0/1 in SQLite, true/false in PostgreSQL) as a boolean. */
export function toBoolean(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (value === 1 || value === 1n || value === '1' || value === 't' || value === 'true') return true;
  if (value === 0 || value === 0n || value === '0' || value === 'f' || value === 'false') return false;
  throw new TypeError(`not a boolean: ${String(value)}`);
}
