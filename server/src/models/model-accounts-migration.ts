// Renumbers the stored model profiles so that each has the id of its account (see
// model-accounts.ts): the content folder's models, which had the folder's ids and no account, get
// accounts that cannot sign in; users' own profiles, which were numbered far above the folder's
// ids, take their owner's number. Photos, categories and booking requests follow their profile.
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { demoAccountIds, demoAccounts } from './model-accounts.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- every column of the row, whatever later migrations add
type AnyDb = Kysely<any>;

/** Moves the profile numbered `from` to `to`, with everything that names it. */
async function moveProfile(db: AnyDb, from: number, to: number, owner: number): Promise<void> {
  const row = (await db.selectFrom('models').selectAll().where('id', '=', from).executeTakeFirstOrThrow()) as Record<string, unknown>;
  // The code and the owner are unique: the old row gives them up until it is gone.
  await db
    .updateTable('models')
    .set({ m_code: `${String(row.m_code)}~${from}`, user_id: null })
    .where('id', '=', from)
    .execute();
  await db
    .insertInto('models')
    .values({ ...row, id: to, user_id: owner })
    .execute();
  for (const table of ['model_images', 'model_categories', 'brand_requests']) {
    await db.updateTable(table).set({ model_id: to }).where('model_id', '=', from).execute();
  }
  await db.deleteFrom('models').where('id', '=', from).execute();
}

export const modelAccountsMigration: Migration = {
  async up(raw: Kysely<unknown>) {
    const db = raw as AnyDb;
    const rows = await db.selectFrom('models').select(['id', 'm_code', 'user_id', 'fullname']).orderBy('id').execute();
    const folderModels = rows.filter((r) => r.user_id === null);
    const accounts = await demoAccountIds(
      raw as Kysely<Database>,
      folderModels.map((r) => ({ m_code: String(r.m_code), fullname: String(r.fullname) })),
    );
    const moves = rows
      .map((r) => {
        const to = r.user_id === null ? accounts.get(String(r.m_code))! : toNumber(r.user_id);
        return { from: toNumber(r.id), to };
      })
      .filter((m) => m.from !== m.to);
    // A profile's new number may still be another's old one: every profile that moves is first
    // parked under a number no profile has (below zero), then put in its place.
    for (const [i, m] of moves.entries()) await moveProfile(db, m.from, -(i + 1), m.to);
    for (const [i, m] of moves.entries()) await moveProfile(db, -(i + 1), m.to, m.to);
    if (db.getExecutor().adapter instanceof PostgresAdapter && rows.length > 0)
      await sql`select setval(pg_get_serial_sequence('models', 'id'), (select max(id) from models))`.execute(db);
  },
  async down(raw: Kysely<unknown>) {
    // The numbers stay; the folder's models only lose their accounts again.
    const db = raw as AnyDb;
    await db
      .updateTable('models')
      .set({ user_id: null })
      .where('user_id', 'in', demoAccounts(raw as Kysely<Database>))
      .execute();
    await db
      .deleteFrom('users')
      .where('id', 'in', demoAccounts(raw as Kysely<Database>))
      .execute();
  },
};
