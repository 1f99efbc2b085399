// Tables of the forgotten-password codes and of the SMS outbox (the messages the `outbox`
// provider keeps instead of sending them).
import type { Kysely, Migration } from 'kysely';
import { numberedId } from '../db/columns.js';

export const passwordResetMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('password_codes')
      .addColumn('mobile_no', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('tries_left', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('sms_outbox')
      .addColumn('id', 'integer', numberedId(db))
      .addColumn('mobile_no', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('sms_outbox').execute();
    await db.schema.dropTable('password_codes').execute();
  },
};
