// The capacity counters in stripes: a database counted in one row per package keeps its figures
// when it moves to stripes (and back), and on PostgreSQL two transactions booking the same package
// at once no longer wait for each other's counter row.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { countDifferences } from '../src/bookings/holds.js';
import { SQLITE_FILE } from '../src/db/connection.js';
import { CAPACITY_STRIPES, stripedCountsMigration } from '../src/bookings/striped-counts-migration.js';
import { migrateToLatest } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';
import { tempRoot, testDatabaseUrl, testDialect } from './fixture.js';

const PACKAGE = 4;
class SameStripe extends Error {}
let db: Kysely<Database>;

function open(dataDir: string, databaseUrl: string | undefined): Kysely<Database> {
  if (databaseUrl) return new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 4 }) }) });
  mkdirSync(dataDir, { recursive: true });
  return new Kysely({ dialect: new SqliteDialect({ database: new SQLite(join(dataDir, SQLITE_FILE)) }) });
}

let made = 0;
const booking = (status: string, quantity: number, holdMinutes: number | null = null) => {
  made++;
  return {
    user_id: 1,
    request_id: `s${made}`,
    package_id: PACKAGE,
    package_title: 'Gold',
    package_image: '',
    unit_amount: 0,
    quantity,
    amount: 0,
    txnid: `TSTRIPE${made}`,
    paid_txnid: null,
    status: status as 'success',
    reported_status: '',
    order_date: '2027-02-01',
    created_at: new Date().toISOString(),
    hold_expires_at: holdMinutes === null ? null : new Date(Date.now() + holdMinutes * 60_000).toISOString(),
    claimed_until: null,
  };
};

const sums = async () => {
  const row = await db
    .selectFrom('capacity_counts')
    .select((eb) => [eb.fn.sum<string | number>('sold').as('sold'), eb.fn.sum<string | number>('held').as('held')])
    .where('package_id', '=', PACKAGE)
    .executeTakeFirst();
  return { sold: Number(row?.sold ?? 0), held: Number(row?.held ?? 0) };
};

beforeAll(async () => {
  db = open(tempRoot(), testDatabaseUrl());
  await migrateToLatest(db as Kysely<unknown>, '0061-capacity-counts');
  await db
    .insertInto('users')
    .values({
      id: 1,
      mobile_no: '9000000003',
      name: 'Stripes',
      password_hash: 'x',
      username: '9000000003',
      email: '',
      verified: '1',
      profile_image: '',
      rcode: '',
      rvcode: '',
      created_at: new Date().toISOString(),
    })
    .execute();
  await db
    .insertInto('bookings')
    .values([booking('success', 3), booking('pending', 2, 10), booking('failed', 5)])
    .execute();
});
afterAll(() => db?.destroy());

it('carries the counts of one row per package over to the stripes and back', async () => {
  await migrateToLatest(db as Kysely<unknown>);
  expect(await sums()).toEqual({ sold: 3, held: 2 });
  expect(await countDifferences(db)).toEqual([]);
  // Counted on: a sale and a release, each in a transaction (and so a stripe) of its own.
  await db.insertInto('bookings').values(booking('success', 4)).execute();
  await db.updateTable('bookings').set({ status: 'failed', hold_expires_at: null }).where('status', '=', 'pending').execute();
  expect(await sums()).toEqual({ sold: 7, held: 0 });
  expect(await countDifferences(db)).toEqual([]);
  // Back to one row per package (the earlier version's schema), still counting.
  await stripedCountsMigration.down!(db as Kysely<unknown>);
  expect(await db.selectFrom('capacity_counts').selectAll().where('package_id', '=', PACKAGE).execute()).toEqual([{ package_id: PACKAGE, sold: 7, held: 0 }]);
  await db
    .insertInto('bookings')
    .values(booking('pending', 1, 10))
    .execute();
  expect(await sums()).toEqual({ sold: 7, held: 1 });
  await stripedCountsMigration.up(db as Kysely<unknown>);
  expect(await sums()).toEqual({ sold: 7, held: 1 });
  expect(await countDifferences(db)).toEqual([]);
});

it.runIf(testDialect === 'postgres')('lets two transactions book the same package at once without waiting for each other', async () => {
  let releaseFirst!: () => void;
  const firstMayCommit = new Promise<void>((resolve) => (releaseFirst = resolve));
  let firstBooked!: () => void;
  const firstHasBooked = new Promise<void>((resolve) => (firstBooked = resolve));
  const before = await sums();
  const stripeOf = async (trx: Transaction<Database>) =>
    Number((await sql<{ s: string }>`select txid_current() % ${CAPACITY_STRIPES} as s`.execute(trx)).rows[0].s);
  let firstStripe = -1;
  const first = db.transaction().execute(async (trx) => {
    firstStripe = await stripeOf(trx);
    await trx.insertInto('bookings').values(booking('success', 1)).execute();
    firstBooked();
    await firstMayCommit;
  });
  await firstHasBooked;
  // With one counter row this would wait for the first transaction's commit (and fail here). The
  // cluster's other databases draw transaction ids too: a second one of the same stripe tries again.
  for (let booked = false; !booked;) {
    booked = await db
      .transaction()
      .execute(async (trx) => {
        if ((await stripeOf(trx)) === firstStripe) throw new SameStripe();
        await sql`set local lock_timeout = '20s'`.execute(trx);
        await trx.insertInto('bookings').values(booking('success', 2)).execute();
        return true;
      })
      .catch((error: unknown) => {
        if (error instanceof SameStripe) return false;
        throw error;
      });
  }
  releaseFirst();
  await first;
  expect(await sums()).toEqual({ sold: before.sold + 3, held: before.held });
  expect(await countDifferences(db)).toEqual([]);
});
