// Schema changes of the server database, in order. Each migration is written once and never
// edited after it ships; a change to the schema is a new entry at the end.
import { DEFAULT_TIME_ZONE } from '../content/types.js';
import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import { accountsMigration } from '../accounts/migration.js';
import { passwordResetMigration } from '../accounts/password-reset-migration.js';
import { bookingsMigration } from '../bookings/migration.js';
import { holdsMigration } from '../bookings/hold-migration.js';
import { capacityCountsMigration } from '../bookings/counts-migration.js';
import { stripedCountsMigration } from '../bookings/striped-counts-migration.js';
import { checkinMigration } from '../checkin/migration.js';
import { checkinDoorsMigration } from '../checkin/doors-migration.js';
import { manifestMigration } from '../checkin/manifest-migration.js';
import { changeLogMigration } from '../checkin/change-log-migration.js';
import { checkinSyncMigration } from '../checkin/sync-migration.js';
import { enquiriesMigration } from '../enquiries/migration.js';
import { modelAccountsMigration } from '../models/model-accounts-migration.js';
import { modelsMigration } from '../models/migration.js';
import { modelProfileMigration } from '../models/profile-migration.js';
import { pushDevicesMigration } from '../push/migration.js';
import { rateLimitsMigration } from './rate-limits.js';
import { trustedDevicesMigration } from '../plugins/target-budget.js';
import { notValidEntriesMigration } from '../checkin/not-valid-migration.js';
import { shopMigration } from '../shop/migration.js';
import { organiserMigration } from '../organiser/accounts-migration.js';
import { organiserTotpMigration } from '../organiser/totp-migration.js';
import { contentVersionMigration } from '../content/version-migration.js';
import { wholePaiseMigration } from './whole-paise-migration.js';
import { paymentEndingsMigration } from '../payment/endings-migration.js';
import { refundsMigration } from '../refunds/migration.js';
import { organiserReceiptsMigration } from '../receipts/migration.js';
import { messagesMigration, oneReminderMigration } from '../messages/migration.js';
import { holderNamesMigration } from '../bookings/holder-migration.js';
import { transfersMigration } from '../transfers/migration.js';
import { transferWebhookMigration } from '../webhooks/transfer-migration.js';
import { organiserRolesMigration } from '../organiser/roles-migration.js';
import { apiTokensMigration } from '../organiser/api-tokens-migration.js';
import { webhooksMigration } from '../webhooks/migration.js';
import { doorDevicesMigration } from '../checkin/devices-migration.js';
import { scanFloorsMigration } from '../checkin/scan-floors-migration.js';
import { backupClaimsMigration } from '../backup/migration.js';
import { codesMigration } from '../codes/migration.js';
import { waitlistMigration } from '../waitlist/migration.js';

/**
 * Builds the database schema by handing Kysely's Migrator a map of named steps, some written here
 * and the rest imported from the features that own the tables. The Migrator records the name of
 * each step it has run, so a start runs only those still absent from that record. It sorts by key,
 * not by place in this object, which is why the numbers are zero-padded: "0100" sorts after
 * "0090", while "100" would sort before "90". Renaming or removing a key that a database has
 * already run makes Kysely refuse to migrate that database.
 */
const migrations: Record<string, Migration> = {
  '0001-event-content': {
    // Creates the four content tables, which have no foreign keys between them. The check on the
    // event's id refuses a second event: a row with id 2 fails, and another with id 1 breaks the
    // primary key.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('event')
        .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('venue', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('event_date', 'text', (c) => c.notNull())
        .addColumn('event_time', 'text', (c) => c.notNull())
        .addColumn('mode', 'text', (c) => c.notNull())
        .execute();
      // The price begins as a decimal with two places, at most ten digits before the point.
      // PaiseColumn in schema.ts describes whole paise instead, so take the present form of this
      // column from there and not from this entry.
      await db.schema
        .createTable('packages')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('amount', 'numeric(12, 2)', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull())
        .execute();
      // Nothing makes sort_order unique, so a query that needs a fixed order between equal values
      // must also sort by another column.
      await db.schema
        .createTable('sliders')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull())
        .execute();
      // The key is the pair of id and folder, so page 3 of "tesmora" and page 3 of "orlique" can
      // both exist. A lookup by id alone may therefore find more than one row.
      await db.schema
        .createTable('pages')
        .addColumn('id', 'integer', (c) => c.notNull())
        .addColumn('folder', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('pages_pkey', ['id', 'folder'])
        .execute();
    },
    // Drops the tables with their rows, in the reverse of the order they were made; running up
    // again brings back empty tables.
    async down(db: Kysely<unknown>) {
      for (const table of ['pages', 'sliders', 'packages', 'event']) await db.schema.dropTable(table).execute();
    },
  },
  '0002-payments': {
    // The txnid is the primary key, so a second insert of the same attempt fails instead of making
    // another row. The amount is text because it must stay exactly as it was hashed: "998" and
    // "998.00" are equal as numbers but hash differently. hash_ok starts at 0, so a payment counts
    // as unverified until something sets it to 1.
    async up(db: Kysely<unknown>) {
      // The status check, as created here, refuses "released" and "expired", which PaymentStatus
      // also lists; a database stopped at this entry (see upTo below) cannot store them.
      await db.schema
        .createTable('payments')
        .addColumn('txnid', 'text', (c) => c.primaryKey())
        .addColumn('folder', 'text', (c) => c.notNull())
        .addColumn('amount', 'text', (c) => c.notNull())
        .addColumn('productinfo', 'text', (c) => c.notNull())
        .addColumn('firstname', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'success', 'failure')`))
        .addColumn('gateway_id', 'text')
        .addColumn('hash_ok', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`hash_ok in (0, 1)`),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
    },
    // Every payment record goes with the table.
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('payments').execute();
    },
  },
  '0003-accounts': accountsMigration,
  '0004-bookings': bookingsMigration,
  '0005-enquiries': enquiriesMigration,
  '0006-push-devices': pushDevicesMigration,
  '0007-models': modelsMigration,
  '0008-shop': shopMigration,
  '0009-model-profile': modelProfileMigration,
  '0010-checkin': checkinMigration,
  '0011-rate-limits': rateLimitsMigration,
  '0012-checkin-doors': checkinDoorsMigration,
  '0013-checkin-manifest': manifestMigration,
  '0014-checkin-sync': checkinSyncMigration,
  '0015-password-reset': passwordResetMigration,
  '0016-order-holds': holdsMigration,
  '0017-organisers': organiserMigration,
  '0018-organiser-totp': organiserTotpMigration,
  '0019-package-descriptions': {
    // The default fills the packages already stored; a NOT NULL column without one could not be
    // added to a table that has rows. It also lets an insert leave the column out, hence Generated
    // in schema.ts.
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('packages')
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('packages').dropColumn('description').execute();
    },
  },
  '0020-model-accounts': modelAccountsMigration,
  // The event's length, for the calendar entry a ticket holder can save.
  '0021-event-duration': {
    // An event stored before this step gets 120 minutes, so one starting at 18:00 is taken to end
    // at 20:00 until another length is set.
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('event')
        .addColumn('duration_minutes', 'integer', (c) => c.notNull().defaultTo(120))
        .execute();
    },
    // Lengths that were set are lost; running up again gives the event 120 minutes.
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('event').dropColumn('duration_minutes').execute();
    },
  },
  '0022-content-version': contentVersionMigration,
  '0030-trusted-devices': trustedDevicesMigration,
  '0031-not-valid-entries': notValidEntriesMigration,
  '0032-scan-floors': scanFloorsMigration,
  '0040-whole-paise': wholePaiseMigration,
  '0041-payment-endings': paymentEndingsMigration,
  '0042-refunds': refundsMigration,
  '0043-organiser-and-receipts': organiserReceiptsMigration,
  '0050-messages': messagesMigration,
  '0051-one-reminder': oneReminderMigration,
  '0052-holder-names': holderNamesMigration,
  '0053-ticket-transfers': transfersMigration,
  '0060-manifest-one-row-per-booking': changeLogMigration,
  '0061-capacity-counts': capacityCountsMigration,
  '0062-capacity-count-stripes': stripedCountsMigration,
  '0070-event-time-zone': {
    // The default is whatever DEFAULT_TIME_ZONE holds when a database runs this step, and is then
    // fixed in that database's schema. Changing the constant later leaves databases that already
    // ran the step as they are, while new ones get the new value.
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('event')
        .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo(DEFAULT_TIME_ZONE))
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('event').dropColumn('time_zone').execute();
    },
  },
  '0080-organiser-roles': organiserRolesMigration,
  '0081-api-tokens': apiTokensMigration,
  '0082-webhooks': webhooksMigration,
  '0083-door-devices': doorDevicesMigration,
  // After the webhooks' tables (0082): the event of a ticket sent on (0053).
  '0084-ticket-transferred-webhook': transferWebhookMigration,
  '0090-backup-claims': backupClaimsMigration,
  '0100-codes': codesMigration,
  '0110-waitlist': waitlistMigration,
};

/**
 * Brings the schema up to the latest migration, or up to the one named (a test making data as
 * an older version kept it); throws with the failing migration's error.
 */
export async function migrateToLatest(db: Kysely<unknown>, upTo?: string): Promise<void> {
  // Features take their numbers from ranges (0050-0059 for messages, 0080-0089 for roles …), so a
  // database may have run a higher number before a lower one is added: it is run then, in turn.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true });
  // migrateTo can also go backwards: when the named migration has already run, Kysely undoes those
  // run after it through their down methods, which drop tables and columns with their data. A name
  // that is not in the map gives an error. Leaving upTo out only ever moves forward.
  const { error, results } = upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  // Kysely hands a failure back in the result instead of throwing it, so without this check the
  // caller would carry on with a schema that is not up to date.
  if (error) {
    // The results hold one entry per migration of this run, and the one that failed has the status
    // "Error". They are undefined when the run failed before reaching any migration, and then the
    // message carries no name.
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    // The message names the step, as in "database migration 0042-refunds failed: …", and the cause
    // keeps the original error with its stack for the log.
    throw new Error(`database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}
