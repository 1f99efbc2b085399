// Writes sent together share a transaction: one that fails undoes only its own changes, and every
// caller hears of its own outcome once the others are kept.
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/connection.js';
import { groupCommit } from '../src/db/group-commit.js';
import { tempRoot, testDatabaseUrl } from './fixture.js';

let store: Store;
beforeAll(async () => {
  store = await openStore({ dataDir: tempRoot(), databaseUrl: testDatabaseUrl() });
  await sql`create table grouped_notes (note text primary key)`.execute(store.db);
});
afterAll(() => store.close());

it('keeps the writes that succeeded beside one that failed after writing, and tells each its own outcome', async () => {
  const run = groupCommit(store.db);
  const note = (text: string, fail?: string) =>
    run(async (trx) => {
      await sql`insert into grouped_notes (note) values (${text})`.execute(trx);
      if (fail) throw new Error(fail);
      return text;
    });
  // The same note twice: the second breaks the primary key, after the first of the batch wrote it.
  const outcomes = await Promise.allSettled([note('a'), note('b', 'no room'), note('c'), note('a'), note('d')]);
  expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'refused'))).toEqual(['a', 'refused', 'c', 'refused', 'd']);
  expect((outcomes[1] as PromiseRejectedResult).reason).toEqual(new Error('no room'));
  const kept = await sql<{ note: string }>`select note from grouped_notes order by note`.execute(store.db);
  expect(kept.rows.map((r) => r.note)).toEqual(['a', 'c', 'd']);
  // And the next batch starts afresh.
  expect(await note('e')).toBe('e');
});
