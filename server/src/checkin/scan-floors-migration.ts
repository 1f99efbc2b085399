// How far back the scans of a PIN session may be dated: from the start of the browser's previous
// session (a queue kept through a sign-out is sent after the next sign-in) but not before, kept
// as `staff_sessions.scans_from`; and the time a browser last signed in to a target
// (`trusted_devices.last_signed_in_at`), which the next PIN session takes. (A paired phone's
// scans date from its device's making in the console, which every pairing of it keeps.)
import type { Kysely, Migration } from 'kysely';

export const scanFloorsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('staff_sessions').addColumn('scans_from', 'text').execute();
    await db.schema.alterTable('trusted_devices').addColumn('last_signed_in_at', 'text').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('trusted_devices').dropColumn('last_signed_in_at').execute();
    await db.schema.alterTable('staff_sessions').dropColumn('scans_from').execute();
  },
};
