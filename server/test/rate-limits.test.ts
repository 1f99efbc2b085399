// The rate-limit counters in the database, which server processes on one PostgreSQL share: two
// handles on one database stand for two processes. Runs on SQLite and (server-pg) PostgreSQL.
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/connection.js';
import { databaseRateLimits, type SharedRateLimits } from '../src/db/rate-limits.js';
import { tempRoot, testConfig } from './fixture.js';

const MINUTE = 60_000;
let stores: Store[];
/**
 * A clock moved by hand, so windows end without waiting. The tests share it and only move it
 * forward, so each of them must count from wherever it stands and not from this start.
 */
let clock = Date.parse('2027-02-14T12:00:00Z');
const now = () => clock;

// Both handles are opened from the same config and so reach the same database; two configs would
// give counters that never meet.
beforeAll(async () => {
  const config = testConfig(tempRoot());
  stores = [await openStore(config), await openStore(config)];
});
afterAll(async () => {
  for (const store of stores ?? []) await store.close();
});

type Count = { current: number; ttl: number };
/**
 * Turns the store's callback into a promise. The 5 passed last does not cap the count: the first
 * test below goes up to 40 with it.
 */
const call = (store: FastifyRateLimitStore, method: 'incr' | 'read' | 'decr', key: string, window = MINUTE) =>
  new Promise<Count>((resolve, reject) => store[method]!(key, (error, result) => (error ? reject(error) : resolve(result!)), window, 5));

/** A limiter as the plugin makes one for `createRateLimit` (no route), in the given process. */
function limiter(shared: SharedRateLimits, namespace: string): FastifyRateLimitStore {
  const Root = shared.store(namespace);
  return new Root({}).child({ routeInfo: {} } as never);
}

describe('shared rate-limit counters', () => {
  it('count the hits of one key on two processes together, each hit once, even all at once', async () => {
    const [a, b] = stores.map((s) => limiter(databaseRateLimits(s.db, now), 'together'));
    const counts = await Promise.all(Array.from({ length: 40 }, (_, i) => call(i % 2 ? a : b, 'incr', '203.0.113.7')));
    // Each hit must get a number of its own from 1 to 40. If two processes both read 7 and both
    // wrote 8, the list would hold 8 twice and never reach 40.
    expect(counts.map((c) => c.current).sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(await call(a, 'read', '203.0.113.7')).toEqual({ current: 40, ttl: MINUTE });
    // A key never hit reads as zero with no time left; reading does not open a window.
    expect(await call(b, 'read', '198.51.100.1')).toEqual({ current: 0, ttl: 0 });
  });

  it('start a new window once the old one has ended, and tell the time left in it', async () => {
    const store = limiter(databaseRateLimits(stores[0].db, now), 'window');
    expect(await call(store, 'incr', 'k')).toEqual({ current: 1, ttl: MINUTE });
    // 20 of the 60 seconds pass, so the second hit finds 40,000 ms left: it does not extend the
    // window.
    clock += 20_000;
    expect(await call(store, 'incr', 'k')).toEqual({ current: 2, ttl: 40_000 });
    // Now exactly 60 seconds after the first hit. At that very moment the window already counts as
    // ended.
    clock += 40_000;
    expect(await call(store, 'read', 'k')).toEqual({ current: 0, ttl: 0 });
    expect(await call(store, 'incr', 'k')).toEqual({ current: 1, ttl: MINUTE });
  });

  it.each([
    ['gives back one hit of the current window', 2, 1, 1],
    ['never counts below zero', 1, 2, 0],
  ])('refunding %s', async (_what, hits, refunds, left) => {
    // The namespace carries the number of hits, 2 or 1, so the two cases do not share the key.
    const store = limiter(databaseRateLimits(stores[0].db, now), `refund-${hits}`);
    for (let i = 0; i < hits; i++) await call(store, 'incr', 'k');
    for (let i = 0; i < refunds; i++) await call(store, 'decr', 'k');
    expect(await call(store, 'read', 'k')).toEqual({ current: left, ttl: MINUTE });
  });

  it('keep the limiters of a plugin apart, and match them up across processes by their order', async () => {
    // Each handle gets its own root with two children, made in the same order. That order alone
    // pairs them across processes, so creating limiters in another order on one server would mix
    // up their counts.
    const [one, two] = stores.map((s) => {
      const Root = databaseRateLimits(s.db, now).store('plugin');
      const root = new Root({});
      return [root.child({ routeInfo: {} } as never), root.child({ routeInfo: {} } as never)];
    });
    await call(one[0], 'incr', 'k');
    await call(one[0], 'incr', 'k');
    await call(one[1], 'incr', 'k');
    // Two hits from the first process and this one make 3; the second limiter has one from each,
    // so 2.
    expect((await call(two[0], 'incr', 'k')).current).toBe(3);
    expect((await call(two[1], 'incr', 'k')).current).toBe(2);
  });

  it('delete the counts of ended windows as time goes on', async () => {
    const store = limiter(databaseRateLimits(stores[0].db, now), 'sweep');
    await call(store, 'incr', 'old', 1000);
    // Well past the 1000 ms window of the old key. The next hit, on another key, is expected to
    // clear it away, which is checked through the other handle.
    clock += 2 * MINUTE;
    await call(store, 'incr', 'new');
    const keys = (await stores[1].db.selectFrom('rate_limits').select('key').where('key', 'like', 'sweep/%').execute()).map((r) => r.key);
    expect(keys).toEqual(['sweep/limiter-1 new']);
  });

  it('refuse the plugin options they do not keep', () => {
    const Root = databaseRateLimits(stores[0].db, now).store('options');
    expect(() => new Root({}).child({ routeInfo: {}, continueExceeding: true } as never)).toThrow(/fixed windows/);
  });
});

describe('a route limit on two servers sharing the counters', () => {
  const servers: FastifyInstance[] = [];
  afterAll(async () => {
    for (const app of servers) await app.close();
  });

  it('answers 429 on either server once the hits on both reach the limit', async () => {
    const origins: string[] = [];
    for (const store of stores) {
      const app = Fastify();
      // No clock is passed here, so this test runs on real time; the window of an hour keeps it
      // from ending midway.
      await app.register(fastifyRateLimit, { global: false, store: databaseRateLimits(store.db).store('route-test') });
      app.post('/ask', { config: { rateLimit: { max: 3, timeWindow: '1 hour' } } }, async () => ({ ok: true }));
      servers.push(app);
      origins.push(await app.listen({ host: '127.0.0.1', port: 0 }));
    }
    const statuses: number[] = [];
    // The servers take turns, so the fourth request is only the second one that its server has
    // seen. It is refused because the hits of both are added up.
    for (const origin of [origins[0], origins[1], origins[0], origins[1], origins[0]]) {
      statuses.push((await fetch(`${origin}/ask`, { method: 'POST' })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const keys = await stores[0].db.selectFrom('rate_limits').select(['key', 'hits']).where('key', 'like', 'route-test/%').execute();
    // Refused requests count too: 5 hits against a limit of 3. Both servers use one row, as
    // namespace, route and client address are the same.
    expect(keys).toEqual([{ key: 'route-test/POST /ask 127.0.0.1', hits: 5 }]);
  });
});
