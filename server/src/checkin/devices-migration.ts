// The door phones paired from the console, and the door PIN the console may set (devices.ts).
// Codes and session tokens are kept only as their sha256; the PIN as a scrypt hash.
import { sql, type Kysely, type Migration } from 'kysely';
import { numberedId } from '../db/columns.js';

export const doorDevicesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('door_devices')
      .addColumn('id', 'integer', numberedId(db))
      .addColumn('name', 'text', (c) => c.notNull())
      // The package titles it admits, as a JSON list (empty: all).
      .addColumn('packages', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.unique())
      .addColumn('code_expires_at', 'text')
      .addColumn('token_hash', 'text', (c) => c.unique())
      .addColumn('session_expires_at', 'text')
      .addColumn('paired_at', 'text')
      .addColumn('last_contact_at', 'text')
      .addColumn('queued_scans', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('withdrawn_at', 'text')
      .execute();
    await db.schema
      .createTable('door_pin')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('pin_hash', 'text')
      .addColumn('off', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('door_pin').execute();
    await db.schema.dropTable('door_devices').execute();
  },
};
