import { describe, expect, it } from 'vitest';
import { Dal } from './store';
import { deferDriver } from './deferred-driver';
import { createMemoryDriver } from './memory-driver';
import { query } from './testing/memory-dal';

/** Lets every pending promise and timer of this turn run. */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a deferred driver under the store', () => {
  it('makes no driver before start, then serves the queued requests in the order they were made', async () => {
    let made = 0;
    const driver = deferDriver(() => {
      made++;
      return createMemoryDriver();
    });
    const dal = new Dal(driver);
    dal.dbopen('tesmora1');
    dal.tables({ people: ['name'] });
    dal.executesql('INSERT INTO people (name) VALUES (?)', undefined, ['Asha']);
    const rows = query(dal, 'SELECT name FROM people');
    let answered = false;
    void rows.then(() => (answered = true));
    await turn();
    await turn();
    expect(made).toBe(0);
    expect(answered).toBe(false);

    driver.start();
    driver.start();
    // The table made by the queued creation, and the row of the insert queued before the read.
    expect(await rows).toEqual([{ name: 'Asha' }]);
    expect(await query(dal, 'SELECT count(*) AS n FROM people')).toEqual([{ n: 1 }]);
    expect(made).toBe(1);
  });
});
