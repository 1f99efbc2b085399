// Tables of the shop: the catalogue (replaced whole with each content folder) and the orders
// with their lines. Orders keep what they were judged at and refer to no catalogue row, so a new
// catalogue never changes or blocks an order.
import { sql, type Kysely, type Migration } from 'kysely';
import { numberedId } from '../db/columns.js';

/**
 * Tables are made parents first, because a foreign key needs its target: categories, then
 * sub-categories, then products, and orders before their lines. `shop_orders` also points at
 * `users`, so that table must exist before this migration runs.
 */
export const shopMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // The catalogue ids are plain integers with no numbering of their own, so whoever fills these
    // tables supplies each id.
    await db.schema
      .createTable('shop_categories')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('shop_sub_categories')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('category_id', 'integer', (c) => c.notNull().references('shop_categories.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('shop_sub_categories_category').on('shop_sub_categories').column('category_id').execute();
    // The check keeps a sale price above zero and no higher than `price`: with a price of 500.00,
    // both 0.01 and 500.00 pass, while 0 and 500.01 are refused.
    await db.schema
      .createTable('shop_products')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('category_id', 'integer', (c) => c.notNull().references('shop_categories.id'))
      .addColumn('sub_category_id', 'integer', (c) => c.notNull().references('shop_sub_categories.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('price', 'numeric(12, 2)', (c) => c.notNull())
      .addColumn('sale_price', 'numeric(12, 2)', (c) => c.notNull().check(sql`sale_price > 0 and sale_price <= price`))
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull())
      .execute();
    // With `category_id` leading, the index serves a lookup by category alone as well as one by
    // category and sub-category.
    await db.schema.createIndex('shop_products_category').on('shop_products').columns(['category_id', 'sub_category_id']).execute();

    // `order_no` may be null because `insertShopOrder` learns the id only from the insert and then
    // sets the number, so id 7 becomes PL-000007. `txnid` is not unique, so several failed reports
    // may name the same payment; `paid_txnid` stays null for them, and a unique column accepts
    // many nulls. The pair (user_id, request_id) lets two users send the same request id. `place`
    // retries when a unique constraint is violated, so dropping one would let simultaneous reports
    // store two orders.
    await db.schema
      .createTable('shop_orders')
      .addColumn('id', 'integer', numberedId(db))
      .addColumn('order_no', 'text', (c) => c.unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('request_id', 'text', (c) => c.notNull())
      .addColumn('txnid', 'text', (c) => c.notNull())
      // One order per recorded payment: a second report of a paid txnid can never make a second order.
      .addColumn('paid_txnid', 'text', (c) => c.unique())
      .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('success', 'failed', 'review')`))
      .addColumn('reported_status', 'text', (c) => c.notNull())
      .addColumn('total_price', 'numeric(12, 2)', (c) => c.notNull())
      .addColumn('total_quantity', 'integer', (c) => c.notNull())
      .addColumn('paid_amount', 'numeric(12, 2)')
      .addColumn('reported_total', 'text', (c) => c.notNull())
      .addColumn('full_name', 'text', (c) => c.notNull())
      .addColumn('contact_no', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('shipping_address', 'text', (c) => c.notNull())
      .addColumn('preferred_date', 'text', (c) => c.notNull())
      .addColumn('op_date', 'text', (c) => c.notNull())
      .addColumn('op_time', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('shop_orders_user_request', ['user_id', 'request_id'])
      .execute();
    // Matches the newest-first sort of `listAll`, where the id settles equal times. `created_at`
    // is text from `toISOString`, so its alphabetical order is also its time order.
    await db.schema.createIndex('shop_orders_created_at').on('shop_orders').columns(['created_at', 'id']).execute();
    // `insertShopOrder` numbers positions from 1 in cart order and `linesByOrder` sorts by them.
    // The key is the position, not the product, so one product may fill two lines of an order.
    await db.schema
      .createTable('shop_order_lines')
      .addColumn('order_id', 'integer', (c) => c.notNull().references('shop_orders.id'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('product_id', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('price', 'numeric(12, 2)', (c) => c.notNull())
      .addColumn('reported_price', 'text', (c) => c.notNull())
      .addColumn('quantity', 'integer', (c) => c.notNull())
      .addColumn('total', 'numeric(12, 2)', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('shop_order_lines_pkey', ['order_id', 'position'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    // Children go before the tables they reference, the reverse of `up`. The stored orders are
    // lost with their tables.
    for (const table of ['shop_order_lines', 'shop_orders', 'shop_products', 'shop_sub_categories', 'shop_categories']) {
      await db.schema.dropTable(table).execute();
    }
  },
};
