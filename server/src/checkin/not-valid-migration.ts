// Admissions a door decided offline for a ticket that was not admissible when it was scanned (its
// booking cancelled or refunded meanwhile, or a number the server does not know): the person
// entered all the same, so the admission is kept, as a conflict of its own kind, by the nonce of
// its scan (an upload sent twice is recorded once). `ticket_id` names the ticket when the server
// has one of that number.
import type { Kysely, Migration } from 'kysely';

export const notValidEntriesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('not_valid_entries')
      .addColumn('nonce', 'text', (c) => c.primaryKey())
      .addColumn('ticket_no', 'text', (c) => c.notNull())
      .addColumn('ticket_id', 'integer')
      .addColumn('door', 'text', (c) => c.notNull())
      .addColumn('entered_at', 'text', (c) => c.notNull())
      .addColumn('received_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('not_valid_entries_ticket_no').on('not_valid_entries').column('ticket_no').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('not_valid_entries').execute();
  },
};
