// Promo and access codes (codes.ts), the code and discount a booking was made with, and the
// packages only an access code shows.
import { sql, type Kysely, type Migration } from 'kysely';

export const codesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('codes')
      // Kept in capitals: codes are matched without regard to case.
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('percent', 'amount', 'access')`))
      .addColumn('percent', 'integer')
      // Paise off each ticket.
      .addColumn('amount', 'bigint')
      // Package ids joined by ","; "" for every package.
      .addColumn('packages', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('uses', 'integer')
      .addColumn('per_account', 'integer')
      .addColumn('starts_at', 'text')
      .addColumn('ends_at', 'text')
      .addColumn('ended_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .alterTable('bookings')
      .addColumn('code', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('bookings')
      .addColumn('discount', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('bookings_code').on('bookings').columns(['code', 'status']).execute();
    await db.schema
      .alterTable('packages')
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('packages').dropColumn('hidden').execute();
    await db.schema.dropIndex('bookings_code').execute();
    await db.schema.alterTable('bookings').dropColumn('discount').execute();
    await db.schema.alterTable('bookings').dropColumn('code').execute();
    await db.schema.dropTable('codes').execute();
  },
};
