// The table by which one server process of several takes on each period's backup (schedule.ts).
import type { Kysely, Migration } from 'kysely';

export const backupClaimsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('backup_claims')
      .addColumn('period', 'bigint', (c) => c.primaryKey())
      .addColumn('claimed_at', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('backup_claims').execute();
  },
};
