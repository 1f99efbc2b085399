// A payment whose hold was given back without an answer from the gateway says so: "released"
// (the buyer left it, or started another) or "expired" (its hold ran out unpaid), no longer
// "pending" for ever. The gateway stand-in keeps the payments it has seen in the database, so
// every server process on one database answers the verify API alike.
import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres, rebuildSqliteTable } from '../db/sqlite-rebuild.js';

const OLD_STATES = "status in ('pending', 'success', 'failure')";
const NEW_STATES = "status in ('pending', 'success', 'failure', 'released', 'expired')";

export const paymentEndingsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    if (await isPostgres(db)) {
      await sql`alter table payments drop constraint payments_status_check`.execute(db);
      await sql`alter table payments add constraint payments_status_check check (${sql.raw(NEW_STATES)})`.execute(db);
    } else {
      await rebuildSqliteTable(db, 'payments', (definition) => {
        if (!definition.includes(OLD_STATES)) throw new Error('payments: status check not found');
        return definition.replace(OLD_STATES, NEW_STATES);
      });
    }
    await db.schema
      .createTable('standin_payments')
      .addColumn('txnid', 'text', (c) => c.primaryKey())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('amount', 'text', (c) => c.notNull())
      .addColumn('mihpayid', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
  },
  async down() {
    throw new Error('the payment-endings migration cannot be undone');
  },
};
