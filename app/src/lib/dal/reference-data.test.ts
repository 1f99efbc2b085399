/*
 * Seeds an in-memory SQLite database from the app's real city and state files and checks what each
 * launch fetches and stores. A `MemoryDevice` map plays the phone's storage: passing the same map
 * to `launch` again is a relaunch that finds the earlier rows. Tests that need a broken or missing
 * file pass their own fetcher.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { APP_TABLES } from './schema';
import { REFERENCE_LISTS, seedReferenceLists, type FetchList } from './reference-data';
import type { Dal } from './store';
import { memoryDal, query, recordingLog } from './testing/memory-dal';
import type { MemoryDevice } from './memory-driver';

const publicDir = fileURLToPath(new URL('../../../public/', import.meta.url));
/**
 * The keys must equal the `file` values in `REFERENCE_LISTS`, since the fetchers look bodies up by
 * them.
 */
const files: Record<string, unknown> = {
  './data/cities.json': JSON.parse(readFileSync(`${publicDir}data/cities.json`, 'utf8')),
  './data/states.json': JSON.parse(readFileSync(`${publicDir}data/states.json`, 'utf8')),
};

/** One launch: open the store, create the tables, seed; resolves with the files it fetched. */
async function launch(device: MemoryDevice, fetchList?: FetchList) {
  const log = recordingLog();
  const { dal } = memoryDal(device, log);
  // Has to come before seeding: a SELECT on a missing table never calls back, and seeding would
  // stop there.
  dal.tables(APP_TABLES);
  const fetched: string[] = [];
  const fetcher: FetchList =
    fetchList ??
    ((file, ok) => {
      fetched.push(file);
      setTimeout(() => ok(files[file]), 0);
    });
  seedReferenceLists(dal, fetcher, log);
  // Each fetch answers on a later turn: wait until neither the store nor a fetch has work left.
  for (let turn = 0; turn < REFERENCE_LISTS.length + 1; turn++) {
    // Two lists give three rounds. The states batch is queued only once its fetch has answered, so
    // a round must be left for it to run.
    await dal.idle();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return { dal, fetched, log };
}

async function count(dal: Dal, table: string) {
  return (await query(dal, `SELECT count(*) AS n FROM ${table}`))[0].n;
}

describe('reference lists', () => {
  it('first launch fills both lists, the second fetches nothing', async () => {
    const device: MemoryDevice = new Map();
    const first = await launch(device);
    expect(first.fetched).toEqual(['./data/cities.json', './data/states.json']);
    expect(first.log.lines).toContain('all Done');
    expect(await count(first.dal, 'cities')).toBe((files['./data/cities.json'] as unknown[]).length);
    expect(await query(first.dal, 'SELECT min(id) AS lo, max(id) AS hi, count(*) AS n, min(country_id) AS c FROM states')).toEqual([
      { lo: 1, hi: 41, n: 41, c: '101' },
    ]);

    const second = await launch(device);
    expect(second.fetched).toEqual([]);
  });

  it('a launch after a lost states batch fills states only', async () => {
    const device: MemoryDevice = new Map();
    // The first launch loads the cities, then the states file cannot be had.
    await launch(device, (file, ok, fail) => (file.includes('cities') ? ok(files[file]) : fail()));
    // Cities has rows and is passed over without a fetch; only the empty states table asks for its
    // file.
    const again = await launch(device);
    expect(again.fetched).toEqual(['./data/states.json']);
    expect(await count(again.dal, 'states')).toBe(41);
  });

  it('a failed cities batch leaves cities empty, to be tried again at the next launch', async () => {
    const device: MemoryDevice = new Map();
    // The second record names `pincode`, which is no column of cities, so its insert fails and
    // takes the first row back with it.
    const broken = [
      { id: '1', name: 'A', state_id: '1' },
      { id: '2', name: 'B', state_id: '1', pincode: '1' },
    ];
    const first = await launch(device, (file, ok) => ok(file.includes('cities') ? broken : files[file]));
    expect(await count(first.dal, 'cities')).toBe(0);
    const again = await launch(device);
    // States is fetched here as well: the failed batch never called back, so the first launch did
    // not get as far as the second list.
    expect(again.fetched).toContain('./data/cities.json');
    expect(await count(again.dal, 'cities')).toBeGreaterThan(0);
  });

  it('keeps state ids as text, so cities of a state are found by its text id and join to its name', async () => {
    const { dal } = await launch(new Map());
    expect((await query(dal, 'SELECT typeof(id) AS i, typeof(state_id) AS s FROM cities LIMIT 1'))[0]).toEqual({ i: 'integer', s: 'text' });
    const byText = await query(dal, 'SELECT name FROM cities WHERE state_id = ? ORDER BY id LIMIT 2', ['2']);
    expect(byText.map((r) => r.name)).toEqual(['Addanki', 'Adoni']);
    // The column has no declared type, so SQLite converts neither side and the number 2 does not
    // equal the text '2'.
    expect(await query(dal, 'SELECT name FROM cities WHERE state_id = ?', [2])).toEqual([]);
    // The join does match, because `s.id` is an integer column and SQLite converts the text state
    // id to a number for the comparison.
    const joined = await query(dal, 'SELECT c.name AS city, s.name AS state FROM cities c JOIN states s ON c.state_id = s.id WHERE c.id = 1');
    expect(joined).toEqual([{ city: 'Bamboo Flat', state: 'Andaman and Nicobar Islands' }]);
  });
});
