// Orders made before payment: packages and the event get an optional capacity; a booking or a
// shop order is stored as "pending" when its payment starts (holding its tickets until
// `hold_expires_at`) and is completed by the gateway's confirmation; a payment knows its buyer.
// The status lists widen to every state an order passes through.
import { sql, type Kysely, type Migration } from 'kysely';

const OLD_STATES = "status in ('success', 'failed', 'review')";
const NEW_STATES = "status in ('pending', 'success', 'failed', 'review', 'refunded', 'cancelled')";

async function isPostgres(db: Kysely<unknown>): Promise<boolean> {
  try {
    await sql`select version()`.execute(db);
    return true;
  } catch {
    return false;
  }
}

/**
 * Replaces the status check of `table`. PostgreSQL changes the constraint in place; SQLite
 * cannot, so the table is rebuilt from its own definition with the new check, keeping its rows,
 * indexes, triggers (the door's change log) and the references other tables make to it (foreign
 * keys are off while it is swapped).
 */
async function widenStates(db: Kysely<unknown>, table: string, postgres: boolean): Promise<void> {
  if (postgres) {
    await sql`alter table ${sql.table(table)} drop constraint ${sql.ref(`${table}_status_check`)}`.execute(db);
    await sql`alter table ${sql.table(table)} add constraint ${sql.ref(`${table}_status_check`)} check (${sql.raw(NEW_STATES)})`.execute(db);
    return;
  }
  const rows = await sql<{ type: string; name: string; sql: string | null }>`
    select type, name, sql from sqlite_master where tbl_name = ${table}`.execute(db);
  const definition = rows.rows.find((r) => r.type === 'table')?.sql;
  if (!definition || !definition.includes(OLD_STATES)) throw new Error(`${table}: status check not found`);
  const indexes = rows.rows.filter((r) => r.type === 'index' && r.sql !== null).map((r) => r.sql!);
  // Dropping the old table drops its triggers with it: they are made again on the new one.
  const triggers = rows.rows.filter((r) => r.type === 'trigger' && r.sql !== null).map((r) => r.sql!);
  const rebuilt = definition.replace(OLD_STATES, NEW_STATES).replace(/^create table "?[\w]+"?/i, `create table "${table}_rebuilt"`);
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql.raw(rebuilt).execute(db);
    await sql.raw(`insert into "${table}_rebuilt" select * from "${table}"`).execute(db);
    await sql.raw(`drop table "${table}"`).execute(db);
    await sql.raw(`alter table "${table}_rebuilt" rename to "${table}"`).execute(db);
    for (const index of indexes) await sql.raw(index).execute(db);
    for (const trigger of triggers) await sql.raw(trigger).execute(db);
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

export const holdsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const postgres = await isPostgres(db);
    await db.schema.alterTable('packages').addColumn('capacity', 'integer').execute();
    await db.schema.alterTable('event').addColumn('capacity', 'integer').execute();
    await widenStates(db, 'bookings', postgres);
    await widenStates(db, 'shop_orders', postgres);
    for (const table of ['bookings', 'shop_orders']) {
      // Until when a pending order holds what it asked for; null once it is no longer pending.
      await db.schema.alterTable(table).addColumn('hold_expires_at', 'text').execute();
      // Until when one server process is asking the gateway about it (reconciliation).
      await db.schema.alterTable(table).addColumn('claimed_until', 'text').execute();
    }
    await db.schema
      .alterTable('bookings')
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('bookings_txnid').on('bookings').column('txnid').execute();
    await db.schema.createIndex('bookings_package_status').on('bookings').columns(['package_id', 'status']).execute();
    await db.schema.createIndex('shop_orders_txnid').on('shop_orders').column('txnid').execute();
    await db.schema.createIndex('shop_orders_status').on('shop_orders').column('status').execute();
    // The buyer a payment was started for: only that user's report may take it.
    await db.schema.alterTable('payments').addColumn('user_id', 'integer').execute();
    await db.schema.createIndex('payments_status').on('payments').column('status').execute();
  },
  async down() {
    throw new Error('the order-hold migration cannot be undone');
  },
};
