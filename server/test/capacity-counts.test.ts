// The capacity counters against the one table of order states: every move of a ticket booking
// changes the package's sold and held tickets exactly as the move's capacity effect says (hold,
// take, release, give back, none), on both databases, and a recount agrees after each.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { countDifferences } from '../src/bookings/holds.js';
import { openStore, type Store } from '../src/db/connection.js';
import type { OrderState } from '../src/db/schema.js';
import { BOOKING_MOVES, moveOrder, type CapacityEffect } from '../src/orders/transitions.js';
import { tempRoot, testDatabaseUrl } from './fixture.js';

let store: Store;
let userId: number;
const PACKAGE = 7;
const QUANTITY = 3;

beforeAll(async () => {
  store = await openStore({ dataDir: tempRoot(), databaseUrl: testDatabaseUrl() });
  const user = await store.db
    .insertInto('users')
    .values({
      mobile_no: '9000000002',
      name: 'Counter',
      password_hash: 'x',
      username: '9000000002',
      email: '',
      verified: '1',
      profile_image: '',
      rcode: '',
      rvcode: '',
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  userId = Number(user.id);
});
afterAll(() => store?.close());

async function counts(): Promise<{ sold: number; held: number }> {
  const row = await store.db
    .selectFrom('capacity_counts')
    .select((eb) => [eb.fn.sum<string | number>('sold').as('sold'), eb.fn.sum<string | number>('held').as('held')])
    .where('package_id', '=', PACKAGE)
    .executeTakeFirst();
  return { sold: Number(row?.sold ?? 0), held: Number(row?.held ?? 0) };
}

let made = 0;
/** A booking made in `state`, a pending one with a live hold. */
async function bookingIn(state: OrderState): Promise<number> {
  const now = new Date();
  const b = await store.db
    .insertInto('bookings')
    .values({
      user_id: userId,
      request_id: `counts-${made++}`,
      package_id: PACKAGE,
      package_title: 'Counted',
      package_image: '',
      unit_amount: 0,
      quantity: QUANTITY,
      amount: 0,
      txnid: `TCOUNT${made}`,
      paid_txnid: null,
      status: state,
      reported_status: '',
      order_date: '2027-02-01',
      created_at: now.toISOString(),
      hold_expires_at: state === 'pending' ? new Date(now.getTime() + 600_000).toISOString() : null,
      claimed_until: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(b.id);
}

const EFFECT: Record<CapacityEffect, { sold: number; held: number }> = {
  hold: { sold: 0, held: QUANTITY },
  take: { sold: QUANTITY, held: 0 },
  release: { sold: 0, held: -QUANTITY },
  'give back': { sold: -QUANTITY, held: 0 },
  none: { sold: 0, held: 0 },
};

it.each(BOOKING_MOVES.map((m) => [m.from ?? '(new)', m.to, m.capacity, m] as const))('%s → %s counts as "%s"', async (_from, _to, _effect, m) => {
  let before: { sold: number; held: number };
  if (m.from === null) {
    before = await counts();
    await bookingIn(m.to);
  } else {
    const id = await bookingIn(m.from);
    before = await counts();
    // A hold becoming a sale gives its hold back as well as taking the tickets.
    expect(await moveOrder(store.db, { kind: 'booking', id, to: m.to, from: [m.from], set: { hold_expires_at: null } })).toEqual(m);
  }
  const after = await counts();
  const want = { ...EFFECT[m.capacity] };
  if (m.from === 'pending' && m.capacity === 'take') want.held = -QUANTITY;
  expect({ sold: after.sold - before.sold, held: after.held - before.held }).toEqual(want);
  expect(await countDifferences(store.db)).toEqual([]);
});

it('lets a hold that ran out stop counting, released or not, and a recount agrees', async () => {
  const id = await bookingIn('pending');
  const before = await counts();
  await store.db.updateTable('bookings').set({ hold_expires_at: '2000-01-01T00:00:00.000Z' }).where('id', '=', id).execute();
  // Not released yet: the counter still holds it, the readers leave it out.
  expect(await counts()).toEqual(before);
  expect(await countDifferences(store.db)).toEqual([]);
  await store.db.updateTable('bookings').set({ hold_lapsed: 1 }).where('id', '=', id).execute();
  expect(await counts()).toEqual({ sold: before.sold, held: before.held - QUANTITY });
  expect(await countDifferences(store.db)).toEqual([]);
});
