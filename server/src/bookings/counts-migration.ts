// Tickets sold and held per package as counters, so that a capacity check reads a row instead of
// summing every booking of the event (tens of milliseconds at 100,000 bookings, under the write
// lock). Triggers keep them: every writer counts, whatever code or hand-typed SQL changes a
// booking, inside the transaction that changes it. A booking counts as sold while `success`, as
// held while `pending` with a hold that was not released; a hold whose time ran out is released
// (`hold_lapsed` = 1) by the next writer of its package and by the reconcile loop, and readers
// leave out the ones that ran out and were not released yet (holds.ts). `npm run server -- stats
// --verify` recounts from the bookings and names any difference.
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

const sold = (r: string) => `(CASE WHEN ${r}.status = 'success' THEN ${r}.quantity ELSE 0 END)`;
const held = (r: string) => `(CASE WHEN ${r}.status = 'pending' AND ${r}.hold_expires_at IS NOT NULL AND ${r}.hold_lapsed = 0 THEN ${r}.quantity ELSE 0 END)`;
const add = (r: string) => `INSERT INTO capacity_counts (package_id, sold, held) VALUES (${r}.package_id, ${sold(r)}, ${held(r)})
     ON CONFLICT (package_id) DO UPDATE SET sold = capacity_counts.sold + excluded.sold, held = capacity_counts.held + excluded.held;`;
const take = (r: string) => `UPDATE capacity_counts SET sold = sold - ${sold(r)}, held = held - ${held(r)} WHERE package_id = ${r}.package_id;`;
const changed = `${sold('OLD')} <> ${sold('NEW')} OR ${held('OLD')} <> ${held('NEW')} OR OLD.package_id <> NEW.package_id`;

const sqliteStatements = [
  `CREATE TRIGGER capacity_booking_added AFTER INSERT ON bookings WHEN ${sold('NEW')} + ${held('NEW')} > 0 BEGIN ${add('NEW')} END`,
  `CREATE TRIGGER capacity_booking_changed AFTER UPDATE OF status, quantity, package_id, hold_expires_at, hold_lapsed ON bookings WHEN ${changed} BEGIN
     ${take('OLD')} ${add('NEW')} END`,
  `CREATE TRIGGER capacity_booking_deleted AFTER DELETE ON bookings BEGIN ${take('OLD')} END`,
];

const postgresStatements = [
  `CREATE FUNCTION capacity_count() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
     IF TG_OP = 'INSERT' THEN
       IF ${sold('NEW')} + ${held('NEW')} > 0 THEN ${add('NEW')} END IF;
     ELSIF TG_OP = 'UPDATE' THEN
       IF ${changed} THEN ${take('OLD')} ${add('NEW')} END IF;
     ELSE ${take('OLD')}
     END IF;
     RETURN NULL; END $$`,
  `CREATE TRIGGER capacity_booking_count AFTER INSERT OR UPDATE OR DELETE ON bookings FOR EACH ROW EXECUTE FUNCTION capacity_count()`,
];

/** The triggers (and PostgreSQL's function) that keep one counter row per package. */
export const oneRowCounters = (postgres: boolean) => (postgres ? postgresStatements : sqliteStatements);

export const capacityCountsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema
      .alterTable('bookings')
      .addColumn('hold_lapsed', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('capacity_counts')
      .addColumn('package_id', 'integer', (c) => c.primaryKey())
      .addColumn('sold', 'integer', (c) => c.notNull())
      .addColumn('held', 'integer', (c) => c.notNull())
      .execute();
    // The holds that ran out, found without reading every booking.
    await db.schema.createIndex('bookings_hold_expiry').on('bookings').column('hold_expires_at').execute();
    await sql
      .raw(
        `INSERT INTO capacity_counts (package_id, sold, held)
         SELECT b.package_id, SUM(${sold('b')}), SUM(${held('b')}) FROM bookings b WHERE b.status IN ('success', 'pending') GROUP BY b.package_id`,
      )
      .execute(db);
    for (const statement of postgres ? postgresStatements : sqliteStatements) await sql.raw(statement).execute(db);
  },
  async down(db: Kysely<unknown>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    if (postgres) {
      await sql.raw(`DROP TRIGGER IF EXISTS capacity_booking_count ON bookings`).execute(db);
      await sql.raw(`DROP FUNCTION IF EXISTS capacity_count()`).execute(db);
    } else
      for (const t of ['capacity_booking_added', 'capacity_booking_changed', 'capacity_booking_deleted'])
        await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
    await db.schema.dropIndex('bookings_hold_expiry').execute();
    await db.schema.dropTable('capacity_counts').execute();
    await db.schema.alterTable('bookings').dropColumn('hold_lapsed').execute();
  },
};
