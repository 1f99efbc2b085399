// The waiting list of sold-out packages: one row per buyer's place in the line of a package.
// A place is `waiting` until tickets come free for it, then `offered` (the tickets are reserved
// for that buyer until `offer_until`), and ends `taken` (the buyer booked), `lapsed` (the offer
// ran out), `left` (the buyer left the line) or `removed` (the organiser took it off).
import { sql, type Kysely, type Migration } from 'kysely';
import { numberedId } from '../db/columns.js';

export const waitlistMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('waitlist')
      .addColumn('id', 'integer', numberedId(db))
      .addColumn('package_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity between 1 and 10`))
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('waiting', 'offered', 'taken', 'lapsed', 'left', 'removed')`))
      .addColumn('joined_at', 'text', (c) => c.notNull())
      .addColumn('offered_at', 'text')
      .addColumn('offer_until', 'text')
      .addColumn('ended_at', 'text')
      // Who made the offer: '' for the server itself, else the organiser's name.
      .addColumn('offered_by', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('booking_id', 'integer')
      .execute();
    await db.schema.createIndex('waitlist_line').on('waitlist').columns(['package_id', 'state', 'id']).execute();
    await db.schema.createIndex('waitlist_offers').on('waitlist').columns(['state', 'offer_until']).execute();
    // One place per buyer and package while it is in the line.
    await sql`create unique index waitlist_one_place on waitlist (user_id, package_id) where state in ('waiting', 'offered')`.execute(db);
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('waitlist').execute();
  },
};
