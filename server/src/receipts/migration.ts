// The organiser's identity as content (one row, from organiser.json), each package's tax rate,
// the event's state (the place of supply of its admissions), and the numbers of receipts and
// credit notes: one counter row per series, taken in the transaction that needs the number, so a
// number is used exactly when that transaction commits (no gap, never twice).
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

export const organiserReceiptsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('organiser')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('web', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('gstin', 'text')
      .addColumn('gst_state', 'text')
      .addColumn('sac', 'text')
      .addColumn('receipt_prefix', 'text')
      .execute();
    // A server keeps the organiser with the event in memory: a change to it moves the content's version too.
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await sql
        .raw(
          'CREATE TRIGGER content_version_organiser AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON organiser FOR EACH STATEMENT EXECUTE FUNCTION content_version_bump()',
        )
        .execute(db);
    } else {
      for (const change of ['INSERT', 'UPDATE', 'DELETE']) {
        await sql
          .raw(
            `CREATE TRIGGER content_version_organiser_${change.toLowerCase()} AFTER ${change} ON organiser BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END`,
          )
          .execute(db);
      }
    }
    // Hundredths of a percent (18 % is 1800); null: the package names no rate.
    await db.schema.alterTable('packages').addColumn('tax_rate', 'integer').execute();
    await db.schema.alterTable('event').addColumn('state', 'text').execute();
    await db.schema.alterTable('bookings').addColumn('receipt_no', 'text').execute();
    // The package's tax rate when the receipt was numbered: a later change of rate is not this sale's.
    await db.schema.alterTable('bookings').addColumn('tax_rate', 'integer').execute();
    await db.schema.createIndex('bookings_receipt_no').unique().on('bookings').column('receipt_no').execute();
    await db.schema.alterTable('refunds').addColumn('credit_note_no', 'text').execute();
    await db.schema.createIndex('refunds_credit_note_no').unique().on('refunds').column('credit_note_no').execute();
    // The console's entries about a shop order name it, as those about a booking name the booking.
    await db.schema.alterTable('organiser_audit').addColumn('shop_order_id', 'integer').execute();
    await db.schema
      .createTable('receipt_series')
      .addColumn('series', 'text', (c) => c.primaryKey())
      .addColumn('last_no', 'integer', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('receipt_series').execute();
    await db.schema.alterTable('organiser_audit').dropColumn('shop_order_id').execute();
    await db.schema.dropIndex('refunds_credit_note_no').execute();
    await db.schema.alterTable('refunds').dropColumn('credit_note_no').execute();
    await db.schema.dropIndex('bookings_receipt_no').execute();
    await db.schema.alterTable('bookings').dropColumn('tax_rate').execute();
    await db.schema.alterTable('bookings').dropColumn('receipt_no').execute();
    await db.schema.alterTable('event').dropColumn('state').execute();
    await db.schema.alterTable('packages').dropColumn('tax_rate').execute();
    await db.schema.dropTable('organiser').execute();
  },
};
