// The webhook event `ticket.transferred`: a ticket sent to another number (transfers/), written by
// a trigger on `ticket_transfers` in the transaction of the sending, as the other events are
// (migration.ts). Numbered after the webhooks' tables, which it writes to.
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

/**
 * Both engines write the time as the same text, UTC with milliseconds and a closing Z, the form
 * toISOString gives, so the strings compare alike and sort by time.
 */
const SQLITE_NOW = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;
const POSTGRES_NOW = `to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/**
 * The two engines differ only in the name of the JSON function, so the pairs stand here once. The
 * text relies on its surroundings: NEW is the inserted transfer and b must be the alias of
 * bookings in the query around it.
 */
const transferObject = (json: string) =>
  `${json}('ticket_no', NEW.new_ticket_no, 'previous_ticket_no', NEW.old_ticket_no, 'booking_id', NEW.booking_id, 'package_title', b.package_title, 'from_user_id', NEW.from_user_id, 'to_user_id', NEW.to_user_id, 'transferred_at', NEW.created_at)`;

export const transferWebhookMigration: Migration = {
  async up(db: Kysely<unknown>) {
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      // PostgreSQL needs the function before the trigger that names it. The result of an AFTER row
      // trigger is ignored, so RETURN NULL does not drop the transfer.
      await sql
        .raw(
          `CREATE FUNCTION webhook_event_of_transfer() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
             INSERT INTO webhook_events (type, data, created_at)
               SELECT 'ticket.transferred', ${transferObject('json_build_object')}::text, ${POSTGRES_NOW}
               FROM bookings b WHERE b.id = NEW.booking_id; RETURN NULL; END $$`,
        )
        .execute(db);
      await sql
        .raw(`CREATE TRIGGER webhook_ticket_transferred AFTER INSERT ON ticket_transfers FOR EACH ROW EXECUTE FUNCTION webhook_event_of_transfer()`)
        .execute(db);
    } else {
      await sql
        .raw(
          `CREATE TRIGGER webhook_ticket_transferred AFTER INSERT ON ticket_transfers BEGIN
             INSERT INTO webhook_events (type, data, created_at)
               SELECT 'ticket.transferred', ${transferObject('json_object')}, ${SQLITE_NOW}
               FROM bookings b WHERE b.id = NEW.booking_id; END`,
        )
        .execute(db);
    }
  },
  async down(db: Kysely<unknown>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await sql
      .raw(postgres ? 'DROP TRIGGER IF EXISTS webhook_ticket_transferred ON ticket_transfers' : 'DROP TRIGGER IF EXISTS webhook_ticket_transferred')
      .execute(db);
    // The function goes last: PostgreSQL refuses to drop it while the trigger still depends on it.
    if (postgres) await sql.raw('DROP FUNCTION IF EXISTS webhook_event_of_transfer()').execute(db);
  },
};
