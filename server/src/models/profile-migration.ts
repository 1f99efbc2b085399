// The pictures users upload: each stored picture's generated name and the account that sent it,
// so that a profile may only ever name pictures its owner uploaded.
import type { Kysely, Migration } from 'kysely';

export const modelProfileMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('uploads')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'created_at']).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('uploads').execute();
  },
};
