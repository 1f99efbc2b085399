// Which door let a ticket in: the name the door phone was given ("" for entries made before doors
// had names).
import type { Kysely, Migration } from 'kysely';

export const checkinDoorsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('check_ins')
      .addColumn('door', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('check_ins').dropColumn('door').execute();
  },
};
