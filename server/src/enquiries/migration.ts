// Table of the enquiries sent from the contact screen.
import type { Kysely, Migration } from 'kysely';
import { numberedId } from '../db/columns.js';

export const enquiriesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('enquiries')
      .addColumn('id', 'integer', numberedId(db))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Matches the sort of the repository's `list()`: both columns descending, so the index can be
    // read backwards; `id` orders enquiries that share a millisecond.
    await db.schema.createIndex('enquiries_created_at').on('enquiries').columns(['created_at', 'id']).execute();
  },
  // Deletes all stored enquiries; the index goes with its table, so it needs no drop of its own.
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('enquiries').execute();
  },
};
