// Rate-limit counters kept in the database, so that several server processes on one PostgreSQL
// count the requests of an address (or a mobile number, a user) together: a client cannot get
// past a limit by landing on another process. One row per limiter and key holds the hits of the
// current window and when the window ends; a hit after that starts a new window. Counting is one
// upsert, so hits arriving at once on several processes are each counted once.
//
// This is a store for @fastify/rate-limit: `rateLimitStore(shared, 'accounts')` gives the plugin
// option. Each limiter of a plugin (a route's `config.rateLimit`, or `createRateLimit`) counts
// under its own name: "<namespace>/<METHOD> <url>" for a route, "<namespace>/limiter-<n>" for the
// n-th limiter the plugin creates (created in the same order in every process).
// Times are the server's clock in ms since the epoch; the servers' clocks are to agree (NTP).
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql, type Kysely, type Migration } from 'kysely';
import type { Database } from './schema.js';
import { toNumber } from './values.js';

export const rateLimitsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_limits_reset_at').on('rate_limits').column('reset_at').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('rate_limits').execute();
  },
};

/** Gives @fastify/rate-limit stores that count in the shared table. */
export interface SharedRateLimits {
  store(namespace: string): FastifyRateLimitStoreCtor;
}

/** Rows of ended windows are deleted at most this often per process. */
const SWEEP_EVERY_MS = 60_000;

type Reply = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Fixed-window counters in the `rate_limits` table: one row per key. */
export interface WindowCounters {
  /** Counts a hit of `key`; a hit after the window ended starts a new one of `windowMs`. */
  incr(key: string, windowMs: number): Promise<{ current: number; ttl: number }>;
  /** The hits of the current window (0 and ttl 0 when none). */
  read(key: string): Promise<{ current: number; ttl: number }>;
  /** Gives back a hit of the current window, never below zero. */
  decr(key: string): Promise<{ current: number; ttl: number }>;
  /** Forgets the key's hits. */
  forget(key: string): Promise<void>;
}

export function windowCounters(db: Kysely<Database>, now: () => number = Date.now): WindowCounters {
  let lastSweep = now();
  const sweep = async (at: number) => {
    if (at - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = at;
    await db.deleteFrom('rate_limits').where('reset_at', '<=', at).execute();
  };

  const incr = async (key: string, windowMs: number) => {
    const at = now();
    const row = await db
      .insertInto('rate_limits')
      .values({ key, hits: 1, reset_at: at + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`case when rate_limits.reset_at <= ${at} then 1 else rate_limits.hits + 1 end`,
          reset_at: sql<number>`case when rate_limits.reset_at <= ${at} then ${at + windowMs} else rate_limits.reset_at end`,
        }),
      )
      .returning(['hits', 'reset_at'])
      .executeTakeFirstOrThrow();
    await sweep(at);
    return { current: toNumber(row.hits), ttl: toNumber(row.reset_at) - at };
  };

  const read = async (key: string) => {
    const at = now();
    const row = await db.selectFrom('rate_limits').select(['hits', 'reset_at']).where('key', '=', key).where('reset_at', '>', at).executeTakeFirst();
    return row ? { current: toNumber(row.hits), ttl: toNumber(row.reset_at) - at } : { current: 0, ttl: 0 };
  };

  // Gives back a hit of the current window (a sign-in that succeeded), never below zero.
  const decr = async (key: string) => {
    const at = now();
    const row = await db
      .updateTable('rate_limits')
      .set({ hits: sql<number>`hits - 1` })
      .where('key', '=', key)
      .where('reset_at', '>', at)
      .where('hits', '>', 0)
      .returning(['hits', 'reset_at'])
      .executeTakeFirst();
    return row ? { current: toNumber(row.hits), ttl: toNumber(row.reset_at) - at } : read(key);
  };
  const forget = async (key: string) => {
    await db.deleteFrom('rate_limits').where('key', '=', key).execute();
  };
  return { incr, read, decr, forget };
}

export function databaseRateLimits(db: Kysely<Database>, now: () => number = Date.now): SharedRateLimits {
  const { incr, read, decr } = windowCounters(db, now);

  const answer = (work: Promise<{ current: number; ttl: number }>, reply: Reply) => {
    work.then(
      (result) => reply(null, result),
      (error: unknown) => reply(error instanceof Error ? error : new Error(String(error))),
    );
  };

  /** The counters of one limiter: every key is stored under the limiter's name. */
  class SharedStore implements FastifyRateLimitStore {
    #limiters = 0;

    constructor(readonly namespace: string) {}

    #keyOf(key: string) {
      return `${this.namespace} ${key}`;
    }

    incr(key: string, reply: Reply, timeWindow: number) {
      answer(incr(this.#keyOf(key), timeWindow), reply);
    }

    read(key: string, reply: Reply) {
      answer(read(this.#keyOf(key)), reply);
    }

    decr(key: string, reply: Reply) {
      answer(decr(this.#keyOf(key)), reply);
    }

    child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const settings = options as { continueExceeding?: boolean; exponentialBackoff?: boolean; routeInfo?: { method?: string | string[]; url?: string } };
      if (settings.continueExceeding || settings.exponentialBackoff) {
        throw new Error('the shared rate-limit store counts fixed windows only (no continueExceeding, no exponentialBackoff)');
      }
      const route = settings.routeInfo;
      const name = route?.url ? `${[route.method].flat().join(',')} ${route.url}` : `limiter-${++this.#limiters}`;
      return new SharedStore(`${this.namespace}/${name}`);
    }
  }

  return {
    store(namespace) {
      // The plugin makes its store itself, with its options (which this store does not need).
      return class extends SharedStore {
        constructor(_options: FastifyRateLimitOptions) {
          super(namespace);
        }
      };
    },
  };
}

/** The store option of @fastify/rate-limit: the shared table when given, else each process's memory. */
export function rateLimitStore(shared: SharedRateLimits | undefined, namespace: string): { store?: FastifyRateLimitStoreCtor } {
  return shared ? { store: shared.store(namespace) } : {};
}
