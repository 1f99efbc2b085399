// Every admission a door made, online or decided by the door itself while the server could not be
// reached: one row per scan, by the nonce the door phone made for it, so that a scan uploaded
// twice is recorded once. A ticket with more than one admission is a conflict: doors that could
// not ask the server both let it in. check_ins keeps the ticket's first entry.
import { sql, type Kysely, type Migration } from 'kysely';

export const checkinSyncMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('check_in_entries')
      .addColumn('nonce', 'text', (c) => c.primaryKey())
      .addColumn('ticket_id', 'integer', (c) => c.notNull().references('tickets.id'))
      .addColumn('door', 'text', (c) => c.notNull())
      .addColumn('entered_at', 'text', (c) => c.notNull())
      .addColumn('received_at', 'text', (c) => c.notNull())
      .addColumn('offline', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('check_in_entries_ticket').on('check_in_entries').column('ticket_id').execute();
    // The entries made before: one admission each, so that a later upload of the same ticket is seen as the second.
    await sql`INSERT INTO check_in_entries (nonce, ticket_id, door, entered_at, received_at, offline)
              SELECT 'before-sync-' || ticket_id, ticket_id, door, checked_in_at, checked_in_at, 0 FROM check_ins`.execute(db);
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('check_in_entries').execute();
  },
};
