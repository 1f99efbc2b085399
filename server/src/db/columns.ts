// Column definitions the migrations share.
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

/** A primary key the database numbers itself, never reusing a number: SQLite's AUTOINCREMENT, PostgreSQL's identity. */
export function numberedId(db: Kysely<unknown>): (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return (c) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());
}
