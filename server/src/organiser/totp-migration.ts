// The second factor of an organiser's sign-in: the authenticator's secret, encrypted with the
// server's ORGANISER_TOTP_KEY (totp.ts), and the last time step a code was accepted for, so that
// a code seen once cannot sign in again.
import type { Kysely, Migration } from 'kysely';

export const organiserTotpMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('organisers').addColumn('totp_secret', 'text').execute();
    await db.schema.alterTable('organisers').addColumn('totp_last_step', 'bigint').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('organisers').dropColumn('totp_last_step').execute();
    await db.schema.alterTable('organisers').dropColumn('totp_secret').execute();
  },
};
