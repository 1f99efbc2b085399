// Refunds: each request to give a paid booking's or shop order's money back, through the
// gateway's refund API or made outside it and recorded ("Mark refunded"), with what the gateway
// answered. The stand-in keeps the refunds it was asked for, as the gateway does on its side.
import { sql, type Kysely, type Migration } from 'kysely';
import { numberedId } from '../db/columns.js';

export const refundsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('refunds')
      .addColumn('id', 'integer', numberedId(db))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('booking', 'shop')`))
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('txnid', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
      .addColumn('via', 'text', (c) => c.notNull().check(sql`via in ('gateway', 'outside')`))
      // Unique per request and kept for its retries; null for a refund made outside.
      .addColumn('token', 'text', (c) => c.unique())
      .addColumn('request_id', 'text')
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('queued', 'success', 'failure')`))
      .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('bank_arn', 'text')
      .addColumn('asked_by', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('refunds_order').on('refunds').columns(['kind', 'order_id']).execute();
    await db.schema.createIndex('refunds_state').on('refunds').column('state').execute();
    await db.schema
      .createTable('standin_refunds')
      .addColumn('request_id', 'text', (c) => c.primaryKey())
      .addColumn('token', 'text', (c) => c.notNull().unique())
      .addColumn('mihpayid', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    for (const table of ['standin_refunds', 'refunds']) await db.schema.dropTable(table).execute();
  },
};
