// The capacity counters in stripes. With one counter row per package, every PostgreSQL
// transaction that books the package updates that one row and holds its lock until it commits,
// so bookings of a package run one at a time even where nothing else would make them wait (two
// server processes were no faster than one). Now a package has up to `CAPACITY_STRIPES` rows:
// each transaction adds its changes to the row of its own stripe (its transaction id modulo the
// stripes), so transactions side by side update different rows, and readers sum a package's
// rows. A stripe alone means nothing (one may even be negative: a booking counted in one stripe
// and given back in another); only the sum does. A transaction still touches one row per
// package, as before, so the stripes add no new order in which two transactions could wait for
// each other.
//
// The capacity guarantee does not rest on the counters' rows: everything that takes capacity
// does so under the package's (or the event's) lock (holds.ts), and reads the sum under it, after
// every earlier taker committed. SQLite has one writer at a time, so it keeps a single stripe.
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import { oneRowCounters } from './counts-migration.js';

/** Counter rows per package on PostgreSQL. */
export const CAPACITY_STRIPES = 16;

const sold = (r: string) => `(CASE WHEN ${r}.status = 'success' THEN ${r}.quantity ELSE 0 END)`;
const held = (r: string) => `(CASE WHEN ${r}.status = 'pending' AND ${r}.hold_expires_at IS NOT NULL AND ${r}.hold_lapsed = 0 THEN ${r}.quantity ELSE 0 END)`;
/** Adds to the stripe's counters of a package, making the row when it is the stripe's first. */
const add = (packageId: string, stripe: string, s: string, h: string) =>
  `INSERT INTO capacity_counts (package_id, stripe, sold, held) VALUES (${packageId}, ${stripe}, ${s}, ${h})
     ON CONFLICT (package_id, stripe) DO UPDATE SET sold = capacity_counts.sold + excluded.sold, held = capacity_counts.held + excluded.held;`;
const changed = `${sold('OLD')} <> ${sold('NEW')} OR ${held('OLD')} <> ${held('NEW')} OR OLD.package_id <> NEW.package_id`;

const sqliteTriggers = [
  `CREATE TRIGGER capacity_booking_added AFTER INSERT ON bookings WHEN ${sold('NEW')} + ${held('NEW')} > 0 BEGIN
     ${add('NEW.package_id', '0', sold('NEW'), held('NEW'))} END`,
  `CREATE TRIGGER capacity_booking_changed AFTER UPDATE OF status, quantity, package_id, hold_expires_at, hold_lapsed ON bookings WHEN ${changed} BEGIN
     ${add('OLD.package_id', '0', `-${sold('OLD')}`, `-${held('OLD')}`)} ${add('NEW.package_id', '0', sold('NEW'), held('NEW'))} END`,
  `CREATE TRIGGER capacity_booking_deleted AFTER DELETE ON bookings WHEN ${sold('OLD')} + ${held('OLD')} > 0 BEGIN
     ${add('OLD.package_id', '0', `-${sold('OLD')}`, `-${held('OLD')}`)} END`,
];
const SQLITE_OLD_TRIGGERS = ['capacity_booking_added', 'capacity_booking_changed', 'capacity_booking_deleted'];

const postgresFunction = `CREATE OR REPLACE FUNCTION capacity_count() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE s integer := (txid_current() % ${CAPACITY_STRIPES})::integer;
  BEGIN
    IF TG_OP = 'INSERT' THEN
      IF ${sold('NEW')} + ${held('NEW')} > 0 THEN ${add('NEW.package_id', 's', sold('NEW'), held('NEW'))} END IF;
    ELSIF TG_OP = 'UPDATE' THEN
      IF OLD.package_id = NEW.package_id THEN
        IF ${changed} THEN ${add('NEW.package_id', 's', `${sold('NEW')} - ${sold('OLD')}`, `${held('NEW')} - ${held('OLD')}`)} END IF;
      ELSE
        ${add('OLD.package_id', 's', `-${sold('OLD')}`, `-${held('OLD')}`)}
        ${add('NEW.package_id', 's', sold('NEW'), held('NEW'))}
      END IF;
    ELSIF ${sold('OLD')} + ${held('OLD')} > 0 THEN
      ${add('OLD.package_id', 's', `-${sold('OLD')}`, `-${held('OLD')}`)}
    END IF;
    RETURN NULL;
  END $$`;

/** Rebuilds `capacity_counts` with the columns given, carrying the sums over. */
async function rebuild(db: Kysely<unknown>, striped: boolean): Promise<void> {
  await sql.raw(`ALTER TABLE capacity_counts RENAME TO capacity_counts_before`).execute(db);
  let table: CreateTableBuilder<string, string> = db.schema.createTable('capacity_counts').addColumn('package_id', 'integer', (c) => c.notNull());
  if (striped) table = table.addColumn('stripe', 'integer', (c) => c.notNull());
  await table
    .addColumn('sold', 'integer', (c) => c.notNull())
    .addColumn('held', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint(striped ? 'capacity_count_stripes_key' : 'capacity_counts_pkey', striped ? ['package_id', 'stripe'] : ['package_id'])
    .execute();
  await sql
    .raw(
      `INSERT INTO capacity_counts (package_id, ${striped ? 'stripe, ' : ''}sold, held)
       SELECT package_id, ${striped ? '0, ' : ''}SUM(sold), SUM(held) FROM capacity_counts_before GROUP BY package_id`,
    )
    .execute(db);
  await db.schema.dropTable('capacity_counts_before').execute();
}

export const stripedCountsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    // SQLite's triggers name the table in their bodies: they go before it is rebuilt.
    if (!postgres) for (const t of SQLITE_OLD_TRIGGERS) await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
    await rebuild(db, true);
    if (postgres) await sql.raw(postgresFunction).execute(db);
    else for (const statement of sqliteTriggers) await sql.raw(statement).execute(db);
  },
  async down(db: Kysely<unknown>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    if (!postgres) for (const t of SQLITE_OLD_TRIGGERS) await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
    else {
      await sql.raw(`DROP TRIGGER IF EXISTS capacity_booking_count ON bookings`).execute(db);
      await sql.raw(`DROP FUNCTION IF EXISTS capacity_count()`).execute(db);
    }
    await rebuild(db, false);
    for (const statement of oneRowCounters(postgres)) await sql.raw(statement).execute(db);
  },
};
