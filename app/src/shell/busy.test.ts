/*
 * Exercises the guard of `action` with promises the test settles by hand, so that it can look at
 * `busy` during a run as well as after it. Each check after a settlement first waits one timer
 * turn.
 */
import { describe, expect, it } from 'vitest';
import { action } from './busy';
import { SessionLost } from './api';

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The guard is freed in a `finally` behind a `catch`, a few microtasks after the promise settles;
 * a timer fires once those have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('action guard', () => {
  it('ignores runs while one is pending, then runs again once it has settled', async () => {
    const pending = [deferred(), deferred()];
    let calls = 0;
    // `calls++` gives each started run its own promise and counts the starts, so refused runs
    // leave it unchanged.
    const a = action(() => pending[calls++]!.promise);
    expect([a.run(), a.run(), a.run()]).toEqual([true, false, false]);
    expect(a.busy).toBe(true);
    pending[0]!.resolve();
    await settle();
    expect(a.busy).toBe(false);
    expect(a.run()).toBe(true);
    expect(calls).toBe(2);
  });

  it('shares one guard between the bound copies of a list', async () => {
    const seen: string[] = [];
    const d = deferred();
    const book = action((p: string) => {
      seen.push(p);
      return d.promise;
    });
    expect(book.with('gold').run()).toBe(true);
    expect(book.with('silver').run()).toBe(false);
    expect(book.with('silver').busy).toBe(true);
    d.resolve();
    await settle();
    expect(seen).toEqual(['gold']);
  });

  it('frees the guard after a failure, whether thrown at once or later, and swallows a handled lost session', async () => {
    const boom = action(() => {
      throw new Error('boom');
    });
    // An immediate throw reaches the caller of `run`, unlike a later rejection, which goes through
    // `unlessSessionLost`.
    expect(() => boom.run()).toThrow('boom');
    expect(boom.busy).toBe(false);

    const d = deferred();
    const lost = action(() => d.promise);
    lost.run();
    d.reject(new SessionLost('/x'));
    await settle();
    expect(lost.busy).toBe(false);
  });
});
