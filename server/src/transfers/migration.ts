// Tickets sent to another mobile number. A ticket may be held by someone other than its buyer
// (`tickets.owner_id`); each sending is a row of `ticket_transfers`, `sent` until the receiver
// proves the number with a code and `claimed` after. A number that has no account yet gets a
// placeholder account (`users.placeholder` = 1) that nobody can sign in to; registering that
// number takes it over. The event may switch sending off (`event.transfers` = 0).
// The webhook event `ticket.transferred` has its trigger in webhooks/transfer-migration.ts: it
// needs the webhooks' tables, which come with a later migration.
import { sql, type Kysely, type Migration } from 'kysely';
import { numberedId } from '../db/columns.js';

export const transfersMigration: Migration = {
  async up(db: Kysely<unknown>) {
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
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('ticket_transfers').execute();
    await db.schema.alterTable('event').dropColumn('transfers').execute();
    await db.schema.alterTable('tickets').dropColumn('owner_id').execute();
    await db.schema.alterTable('users').dropColumn('placeholder').execute();
  },
};
