// Tickets sent to another mobile number. A ticket may be held by someone other than its buyer
// (`tickets.owner_id`); each sending is a row of `ticket_transfers`, `sent` until the receiver
// proves the number with a code and `claimed` after. A number that has no account yet gets a
// placeholder account (`users.placeholder` = 1) that nobody can sign in to; registering that
// number takes it over. The event may switch sending off (`event.transfers` = 0).
// A webhook event `ticket.transferred` is written by a trigger, as the other events are
// (webhooks/migration.ts), in the transaction of the transfer.
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';
import { numberedId } from '../db/columns.js';

const SQLITE_NOW = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;
const POSTGRES_NOW = `to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

const transferObject = (json: string) =>
  `${json}('ticket_no', NEW.new_ticket_no, 'previous_ticket_no', NEW.old_ticket_no, 'booking_id', NEW.booking_id, 'package_title', b.package_title, 'from_user_id', NEW.from_user_id, 'to_user_id', NEW.to_user_id, 'transferred_at', NEW.created_at)`;

export const transfersMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema
      .alterTable('users')
      .addColumn('placeholder', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('tickets').addColumn('owner_id', 'integer').execute();
    await db.schema
      .alterTable('event')
      .addColumn('transfers', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema
      .createTable('ticket_transfers')
      .addColumn('id', 'integer', numberedId(db))
      .addColumn('ticket_id', 'integer', (c) => c.notNull().references('tickets.id').onDelete('cascade'))
      .addColumn('booking_id', 'integer', (c) => c.notNull())
      .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('old_ticket_no', 'text', (c) => c.notNull())
      .addColumn('new_ticket_no', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('sent', 'claimed')`))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('claimed_at', 'text')
      .execute();
    await db.schema.createIndex('ticket_transfers_to').on('ticket_transfers').columns(['to_user_id', 'state']).execute();
    await db.schema.createIndex('ticket_transfers_from').on('ticket_transfers').columns(['from_user_id']).execute();
    await db.schema.createIndex('ticket_transfers_ticket').on('ticket_transfers').columns(['ticket_id']).execute();
    // A ticket waits for one receiver at a time.
    await sql`CREATE UNIQUE INDEX ticket_transfers_one_waiting ON ticket_transfers (ticket_id) WHERE state = 'sent'`.execute(db);
    if (postgres) {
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
    if (postgres) await sql.raw('DROP FUNCTION IF EXISTS webhook_event_of_transfer()').execute(db);
    await db.schema.dropTable('ticket_transfers').execute();
    await db.schema.alterTable('event').dropColumn('transfers').execute();
    await db.schema.alterTable('tickets').dropColumn('owner_id').execute();
    await db.schema.alterTable('users').dropColumn('placeholder').execute();
  },
};
