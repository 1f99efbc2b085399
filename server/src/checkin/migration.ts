// Tables of the door check-in: one row per ticket that has entered (the primary key admits a
// ticket once, however many doors scan it at the same moment), and the sessions of the door staff
// (the hash of PIN and token: a new CHECKIN_PIN signs every door out).
import type { Kysely, Migration } from 'kysely';

export const checkinMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('check_ins')
      .addColumn('ticket_id', 'integer', (c) => c.primaryKey().references('tickets.id'))
      .addColumn('checked_in_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('staff_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    for (const table of ['staff_sessions', 'check_ins']) await db.schema.dropTable(table).execute();
  },
};
