// The API tokens (api-tokens.ts): the sha256 of each, never the token itself.
import { sql, type Kysely, type Migration } from 'kysely';

/**
 * An ended token keeps its row, and with `name` as primary key its name cannot be given again. The
 * two nullable columns stay null until a first use and an ending.
 */
export const apiTokensMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('api_tokens')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('scope', 'text', (c) => c.notNull().check(sql`scope in ('read', 'write')`))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_used_at', 'text')
      .addColumn('ended_at', 'text')
      .execute();
  },
  // The hashes go with the table, so tokens already handed out stop working.
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('api_tokens').execute();
  },
};
