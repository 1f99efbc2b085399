// Webhooks: the endpoints owners register, the outbox of events, and each event's delivery to
// each endpoint. Triggers write the events, in the same transaction as the change they tell of,
// whatever code (or hand-typed SQL) makes it: a booking becoming a success, cancelled or
// refunded, a ticket's first entry at a door, and an admission of a ticket already let in (a
// conflict). Each event keeps its object as JSON as it was at that moment.
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';
import { numberedId } from '../db/columns.js';

/**
 * Gives UTC text with three millisecond digits and a final Z, the same shape as toISOString(). The
 * deliverer compares these stamps as plain strings, so another shape here would break its tests of
 * age and of what is due.
 */
const SQLITE_NOW = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;
/**
 * clock_timestamp() reads the clock when the trigger runs, where now() would give the start of the
 * transaction. The quoted Z is literal text, so the conversion to UTC is what makes it true
 * whatever the session's time zone.
 */
const POSTGRES_NOW = `to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/** The booking as events carry it; `json` is json_object or json_build_object. */
const bookingObject = (json: string, row: string) =>
  `${json}('id', ${row}.id, 'status', ${row}.status, 'package_id', ${row}.package_id, 'package_title', ${row}.package_title, 'quantity', ${row}.quantity, 'amount', ${row}.amount, 'txnid', ${row}.txnid, 'user_id', ${row}.user_id, 'created_at', ${row}.created_at)`;
/**
 * The ELSE stands for refunded only because the triggers' WHEN conditions let no other status
 * through. A status added there without a branch here would go out as booking.refunded.
 */
const BOOKING_EVENT_TYPE = `CASE NEW.status WHEN 'success' THEN 'booking.succeeded' WHEN 'cancelled' THEN 'booking.cancelled' ELSE 'booking.refunded' END`;
/**
 * The aliases t and b must come from the SELECT around it, and NEW must be a check_ins row.
 */
const admittedObject = (json: string) =>
  `${json}('ticket_no', t.ticket_no, 'booking_id', t.booking_id, 'package_title', b.package_title, 'door', NEW.door, 'entered_at', NEW.checked_in_at)`;
/**
 * `offline` is an SQL expression because the databases differ: SQLite has no boolean type, so
 * json('true') is needed to put a JSON true in the object, while in Postgres the comparison is
 * already a boolean.
 */
const conflictObject = (json: string, offline: string) =>
  `${json}('ticket_no', t.ticket_no, 'booking_id', t.booking_id, 'package_title', b.package_title, 'door', NEW.door, 'entered_at', NEW.entered_at, 'offline', ${offline})`;

/**
 * IS NOT also compares nulls, so rewriting the same status makes no event. The conflict trigger
 * runs after the insert and counts the new row too: a ticket's first entry counts 1 and writes
 * nothing, its second counts 2 and writes an event.
 */
const sqliteStatements = [
  `CREATE TRIGGER webhook_booking_status AFTER UPDATE OF status ON bookings
     WHEN OLD.status IS NOT NEW.status AND NEW.status IN ('success', 'cancelled', 'refunded') BEGIN
     INSERT INTO webhook_events (type, data, created_at) VALUES (${BOOKING_EVENT_TYPE}, ${bookingObject('json_object', 'NEW')}, ${SQLITE_NOW}); END`,
  // A booking made a success at once (a free one).
  `CREATE TRIGGER webhook_booking_added AFTER INSERT ON bookings WHEN NEW.status = 'success' BEGIN
     INSERT INTO webhook_events (type, data, created_at) VALUES ('booking.succeeded', ${bookingObject('json_object', 'NEW')}, ${SQLITE_NOW}); END`,
  `CREATE TRIGGER webhook_ticket_entered AFTER INSERT ON check_ins BEGIN
     INSERT INTO webhook_events (type, data, created_at)
       SELECT 'checkin.admitted', ${admittedObject('json_object')}, ${SQLITE_NOW}
       FROM tickets t JOIN bookings b ON b.id = t.booking_id WHERE t.id = NEW.ticket_id; END`,
  `CREATE TRIGGER webhook_entry_conflict AFTER INSERT ON check_in_entries
     WHEN (SELECT count(*) FROM check_in_entries e WHERE e.ticket_id = NEW.ticket_id) > 1 BEGIN
     INSERT INTO webhook_events (type, data, created_at)
       SELECT 'checkin.conflict', ${conflictObject('json_object', `json(CASE WHEN NEW.offline = 1 THEN 'true' ELSE 'false' END)`)}, ${SQLITE_NOW}
       FROM tickets t JOIN bookings b ON b.id = t.booking_id WHERE t.id = NEW.ticket_id; END`,
];

/**
 * Postgres triggers can only call functions, so the functions stand first in the list. The entry
 * count sits inside its function because a trigger's WHEN may not hold a subquery. RETURN NULL is
 * fine here, as the result of an AFTER row trigger is ignored.
 */
const postgresStatements = [
  `CREATE FUNCTION webhook_event_of_booking() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
     INSERT INTO webhook_events (type, data, created_at) VALUES (${BOOKING_EVENT_TYPE}, ${bookingObject('json_build_object', 'NEW')}::text, ${POSTGRES_NOW}); RETURN NULL; END $$`,
  `CREATE FUNCTION webhook_event_of_entry() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
     INSERT INTO webhook_events (type, data, created_at)
       SELECT 'checkin.admitted', ${admittedObject('json_build_object')}::text, ${POSTGRES_NOW}
       FROM tickets t JOIN bookings b ON b.id = t.booking_id WHERE t.id = NEW.ticket_id; RETURN NULL; END $$`,
  `CREATE FUNCTION webhook_event_of_conflict() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
     IF (SELECT count(*) FROM check_in_entries e WHERE e.ticket_id = NEW.ticket_id) > 1 THEN
       INSERT INTO webhook_events (type, data, created_at)
         SELECT 'checkin.conflict', ${conflictObject('json_build_object', 'NEW.offline = 1')}::text, ${POSTGRES_NOW}
         FROM tickets t JOIN bookings b ON b.id = t.booking_id WHERE t.id = NEW.ticket_id;
     END IF; RETURN NULL; END $$`,
  `CREATE TRIGGER webhook_booking_status AFTER UPDATE OF status ON bookings FOR EACH ROW
     WHEN (OLD.status IS DISTINCT FROM NEW.status AND NEW.status IN ('success', 'cancelled', 'refunded')) EXECUTE FUNCTION webhook_event_of_booking()`,
  `CREATE TRIGGER webhook_booking_added AFTER INSERT ON bookings FOR EACH ROW WHEN (NEW.status = 'success') EXECUTE FUNCTION webhook_event_of_booking()`,
  `CREATE TRIGGER webhook_ticket_entered AFTER INSERT ON check_ins FOR EACH ROW EXECUTE FUNCTION webhook_event_of_entry()`,
  `CREATE TRIGGER webhook_entry_conflict AFTER INSERT ON check_in_entries FOR EACH ROW EXECUTE FUNCTION webhook_event_of_conflict()`,
];

export const webhooksMigration: Migration = {
  // Deliveries refer to both other tables and so are made after them. The triggers come last, when
  // the table they write to exists.
  async up(db: Kysely<unknown>) {
    // Any adapter other than the Postgres one gets the SQLite statements.
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema
      .createTable('webhook_endpoints')
      .addColumn('id', 'integer', numberedId(db))
      .addColumn('url', 'text', (c) => c.notNull())
      // The event types it wants, separated by spaces.
      .addColumn('events', 'text', (c) => c.notNull())
      // The signing secret sealed with WEBHOOK_KEY (AES-256-GCM), never in the clear.
      .addColumn('secret', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // The triggers leave fanned_out to its default, so each event starts as waiting. `data` is
    // JSON kept as text, which sendOne parses again to build the body.
    await db.schema
      .createTable('webhook_events')
      .addColumn('id', 'integer', numberedId(db))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      // 1 once its deliveries to the endpoints that want it are made.
      .addColumn('fanned_out', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Matches fanOut's query: fixed on fanned_out = 0 and read in id order, oldest first, without
    // passing over events already done.
    await db.schema.createIndex('webhook_events_waiting').on('webhook_events').columns(['fanned_out', 'id']).execute();
    // The unique constraint is what fanOut's ON CONFLICT names; without it both databases would
    // reject that insert. fanOut sets only the event, endpoint, status and next_attempt_at, so the
    // other columns must be nullable or have a default.
    await db.schema
      .createTable('webhook_deliveries')
      .addColumn('id', 'integer', numberedId(db))
      .addColumn('event_id', 'integer', (c) => c.notNull().references('webhook_events.id').onDelete('cascade'))
      .addColumn('endpoint_id', 'integer', (c) => c.notNull().references('webhook_endpoints.id').onDelete('cascade'))
      .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'delivered', 'failed')`))
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_attempt_at', 'text', (c) => c.notNull())
      // Until when one server process is sending it (ISO), else null.
      .addColumn('claimed_until', 'text')
      .addColumn('last_status', 'integer')
      .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('delivered_at', 'text')
      .addUniqueConstraint('webhook_deliveries_once', ['event_id', 'endpoint_id'])
      .execute();
    // Serves drain's search for pending rows due by now, in next_attempt_at order; claimed_until
    // is checked on the rows found.
    await db.schema.createIndex('webhook_deliveries_due').on('webhook_deliveries').columns(['status', 'next_attempt_at']).execute();
    // Run one at a time in list order, since a Postgres trigger can't be created before its
    // function.
    for (const statement of postgres ? postgresStatements : sqliteStatements) await sql.raw(statement).execute(db);
  },
  async down(db: Kysely<unknown>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    // These names must match those in both statement lists. IF EXISTS hides a mismatch, so a
    // trigger renamed only there would stay behind without an error.
    const triggers: [string, string][] = [
      ['webhook_booking_status', 'bookings'],
      ['webhook_booking_added', 'bookings'],
      ['webhook_ticket_entered', 'check_ins'],
      ['webhook_entry_conflict', 'check_in_entries'],
    ];
    // Triggers go first because their tables outlive this migration: one left on bookings would
    // make status changes fail once webhook_events is gone. Postgres needs the table named, SQLite
    // doesn't accept it.
    for (const [trigger, table] of triggers)
      await sql.raw(postgres ? `DROP TRIGGER IF EXISTS ${trigger} ON ${table}` : `DROP TRIGGER IF EXISTS ${trigger}`).execute(db);
    // Postgres refuses to drop a function that a trigger still uses, so this follows the triggers.
    if (postgres)
      for (const fn of ['webhook_event_of_booking', 'webhook_event_of_entry', 'webhook_event_of_conflict'])
        await sql.raw(`DROP FUNCTION IF EXISTS ${fn}()`).execute(db);
    // Deliveries go first, as they refer to the other two; the indexes go with their tables.
    for (const table of ['webhook_deliveries', 'webhook_events', 'webhook_endpoints']) await db.schema.dropTable(table).execute();
  },
};
