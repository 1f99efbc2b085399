// Holders' names: each ticket may carry the name of the person who holds it (null: the buyer's),
// and the event the time its doors open, until which the names may be changed. A name changed
// is a change of the booking for the door's manifest (the door shows and searches the names).
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

const SQLITE_NOW_MS = `CAST(ROUND((julianday('now') - 2440587.5) * 86400000) AS INTEGER)`;
const SQLITE_NEWEST = `(SELECT booking_id FROM manifest_changes ORDER BY seq DESC LIMIT 1)`;

export const holderNamesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('tickets').addColumn('holder_name', 'text').execute();
    await db.schema.alterTable('event').addColumn('doors_open', 'text').execute();
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await sql
        .raw(
          `CREATE TRIGGER manifest_holder_named AFTER UPDATE OF holder_name ON tickets FOR EACH ROW
             WHEN (OLD.holder_name IS DISTINCT FROM NEW.holder_name) EXECUTE FUNCTION manifest_change_of_ticket()`,
        )
        .execute(db);
    } else {
      await sql
        .raw(
          `CREATE TRIGGER manifest_holder_named AFTER UPDATE OF holder_name ON tickets
             WHEN OLD.holder_name IS NOT NEW.holder_name AND NEW.booking_id IS NOT ${SQLITE_NEWEST} BEGIN
             INSERT INTO manifest_changes (booking_id, changed_at) VALUES (NEW.booking_id, ${SQLITE_NOW_MS}); END`,
        )
        .execute(db);
    }
  },
  async down(db: Kysely<unknown>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await sql.raw(postgres ? 'DROP TRIGGER manifest_holder_named ON tickets' : 'DROP TRIGGER manifest_holder_named').execute(db);
    await db.schema.alterTable('event').dropColumn('doors_open').execute();
    await db.schema.alterTable('tickets').dropColumn('holder_name').execute();
  },
};
