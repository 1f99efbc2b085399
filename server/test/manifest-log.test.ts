// The door's change log keeps one row per booking and transaction, not one per ticket; a door that
// has synced must still never miss a ticket added, removed, renumbered, moved or entered later.
// Random writers on two connections (two server processes; one on SQLite) book, add tickets in later
// transactions, change statuses, renumber, move and delete tickets and record entries, while two
// doors read the list in pages and then its changes; at the end each door's list equals the whole
// list read afresh, entries included.
// On SQLite the doors read without the overlap of recent changes, so the log's own order has to
// carry every change. On PostgreSQL two writers can commit out of `seq` order, which the overlap
// is there for, so the doors read as they do in service.
import fc from 'fast-check';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createManifestRepository, type Manifest } from '../src/checkin/manifest.js';
import { openStore, type Store } from '../src/db/connection.js';
import type { Database } from '../src/db/schema.js';
import { newTicketNumber } from '../src/bookings/ticket-numbers.js';
import { tempRoot, testDatabaseUrl } from './fixture.js';

let one: Store;
let two: Store;
let postgres: boolean;
let userId: number;

beforeAll(async () => {
  const dataDir = tempRoot();
  const databaseUrl = testDatabaseUrl();
  postgres = databaseUrl !== undefined;
  one = await openStore({ dataDir, databaseUrl });
  // Two SQLite connections in one process would wait for each other's locks with the whole thread
  // (better-sqlite3 is synchronous): there both writers share one connection, a transaction at a time.
  two = postgres ? await openStore({ dataDir, databaseUrl }) : one;
  const now = new Date().toISOString();
  const user = await one.db
    .insertInto('users')
    .values({
      mobile_no: '9000000001',
      name: 'Door Guest',
      password_hash: 'x',
      username: '9000000001',
      email: '',
      verified: '1',
      profile_image: '',
      rcode: '',
      rvcode: '',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  userId = Number(user.id);
});
afterAll(async () => {
  if (two !== one) await two?.close();
  await one?.close();
});

type Op =
  | { kind: 'book'; tickets: number; status: 'success' | 'pending' }
  | { kind: 'add'; pick: number }
  | { kind: 'status'; pick: number; status: 'success' | 'cancelled' | 'refunded' | 'pending' }
  | { kind: 'renumber'; pick: number }
  | { kind: 'move'; pick: number; to: number }
  | { kind: 'delete'; pick: number }
  | { kind: 'enter'; pick: number };

// Often the newest row: a change to the booking a door read last is where a missed change would hide.
const pick = fc.oneof(fc.constant(0), fc.nat({ max: 1000 }));
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('book' as const), tickets: fc.integer({ min: 1, max: 4 }), status: fc.constantFrom('success' as const, 'pending' as const) }),
  fc.record({ kind: fc.constant('add' as const), pick }),
  fc.record({
    kind: fc.constant('status' as const),
    pick,
    status: fc.constantFrom('success' as const, 'cancelled' as const, 'refunded' as const, 'pending' as const),
  }),
  fc.record({ kind: fc.constant('renumber' as const), pick }),
  fc.record({ kind: fc.constant('move' as const), pick, to: pick }),
  fc.record({ kind: fc.constant('delete' as const), pick }),
  fc.record({ kind: fc.constant('enter' as const), pick }),
);

const nth = async (db: Kysely<Database>, table: 'bookings' | 'tickets', n: number): Promise<number | undefined> => {
  const rows = await db.selectFrom(table).select('id').orderBy('id', 'desc').limit(20).execute();
  return rows.length === 0 ? undefined : Number(rows[n % rows.length]!.id);
};
const free = (db: Kysely<Database>) => db.selectFrom('check_ins').select('ticket_id');
const nextPosition = async (db: Kysely<Database>, booking: number) =>
  1 +
  Number(
    (
      await db
        .selectFrom('tickets')
        .select((eb) => eb.fn.max('position').as('p'))
        .where('booking_id', '=', booking)
        .executeTakeFirst()
    )?.p ?? 0,
  );

/** Runs `o` in a transaction of its own; one that lost a race with the other writer (a ticket deleted under it, a position taken, a deadlock) is rolled back and left. */
async function run(db: Kysely<Database>, o: Op): Promise<void> {
  try {
    await runOnce(db, o);
  } catch (error) {
    if (!['23503', '23505', '40P01', '40001'].includes((error as { code?: string }).code ?? '')) throw error;
  }
}

async function runOnce(db: Kysely<Database>, o: Op): Promise<void> {
  const now = new Date().toISOString();
  await db.transaction().execute(async (tx) => {
    switch (o.kind) {
      case 'book': {
        const b = await tx
          .insertInto('bookings')
          .values({
            user_id: userId,
            request_id: `prop-${Math.random()}`,
            package_id: 1,
            package_title: 'Gold',
            package_image: '',
            unit_amount: 0,
            quantity: o.tickets,
            amount: 0,
            txnid: 'TESMORA100',
            paid_txnid: null,
            status: 'pending',
            reported_status: 'success',
            order_date: '2027-02-01',
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await tx
          .insertInto('tickets')
          .values(Array.from({ length: o.tickets }, (_, i) => ({ booking_id: Number(b.id), ticket_no: newTicketNumber(), position: i + 1 })))
          .execute();
        // As a booking is judged: made, then its status set, in the one transaction.
        if (o.status !== 'pending') await tx.updateTable('bookings').set({ status: o.status }).where('id', '=', Number(b.id)).execute();
        return;
      }
      case 'add': {
        const b = await nth(tx, 'bookings', o.pick);
        if (b !== undefined)
          await tx
            .insertInto('tickets')
            .values({ booking_id: b, ticket_no: newTicketNumber(), position: await nextPosition(tx, b) })
            .execute();
        return;
      }
      case 'status': {
        const b = await nth(tx, 'bookings', o.pick);
        if (b !== undefined) await tx.updateTable('bookings').set({ status: o.status }).where('id', '=', b).execute();
        return;
      }
      case 'renumber': {
        const t = await nth(tx, 'tickets', o.pick);
        if (t !== undefined) await tx.updateTable('tickets').set({ ticket_no: newTicketNumber() }).where('id', '=', t).execute();
        return;
      }
      case 'move': {
        const t = await nth(tx, 'tickets', o.pick);
        const b = await nth(tx, 'bookings', o.to);
        if (t !== undefined && b !== undefined)
          await tx
            .updateTable('tickets')
            .set({ booking_id: b, position: await nextPosition(tx, b) })
            .where('id', '=', t)
            .execute();
        return;
      }
      case 'delete': {
        const t = await nth(tx, 'tickets', o.pick);
        if (t !== undefined)
          await tx
            .deleteFrom('tickets')
            .where('id', '=', t)
            .where('id', 'not in', free(tx))
            .where('id', 'not in', tx.selectFrom('check_in_entries').select('ticket_id'))
            .execute();
        return;
      }
      case 'enter': {
        const t = await nth(tx, 'tickets', o.pick);
        if (t === undefined) return;
        const entered = await tx.selectFrom('check_ins').select('ticket_id').where('ticket_id', '=', t).executeTakeFirst();
        if (entered) await tx.updateTable('check_ins').set({ checked_in_at: now }).where('ticket_id', '=', t).execute();
        else await tx.insertInto('check_ins').values({ ticket_id: t, checked_in_at: now }).execute();
        return;
      }
    }
  });
}

/** A door phone's list: ticket number → first entry, kept from pages and changes as the door page keeps it. */
class DoorList {
  readonly tickets = new Map<string, string | null>();
  cursor: string | undefined;
  constructor(private readonly db: Kysely<Database>) {}
  private get repo() {
    return createManifestRepository(this.db, { pageSize: 3 });
  }
  private readonly clock = () => (postgres ? new Date() : new Date(Date.now() + 3_600_000));
  private take(m: Manifest) {
    for (const t of m.tickets) this.tickets.set(t.ticket_no, t.first_entry);
    for (const gone of m.removed) this.tickets.delete(gone);
  }
  async sync(): Promise<void> {
    if (this.cursor === undefined) {
      let page = await this.repo.page();
      const whole = new Map<string, string | null>();
      for (;;) {
        for (const t of page.tickets) whole.set(t.ticket_no, t.first_entry);
        if (page.next === null) break;
        page = await this.repo.page(page.next);
      }
      this.tickets.clear();
      for (const [k, v] of whole) this.tickets.set(k, v);
      this.cursor = page.cursor;
    }
    const changes = await this.repo.manifest(Number(this.cursor), this.clock());
    this.take(changes);
    this.cursor = changes.cursor;
  }
}

it('keeps every door complete under concurrent writers and readers', { timeout: 240_000 }, async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(op, { minLength: 1, maxLength: 14 }),
      fc.array(op, { minLength: 1, maxLength: 14 }),
      fc.nat({ max: 3 }),
      async (first, second, syncs) => {
        const doors = [new DoorList(one.db), new DoorList(two.db)];
        await doors[0]!.sync();
        let writing = true;
        const writers = Promise.all([
          (async () => {
            for (const o of first) await run(one.db, o);
          })(),
          (async () => {
            for (const o of second) await run(two.db, o);
          })(),
        ]).finally(() => (writing = false));
        const readers = doors.map(async (door, i) => {
          for (let n = 0; writing || n <= syncs; n++) {
            await door.sync();
            if (i === 1 && n === 0) await new Promise((r) => setImmediate(r));
          }
        });
        await Promise.all([writers, ...readers]);
        const truth = await createManifestRepository(one.db, { pageSize: 1_000_000 }).page();
        const want = new Map(truth.tickets.map((t) => [t.ticket_no, t.first_entry]));
        for (const door of doors) {
          await door.sync();
          expect(new Map([...door.tickets].sort())).toEqual(new Map([...want].sort()));
        }
      },
    ),
    // PostgreSQL's transactions cost more each; the overlap makes its runs the weaker check anyway.
    { numRuns: postgres ? 25 : 60 },
  );
});

it('logs a booking of four tickets, judged in its own transaction, as one row', async () => {
  const count = async () => Number((await sql<{ n: number | string }>`select count(*) as n from manifest_changes`.execute(one.db)).rows[0]!.n);
  const before = await count();
  await run(one.db, { kind: 'book', tickets: 4, status: 'success' });
  expect(await count()).toBe(before + 1);
  // A later transaction changing the same booking logs a row of its own only where a door may have read past the first.
  await run(two.db, { kind: 'book', tickets: 1, status: 'success' });
  expect(await count()).toBe(before + 2);
});
