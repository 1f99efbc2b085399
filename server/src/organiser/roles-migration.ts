// Each organiser's role (roles.ts). The organisers there were before roles could do everything,
// so they become owners.
import { sql, type Kysely, type Migration } from 'kysely';

export const organiserRolesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('organisers')
      .addColumn('role', 'text', (c) =>
        c
          .notNull()
          .defaultTo('owner')
          .check(sql`role in ('owner', 'manager', 'finance', 'door', 'viewer')`),
      )
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('organisers').dropColumn('role').execute();
  },
};
