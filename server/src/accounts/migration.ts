// Tables of the accounts: users and their sign-in sessions.
import type { Kysely, Migration } from 'kysely';
import { numberedId } from '../db/columns.js';

export const accountsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // Created first because `sessions.user_id` refers to it. The unique `mobile_no` makes the
    // database itself turn down a second account for a number, even when two sign-ups run at once.
    await db.schema
      .createTable('users')
      .addColumn('id', 'integer', numberedId(db))
      .addColumn('mobile_no', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('verified', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('profile_image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('rcode', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('rvcode', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // The token's hash is the key, so a session is found by hashing the token presented. Deleting
    // a user takes that user's sessions along; `expires_at` is only stored, and removes no row by
    // itself.
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    // The primary key helps only with lookups by token; this index serves those by user.
    await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();
  },
  async down(db: Kysely<unknown>) {
    // The reverse of creation: `sessions` refers to `users`, so it has to go first.
    for (const table of ['sessions', 'users']) await db.schema.dropTable(table).execute();
  },
};
