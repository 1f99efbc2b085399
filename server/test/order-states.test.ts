// The table of order states, once: every move it allows is made on a stored booking or shop
// order, every other pair of states is refused and leaves the row as it was, and a move asked
// from a state the order has left already changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/connection.js';
import type { OrderState } from '../src/db/schema.js';
import { BOOKING_MOVES, IllegalMove, initialMove, moveOf, moveOrder, SHOP_MOVES, type OrderKind } from '../src/orders/transitions.js';
import { sampleContent, startServer, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { signedUp } from './session-client.js';

const STATES: OrderState[] = ['pending', 'success', 'failed', 'review', 'refunded', 'cancelled'];

let server: Running;
let store: Store;
let userId: number;
let made = 0;

beforeAll(async () => {
  const config = testConfig(tempRoot());
  writeContentFolder(config.contentDir, sampleContent());
  server = await startServer(config);
  store = await openStore(config);
  userId = (await signedUp(server.origin, 'Asha Devi')).user.id;
});
afterAll(async () => {
  await store?.close();
  await server?.app.close();
});

/** A stored order of the kind in the state, by its id. */
async function orderIn(kind: OrderKind, status: OrderState): Promise<number> {
  made++;
  const at = new Date().toISOString();
  const common = {
    user_id: userId,
    request_id: `r${made}`,
    txnid: `T${made}`,
    paid_txnid: null,
    status,
    reported_status: '',
    created_at: at,
    hold_expires_at: null,
    claimed_until: null,
  };
  if (kind === 'booking') {
    const row = await store.db
      .insertInto('bookings')
      .values({
        ...common,
        package_id: 7,
        package_title: 'Silver',
        package_image: 'silver.jpg',
        unit_amount: 49900,
        quantity: 1,
        amount: 49900,
        order_date: '2027-01-01',
        reason: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }
  const row = await store.db
    .insertInto('shop_orders')
    .values({
      ...common,
      order_no: `PL-T${made}`,
      total_price: 59900,
      total_quantity: 1,
      paid_amount: null,
      reported_total: '599',
      full_name: 'Asha',
      contact_no: '9800000000',
      email: '',
      shipping_address: '',
      preferred_date: '',
      op_date: '2027-01-01',
      op_time: '10:00:00',
      reason: '',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

const statusOf = async (kind: OrderKind, id: number) =>
  (
    await store.db
      .selectFrom(kind === 'booking' ? 'bookings' : 'shop_orders')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).status;

const pairs = STATES.flatMap((from) => STATES.filter((to) => to !== from).map((to) => [from, to] as const));

describe.each([
  ['booking', BOOKING_MOVES],
  ['shop', SHOP_MOVES],
] as const)('the states of a %s', (kind, moves) => {
  it.each(pairs)(`${kind}: %s → %s is made when the table has it, refused otherwise`, async (from, to) => {
    const id = await orderIn(kind, from);
    const allowed = moveOf(kind, from, to);
    if (allowed) {
      await expect(moveOrder(store.db, { kind, id, from: [from], to })).resolves.toEqual(allowed);
      expect(await statusOf(kind, id)).toBe(to);
    } else {
      await expect(moveOrder(store.db, { kind, id, from: [from], to })).rejects.toThrow(IllegalMove);
      expect(await statusOf(kind, id)).toBe(from);
    }
  });

  it('says what every move does to tickets and capacity; a shop order has neither', () => {
    for (const m of moves) {
      if (kind === 'shop') expect([m.tickets, m.capacity]).toEqual(['none', 'none']);
      // A move that issues tickets takes capacity; one that voids them gives it back.
      if (m.tickets === 'issue') expect(m.capacity).toBe('take');
      if (m.tickets === 'void') expect(m.capacity).toBe('give back');
    }
    // No state is a dead end it cannot be reached from: every state but the first is some move's end.
    expect(new Set(moves.map((m) => m.to))).toEqual(new Set(kind === 'shop' ? ['pending', 'success', 'failed', 'review', 'refunded'] : STATES));
  });

  it('leaves an order that another move took first, and moves one from any state it allows when none is named', async () => {
    const id = await orderIn(kind, 'pending');
    await expect(moveOrder(store.db, { kind, id, from: ['pending'], to: 'success' })).resolves.toMatchObject({ from: 'pending', to: 'success' });
    // The second answer of the same payment finds it moved already.
    await expect(moveOrder(store.db, { kind, id, from: ['pending'], to: 'failed' })).resolves.toBeUndefined();
    await expect(moveOrder(store.db, { kind, id, to: 'refunded' })).resolves.toMatchObject({ from: 'success', to: 'refunded' });
    await expect(moveOrder(store.db, { kind, id: 999_999, to: 'refunded' })).resolves.toBeUndefined();
    expect(await statusOf(kind, id)).toBe('refunded');
  });

  it('makes new orders only in the states an order starts in', () => {
    for (const state of STATES) {
      const starts = ['pending', 'success', 'failed', 'review'].includes(state);
      if (starts) expect(initialMove(kind, state).to).toBe(state);
      else expect(() => initialMove(kind, state)).toThrow(IllegalMove);
    }
  });
});
