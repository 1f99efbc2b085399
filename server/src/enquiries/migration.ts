// Table of the enquiries sent from the contact screen.
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';

/** A primary key the database numbers itself without reusing numbers: SQLite's AUTOINCREMENT, PostgreSQL's identity. */
export function ownId(db: Kysely<unknown>): (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return (c) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());
}

export const enquiriesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('enquiries')
      .addColumn('id', 'integer', ownId(db))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('enquiries_created_at').on('enquiries').columns(['created_at', 'id']).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('enquiries').execute();
  },
};
