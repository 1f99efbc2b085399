// The waiting list of sold-out packages. A buyer joins the line of a package with a quantity;
// when tickets of it come free (a hold lapses, a booking is cancelled or refunded, the capacity is
// raised, an offer lapses or is left), they are offered to the first in line whose quantity fits,
// in the order the places were taken, and reserved for that buyer alone until the offer ends.
//
// A live offer counts against the capacity like a hold (holds.ts subtracts `reservedByPackage`
// from what is on sale), for everybody but its buyer, whose hold or free booking then takes it.
// Offers are made only under the capacity lock a booking of the package takes (the package's, or
// the event's when the event has a total), so two processes never offer one ticket twice, and a
// place is taken under the same lock, so the line's order is the order of its ids.
import type { Kysely, Transaction } from 'kysely';
import { precompiled } from '../db/precompiled.js';
import type { Database, WaitlistState } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { availability, inPackageTransaction, lockCapacity, releaseLapsedHolds, remainingOf, type Capacities } from '../bookings/holds.js';
import { queueMessage } from '../messages/outbox.js';
import { DEFAULT_TIME_ZONE, zonedDateTime } from '../content/types.js';
import type { PackageLine } from './replies.js';

type Db = Kysely<Database> | Transaction<Database>;

export const MAX_WAIT_QUANTITY = 10;
/** States of a place still in the line. */
const IN_LINE: readonly WaitlistState[] = ['waiting', 'offered'];

export interface WaitlistSettings {
  /** WAITLIST_OFFER_MINUTES: how long tickets offered from the line are kept for their buyer. */
  waitlistOfferMinutes: number;
}

/** Refusals a buyer or an organiser reads. */
export class WaitlistRefusal extends Error {
  constructor(
    readonly statusCode: 404 | 409,
    message: string,
  ) {
    super(message);
    this.name = 'WaitlistRefusal';
  }
}

const onSale = (title: string) => `Tickets of ${title} are on sale: book them with Book Now.`;

/**
 * Tickets reserved by live offers at `now`, per package id (of one package, or of all); the
 * offers of `exceptUser` are left out (they are that buyer's to take).
 */
export async function reservedByPackage(db: Db, now: string, exceptUser?: number, packageId?: number): Promise<Map<number, number>> {
  let q = db
    .selectFrom('waitlist')
    .select((eb) => ['package_id', eb.fn.sum<string | number>('quantity').as('q')])
    .where('state', '=', 'offered')
    .where('offer_until', '>', now);
  if (exceptUser !== undefined) q = q.where('user_id', '<>', exceptUser);
  if (packageId !== undefined) q = q.where('package_id', '=', packageId);
  const rows = await q.groupBy('package_id').execute();
  return new Map(rows.map((r) => [toNumber(r.package_id), toNumber(r.q)]));
}

/** All tickets reserved by live offers (against the event's total). */
export function reservedInAll(reserved: Map<number, number>): number {
  let n = 0;
  for (const q of reserved.values()) n += q;
  return n;
}

/**
 * The buyer's live offer of the package, taken by the booking the buyer is making (a hold or a
 * free booking, in its transaction): the place leaves the line. Gives whether there was one.
 */
const takeOfferQuery = precompiled((db, a: { userId: number; packageId: number; bookingId: number; now: string }) =>
  db
    .updateTable('waitlist')
    .set({ state: 'taken', booking_id: a.bookingId, ended_at: a.now })
    .where('user_id', '=', a.userId)
    .where('package_id', '=', a.packageId)
    .where('state', '=', 'offered')
    .where('offer_until', '>', a.now),
);

export async function takeOffer(trx: Db, userId: number, packageId: number, bookingId: number, now: string): Promise<boolean> {
  const r = await takeOfferQuery.run(trx, { userId, packageId, bookingId, now });
  return Number(r.numAffectedRows ?? 0) > 0;
}

/** "19:30" in the event's time zone. */
async function untilText(db: Db, until: Date): Promise<string> {
  const event = await db.selectFrom('event').select('time_zone').where('id', '=', 1).executeTakeFirst();
  let zone = event?.time_zone || DEFAULT_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    zone = DEFAULT_TIME_ZONE;
  }
  return zonedDateTime(until, zone).time.slice(0, 5);
}

interface Candidate {
  id: number;
  package_id: number;
  user_id: number;
  quantity: number;
  title: string;
  mobile_no: string;
}

/** Tickets free per package now, as own capacity and the event's total leave them (Infinity: no limit). */
async function freeNow(trx: Db, now: string): Promise<{ own: Map<number, number>; event: number }> {
  const [left, reserved, event] = await Promise.all([
    availability(trx, now),
    reservedByPackage(trx, now),
    trx.selectFrom('event').select('capacity').where('id', '=', 1).executeTakeFirst(),
  ]);
  const own = new Map<number, number>();
  let taken = 0;
  for (const [id, a] of left) {
    const r = reserved.get(id) ?? 0;
    taken += a.sold + a.held;
    own.set(id, a.capacity === null ? Infinity : Math.max(0, a.capacity - a.sold - a.held - r));
  }
  const total = event?.capacity === null || event?.capacity === undefined ? Infinity : toNumber(event.capacity);
  return { own, event: Math.max(0, total - taken - reservedInAll(reserved)) };
}

async function makeOffer(trx: Db, c: Candidate, settings: WaitlistSettings, now: Date, by: string): Promise<boolean> {
  const until = new Date(now.getTime() + settings.waitlistOfferMinutes * 60_000);
  const r = await trx
    .updateTable('waitlist')
    .set({ state: 'offered', offered_at: now.toISOString(), offer_until: until.toISOString(), offered_by: by })
    .where('id', '=', c.id)
    .where('state', '=', 'waiting')
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) return false;
  // The buyer hears of it by SMS, sent once this commits; push reaches devices, not buyers.
  await queueMessage(
    trx,
    {
      kind: 'waitlist',
      mobile: c.mobile_no,
      variables: { package: c.title, until: await untilText(trx, until), count: String(c.quantity) },
    },
    now,
  );
  return true;
}

const candidates = (db: Db, scope: number | 'all') => {
  let q = db
    .selectFrom('waitlist')
    .innerJoin('users', 'users.id', 'waitlist.user_id')
    .innerJoin('packages', 'packages.id', 'waitlist.package_id')
    .select(['waitlist.id', 'waitlist.package_id', 'waitlist.user_id', 'waitlist.quantity', 'packages.title', 'users.mobile_no'])
    .where('waitlist.state', '=', 'waiting');
  if (scope !== 'all') q = q.where('waitlist.package_id', '=', scope);
  return q.orderBy('waitlist.id');
};

const toCandidate = (r: { id: unknown; package_id: unknown; user_id: unknown; quantity: unknown; title: string; mobile_no: string }): Candidate => ({
  id: toNumber(r.id),
  package_id: toNumber(r.package_id),
  user_id: toNumber(r.user_id),
  quantity: toNumber(r.quantity),
  title: r.title,
  mobile_no: r.mobile_no,
});

/**
 * Under the capacity lock that covers `scope` (one package's, or the event's/all for 'all'):
 * offers that ran out lapse, then the tickets free go to the line, first come first offered,
 * each place to the first whose quantity fits. Gives the ids of the places offered.
 */
// Asked by every free booking: compiled once.
const anyInLine = precompiled((db) => db.selectFrom('waitlist').select('id').where('state', 'in', IN_LINE).limit(1));
const inLineFor = precompiled((db, a: { packageId: number }) =>
  db.selectFrom('waitlist').select('id').where('state', 'in', IN_LINE).where('package_id', '=', a.packageId).limit(1),
);

export async function offerFreeTickets(trx: Transaction<Database>, settings: WaitlistSettings, now: Date, scope: number | 'all'): Promise<number[]> {
  const at = now.toISOString();
  // Most bookings find nobody in line: one small read, and nothing more.
  const waiting = scope === 'all' ? await anyInLine.first(trx, {}) : await inLineFor.first(trx, { packageId: scope });
  if (!waiting) return [];
  let lapse = trx.updateTable('waitlist').set({ state: 'lapsed', ended_at: at }).where('state', '=', 'offered').where('offer_until', '<=', at);
  if (scope !== 'all') lapse = lapse.where('package_id', '=', scope);
  await lapse.execute();
  const line = (await candidates(trx, scope).execute()).map(toCandidate);
  if (line.length === 0) return [];
  await releaseLapsedHolds(trx, at, scope === 'all' ? undefined : scope);
  const free = await freeNow(trx, at);
  const offered: number[] = [];
  for (const c of line) {
    if (free.event <= 0) break;
    const own = free.own.get(c.package_id) ?? 0;
    if (Math.min(own, free.event) < c.quantity) continue;
    if (!(await makeOffer(trx, c, settings, now, ''))) continue;
    free.own.set(c.package_id, own - c.quantity);
    free.event -= c.quantity;
    offered.push(c.id);
  }
  return offered;
}

/** Whether any place is waiting or holds an offer (what makes a round of offers worth its lock). */
async function anyoneInLine(db: Db): Promise<boolean> {
  return (await anyInLine.first(db, {})) !== undefined;
}

/** One round of offers over every package, in a transaction of its own under the whole capacity lock. */
export async function offerFreed(db: Kysely<Database>, settings: WaitlistSettings, now = new Date()): Promise<number[]> {
  if (!(await anyoneInLine(db))) return [];
  return db.transaction().execute(async (trx) => {
    await lockCapacity(trx);
    return offerFreeTickets(trx, settings, now, 'all');
  });
}

/** Where a place stands: 1 + the places of the package ahead of it still in line. */
async function placeOf(db: Db, id: number, packageId: number): Promise<number> {
  const row = await db
    .selectFrom('waitlist')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('package_id', '=', packageId)
    .where('state', 'in', IN_LINE)
    .where('id', '<=', id)
    .executeTakeFirstOrThrow();
  return toNumber(row.n);
}

export interface JoinRequest {
  userId: number;
  package: { id: number; title: string; capacity: number | null };
  quantity: number;
  /** The event's total as the content in memory has it (picks the lock). */
  eventCapacity: number | null;
}

const scopeOf = (capacities: Capacities, packageId: number): number | 'all' => (capacities.event !== null ? 'all' : packageId);

/**
 * Takes a place in the package's line (or changes the quantity of the place the buyer holds,
 * keeping it); gives the place. Refused while the tickets asked for are on sale.
 */
export async function joinLine(db: Kysely<Database>, r: JoinRequest, settings: WaitlistSettings, now = new Date()): Promise<{ place: number }> {
  const expected = { event: r.eventCapacity, package: r.package.capacity };
  return inPackageTransaction(db, r.package.id, expected, async (trx, capacities) => {
    if (capacities === undefined) throw new WaitlistRefusal(404, `There is no package ${r.package.id}.`);
    const at = now.toISOString();
    const mine = await trx
      .selectFrom('waitlist')
      .select(['id', 'state'])
      .where('user_id', '=', r.userId)
      .where('package_id', '=', r.package.id)
      .where('state', 'in', IN_LINE)
      .executeTakeFirst();
    if (mine) {
      if (mine.state === 'waiting') await trx.updateTable('waitlist').set({ quantity: r.quantity }).where('id', '=', mine.id).execute();
      return { place: await placeOf(trx, toNumber(mine.id), r.package.id) };
    }
    // Free tickets go to the places ahead first.
    await offerFreeTickets(trx, settings, now, scopeOf(capacities, r.package.id));
    const left = await remainingOf(trx, r.package.id, capacities, at, r.userId);
    if (left === null || left >= r.quantity) throw new WaitlistRefusal(409, onSale(r.package.title));
    const row = await trx
      .insertInto('waitlist')
      .values({
        package_id: r.package.id,
        user_id: r.userId,
        quantity: r.quantity,
        state: 'waiting',
        joined_at: at,
        offered_at: null,
        offer_until: null,
        ended_at: null,
        booking_id: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { place: await placeOf(trx, toNumber(row.id), r.package.id) };
  });
}

/** The buyer leaves the package's line; an offer left goes to the next. Gives whether there was a place. */
export async function leaveLine(
  db: Kysely<Database>,
  userId: number,
  packageId: number,
  eventCapacity: number | null | undefined,
  settings: WaitlistSettings,
  now = new Date(),
): Promise<boolean> {
  const packageCapacity = (await db.selectFrom('packages').select('capacity').where('id', '=', packageId).executeTakeFirst())?.capacity;
  const expected = eventCapacity === undefined ? undefined : { event: eventCapacity, package: packageCapacity ?? null };
  return inPackageTransaction(db, packageId, expected, async (trx, capacities) => {
    const at = now.toISOString();
    const mine = await trx
      .selectFrom('waitlist')
      .select(['id', 'state'])
      .where('user_id', '=', userId)
      .where('package_id', '=', packageId)
      .where('state', 'in', IN_LINE)
      .executeTakeFirst();
    if (!mine) return false;
    await trx.updateTable('waitlist').set({ state: 'left', ended_at: at }).where('id', '=', mine.id).execute();
    if (mine.state === 'offered' && capacities) await offerFreeTickets(trx, settings, now, scopeOf(capacities, packageId));
    return true;
  });
}

export interface Place {
  package_id: number;
  title: string;
  quantity: number;
  place: number;
  /** ISO time the offer ends; null while waiting. */
  offer_until: string | null;
}

/** The buyer's places in line, in the order they were taken; an offer that ran out is gone. */
export async function placesOf(db: Db, userId: number, now = new Date()): Promise<Place[]> {
  const at = now.toISOString();
  const rows = await db
    .selectFrom('waitlist')
    .innerJoin('packages', 'packages.id', 'waitlist.package_id')
    .select(['waitlist.id', 'waitlist.package_id', 'waitlist.quantity', 'waitlist.state', 'waitlist.offer_until', 'packages.title'])
    .where('waitlist.user_id', '=', userId)
    .where((eb) => eb.or([eb('waitlist.state', '=', 'waiting'), eb.and([eb('waitlist.state', '=', 'offered'), eb('waitlist.offer_until', '>', at)])]))
    .orderBy('waitlist.id')
    .execute();
  const out: Place[] = [];
  for (const r of rows) {
    out.push({
      package_id: toNumber(r.package_id),
      title: r.title,
      quantity: toNumber(r.quantity),
      place: await placeOf(db, toNumber(r.id), toNumber(r.package_id)),
      offer_until: r.state === 'offered' ? r.offer_until : null,
    });
  }
  return out;
}

/** The buyer's live offers by package id (what `packages_api` shows the buyer). */
export async function offersOf(db: Db, userId: number, now = new Date()): Promise<Map<number, { quantity: number; until: string }>> {
  const rows = await db
    .selectFrom('waitlist')
    .select(['package_id', 'quantity', 'offer_until'])
    .where('user_id', '=', userId)
    .where('state', '=', 'offered')
    .where('offer_until', '>', now.toISOString())
    .execute();
  return new Map(rows.map((r) => [toNumber(r.package_id), { quantity: toNumber(r.quantity), until: r.offer_until! }]));
}

/** The console's view: every package's line, places in order. */
export async function linesOf(db: Db, now = new Date()): Promise<PackageLine[]> {
  const at = now.toISOString();
  const [packages, left, rows] = await Promise.all([
    db.selectFrom('packages').select(['id', 'title']).orderBy('id').execute(),
    availability(db, at),
    db
      .selectFrom('waitlist')
      .innerJoin('users', 'users.id', 'waitlist.user_id')
      .select([
        'waitlist.id',
        'waitlist.package_id',
        'waitlist.user_id',
        'users.name',
        'users.mobile_no',
        'waitlist.quantity',
        'waitlist.state',
        'waitlist.joined_at',
        'waitlist.offered_at',
        'waitlist.offer_until',
        'waitlist.offered_by',
      ])
      .where('waitlist.state', 'in', IN_LINE)
      .orderBy('waitlist.id')
      .execute(),
  ]);
  const lines = new Map<number, PackageLine>(
    packages.map((p) => [toNumber(p.id), { package_id: toNumber(p.id), title: p.title, remaining: left.get(toNumber(p.id))?.remaining ?? null, entries: [] }]),
  );
  for (const r of rows) {
    const line = lines.get(toNumber(r.package_id));
    if (!line) continue;
    line.entries.push({
      id: toNumber(r.id),
      place: line.entries.length + 1,
      user_id: toNumber(r.user_id),
      name: r.name,
      mobile_no: r.mobile_no,
      quantity: toNumber(r.quantity),
      state: r.state === 'offered' && r.offer_until !== null && r.offer_until > at ? 'offered' : 'waiting',
      joined_at: r.joined_at,
      offered_at: r.state === 'offered' ? r.offered_at : null,
      offer_until: r.state === 'offered' ? r.offer_until : null,
      offered_by: r.offered_by,
    });
  }
  return [...lines.values()];
}

async function audit(trx: Db, organiser: string, action: string, before: unknown, after: unknown, now: Date): Promise<void> {
  await trx
    .insertInto('organiser_audit')
    .values({ at: now.toISOString(), organiser, action, booking_id: null, before: JSON.stringify(before), after: JSON.stringify(after) })
    .execute();
}

async function entryOf(trx: Db, id: number) {
  const row = await trx
    .selectFrom('waitlist')
    .innerJoin('users', 'users.id', 'waitlist.user_id')
    .innerJoin('packages', 'packages.id', 'waitlist.package_id')
    .select(['waitlist.id', 'waitlist.package_id', 'waitlist.user_id', 'waitlist.quantity', 'waitlist.state', 'packages.title', 'users.mobile_no'])
    .where('waitlist.id', '=', id)
    .executeTakeFirst();
  return row && { ...toCandidate(row), state: row.state };
}

/**
 * The organiser offers the free tickets to one place by hand, ahead of its turn; refused when
 * fewer are free than it asks for (a ticket is never offered twice).
 */
export async function offerByHand(db: Kysely<Database>, id: number, organiser: string, settings: WaitlistSettings, now = new Date()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockCapacity(trx);
    const at = now.toISOString();
    await releaseLapsedHolds(trx, at);
    const e = await entryOf(trx, id);
    if (!e || !IN_LINE.includes(e.state)) throw new WaitlistRefusal(404, 'This place is no longer in the waiting list.');
    if (e.state === 'offered') throw new WaitlistRefusal(409, 'This place already holds an offer.');
    const free = await freeNow(trx, at);
    const n = Math.min(free.own.get(e.package_id) ?? 0, free.event);
    if (n < e.quantity) {
      throw new WaitlistRefusal(
        409,
        `${n === 0 ? 'No' : `Only ${n}`} ${n === 1 ? 'ticket' : 'tickets'} of ${e.title} ${n === 1 ? 'is' : 'are'} free; this place asks for ${e.quantity}.`,
      );
    }
    await makeOffer(trx, e, settings, now, organiser);
    await audit(
      trx,
      organiser,
      'Waiting list: offer',
      { place: id, state: 'waiting' },
      { place: id, state: 'offered', quantity: e.quantity, package: e.package_id },
      now,
    );
  });
}

/** The organiser takes a place off the line; tickets it was offered go to the next. */
export async function removeByHand(db: Kysely<Database>, id: number, organiser: string, settings: WaitlistSettings, now = new Date()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockCapacity(trx);
    const e = await entryOf(trx, id);
    if (!e || !IN_LINE.includes(e.state)) throw new WaitlistRefusal(404, 'This place is no longer in the waiting list.');
    await trx.updateTable('waitlist').set({ state: 'removed', ended_at: now.toISOString() }).where('id', '=', id).execute();
    await audit(trx, organiser, 'Waiting list: remove', { place: id, state: e.state }, { place: id, state: 'removed', package: e.package_id }, now);
    await offerFreeTickets(trx, settings, now, 'all');
  });
}
