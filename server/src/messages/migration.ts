// The outbox of every text message the server sends (password codes, ticket confirmations,
// notices) and the ticket links those messages carry. It takes over the older `sms_outbox`
// table: what the outbox provider kept there stays listed, as codes kept and never sent.
import { sql, type Kysely, type Migration } from 'kysely';
import { numberedId } from '../db/columns.js';

/**
 * Going down after up does not restore everything: ticket links, and messages other than kept
 * codes, are lost. In both directions the rows are copied before their old table is dropped.
 */
export const messagesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // The defaults matter: queueReminders inserts only kind, booking, state and the two times. An
    // empty body tells drainMessages that the text is still to be written. Times are ISO text in
    // UTC, so comparing them as strings orders them by time.
    await db.schema
      .createTable('messages')
      .addColumn('id', 'integer', numberedId(db))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('mobile_no', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('booking_id', 'integer')
      .addColumn('variables', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('queued', 'sent', 'kept', 'failed')`))
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('next_try_at', 'text', (c) => c.notNull())
      .addColumn('claimed_until', 'text')
      .addColumn('sent_at', 'text')
      .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('provider_ref', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // State comes first because claimDue fixes it to one value, then ranges and sorts over
    // next_try_at.
    await db.schema.createIndex('messages_due').on('messages').columns(['state', 'next_try_at']).execute();
    // Serves the check in queueReminders for a reminder the booking already has.
    await db.schema.createIndex('messages_booking').on('messages').columns(['booking_id', 'kind']).execute();
    // A null ended_at marks a link that is still valid.
    await db.schema
      .createTable('ticket_links')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('booking_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('ended_at', 'text')
      .execute();
    await db.schema.createIndex('ticket_links_booking').on('ticket_links').column('booking_id').execute();
    // claimDue takes only queued rows, so these are never picked up; next_try_at gets created_at
    // merely because it may not be null. Old ids are not copied, but inserting in their order
    // keeps the outbox list, sorted by id, in sequence.
    await sql`insert into messages (kind, mobile_no, body, state, created_at, next_try_at)
      select 'code', mobile_no, body, 'kept', created_at, created_at from sms_outbox order by id`.execute(db);
    await db.schema.dropTable('sms_outbox').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema
      .createTable('sms_outbox')
      .addColumn('id', 'integer', numberedId(db))
      .addColumn('mobile_no', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // The old table has no kind or state column, so only rows that fit its meaning go back.
    await sql`insert into sms_outbox (mobile_no, body, created_at)
      select mobile_no, body, created_at from messages where kind = 'code' and state = 'kept' order by id`.execute(db);
    await db.schema.dropTable('ticket_links').execute();
    await db.schema.dropTable('messages').execute();
  },
};

/** One reminder per booking, however many server processes look for the bookings due one. */
export const oneReminderMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // The index covers reminders alone: booking 7 may have two confirmations, but a second
    // reminder raises a unique violation, which queueReminders counts as 0 queued. Creating it
    // fails if a booking already has two.
    await sql`create unique index messages_one_reminder on messages (booking_id) where kind = 'reminder'`.execute(db);
  },
  async down(db: Kysely<unknown>) {
    // After this only the "not exists" test in queueReminders holds back a second reminder, and
    // two processes looking at the same moment can both pass it.
    await sql`drop index messages_one_reminder`.execute(db);
  },
};
