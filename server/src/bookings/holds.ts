// Tickets held while their buyer pays, and the bookings the gateway's confirmation completes.
//
// A paid booking is made when its payment starts (`pu.php`): a `pending` booking that holds its
// tickets until `hold_expires_at`, with its payment bound to the buyer. The gateway's answer
// (the return to surl/furl, its webhook, or the verify API asked by reconciliation) then turns
// it into a `success` with its tickets, or releases it (`failed`). A payment confirmed after its
// hold ran out still books when there is room, and otherwise becomes a `review` booking: nothing
// paid is dropped.
//
// Capacity is counted in the same transaction that takes it, after the event's row has been
// locked (an UPDATE that changes nothing: a row lock in PostgreSQL, the write lock in SQLite), so
// two processes on one database never sell the same last ticket.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import type { TicketPackage } from '../content/types.js';
import { newTicketNumber } from './ticket-numbers.js';

type Db = Kysely<Database> | Transaction<Database>;

/** Why a payment confirmed too late holds no tickets. */
export const LATE_AND_FULL = 'paid after the hold expired; the package was full';

export interface Availability {
  /** The package's own capacity; null: unlimited. */
  capacity: number | null;
  sold: number;
  held: number;
  /** Tickets still on sale, by the package's and the event's capacity; null: unlimited. */
  remaining: number | null;
}

/** Serialises everything that counts or takes capacity, across processes. */
export async function lockCapacity(trx: Transaction<Database>): Promise<void> {
  await trx
    .updateTable('event')
    .set({ capacity: sql`capacity` })
    .where('id', '=', 1)
    .execute();
}

/** Tickets sold and held per package at `now` (a lapsed hold holds nothing). */
async function takenByPackage(db: Db, now: string): Promise<Map<number, { sold: number; held: number }>> {
  const rows = await db
    .selectFrom('bookings')
    .select((eb) => [
      'package_id',
      sql<string | number>`coalesce(sum(case when status = 'success' then quantity else 0 end), 0)`.as('sold'),
      sql<string | number>`coalesce(sum(case when status = 'pending' and hold_expires_at > ${now} then quantity else 0 end), 0)`.as('held'),
      eb.fn.countAll().as('n'),
    ])
    .where('status', 'in', ['success', 'pending'])
    .groupBy('package_id')
    .execute();
  return new Map(rows.map((r) => [toNumber(r.package_id), { sold: toNumber(r.sold), held: toNumber(r.held) }]));
}

/** Sold, held and remaining tickets of every current package, by package id. */
export async function availability(db: Db, now = new Date().toISOString()): Promise<Map<number, Availability>> {
  const packages = await db.selectFrom('packages').select(['id', 'capacity']).execute();
  const event = await db.selectFrom('event').select('capacity').where('id', '=', 1).executeTakeFirst();
  const taken = await takenByPackage(db, now);
  let eventLeft: number | null = null;
  if (event && event.capacity !== null) {
    let all = 0;
    for (const t of taken.values()) all += t.sold + t.held;
    eventLeft = Math.max(0, toNumber(event.capacity) - all);
  }
  const out = new Map<number, Availability>();
  for (const p of packages) {
    const id = toNumber(p.id);
    const { sold, held } = taken.get(id) ?? { sold: 0, held: 0 };
    const capacity = p.capacity === null ? null : toNumber(p.capacity);
    const own = capacity === null ? null : Math.max(0, capacity - sold - held);
    const remaining = own === null ? eventLeft : eventLeft === null ? own : Math.min(own, eventLeft);
    out.set(id, { capacity, sold, held, remaining });
  }
  return out;
}

async function remainingOf(db: Db, packageId: number, now: string): Promise<number | null> {
  const found = (await availability(db, now)).get(packageId);
  return found ? found.remaining : 0;
}

/** No room: how many tickets are left (0 when sold out). */
export class SoldOut extends Error {
  constructor(
    readonly packageTitle: string,
    readonly remaining: number,
  ) {
    super(remaining === 0 ? `${packageTitle} is sold out.` : `Only ${remaining} tickets of ${packageTitle} are left.`);
  }
}

export interface HoldRequest {
  userId: number;
  requestId: string;
  package: TicketPackage;
  quantity: number;
  /** Total to pay, in rupees: unit price × quantity. */
  total: number;
  /** The new transaction id, used unless the request was already held. */
  txnid: string;
  payment: { amount: string; productinfo: string; firstname: string; email: string; phone: string };
  holdSeconds: number;
  orderDate: string;
}

export interface HeldPayment {
  txnid: string;
  amount: string;
  productinfo: string;
  firstname: string;
  email: string;
}

export async function insertTickets(trx: Transaction<Database>, bookingId: number, quantity: number): Promise<void> {
  await trx
    .insertInto('tickets')
    .values(Array.from({ length: quantity }, (_, i) => ({ booking_id: bookingId, ticket_no: newTicketNumber(), position: i + 1 })))
    .execute();
}

/**
 * Holds the tickets of one payment attempt and stores its payment bound to the buyer. The same
 * request of the same user gives back the payment it was held with. Throws SoldOut (holding
 * nothing) when fewer tickets are left than asked.
 */
export async function holdTickets(db: Kysely<Database>, r: HoldRequest, now = new Date()): Promise<HeldPayment> {
  return db.transaction().execute(async (trx) => {
    await lockCapacity(trx);
    const repeated = await trx
      .selectFrom('bookings')
      .innerJoin('payments', 'payments.txnid', 'bookings.txnid')
      .select(['payments.txnid', 'payments.amount', 'payments.productinfo', 'payments.firstname', 'payments.email'])
      .where('bookings.user_id', '=', r.userId)
      .where('bookings.request_id', '=', r.requestId)
      .executeTakeFirst();
    if (repeated) return repeated;
    const at = now.toISOString();
    const left = await remainingOf(trx, r.package.id, at);
    if (left !== null && left < r.quantity) throw new SoldOut(r.package.title, left);
    await trx
      .insertInto('payments')
      .values({
        txnid: r.txnid,
        folder: 'tesmora',
        ...r.payment,
        status: 'pending',
        gateway_id: null,
        hash_ok: 0,
        created_at: at,
        updated_at: at,
        user_id: r.userId,
      })
      .execute();
    await trx
      .insertInto('bookings')
      .values({
        user_id: r.userId,
        request_id: r.requestId,
        package_id: r.package.id,
        package_title: r.package.title,
        package_image: r.package.image,
        unit_amount: r.package.amount,
        quantity: r.quantity,
        amount: r.total,
        txnid: r.txnid,
        paid_txnid: null,
        status: 'pending',
        reported_status: '',
        order_date: r.orderDate,
        created_at: at,
        hold_expires_at: new Date(now.getTime() + r.holdSeconds * 1000).toISOString(),
        claimed_until: null,
      })
      .execute();
    const { txnid, amount, productinfo, firstname, email } = { ...r.payment, txnid: r.txnid };
    return { txnid, amount, productinfo, firstname, email };
  });
}

/** The booking a payment was started for: the buyer's, made when the payment started. */
async function heldBookingOf(db: Db, txnid: string) {
  return db
    .selectFrom('bookings')
    .innerJoin('payments', (j) => j.onRef('payments.txnid', '=', 'bookings.txnid').onRef('payments.user_id', '=', 'bookings.user_id'))
    .select(['bookings.id', 'bookings.status', 'bookings.quantity', 'bookings.package_id', 'bookings.hold_expires_at', 'bookings.user_id'])
    .where('bookings.txnid', '=', txnid)
    .orderBy('bookings.id')
    .executeTakeFirst();
}

export type Completion = 'booked' | 'review' | 'unchanged' | 'none';

/**
 * A payment recorded as paid completes its booking: within its hold, or later while there is
 * room, it becomes a success with its tickets; late and without room, a review entry. A booking
 * already completed is left as it is.
 */
export async function completePaidBooking(db: Kysely<Database>, txnid: string, now = new Date()): Promise<Completion> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        await lockCapacity(trx);
        const b = await heldBookingOf(trx, txnid);
        if (!b) return 'none';
        if (b.status !== 'pending' && b.status !== 'failed') return 'unchanged';
        const at = now.toISOString();
        const id = toNumber(b.id);
        const quantity = toNumber(b.quantity);
        const inTime = b.status === 'pending' && b.hold_expires_at !== null && b.hold_expires_at > at;
        let room = inTime;
        if (!room) {
          const left = await remainingOf(trx, toNumber(b.package_id), at);
          room = left === null || left >= quantity;
        }
        const done = { paid_txnid: txnid, hold_expires_at: null, claimed_until: null };
        if (!room) {
          await trx
            .updateTable('bookings')
            .set({ ...done, status: 'review', reason: LATE_AND_FULL })
            .where('id', '=', id)
            .execute();
          return 'review';
        }
        await trx
          .updateTable('bookings')
          .set({ ...done, status: 'success', reason: '' })
          .where('id', '=', id)
          .execute();
        await insertTickets(trx, id, quantity);
        return 'booked';
      });
    } catch (error) {
      // A ticket number drawn twice: draw again.
      const code = (error as { code?: unknown }).code;
      const unique = code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
      if (!unique || attempt >= 5) throw error;
    }
  }
}

/** A declined, cancelled or expired payment releases its booking's tickets. */
export async function releaseBooking(db: Db, txnid: string, reason: string): Promise<boolean> {
  const b = await heldBookingOf(db, txnid);
  if (!b) return false;
  const result = await db
    .updateTable('bookings')
    .set({ status: 'failed', reason, hold_expires_at: null, claimed_until: null })
    .where('id', '=', toNumber(b.id))
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The buyer and the booking a payment was started for, if it was started with a hold. */
export async function holderOf(db: Db, txnid: string): Promise<{ userId: number; bookingId: number } | undefined> {
  const b = await heldBookingOf(db, txnid);
  return b && { userId: toNumber(b.user_id), bookingId: toNumber(b.id) };
}
