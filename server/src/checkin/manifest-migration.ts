// The change log behind the door's manifest: one row each time a booking's tickets may have
// changed for the door (a booking made, its status changed, a ticket issued or entered). Triggers
// write it, so every writer counts, whatever code or hand-typed SQL changes a booking's status.
// `seq` is the order of the changes, `changed_at` the database's clock in ms since the epoch.
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';
import { numberedId } from '../db/columns.js';

/**
 * julianday counts days, so the epoch's own Julian day is subtracted and the rest multiplied by
 * the milliseconds in a day: noon on 1 January 1970 gives 0.5 * 86400000 = 43200000. ROUND comes
 * first because CAST alone would cut the fraction off.
 */
const SQLITE_NOW_MS = `CAST(ROUND((julianday('now') - 2440587.5) * 86400000) AS INTEGER)`;
/**
 * clock_timestamp() moves on during a transaction, while now() would stay at its start. A change
 * written late in a long transaction would then look old and could miss the manifest's overlap
 * window, which compares changed_at.
 */
const POSTGRES_NOW_MS = `(extract(epoch from clock_timestamp()) * 1000)::bigint`;

/**
 * IS NOT compares nulls as well, and an update that leaves the status as it was logs nothing. A
 * check_ins row knows only its ticket, so its booking is looked up in tickets. A repeated scan,
 * whose insert hits the conflict and does nothing, fires no trigger; the update trigger catches a
 * first entry moved to an earlier time.
 */
const sqliteStatements = [
  `CREATE TRIGGER manifest_booking_added AFTER INSERT ON bookings BEGIN
     INSERT INTO manifest_changes (booking_id, changed_at) VALUES (NEW.id, ${SQLITE_NOW_MS}); END`,
  `CREATE TRIGGER manifest_booking_status AFTER UPDATE OF status ON bookings WHEN OLD.status IS NOT NEW.status BEGIN
     INSERT INTO manifest_changes (booking_id, changed_at) VALUES (NEW.id, ${SQLITE_NOW_MS}); END`,
  `CREATE TRIGGER manifest_ticket_added AFTER INSERT ON tickets BEGIN
     INSERT INTO manifest_changes (booking_id, changed_at) VALUES (NEW.booking_id, ${SQLITE_NOW_MS}); END`,
  `CREATE TRIGGER manifest_ticket_entered AFTER INSERT ON check_ins BEGIN
     INSERT INTO manifest_changes (booking_id, changed_at) SELECT booking_id, ${SQLITE_NOW_MS} FROM tickets WHERE id = NEW.ticket_id; END`,
  `CREATE TRIGGER manifest_entry_changed AFTER UPDATE ON check_ins BEGIN
     INSERT INTO manifest_changes (booking_id, changed_at) SELECT booking_id, ${SQLITE_NOW_MS} FROM tickets WHERE id = NEW.ticket_id; END`,
];

/**
 * The functions stand before the triggers because CREATE TRIGGER needs its function to exist. Each
 * table has its own function, as the booking is found differently from each row. RETURN NULL is
 * fine here: the result of an AFTER row trigger is ignored.
 */
const postgresStatements = [
  `CREATE FUNCTION manifest_change_of_booking() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
     INSERT INTO manifest_changes (booking_id, changed_at) VALUES (NEW.id, ${POSTGRES_NOW_MS}); RETURN NULL; END $$`,
  `CREATE FUNCTION manifest_change_of_ticket() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
     INSERT INTO manifest_changes (booking_id, changed_at) VALUES (NEW.booking_id, ${POSTGRES_NOW_MS}); RETURN NULL; END $$`,
  `CREATE FUNCTION manifest_change_of_entry() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
     INSERT INTO manifest_changes (booking_id, changed_at) SELECT booking_id, ${POSTGRES_NOW_MS} FROM tickets WHERE id = NEW.ticket_id; RETURN NULL; END $$`,
  `CREATE TRIGGER manifest_booking_added AFTER INSERT ON bookings FOR EACH ROW EXECUTE FUNCTION manifest_change_of_booking()`,
  `CREATE TRIGGER manifest_booking_status AFTER UPDATE OF status ON bookings FOR EACH ROW WHEN (OLD.status IS DISTINCT FROM NEW.status) EXECUTE FUNCTION manifest_change_of_booking()`,
  `CREATE TRIGGER manifest_ticket_added AFTER INSERT ON tickets FOR EACH ROW EXECUTE FUNCTION manifest_change_of_ticket()`,
  `CREATE TRIGGER manifest_ticket_entered AFTER INSERT OR UPDATE ON check_ins FOR EACH ROW EXECUTE FUNCTION manifest_change_of_entry()`,
];

export const manifestMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // Any dialect other than PostgreSQL gets the SQLite statements.
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    // The log starts empty, with no rows for bookings already stored: a door's first manifest is
    // read from the tickets themselves, and an empty log gives it the cursor 0.
    await db.schema
      .createTable('manifest_changes')
      .addColumn('seq', 'integer', numberedId(db))
      .addColumn('booking_id', 'integer', (c) => c.notNull())
      .addColumn('changed_at', 'bigint', (c) => c.notNull())
      .execute();
    for (const statement of postgres ? postgresStatements : sqliteStatements) await sql.raw(statement).execute(db);
    // Serves the manifest's search for changes of the last OVERLAP_MS.
    await db.schema.createIndex('manifest_changes_changed_at').on('manifest_changes').column('changed_at').execute();
  },
  // Triggers go first: with the table gone but a trigger left, every insert into bookings would
  // fail.
  async down(db: Kysely<unknown>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    // One list for both databases. PostgreSQL has no manifest_entry_changed, since its
    // manifest_ticket_entered covers updates too; IF EXISTS passes over it.
    for (const trigger of ['manifest_booking_added', 'manifest_booking_status', 'manifest_ticket_added', 'manifest_ticket_entered', 'manifest_entry_changed']) {
      // PostgreSQL names a trigger together with its table, so the table is derived from the name:
      // manifest_booking_status gives bookings, manifest_ticket_added gives tickets, and
      // manifest_ticket_entered falls through to check_ins.
      await sql
        .raw(
          postgres
            ? `DROP TRIGGER IF EXISTS ${trigger} ON ${trigger.startsWith('manifest_booking') ? 'bookings' : trigger === 'manifest_ticket_added' ? 'tickets' : 'check_ins'}`
            : `DROP TRIGGER IF EXISTS ${trigger}`,
        )
        .execute(db);
    }
    // Only after the triggers, because PostgreSQL refuses to drop a function that a trigger still
    // uses.
    if (postgres)
      for (const fn of ['manifest_change_of_booking', 'manifest_change_of_ticket', 'manifest_change_of_entry'])
        await sql.raw(`DROP FUNCTION IF EXISTS ${fn}()`).execute(db);
    // The index on changed_at goes with the table.
    await db.schema.dropTable('manifest_changes').execute();
  },
};
