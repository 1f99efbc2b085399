// The door's change log with one row per booking and transaction rather than one per ticket: a
// booking of five tickets wrote six rows (the booking and each ticket), each a row and two index
// entries on the busiest write path. A change is not logged again when the log already holds a
// row of the same booking that every door will read:
// - SQLite has one writer at a time, so when the log's newest row is the booking's own, no door
//   can have read past it: the door asks for the changes from its cursor on, the cursor's own row
//   included (manifest.ts), so it reads that booking again after this change commits.
// - PostgreSQL runs writers side by side, so there the rule is exact: a transaction that logged a
//   booking notes it in a transaction-local setting and does not log it again.
// A ticket renumbered, moved to another booking or deleted leaves a row with its old number, so a
// door drops the number it kept.
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

const SQLITE_NOW_MS = `CAST(ROUND((julianday('now') - 2440587.5) * 86400000) AS INTEGER)`;
const POSTGRES_NOW_MS = `(extract(epoch from clock_timestamp()) * 1000)::bigint`;
const SQLITE_NEWEST = `(SELECT booking_id FROM manifest_changes ORDER BY seq DESC LIMIT 1)`;

const sqliteUp = [
  `DROP TRIGGER manifest_booking_status`,
  `DROP TRIGGER manifest_ticket_added`,
  `DROP TRIGGER manifest_ticket_entered`,
  `DROP TRIGGER manifest_entry_changed`,
  `CREATE TRIGGER manifest_booking_status AFTER UPDATE OF status ON bookings
     WHEN OLD.status IS NOT NEW.status AND NEW.id IS NOT ${SQLITE_NEWEST} BEGIN
     INSERT INTO manifest_changes (booking_id, changed_at) VALUES (NEW.id, ${SQLITE_NOW_MS}); END`,
  `CREATE TRIGGER manifest_ticket_added AFTER INSERT ON tickets WHEN NEW.booking_id IS NOT ${SQLITE_NEWEST} BEGIN
     INSERT INTO manifest_changes (booking_id, changed_at) VALUES (NEW.booking_id, ${SQLITE_NOW_MS}); END`,
  `CREATE TRIGGER manifest_ticket_entered AFTER INSERT ON check_ins BEGIN
     INSERT INTO manifest_changes (booking_id, changed_at) SELECT booking_id, ${SQLITE_NOW_MS} FROM tickets
     WHERE id = NEW.ticket_id AND booking_id IS NOT ${SQLITE_NEWEST}; END`,
  `CREATE TRIGGER manifest_entry_changed AFTER UPDATE ON check_ins BEGIN
     INSERT INTO manifest_changes (booking_id, changed_at) SELECT booking_id, ${SQLITE_NOW_MS} FROM tickets
     WHERE id = NEW.ticket_id AND booking_id IS NOT ${SQLITE_NEWEST}; END`,
  `CREATE TRIGGER manifest_ticket_renumbered AFTER UPDATE OF ticket_no, booking_id ON tickets
     WHEN OLD.ticket_no IS NOT NEW.ticket_no OR OLD.booking_id IS NOT NEW.booking_id BEGIN
     INSERT INTO manifest_changes (booking_id, changed_at, ticket_no) VALUES (OLD.booking_id, ${SQLITE_NOW_MS}, OLD.ticket_no);
     INSERT INTO manifest_changes (booking_id, changed_at) SELECT NEW.booking_id, ${SQLITE_NOW_MS} WHERE NEW.booking_id IS NOT OLD.booking_id; END`,
  `CREATE TRIGGER manifest_ticket_deleted AFTER DELETE ON tickets BEGIN
     INSERT INTO manifest_changes (booking_id, changed_at, ticket_no) VALUES (OLD.booking_id, ${SQLITE_NOW_MS}, OLD.ticket_no); END`,
];

/** Logs booking `b` unless this transaction logged it last. */
const pgLogOnce = (b: string) => `IF current_setting('tesmora.manifest_booking', true) IS DISTINCT FROM (${b})::text THEN
       INSERT INTO manifest_changes (booking_id, changed_at) VALUES (${b}, ${POSTGRES_NOW_MS});
       PERFORM set_config('tesmora.manifest_booking', (${b})::text, true);
     END IF;`;

const postgresUp = [
  `CREATE OR REPLACE FUNCTION manifest_change_of_booking() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
     ${pgLogOnce('NEW.id')} RETURN NULL; END $$`,
  `CREATE OR REPLACE FUNCTION manifest_change_of_ticket() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
     ${pgLogOnce('NEW.booking_id')} RETURN NULL; END $$`,
  `CREATE OR REPLACE FUNCTION manifest_change_of_entry() RETURNS trigger LANGUAGE plpgsql AS $$ DECLARE b integer; BEGIN
     SELECT booking_id INTO b FROM tickets WHERE id = NEW.ticket_id;
     IF b IS NOT NULL THEN ${pgLogOnce('b')} END IF; RETURN NULL; END $$`,
  `CREATE FUNCTION manifest_change_of_ticket_gone() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
     INSERT INTO manifest_changes (booking_id, changed_at, ticket_no) VALUES (OLD.booking_id, ${POSTGRES_NOW_MS}, OLD.ticket_no);
     IF TG_OP = 'UPDATE' AND NEW.booking_id IS DISTINCT FROM OLD.booking_id THEN
       INSERT INTO manifest_changes (booking_id, changed_at) VALUES (NEW.booking_id, ${POSTGRES_NOW_MS});
     END IF; RETURN NULL; END $$`,
  `CREATE TRIGGER manifest_ticket_renumbered AFTER UPDATE OF ticket_no, booking_id ON tickets FOR EACH ROW
     WHEN (OLD.ticket_no IS DISTINCT FROM NEW.ticket_no OR OLD.booking_id IS DISTINCT FROM NEW.booking_id)
     EXECUTE FUNCTION manifest_change_of_ticket_gone()`,
  `CREATE TRIGGER manifest_ticket_deleted AFTER DELETE ON tickets FOR EACH ROW EXECUTE FUNCTION manifest_change_of_ticket_gone()`,
];

export const changeLogMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    // The number a renumbered or deleted ticket had; null on the rows of a booking's changes.
    await db.schema.alterTable('manifest_changes').addColumn('ticket_no', 'text').execute();
    for (const statement of postgres ? postgresUp : sqliteUp) await sql.raw(statement).execute(db);
  },
  async down(db: Kysely<unknown>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    if (postgres) {
      for (const trigger of ['manifest_ticket_renumbered', 'manifest_ticket_deleted'])
        await sql.raw(`DROP TRIGGER IF EXISTS ${trigger} ON tickets`).execute(db);
      await sql.raw(`DROP FUNCTION IF EXISTS manifest_change_of_ticket_gone()`).execute(db);
      const logAlways = (b: string) => `INSERT INTO manifest_changes (booking_id, changed_at) VALUES (${b}, ${POSTGRES_NOW_MS});`;
      for (const statement of [
        `CREATE OR REPLACE FUNCTION manifest_change_of_booking() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${logAlways('NEW.id')} RETURN NULL; END $$`,
        `CREATE OR REPLACE FUNCTION manifest_change_of_ticket() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${logAlways('NEW.booking_id')} RETURN NULL; END $$`,
        `CREATE OR REPLACE FUNCTION manifest_change_of_entry() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
           INSERT INTO manifest_changes (booking_id, changed_at) SELECT booking_id, ${POSTGRES_NOW_MS} FROM tickets WHERE id = NEW.ticket_id; RETURN NULL; END $$`,
      ])
        await sql.raw(statement).execute(db);
    } else {
      for (const trigger of [
        'manifest_booking_status',
        'manifest_ticket_added',
        'manifest_ticket_entered',
        'manifest_entry_changed',
        'manifest_ticket_renumbered',
        'manifest_ticket_deleted',
      ])
        await sql.raw(`DROP TRIGGER IF EXISTS ${trigger}`).execute(db);
      for (const statement of [
        `CREATE TRIGGER manifest_booking_status AFTER UPDATE OF status ON bookings WHEN OLD.status IS NOT NEW.status BEGIN
           INSERT INTO manifest_changes (booking_id, changed_at) VALUES (NEW.id, ${SQLITE_NOW_MS}); END`,
        `CREATE TRIGGER manifest_ticket_added AFTER INSERT ON tickets BEGIN
           INSERT INTO manifest_changes (booking_id, changed_at) VALUES (NEW.booking_id, ${SQLITE_NOW_MS}); END`,
        `CREATE TRIGGER manifest_ticket_entered AFTER INSERT ON check_ins BEGIN
           INSERT INTO manifest_changes (booking_id, changed_at) SELECT booking_id, ${SQLITE_NOW_MS} FROM tickets WHERE id = NEW.ticket_id; END`,
        `CREATE TRIGGER manifest_entry_changed AFTER UPDATE ON check_ins BEGIN
           INSERT INTO manifest_changes (booking_id, changed_at) SELECT booking_id, ${SQLITE_NOW_MS} FROM tickets WHERE id = NEW.ticket_id; END`,
      ])
        await sql.raw(statement).execute(db);
    }
    await db.schema.alterTable('manifest_changes').dropColumn('ticket_no').execute();
  },
};
