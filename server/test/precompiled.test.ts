// A query compiled once and run again with other values: each run sees its own values, bound as
// values, whatever they hold, and a list's rows are as many as the run's shape says.
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/connection.js';
import { precompiled } from '../src/db/precompiled.js';
import { tempRoot, testDatabaseUrl } from './fixture.js';

let store: Store;
let other: Store;
beforeAll(async () => {
  store = await openStore({ dataDir: tempRoot(), databaseUrl: testDatabaseUrl() });
  other = await openStore({ dataDir: tempRoot(), databaseUrl: testDatabaseUrl() });
  await sql`create table if not exists compiled_notes (id integer primary key, note text not null, kind text not null)`.execute(store.db);
});
afterAll(async () => {
  await sql`drop table if exists compiled_notes`.execute(store.db);
  await store.close();
  await other.close();
});

// Tables unknown to the schema: the queries go through `as never`, as the typing is not under test.
const addNotes = precompiled((db, a: { kind: string; ids: number[]; notes: string[] }, count, item) =>
  db
    .insertInto('compiled_notes' as never)
    .values(Array.from({ length: count }, (_, i) => ({ id: item('ids', i), note: item('notes', i), kind: a.kind })) as never),
);
const notesOf = precompiled((db, a: { kind: string; from: number }) =>
  db
    .selectFrom('compiled_notes' as never)
    .select(['id', 'note'] as never)
    .where('kind' as never, '=', a.kind as never)
    .where('id' as never, '>=', a.from as never)
    .orderBy('id' as never),
);

it.each([
  { kind: 'plain', rows: ['one'], want: ['one'] },
  { kind: 'several', rows: ['a', 'b', 'c'], want: ['a', 'b', 'c'] },
  // Another shape after a first one: compiled on its own, the first still right.
  { kind: 'pair', rows: ['x', 'y'], want: ['x', 'y'] },
  // The same kind again, asked from the new row on: the run's own bound, not the first run's.
  { kind: 'plain', rows: ['two'], want: ['two'] },
  // Text that would end the SQL stays text.
  { kind: "it's'; drop table compiled_notes; --", rows: ["o'clock"], want: ["o'clock"] },
])('stores and finds $kind with its own values ($rows)', async ({ kind, rows, want }) => {
  const base = (await sql<{ n: number }>`select count(*) as n from compiled_notes`.execute(store.db)).rows[0]!;
  const ids = rows.map((_, i) => Number(base.n) + i + 1);
  await addNotes.run(store.db, { kind, ids, notes: rows }, rows.length);
  const found = (await notesOf.rows(store.db, { kind, from: ids[0]! })) as { note: string }[];
  expect(found.map((r) => r.note)).toEqual(want);
});

it('runs in a transaction and on a second database of its own', async () => {
  await sql`create table if not exists compiled_notes (id integer primary key, note text not null, kind text not null)`.execute(other.db);
  try {
    await other.db.transaction().execute((trx) => addNotes.run(trx, { kind: 'other', ids: [1], notes: ['elsewhere'] }, 1));
    expect(await notesOf.first(other.db, { kind: 'other', from: 0 })).toMatchObject({ note: 'elsewhere' });
    expect(await notesOf.first(store.db, { kind: 'other', from: 0 })).toBeUndefined();
  } finally {
    await sql`drop table if exists compiled_notes`.execute(other.db);
  }
});

it('refuses to run without one of its values', async () => {
  await expect(notesOf.rows(store.db, { kind: 'plain' } as never)).rejects.toThrow('without its value "from"');
});
