// Table of the devices registered for notices: one row per device uuid.
import type { Kysely, Migration } from 'kysely';
import { numberedId } from '../db/columns.js';

/**
 * Running `up` builds the table the push repository writes to; its `register` upserts on a `uuid`
 * conflict, which needs the unique constraint here.
 */
export const pushDevicesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('push_devices')
      .addColumn('id', 'integer', numberedId(db))
      .addColumn('reg_id', 'text', (c) => c.notNull())
      .addColumn('uuid', 'text', (c) => c.notNull().unique())
      .addColumn('model', 'text', (c) => c.notNull())
      .addColumn('manufacturer', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // Not unique, since two uuids may report one token; `removeByToken` filters on this column and
    // deletes every match.
    await db.schema.createIndex('push_devices_reg_id').on('push_devices').column('reg_id').execute();
  },
  async down(db: Kysely<unknown>) {
    // Dropping the table drops its index too.
    await db.schema.dropTable('push_devices').execute();
  },
};
