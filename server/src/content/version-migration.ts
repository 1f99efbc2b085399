// The content's version: a counter that every write to the event or its packages moves on, in
// the same transaction, whichever process or code made it (`content load`, the organiser's
// console, hand-typed SQL). A server keeps the event and packages in memory and reads only this
// counter per request, so a change made anywhere is live with the next request.
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

const CONTENT_TABLES = ['event', 'packages'];

const sqliteStatements = CONTENT_TABLES.flatMap((table) =>
  ['INSERT', 'UPDATE', 'DELETE'].map(
    (change) =>
      `CREATE TRIGGER content_version_${table}_${change.toLowerCase()} AFTER ${change} ON ${table} BEGIN
         UPDATE content_version SET version = version + 1 WHERE id = 1; END`,
  ),
);

const postgresStatements = [
  `CREATE FUNCTION content_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
     UPDATE content_version SET version = version + 1 WHERE id = 1; RETURN NULL; END $$`,
  ...CONTENT_TABLES.map(
    (table) =>
      `CREATE TRIGGER content_version_${table} AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION content_version_bump()`,
  ),
];

export const contentVersionMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema
      .createTable('content_version')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute();
    await sql`insert into content_version (id, version) values (1, 1)`.execute(db);
    for (const statement of postgres ? postgresStatements : sqliteStatements) await sql.raw(statement).execute(db);
  },
  async down(db: Kysely<unknown>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    if (postgres) {
      for (const table of CONTENT_TABLES) await sql.raw(`DROP TRIGGER IF EXISTS content_version_${table} ON ${table}`).execute(db);
      await sql.raw('DROP FUNCTION IF EXISTS content_version_bump()').execute(db);
    } else {
      for (const statement of sqliteStatements) await sql.raw(`DROP TRIGGER IF EXISTS ${/content_version_\w+/.exec(statement)![0]}`).execute(db);
    }
    await db.schema.dropTable('content_version').execute();
  },
};
