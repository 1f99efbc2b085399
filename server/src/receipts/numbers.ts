// Receipt and credit-note numbers. Each series ("TES/27": the organiser's receipt prefix, or the
// first letters of the event's title, and the event's year) counts in one row of
// `receipt_series`; a number is taken by raising that row's count inside the transaction that
// makes the booking a success (or the refund done). The row stays locked until that transaction
// ends, and a transaction that rolls back gives its number back with it: the numbers of a series
// run 1, 2, 3 … with no gap and none twice, on SQLite (one writer) and PostgreSQL (the row lock)
// alike. A receipt number is at most 16 characters: "TES/27/000123", a credit note "TES/27/C00012".
import type { Kysely, Transaction } from 'kysely';
import { precompiled } from '../db/precompiled.js';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';

type Db = Kysely<Database> | Transaction<Database>;

/** The series' prefix when the organiser names none: the first three letters or digits of the event's title. */
export function defaultPrefix(title: string): string {
  const letters = title
    .normalize('NFKD')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
  return letters.slice(0, 3) || 'RCT';
}

/** "TES/27": the prefix and the last two digits of the event's year (of `now` without a date). */
export function seriesName(prefix: string, eventDate: string | undefined, now = new Date()): string {
  const year = /^(\d{4})-/.exec(eventDate ?? '')?.[1] ?? String(now.getUTCFullYear());
  return `${prefix}/${year.slice(2)}`;
}

// A booking's success runs these on the booking path itself: compiled once.
const seriesRow = precompiled((db) =>
  db
    .selectFrom('event')
    .leftJoin('organiser', 'organiser.id', 'event.id')
    .select(['event.title', 'event.event_date', 'organiser.receipt_prefix'])
    .where('event.id', '=', 1),
);
const raiseSeries = precompiled((db, a: { series: string }) =>
  db
    .updateTable('receipt_series')
    .set((eb) => ({ last_no: eb('last_no', '+', 1) }))
    .where('series', '=', a.series)
    .returning('last_no'),
);
const bookingReceipt = precompiled((db, a: { id: number }) => db.selectFrom('bookings').select('receipt_no').where('id', '=', a.id));
const numberBooking = precompiled((db, a: { id: number; receipt_no: string }) =>
  db
    .updateTable('bookings')
    .set((eb) => ({
      receipt_no: a.receipt_no,
      tax_rate: eb.selectFrom('packages').select('packages.tax_rate').whereRef('packages.id', '=', 'bookings.package_id'),
    }))
    .where('id', '=', a.id),
);

/** The current content's series of receipts. */
export async function receiptSeries(trx: Db): Promise<string> {
  const row = await seriesRow.first(trx, {});
  return seriesName(row?.receipt_prefix ?? defaultPrefix(row?.title ?? ''), row?.event_date);
}

/** The next number of `series`, taken in the caller's transaction. */
export async function nextInSeries(trx: Transaction<Database>, series: string): Promise<number> {
  let row = await raiseSeries.first(trx, { series });
  if (!row) {
    // The series' first number: whichever transaction inserts the row first, the other waits for it.
    await trx
      .insertInto('receipt_series')
      .values({ series, last_no: 0 })
      .onConflict((oc) => oc.column('series').doNothing())
      .execute();
    row = await raiseSeries.first(trx, { series });
  }
  if (!row) throw new Error(`the receipt series ${series} could not be counted`);
  return toNumber(row.last_no);
}

export const receiptNumber = (series: string, n: number) => `${series}/${String(n).padStart(6, '0')}`;
export const creditNoteNumber = (series: string, n: number) => `${series}/C${String(n).padStart(5, '0')}`;

/**
 * Gives a booking its receipt number, in the transaction that made it a success. The table of
 * states has no way back to success, but a booking put back by hand (SQL typed in by an
 * operator) may come again: one that has a number keeps it, and no new number is taken.
 */
export async function giveReceiptNumber(trx: Transaction<Database>, bookingId: number): Promise<string | undefined> {
  const had = await bookingReceipt.first(trx, { id: bookingId });
  if (!had) return undefined;
  if (had.receipt_no !== null) return had.receipt_no;
  const series = await receiptSeries(trx);
  const no = receiptNumber(series, await nextInSeries(trx, series));
  await numberBooking.run(trx, { id: bookingId, receipt_no: no });
  return no;
}

/** Gives a successful refund of a booking its credit note's number, in the refund's transaction. */
export async function giveCreditNoteNumber(trx: Transaction<Database>, refundId: number): Promise<string | undefined> {
  const had = await trx.selectFrom('refunds').select(['credit_note_no', 'kind']).where('id', '=', refundId).executeTakeFirst();
  if (!had || had.kind !== 'booking') return undefined;
  if (had.credit_note_no !== null) return had.credit_note_no;
  const series = `${await receiptSeries(trx)}/C`;
  const no = creditNoteNumber(series.slice(0, -2), await nextInSeries(trx, series));
  await trx.updateTable('refunds').set({ credit_note_no: no }).where('id', '=', refundId).execute();
  return no;
}
