// Each line of work numbers its migrations in a range of its own, so a database may have run a
// migration of a higher range before one of a lower range lands: the lower one still runs.
import { sql, type Kysely } from 'kysely';
import { expect, it } from 'vitest';
import { openStore } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { tempRoot, testConfig } from './fixture.js';

it('runs a migration that lands after later-numbered ones have run', async () => {
  const store = await openStore(testConfig(tempRoot()));
  try {
    // As a database that ran every migration but 0031 (it landed later).
    await sql`delete from kysely_migration where name = '0031-not-valid-entries'`.execute(store.db);
    await sql`drop table not_valid_entries`.execute(store.db);
    await migrateToLatest(store.db as unknown as Kysely<unknown>);
    expect(await store.db.selectFrom('not_valid_entries').selectAll().execute()).toEqual([]);
  } finally {
    await store.close();
  }
});
