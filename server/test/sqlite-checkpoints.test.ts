// The server's SQLite log is checkpointed by a thread of its own: the commits stop doing it while
// the thread runs, the log is still copied into the database file (so it does not grow without
// end), and the commits take the work back when the thread is gone.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { openStore, SQLITE_FILE, type Store } from '../src/db/connection.js';
import { tempRoot } from './fixture.js';

let store: Store | undefined;
afterEach(async () => {
  await store?.close();
  store = undefined;
});

const ownCheckpoints = async (s: Store) => {
  const r = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(s.db);
  return Number(r.rows[0]!.wal_autocheckpoint);
};

/** Writes `rows` rows of 3 kB, one commit each, as bookings do. */
async function write(s: Store, rows: number): Promise<void> {
  for (let i = 0; i < rows; i++) {
    await s.db.transaction().execute((trx) => sql`insert into bulk (body) values (${'x'.repeat(3000)})`.execute(trx));
  }
}

const walBytes = (dir: string) => statSync(join(dir, `${SQLITE_FILE}-wal`)).size;

it('copies the log into the database file from its thread, and the log is reused instead of growing', async () => {
  const dir = tempRoot();
  store = await openStore({ dataDir: dir, backgroundCheckpoints: true });
  await sql`create table bulk (id integer primary key, body text)`.execute(store.db);
  await expect.poll(() => store!.checkpointer?.running).toBe(true);
  expect(await ownCheckpoints(store)).toBe(0);

  // More than SQLite's own threshold (a thousand pages) each time: without the thread's rounds the
  // log would hold both batches.
  await write(store, 1500);
  await store.checkpointer!.now();
  const afterFirst = walBytes(dir);
  expect(store.checkpointer!.last!.checkpointed).toBe(store.checkpointer!.last!.log);
  await write(store, 1500);
  await store.checkpointer!.now();
  expect(walBytes(dir)).toBeLessThan(afterFirst * 1.5);
  expect(store.checkpointer!.last!.checkpointed).toBe(store.checkpointer!.last!.log);
});

it('gives the checkpoints back to the commits when the thread ends', async () => {
  store = await openStore({ dataDir: tempRoot(), backgroundCheckpoints: true });
  await expect.poll(() => store!.checkpointer?.running).toBe(true);
  await store.checkpointer!.close();
  expect(store.checkpointer!.running).toBe(false);
  expect(await ownCheckpoints(store)).toBe(1000);
});

it('leaves a store opened without it (the commands, the tools) to SQLite as before', async () => {
  store = await openStore({ dataDir: tempRoot() });
  expect(store.checkpointer).toBeUndefined();
  expect(await ownCheckpoints(store)).toBe(1000);
});
