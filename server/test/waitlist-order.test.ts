// The waiting list's promises under concurrency, on the database under test: whatever mix of
// joins, cancellations (tickets coming free), bookings of offers and lapsing offers runs at
// once, the tickets offered never exceed what is free, a place further back is never offered
// tickets a place ahead could have taken, and nothing free is left unoffered to a place it fits.
// Then two other processes making rounds of offers on the same database while tickets come free
// one by one: each freed ticket is offered exactly once, in the order of the line.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app.js';
import type { ServerConfig } from '../src/config.js';
import type { Database } from '../src/db/schema.js';
import { toNumber } from '../src/db/values.js';
import { availability } from '../src/bookings/holds.js';
import { createBookingRepository } from '../src/bookings/repository.js';
import { moveOrder } from '../src/orders/transitions.js';
import { joinLine, offerFreed, WaitlistRefusal } from '../src/waitlist/waitlist.js';
import { freeSampleContent, tempRoot, testConfig, writeContentFolder } from './fixture.js';
import { serverDir } from './server-process.js';

const GOLD = 3;
const SETTINGS = { waitlistOfferMinutes: 60 };
const GOLD_PACKAGE = { id: GOLD, title: 'Gold', image: 'gold.png', amount: 125_000 };

let app: FastifyInstance;
let config: ServerConfig;
let db: Kysely<Database>;

/** Gold's own capacity, or (`onEvent`) the event's total with Gold unlimited by itself. */
async function setCapacity(capacity: number, onEvent = false): Promise<void> {
  await db
    .updateTable('packages')
    .set({ capacity: onEvent ? null : capacity })
    .where('id', '=', GOLD)
    .execute();
  await db
    .updateTable('event')
    .set({ capacity: onEvent ? capacity : null })
    .where('id', '=', 1)
    .execute();
}

async function capacities() {
  const [p, e] = await Promise.all([
    db.selectFrom('packages').select('capacity').where('id', '=', GOLD).executeTakeFirstOrThrow(),
    db.selectFrom('event').select('capacity').where('id', '=', 1).executeTakeFirstOrThrow(),
  ]);
  return { event: e.capacity === null ? null : toNumber(e.capacity), package: p.capacity === null ? null : toNumber(p.capacity) };
}

async function newUsers(n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const row = await db
      .insertInto('users')
      .values({
        mobile_no: `98${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
        name: `Buyer ${i}`,
        password_hash: 'x',
        username: '',
        email: '',
        verified: '1',
        profile_image: '',
        rcode: '',
        rvcode: '',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(toNumber(row.id));
  }
  return ids;
}

/** A free booking of Gold, as the app's report makes it (it takes the buyer's offer). */
async function bookGold(userId: number, quantity: number) {
  return createBookingRepository(db).book(
    {
      userId,
      requestId: randomUUID(),
      package: GOLD_PACKAGE,
      quantity,
      txnid: 'TESMORA100',
      reportedStatus: 'success',
      orderDate: '2027-02-01',
      capacities: await capacities(),
    },
    { status: 'success', amount: GOLD_PACKAGE.amount * quantity, paidTxnid: null },
  );
}

/** The console's "Cancel booking", then the round of offers it starts. */
async function cancel(bookingId: number): Promise<void> {
  await db.transaction().execute((trx) => moveOrder(trx, { kind: 'booking', id: bookingId, from: ['success'], to: 'cancelled' }));
  await offerFreed(db, SETTINGS);
}

async function clear(): Promise<void> {
  for (const table of ['waitlist', 'messages', 'tickets', 'bookings'] as const) await db.deleteFrom(table).execute();
}

beforeAll(async () => {
  config = testConfig(tempRoot());
  writeContentFolder(config.contentDir, freeSampleContent());
  // Built, not listening: no rounds of its own run beside the test's.
  app = await buildServer(config);
  db = app.waitlist.db;
});
afterAll(async () => {
  await app?.close();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Place {
  id: number;
  user_id: number;
  quantity: number;
  state: string;
  offer_until: string | null;
  offered_at: string | null;
}
const placesNow = async (): Promise<Place[]> =>
  (await db.selectFrom('waitlist').select(['id', 'user_id', 'quantity', 'state', 'offer_until', 'offered_at']).orderBy('id').execute()).map((r) => ({
    ...r,
    id: toNumber(r.id),
    user_id: toNumber(r.user_id),
    quantity: toNumber(r.quantity),
  }));

type Op = { join: number; quantity: number } | { cancel: number } | { take: number } | { lapse: true };

describe.each([
  ['its own capacity', false],
  ["the event's total", true],
])('the order of the line of a package limited by %s, under concurrent frees and joins', (_limit, onEvent) => {
  const CAPACITY = 5;
  const USERS = 8;

  it('never offers more than is free, nor behind a place that fits, nor leaves a fitting place waiting', async () => {
    const users = await newUsers(USERS + 3);
    const holders = users.slice(USERS);
    const line = users.slice(0, USERS);
    const op: fc.Arbitrary<Op> = fc.oneof(
      fc.record({ join: fc.nat(USERS - 1), quantity: fc.integer({ min: 1, max: 3 }) }),
      fc.record({ cancel: fc.nat(10) }),
      fc.record({ take: fc.nat(USERS - 1) }),
      fc.constant({ lapse: true as const }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(op, { minLength: 1, maxLength: 5 }), { minLength: 1, maxLength: 6 }), async (batches) => {
        vi.useFakeTimers({ toFake: ['Date'] });
        let clock = Date.UTC(2027, 0, 10, 10, 0);
        vi.setSystemTime(clock);
        await clear();
        await setCapacity(CAPACITY, onEvent);
        // Sold out: 2 + 2 + 1.
        const sold = [await bookGold(holders[0], 2), await bookGold(holders[1], 2), await bookGold(holders[2], 1)].map((b) => b.id);
        const joined = new Set<number>();
        for (const batch of batches) {
          if (batch.some((o) => 'lapse' in o)) clock += 61 * 60_000;
          clock += 60_000;
          vi.setSystemTime(clock);
          const before = await placesNow();
          // A buyer takes an offer once (a second booking of the same buyer finds it taken).
          const takers = new Set<number>();
          const cancellable = (await db.selectFrom('bookings').select('id').where('status', '=', 'success').orderBy('id').execute()).map((b) => toNumber(b.id));
          await Promise.all(
            batch.map(async (o) => {
              if ('join' in o) {
                if (joined.has(o.join)) return;
                joined.add(o.join);
                await joinLine(
                  db,
                  {
                    userId: line[o.join],
                    package: { id: GOLD, title: 'Gold', capacity: onEvent ? null : CAPACITY },
                    quantity: o.quantity,
                    eventCapacity: onEvent ? CAPACITY : null,
                  },
                  SETTINGS,
                ).catch((error: unknown) => {
                  if (!(error instanceof WaitlistRefusal)) throw error;
                });
              } else if ('cancel' in o) {
                const id = cancellable[o.cancel % Math.max(1, cancellable.length)];
                if (id !== undefined) await cancel(id);
              } else if ('take' in o) {
                if (takers.has(o.take)) return;
                takers.add(o.take);
                const offer = before.find((p) => p.user_id === line[o.take] && p.state === 'offered' && p.offer_until! > new Date(clock).toISOString());
                // A live offer is always there for its buyer to take.
                if (offer) expect((await bookGold(offer.user_id, offer.quantity)).status).toBe('success');
              }
            }),
          );
          await offerFreed(db, SETTINGS);

          const at = new Date(clock).toISOString();
          const places = await placesNow();
          const a = (await availability(db, at)).get(GOLD)!;
          const reserved = places.filter((p) => p.state === 'offered' && p.offer_until! > at).reduce((n, p) => n + p.quantity, 0);
          // Nothing is offered that is not free: sold, held and reserved stay within the capacity.
          expect(a.sold + a.held + reserved).toBeLessThanOrEqual(CAPACITY);
          // Nothing free is left waiting for a place it fits.
          for (const w of places.filter((p) => p.state === 'waiting')) expect(w.quantity).toBeGreaterThan(a.remaining!);
          // A place offered in this batch had nobody waiting ahead of it that would have fitted.
          const fresh = places.filter((p) => p.offered_at !== null && p.offered_at >= new Date(clock).toISOString());
          for (const o of fresh)
            for (const w of places.filter((p) => p.state === 'waiting' && p.id < o.id))
              expect(w.quantity, `place ${w.id} ahead of ${o.id}`).toBeGreaterThan(o.quantity);
        }
        expect(sold.length).toBe(3);
      }),
      { numRuns: 25 },
    );
  });
});

describe('two processes making offers on one database', () => {
  const FREED = 12;
  const WAITING = 18;

  it('offer each freed ticket once, to the places in their order', async () => {
    await clear();
    await setCapacity(FREED);
    const users = await newUsers(FREED + WAITING);
    const bookings: number[] = [];
    for (const u of users.slice(0, FREED)) bookings.push((await bookGold(u, 1)).id);
    const line = users.slice(FREED);
    for (const u of line) await joinLine(db, { userId: u, package: { id: GOLD, title: 'Gold', capacity: FREED }, quantity: 1, eventCapacity: null }, SETTINGS);

    const stopFile = join(tempRoot(), 'stop');
    const env = { ...process.env, DATA_DIR: config.dataDir, DATABASE_URL: config.databaseUrl ?? '', STOP_FILE: stopFile };
    const rounds = [0, 1].map(() => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'test/waitlist-rounds.ts'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      return new Promise<string>((resolve) => child.on('exit', (code) => resolve(`${code}\n${out}`)));
    });
    try {
      // Tickets come free one at a time while both processes look for them; this one makes no offers.
      for (const id of bookings) {
        await db.transaction().execute((trx) => moveOrder(trx, { kind: 'booking', id, from: ['success'], to: 'cancelled' }));
        await new Promise((r) => setTimeout(r, 20));
      }
      await vi.waitFor(async () => expect((await placesNow()).filter((p) => p.state === 'offered')).toHaveLength(FREED), { timeout: 60_000, interval: 100 });
    } finally {
      writeFileSync(stopFile, '');
    }
    const outputs = await Promise.all(rounds);
    const made = outputs.map((o) => {
      const [code, ...rest] = o.split('\n');
      expect(code, o).toBe('0');
      return JSON.parse(rest.filter((l) => l.startsWith('{')).at(-1)!) as { offered: number; rounds: number };
    });
    expect(made[0].offered + made[1].offered).toBe(FREED);
    const places = await placesNow();
    expect(places.filter((p) => p.state === 'offered').map((p) => p.user_id)).toEqual(line.slice(0, FREED));
    expect(places.filter((p) => p.state === 'waiting').map((p) => p.user_id)).toEqual(line.slice(FREED));
    expect(await db.selectFrom('messages').select('id').where('kind', '=', 'waitlist').execute()).toHaveLength(FREED);
    expect((await availability(db)).get(GOLD)!.remaining).toBe(0);
  });
});
