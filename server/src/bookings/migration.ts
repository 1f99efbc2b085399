// Tables of the ticket bookings and their tickets. Bookings keep the package's title, picture and
// price as they were when booked, so changing or replacing the content never changes a booking.
import { sql, type Kysely, type Migration } from 'kysely';
import { numberedId } from '../db/columns.js';

export const bookingsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('bookings')
      .addColumn('id', 'integer', numberedId(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('request_id', 'text', (c) => c.notNull())
      .addColumn('package_id', 'integer', (c) => c.notNull())
      .addColumn('package_title', 'text', (c) => c.notNull())
      .addColumn('package_image', 'text', (c) => c.notNull())
      .addColumn('unit_amount', 'numeric(12, 2)', (c) => c.notNull())
      .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity between 1 and 10`))
      .addColumn('amount', 'numeric(12, 2)', (c) => c.notNull())
      .addColumn('txnid', 'text', (c) => c.notNull())
      // One booking per recorded payment: a second report of a paid txnid can never make a second booking.
      .addColumn('paid_txnid', 'text', (c) => c.unique())
      .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('success', 'failed', 'review')`))
      .addColumn('reported_status', 'text', (c) => c.notNull())
      .addColumn('order_date', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('bookings_user_request', ['user_id', 'request_id'])
      .execute();
    await db.schema.createIndex('bookings_status').on('bookings').column('status').execute();
    await db.schema
      .createTable('tickets')
      .addColumn('id', 'integer', numberedId(db))
      .addColumn('booking_id', 'integer', (c) => c.notNull().references('bookings.id'))
      .addColumn('ticket_no', 'text', (c) => c.notNull().unique())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addUniqueConstraint('tickets_booking_position', ['booking_id', 'position'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    for (const table of ['tickets', 'bookings']) await db.schema.dropTable(table).execute();
  },
};
