// The organisers who may use the console, their sign-in sessions, and the log of what they did.
// A session row keeps only the sha256 of its cookie's token; an audit row keeps the booking's
// state before and after the action, as JSON text.
import type { Kysely, Migration } from 'kysely';
import { numberedId } from '../db/columns.js';

export const organiserMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('organisers')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('organiser_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('organiser', 'text', (c) => c.notNull().references('organisers.name').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('organiser_audit')
      .addColumn('id', 'integer', numberedId(db))
      .addColumn('at', 'text', (c) => c.notNull())
      // Not a reference: the log outlives an organiser who is removed.
      .addColumn('organiser', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('booking_id', 'integer')
      .addColumn('before', 'text', (c) => c.notNull())
      .addColumn('after', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    for (const table of ['organiser_audit', 'organiser_sessions', 'organisers']) await db.schema.dropTable(table).execute();
  },
};
