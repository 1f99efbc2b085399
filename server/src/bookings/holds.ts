// Tickets held while their buyer pays, and the bookings the gateway's confirmation completes.
//
// A paid booking is made when its payment starts (`pu.php`): a `pending` booking that holds its
// tickets until `hold_expires_at`, with its payment bound to the buyer. The gateway's answer
// (the return to surl/furl, its webhook, or the verify API asked by reconciliation) then turns
// it into a `success` with its tickets, or releases it (`failed`). A payment confirmed after its
// hold ran out still books when there is room, and otherwise becomes a `review` booking: nothing
// paid is dropped.
//
// Capacity is counted in the same transaction that takes it, after what it counts against has
// been locked, so two processes on one database never sell the same last ticket. SQLite has one
// writer at a time: any write takes its lock. PostgreSQL locks rows: the event's when the event
// has a total (every booking counts against it), else only the package's, so the packages sell
// side by side; a package without any limit is locked shared, which stops only content changes.
import { CompiledQuery, PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import { groupedCommits } from '../db/group-commit.js';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import type { TicketPackage } from '../content/types.js';
import type { Paise } from '../money.js';
import { newTicketNumbers } from './ticket-numbers.js';
import { initialMove, moveOrder } from '../orders/transitions.js';
import { endPayment, type PaymentEnding } from '../payment/repository.js';
import { queueConfirmation } from '../messages/outbox.js';
import { CodeRefused, takeUses, type AppliedCode } from '../codes/codes.js';
import { offerFreed, offerFreeTickets, reservedByPackage, reservedInAll, takeOffer, type WaitlistSettings } from '../waitlist/waitlist.js';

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

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

const WRITE_LOCK = CompiledQuery.raw('update content_version set version = version where id = 1');

/** Takes SQLite's write lock with a write that changes nothing (and no content). */
async function sqliteWriteLock(trx: Transaction<Database>): Promise<void> {
  await trx.executeQuery(WRITE_LOCK);
}

/** Serialises everything that counts or takes capacity, across processes: every booking waits for it. */
export async function lockCapacity(trx: Transaction<Database>): Promise<void> {
  if (!isPostgres(trx)) return sqliteWriteLock(trx);
  await sql`select id from event where id = 1 for update`.execute(trx);
  await sql`select id from packages order by id for update`.execute(trx);
}

/** What a package's tickets count against; null: no limit. */
export interface Capacities {
  event: number | null;
  package: number | null;
}

type LockMode = 'shared' | 'package' | 'event';
const STRENGTH: Record<LockMode, number> = { shared: 0, package: 1, event: 2 };
const modeOf = (c: Capacities): LockMode => (c.event !== null ? 'event' : c.package !== null ? 'package' : 'shared');
/** The strongest lock: good for any capacities. */
const ANY: Capacities = { event: 0, package: 0 };

/** The lock taken from the content in memory is weaker than the capacities read under it need. */
class StrongerLockNeeded extends Error {
  constructor(readonly capacities: Capacities) {
    super('the capacities changed under the booking');
  }
}

const nullableNumber = (v: unknown) => (v === null || v === undefined ? null : toNumber(v));

/**
 * Locks what a booking of the package counts against, as `expected` (the content in memory)
 * says, and reads the capacities under that lock; undefined: there is no such package.
 */
async function lockPackage(trx: Transaction<Database>, packageId: number, expected: Capacities): Promise<Capacities | undefined> {
  type Row = { id: unknown; capacity: unknown; event_capacity: unknown };
  let row: Row | undefined;
  const mode = modeOf(expected);
  if (!isPostgres(trx)) {
    await sqliteWriteLock(trx);
  } else if (mode === 'event') {
    row = (
      await sql<Row>`select p.id, p.capacity, e.capacity as event_capacity from event e left join packages p on p.id = ${packageId}
        where e.id = 1 for update of e`.execute(trx)
    ).rows[0];
  } else {
    row = (
      await sql<Row>`select p.id, p.capacity, e.capacity as event_capacity from packages p left join event e on e.id = 1
        where p.id = ${packageId} for ${mode === 'package' ? sql`update` : sql`share`} of p`.execute(trx)
    ).rows[0];
  }
  if (row === undefined) {
    row = (
      await sql<Row>`select p.id, p.capacity, (select capacity from event where id = 1) as event_capacity from packages p where p.id = ${packageId}`.execute(
        trx,
      )
    ).rows[0];
  }
  if (row === undefined || row.id === null) return undefined;
  const found = { event: nullableNumber(row.event_capacity), package: nullableNumber(row.capacity) };
  if (isPostgres(trx) && STRENGTH[modeOf(found)] > STRENGTH[mode]) throw new StrongerLockNeeded(found);
  return found;
}

/**
 * Runs `work` in a transaction that holds the lock a booking of the package needs, with the
 * package's capacities read under it. When the content changed to need a stronger lock than
 * `expected` promised, starts again with the stronger one. On SQLite the transaction may be
 * shared with other takings (db/group-commit.ts): `work` must use `trx` only.
 */
export async function inPackageTransaction<T>(
  db: Kysely<Database>,
  packageId: number,
  expected: Capacities | undefined,
  work: (trx: Transaction<Database>, capacities: Capacities | undefined) => Promise<T>,
): Promise<T> {
  // SQLite's lock is its one writer's, whatever the capacities; takings that arrive together share a commit.
  if (!isPostgres(db)) return groupedCommits(db)(async (trx) => work(trx, await lockPackage(trx, packageId, ANY)));
  let guess = expected ?? { event: null, package: 0 };
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => work(trx, await lockPackage(trx, packageId, guess)));
    } catch (error) {
      if (!(error instanceof StrongerLockNeeded)) throw error;
      guess = attempt >= 3 ? ANY : error.capacities;
    }
  }
}

/** Holds that ran out by `now` and still count as held (of one package, or of all). */
const lapsedHolds = (db: Db, now: string, packageId?: number) => {
  let q = db.selectFrom('bookings').where('hold_expires_at', '<=', now).where('status', '=', 'pending').where('hold_lapsed', '=', 0);
  if (packageId !== undefined) q = q.where('package_id', '=', packageId);
  return q;
};

/**
 * Releases the holds that ran out by `now` (of one package, or of all): they stop counting as
 * held. Writers do it under the capacity lock before they count; so does the reconcile loop.
 */
export async function releaseLapsedHolds(db: Db, now: string, packageId?: number): Promise<number> {
  const ids = lapsedHolds(db, now, packageId).select('id');
  const result = await db.updateTable('bookings').set({ hold_lapsed: 1 }).where('id', 'in', ids).executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Tickets sold and held per package at `now` (a lapsed hold holds nothing): the counters, less
 * the holds that ran out and were not released yet.
 */
async function takenByPackage(db: Db, now: string, packageId?: number): Promise<Map<number, { sold: number; held: number }>> {
  // A package's counters are spread over rows (stripes) that writers side by side update apart.
  let counts = db
    .selectFrom('capacity_counts')
    .select((eb) => ['package_id', eb.fn.sum<string | number>('sold').as('sold'), eb.fn.sum<string | number>('held').as('held')])
    .groupBy('package_id');
  if (packageId !== undefined) counts = counts.where('package_id', '=', packageId);
  const rows = await counts.execute();
  const lapsed = await lapsedHolds(db, now, packageId)
    .select((eb) => ['package_id', eb.fn.sum<string | number>('quantity').as('q')])
    .groupBy('package_id')
    .execute();
  const out = new Map(rows.map((r) => [toNumber(r.package_id), { sold: toNumber(r.sold), held: toNumber(r.held) }]));
  for (const l of lapsed) {
    const t = out.get(toNumber(l.package_id));
    if (t) t.held = Math.max(0, t.held - toNumber(l.q));
  }
  return out;
}

/** The same figures recounted from the bookings themselves, for `stats --verify`. */
export async function recountByPackage(db: Db, now: string): Promise<Map<number, { sold: number; held: number }>> {
  const rows = await db
    .selectFrom('bookings')
    .select([
      'package_id',
      sql<string | number>`coalesce(sum(case when status = 'success' then quantity else 0 end), 0)`.as('sold'),
      sql<string | number>`coalesce(sum(case when status = 'pending' and hold_expires_at > ${now} then quantity else 0 end), 0)`.as('held'),
    ])
    .where('status', 'in', ['success', 'pending'])
    .groupBy('package_id')
    .execute();
  return new Map(rows.map((r) => [toNumber(r.package_id), { sold: toNumber(r.sold), held: toNumber(r.held) }]));
}

/** Packages whose counters differ from a recount at `now`: none when the counters are right. */
export async function countDifferences(
  db: Db,
  now = new Date().toISOString(),
): Promise<{ package_id: number; counted: { sold: number; held: number }; recounted: { sold: number; held: number } }[]> {
  const counted = await takenByPackage(db, now);
  const recounted = await recountByPackage(db, now);
  const zero = { sold: 0, held: 0 };
  const out = [];
  for (const id of new Set([...counted.keys(), ...recounted.keys()])) {
    const a = counted.get(id) ?? zero;
    const b = recounted.get(id) ?? zero;
    if (a.sold !== b.sold || a.held !== b.held) out.push({ package_id: id, counted: a, recounted: b });
  }
  return out.sort((x, y) => x.package_id - y.package_id);
}

/**
 * Sold, held and remaining tickets of every current package, by package id. Tickets the waiting
 * list reserves are not on sale, but to `forUser` its own reservation is.
 */
export async function availability(db: Db, now = new Date().toISOString(), forUser?: number): Promise<Map<number, Availability>> {
  const packages = await db.selectFrom('packages').select(['id', 'capacity']).execute();
  const event = await db.selectFrom('event').select('capacity').where('id', '=', 1).executeTakeFirst();
  const taken = await takenByPackage(db, now);
  const reserved = await reservedByPackage(db, now, forUser);
  let eventLeft: number | null = null;
  if (event && event.capacity !== null) {
    let all = reservedInAll(reserved);
    for (const t of taken.values()) all += t.sold + t.held;
    eventLeft = Math.max(0, toNumber(event.capacity) - all);
  }
  const out = new Map<number, Availability>();
  for (const p of packages) {
    const id = toNumber(p.id);
    const { sold, held } = taken.get(id) ?? { sold: 0, held: 0 };
    const capacity = p.capacity === null ? null : toNumber(p.capacity);
    const own = capacity === null ? null : Math.max(0, capacity - sold - held - (reserved.get(id) ?? 0));
    const remaining = own === null ? eventLeft : eventLeft === null ? own : Math.min(own, eventLeft);
    out.set(id, { capacity, sold, held, remaining });
  }
  return out;
}

/**
 * Tickets of the package still on sale under these capacities (read under the package's lock);
 * null: unlimited, nothing counted. A package that is gone has none. To `forUser` the tickets the
 * waiting list reserves for that buyer are on sale too.
 */
export async function remainingOf(db: Db, packageId: number, capacities: Capacities | undefined, now: string, forUser?: number): Promise<number | null> {
  if (capacities === undefined) return 0;
  if (capacities.event === null && capacities.package === null) return null;
  // Under the event's lock every package's holds may be released; under a package's, only its own.
  await releaseLapsedHolds(db, now, capacities.event !== null ? undefined : packageId);
  if (capacities.event !== null) return (await availability(db, now, forUser)).get(packageId)?.remaining ?? 0;
  const taken = (await takenByPackage(db, now, packageId)).get(packageId) ?? { sold: 0, held: 0 };
  const reserved = (await reservedByPackage(db, now, forUser, packageId)).get(packageId) ?? 0;
  return Math.max(0, capacities.package! - taken.sold - taken.held - reserved);
}

/** No room: how many tickets are left (0 when sold out). */
export class SoldOut extends Error {
  constructor(
    readonly packageTitle: string,
    readonly remaining: number,
  ) {
    super(
      remaining === 0
        ? `${packageTitle} is sold out.`
        : `Only ${remaining} ${remaining === 1 ? 'ticket' : 'tickets'} of ${packageTitle} ${remaining === 1 ? 'is' : 'are'} left.`,
    );
  }
}

export interface HoldRequest {
  userId: number;
  requestId: string;
  package: TicketPackage;
  quantity: number;
  /** Total to pay, in paise: unit price (with the code) × quantity. */
  total: Paise;
  /** The promo or access code it is booked with: its uses are taken with the tickets. */
  code?: AppliedCode;
  /** The new transaction id, used unless the request was already held. */
  txnid: string;
  payment: { amount: string; productinfo: string; firstname: string; email: string; phone: string };
  holdSeconds: number;
  /** Tickets free go to the waiting list before this hold counts them (how long they are offered). */
  waitlist?: WaitlistSettings;
  orderDate: string;
  /** The event's total as the content in memory has it (picks the lock; read again under it). */
  eventCapacity?: number | null;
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
    .values(newTicketNumbers(quantity).map((ticket_no, i) => ({ booking_id: bookingId, ticket_no, position: i + 1 })))
    .execute();
}

/** The payment a request of this user was held with, if it was. */
async function heldPaymentOf(db: Db, userId: number, requestId: string): Promise<HeldPayment | undefined> {
  return db
    .selectFrom('bookings')
    .innerJoin('payments', 'payments.txnid', 'bookings.txnid')
    .select(['payments.txnid', 'payments.amount', 'payments.productinfo', 'payments.firstname', 'payments.email'])
    .where('bookings.user_id', '=', userId)
    .where('bookings.request_id', '=', requestId)
    .executeTakeFirst();
}

/** Why a hold was given up without an answer from the gateway. */
export const REPLACED_BY_NEWER_HOLD = 'replaced by a newer hold of the same buyer';

/**
 * One buyer holds at most one set of tickets at a time: a new payment attempt gives the buyer's
 * earlier live holds back first. A payment still confirmed for one of them books like a late
 * payment (while there is room, else review). Releasing only adds room, so it needs no lock of
 * the other package.
 */
async function releaseEarlierHolds(trx: Transaction<Database>, userId: number, requestId: string, at: string): Promise<void> {
  const earlier = await trx
    .selectFrom('bookings')
    .select(['id', 'txnid'])
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .where('request_id', '<>', requestId)
    .where('hold_expires_at', '>', at)
    .execute();
  for (const b of earlier) {
    const set = { reason: REPLACED_BY_NEWER_HOLD, hold_expires_at: null, claimed_until: null };
    if (await moveOrder(trx, { kind: 'booking', id: toNumber(b.id), from: ['pending'], to: 'failed', set })) await endPayment(trx, b.txnid, 'released');
  }
}

/**
 * Holds the tickets of one payment attempt and stores its payment bound to the buyer. The same
 * request of the same user gives back the payment it was held with; a new one releases the
 * user's earlier hold. Throws SoldOut (holding nothing new) when fewer tickets are left than asked.
 */
export async function holdTickets(db: Kysely<Database>, r: HoldRequest, now = new Date()): Promise<HeldPayment> {
  try {
    return await holdOnce(db, r, now);
  } catch (error) {
    // The refusal undid the offers made before it: they are made again on their own.
    if ((error instanceof SoldOut || error instanceof CodeRefused) && r.waitlist) await offerFreed(db, r.waitlist, now);
    throw error;
  }
}

async function holdOnce(db: Kysely<Database>, r: HoldRequest, now: Date): Promise<HeldPayment> {
  const expected = { event: r.eventCapacity ?? null, package: r.package.capacity };
  return inPackageTransaction(db, r.package.id, r.eventCapacity === undefined ? undefined : expected, async (trx, capacities) => {
    const at = now.toISOString();
    const repeat = await heldPaymentOf(trx, r.userId, r.requestId);
    if (repeat) return repeat;
    await releaseEarlierHolds(trx, r.userId, r.requestId, at);
    if (r.waitlist && capacities) await offerFreeTickets(trx, r.waitlist, now, capacities.event !== null ? 'all' : r.package.id);
    const left = await remainingOf(trx, r.package.id, capacities, at, r.userId);
    if (left !== null && left < r.quantity) throw new SoldOut(r.package.title, left);
    if (r.code) await takeUses(trx, r.code.code.code, r.userId, r.quantity, at);
    // The repeat check is the insert itself: a request held before keeps its booking.
    const inserted = await trx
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
        status: initialMove('booking', 'pending').to,
        reported_status: '',
        order_date: r.orderDate,
        created_at: at,
        hold_expires_at: new Date(now.getTime() + r.holdSeconds * 1000).toISOString(),
        claimed_until: null,
        code: r.code?.code.code ?? '',
        discount: r.code?.discount ?? 0,
      })
      .onConflict((oc) => oc.columns(['user_id', 'request_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) {
      const repeated = await heldPaymentOf(trx, r.userId, r.requestId);
      // The request was reported before as a free booking or without a hold: it is no payment.
      if (!repeated) throw new Error('this request id was used for another booking');
      return repeated;
    }
    // Tickets the waiting list offered this buyer are taken by this hold.
    await takeOffer(trx, r.userId, r.package.id, toNumber(inserted.id), at);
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
      // The booking's package does not change: it picks the lock, and the booking is read again under it.
      const first = await heldBookingOf(db, txnid);
      if (!first) return 'none';
      if (first.status !== 'pending' && first.status !== 'failed') return 'unchanged';
      return await inPackageTransaction(db, toNumber(first.package_id), undefined, async (trx, capacities) => {
        const b = await heldBookingOf(trx, txnid);
        if (!b) return 'none';
        if (b.status !== 'pending' && b.status !== 'failed') return 'unchanged';
        const at = now.toISOString();
        const id = toNumber(b.id);
        const quantity = toNumber(b.quantity);
        const inTime = b.status === 'pending' && b.hold_expires_at !== null && b.hold_expires_at > at;
        let room = inTime;
        if (!room) {
          const left = await remainingOf(trx, toNumber(b.package_id), capacities, at);
          room = left === null || left >= quantity;
        }
        const done = { paid_txnid: txnid, hold_expires_at: null, claimed_until: null };
        if (!room) {
          const moved = await moveOrder(trx, { kind: 'booking', id, from: [b.status], to: 'review', set: { ...done, reason: LATE_AND_FULL } });
          return moved ? 'review' : 'unchanged';
        }
        const moved = await moveOrder(trx, { kind: 'booking', id, from: [b.status], to: 'success', set: { ...done, reason: '' } });
        if (!moved) return 'unchanged';
        if (moved.tickets === 'issue') await insertTickets(trx, id, quantity);
        await queueConfirmation(trx, id, now);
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

/**
 * A declined, cancelled or expired payment releases its booking's tickets; a payment the gateway
 * never answered then reads `ending` (released or expired) instead of pending.
 */
export async function releaseBooking(db: Kysely<Database>, txnid: string, reason: string, ending: PaymentEnding = 'released'): Promise<boolean> {
  const b = await heldBookingOf(db, txnid);
  if (!b) return false;
  const set = { reason, hold_expires_at: null, claimed_until: null };
  return db.transaction().execute(async (trx) => {
    if (!(await moveOrder(trx, { kind: 'booking', id: toNumber(b.id), from: ['pending'], to: 'failed', set }))) return false;
    await endPayment(trx, txnid, ending);
    return true;
  });
}

/** The buyer and the booking a payment was started for, if it was started with a hold. */
export async function holderOf(db: Db, txnid: string): Promise<{ userId: number; bookingId: number } | undefined> {
  const b = await heldBookingOf(db, txnid);
  return b && { userId: toNumber(b.user_id), bookingId: toNumber(b.id) };
}
