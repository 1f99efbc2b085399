/*
 * Checks the store's contract against a real in-memory SQLite database: statement results,
 * batches, row helpers, request order, dates, and the promise helpers layered on top. Tests mostly
 * queue requests without awaiting them and then await one last query; because requests are served
 * in order, that query's answer also proves the earlier ones are finished. A failed statement
 * never calls back, so failure tests look at the log and the remaining rows instead.
 */
import { describe, expect, it } from 'vitest';
import { memoryDal, query, settled } from './testing/memory-dal';
import { batch, firstRow, insert, rows, tryBatch } from './tables/query';
import { StoreError } from './store';

/**
 * The table creation is only queued here, not awaited; it still comes before whatever a test
 * requests next. No `id` is listed, yet rows come back with one.
 */
function withTable() {
  const ctx = memoryDal();
  ctx.dal.tables({ people: ['name', 'mobile_no', 'password'] });
  return ctx;
}

describe('dal statements', () => {
  it.each([
    ['select on an empty table', 'SELECT * FROM people'],
    ['update', `UPDATE people SET name = 'x'`],
    ['delete', 'DELETE FROM people'],
  ])('%s hands an empty list to its callback', async (_label, sql) => {
    const { dal } = withTable();
    expect(await query(dal, sql)).toEqual([]);
  });

  it('keeps each value with the type it was written with, absent values as NULL', async () => {
    const { dal } = withTable();
    dal.executesql('INSERT INTO people (name, mobile_no, password) VALUES (?, ?, ?)', undefined, ['Asha', 98, undefined]);
    expect(await query(dal, 'SELECT name, mobile_no, password FROM people')).toEqual([{ name: 'Asha', mobile_no: 98, password: null }]);
  });

  it('logs a failed statement with its text but never its bound values, and never calls back', async () => {
    const { dal, log } = withTable();
    let called = false;
    dal.executesql('INSERT INTO nowhere (password) VALUES (?)', () => (called = true), ['s3cret-pass']);
    // Without this wait `called` would be false simply because the statement had not run yet.
    await settled(dal);
    expect(called).toBe(false);
    expect(log.lines.join('\n')).toContain('INSERT INTO nowhere');
    expect(log.lines.join('\n')).not.toContain('s3cret-pass');
  });
});

describe('dal.bulkentry', () => {
  it('rolls back the whole batch when its third statement fails and never calls back', async () => {
    const { dal, log } = withTable();
    let count: number | undefined;
    // The first two inserts succeed and the third names an unknown column, so the rollback has to
    // take back rows "a" and "b", which had already run.
    dal.bulkentry([dal.createRaw('people', { name: 'a' }), dal.createRaw('people', { name: 'b' }), dal.createRaw('people', { nope: 'c' })], (n) => (count = n));
    expect(await query(dal, 'SELECT * FROM people')).toEqual([]);
    expect(count).toBeUndefined();
    expect(log.lines.some((l) => l.includes('rolled back'))).toBe(true);
  });

  // An empty batch must still call back, with 0: `seedReferenceLists` moves on to its next list
  // only from that callback.
  it.each([
    [0, []],
    [2, ['a', 'b']],
  ])('calls back with the count of statements run (%i)', async (expected, names) => {
    const { dal } = withTable();
    const count = await new Promise<number>((resolve) =>
      dal.bulkentry(
        names.map((name) => dal.createRaw('people', { name })),
        resolve,
      ),
    );
    expect(count).toBe(expected);
    expect((await query(dal, 'SELECT name FROM people ORDER BY id')).map((r) => r.name)).toEqual(names);
  });

  it('undoes the batch when its callback throws', async () => {
    const { dal, log } = withTable();
    // The callback runs before the commit, so throwing in it undoes the work. The single insert
    // below follows the same rule, which is why the table ends up empty and two failures are
    // logged.
    dal.bulkentry([dal.createRaw('people', { name: 'a' })], () => {
      throw new Error('boom');
    });
    dal.executesql(`INSERT INTO people (name) VALUES ('kept?')`, () => {
      throw new Error('boom again');
    });
    expect(await query(dal, 'SELECT * FROM people')).toEqual([]);
    expect(log.lines.filter((l) => l.includes('callback failed'))).toHaveLength(2);
  });
});

describe('dal.create and updates', () => {
  it('hands back the row just inserted, with its new id', async () => {
    const { dal } = withTable();
    // This row takes id 1, so the expected id 2 shows that the read-back finds the new row and not
    // merely the first one.
    dal.create('people', { name: 'first' });
    const row = await new Promise((resolve) => dal.create('people', { name: 'Asha', mobile_no: '98' }, resolve));
    expect(row).toEqual({ id: 2, name: 'Asha', mobile_no: '98', password: null });
  });

  it('hands back the newer row when another insert was requested before the read-back', async () => {
    const { dal } = withTable();
    const seen: unknown[] = [];
    // The callback's row is read back as the newest in the table, not by the id of its own insert.
    // With "theirs" queued in between, the first caller receives row 2. Code that needs its own
    // row must not have another insert into that table pending.
    dal.create('people', { name: 'mine' }, (row) => seen.push(row.name));
    dal.create('people', { name: 'theirs' });
    await settled(dal);
    await settled(dal);
    expect(seen).toEqual(['theirs']);
  });

  it.each([
    ['a key that is no column', { name: 'x', age: 3 }],
    ['a key that tries to break out of its quotes', { 'name") VALUES (1); DROP TABLE people; --': 'x' }],
  ])('fails as a whole for %s', async (_label, record) => {
    const { dal, log } = withTable();
    let called = false;
    dal.create('people', record, () => (called = true));
    // An empty list, rather than no answer, also proves that the `people` table still exists after
    // the second key.
    expect(await query(dal, 'SELECT * FROM people')).toEqual([]);
    expect(called).toBe(false);
    expect(log.lines.length).toBeGreaterThan(0);
  });

  it('update stores the text form while update2 stores the value itself', async () => {
    const { dal } = withTable();
    dal.create('people', { name: 'a' });
    dal.update(1, 'people', { mobile_no: 250, password: true });
    // The text '250' stays text here and the number 250 stays an integer below, so the column
    // converts neither; the stored type depends entirely on which update method is used.
    const rows1 = await query(dal, 'SELECT mobile_no, typeof(mobile_no) AS t, password FROM people');
    expect(rows1).toEqual([{ mobile_no: '250', t: 'text', password: 'true' }]);

    // `update2` hands back a statement to be run, so nothing changes until `bulkentry` executes
    // it.
    const stmt = dal.update2(1, 'people', { mobile_no: 250 });
    await new Promise((resolve) => dal.bulkentry([stmt], resolve));
    expect(await query(dal, 'SELECT mobile_no, typeof(mobile_no) AS t FROM people')).toEqual([{ mobile_no: 250, t: 'integer' }]);
  });

  it('insert_or_update updates the matching row, else inserts', async () => {
    const { dal } = withTable();
    dal.insert_or_update('people', 'mobile_no', 98, { name: 'new', mobile_no: '98' });
    await settled(dal);
    // The number 98 must find the stored text '98'. SQLite does not treat the two as equal in a
    // column without type conversion, so the key has to be compared as text. `mobile_no` is absent
    // from this record and keeps its value.
    dal.insert_or_update('people', 'mobile_no', 98, { name: 'renamed' });
    await settled(dal);
    await settled(dal);
    expect(await query(dal, 'SELECT id, name, mobile_no FROM people')).toEqual([{ id: 1, name: 'renamed', mobile_no: '98' }]);
  });
});

describe('dal order and tables', () => {
  it('runs requests in the order they were made, also when interleaved with callbacks', async () => {
    const { dal } = withTable();
    const order: string[] = [];
    dal.create('people', { name: 'a' });
    dal.executesql('SELECT count(*) AS n FROM people', (rows) => order.push(`count ${rows[0].n}`));
    dal.update(1, 'people', { name: 'b' });
    dal.executesql('SELECT name FROM people', (rows) => order.push(`name ${rows[0].name}`));
    dal.delete(1, 'people');
    dal.executesql('SELECT * FROM people', (rows) => order.push(`left ${rows.length}`));
    await settled(dal);
    expect(order).toEqual(['count 1', 'name b', 'left 0']);
  });

  it('creates missing tables only, and never reuses an id', async () => {
    const { dal } = withTable();
    dal.create('people', { name: 'a' });
    // `people` already exists, so this call adds no `other` column, as the row below shows.
    dal.tables({ people: ['other'] });
    // Deleting the only row would let a plain SQLite row id start again at 1; the next row must
    // get 2, so an old id never points to a different record.
    dal.delete(1, 'people');
    const row = await new Promise<Record<string, unknown>>((resolve) => dal.create('people', { name: 'b' }, resolve));
    expect(row).toEqual({ id: 2, name: 'b', mobile_no: null, password: null });
  });

  it('keeps the data for a second store on the same device', async () => {
    const first = withTable();
    first.dal.create('people', { name: 'a' });
    // Both stores share one database connection, but each engine tracks only its own open
    // transaction. The first must have finished, or the second's BEGIN would fail inside it.
    await settled(first.dal);
    const second = memoryDal(first.device);
    expect(await query(second.dal, 'SELECT name FROM people')).toEqual([{ name: 'a' }]);
  });
});

describe('dal.convertDate', () => {
  const { dal } = memoryDal();
  // Months count from zero, so 2 is March. The first and last second of a day must give the same
  // date, which holds only when local time is used: converted to UTC, one of them would slip into
  // a neighbouring day wherever the offset is not zero.
  it.each([
    [new Date(2018, 2, 5, 0, 0, 0), '2018-03-05'],
    [new Date(2018, 2, 5, 23, 59, 59), '2018-03-05'],
    [new Date(2024, 11, 31, 12), '2024-12-31'],
    [new Date('not a date'), ''],
    ['garbage', ''],
  ])('%s gives %j', (input, expected) => {
    expect(dal.convertDate(input)).toBe(expected);
  });
});

describe('the promise layer over the store', () => {
  // The bare store stays silent on failure, so a promise built on its callback alone would never
  // settle; each helper must reject instead.
  it.each([
    ['rows', (dal: ReturnType<typeof withTable>['dal']) => rows(dal, 'SELECT * FROM nowhere')],
    ['firstRow', (dal: ReturnType<typeof withTable>['dal']) => firstRow(dal, 'SELECT * FROM nowhere')],
    ['insert', (dal: ReturnType<typeof withTable>['dal']) => insert(dal, 'people', { nope: 1 })],
    ['batch', (dal: ReturnType<typeof withTable>['dal']) => batch(dal, [dal.createRaw('people', { name: 'a' }), dal.createRaw('people', { nope: 'b' })])],
  ])("%s rejects with the store's error when a statement fails, and the queue goes on", async (_name, call) => {
    const { dal } = withTable();
    // Success is mapped to `undefined`, so a call that wrongly resolves fails the `StoreError`
    // check.
    const failed = await call(dal).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failed).toBeInstanceOf(StoreError);
    expect((failed as StoreError).detail).toMatch(/no such (table|column)|has no column/);
    // Nothing of a failed batch stays, and later requests are served.
    expect(await rows(dal, 'SELECT * FROM people')).toEqual([]);
  });

  it('tryBatch answers false for a failed batch and true for one that committed', async () => {
    const { dal } = withTable();
    // `tryBatch` turns the failure into a plain false, and the same store then commits the next
    // batch.
    expect(await tryBatch(dal, [dal.createRaw('people', { nope: 'x' })])).toBe(false);
    expect(await tryBatch(dal, [dal.createRaw('people', { name: 'x' })])).toBe(true);
  });
});
