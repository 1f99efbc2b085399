// Request limits counted in the database (the `rate_limits` table) on either dialect, so that
// server processes on one PostgreSQL count together and a restart forgets nothing. They read the
// server's clock (`app.clock`), which the tests replace to step through minutes and hours
// without waiting.
//
// A limit is a name, a largest count and a window; `app.limits.take(reply, limit, key)` counts a
// hit of the key and, beyond the limit, answers 429 with the limit's message and Retry-After.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { windowCounters } from '../db/rate-limits.js';
import type { Database } from '../db/schema.js';

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Waits (a slowed-down answer). */
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;

export interface Limit {
  /** Names the counters of this limit; keys of different limits never meet. */
  name: string;
  max: number;
  windowMs: number;
  /** The `message` of the 429 reply. */
  message: string;
}

export interface Count {
  /** Hits in the current window, this one included. */
  current: number;
  /** Seconds until the window ends (at least 1). */
  retryAfter: number;
}

export interface Limits {
  /** Counts a hit; beyond the limit answers 429 and gives false. */
  take(reply: FastifyReply, limit: Limit, key: string): Promise<boolean>;
  /** Counts a hit and gives the count, answering nothing. */
  hit(limit: Pick<Limit, 'name' | 'windowMs'>, key: string): Promise<Count>;
  /** The hits of the current window. */
  peek(limit: Pick<Limit, 'name'>, key: string): Promise<Count>;
  /** Gives back a hit (one that turned out not to count, such as a sign-in that succeeded). */
  refund(limit: Pick<Limit, 'name'>, key: string): Promise<void>;
  /** Forgets every hit of the key's current window (the right secret clears the count). */
  forget(limit: Pick<Limit, 'name'>, key: string): Promise<void>;
  /** Answers 429 with the message and Retry-After. */
  refuse(reply: FastifyReply, message: string, retryAfter: number): FastifyReply;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's clock (the tests step it). */
    clock: Clock;
    limits: Limits;
  }
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

export function createLimits(db: Kysely<Database>, clock: Clock): Limits {
  const counters = windowCounters(db, () => clock.now());
  const keyOf = (name: string, key: string) => `limit/${name} ${key}`;
  const refuse = (reply: FastifyReply, message: string, retryAfter: number) => reply.code(429).header('retry-after', String(retryAfter)).send({ message });
  const hit = async (limit: Pick<Limit, 'name' | 'windowMs'>, key: string) => {
    const { current, ttl } = await counters.incr(keyOf(limit.name, key), limit.windowMs);
    return { current, retryAfter: seconds(ttl) };
  };
  return {
    hit,
    async take(reply, limit, key) {
      const count = await hit(limit, key);
      if (count.current <= limit.max) return true;
      refuse(reply, limit.message, count.retryAfter);
      return false;
    },
    async peek(limit, key) {
      const { current, ttl } = await counters.read(keyOf(limit.name, key));
      return { current, retryAfter: seconds(ttl) };
    },
    async refund(limit, key) {
      await counters.decr(keyOf(limit.name, key));
    },
    async forget(limit, key) {
      await counters.forget(keyOf(limit.name, key));
    },
    refuse,
  };
}

export function registerLimits(app: FastifyInstance, db: Kysely<Database>, clock: Clock): void {
  app.decorate('clock', clock);
  app.decorate('limits', createLimits(db, clock));
}

/** How many requests of each open kind one client (or user) may send; see README "Server settings". */
export interface LimitSettings {
  /**
   * VERIFY_MOBILE=on: a new account proves its number by a code sent by SMS before it may hold
   * or book tickets (accounts/verify.ts). Off by default.
   */
  verifyMobile: boolean;
  /**
   * Registrations one client address may make in an hour (REGISTRATIONS_PER_HOUR): 100 by default
   * when numbers are verified (every account then needs a phone; carrier NAT puts many phones
   * behind one address), else 10.
   */
  registrationsPerHour: number;
  /** Push registrations (gcmRegistration) per client address and hour. */
  pushRegistrationsPerHour: number;
  /** Payment requests (pu.php) per signed-in user and hour. */
  paymentRequestsPerUserHour: number;
  /** Payment requests (pu.php) per client address and hour. */
  paymentRequestsPerAddressHour: number;
  /** Failed booking and order reports per user and hour. */
  failedReportsPerUserHour: number;
}

export function loadLimitSettings(env: NodeJS.ProcessEnv): LimitSettings {
  const verify = (env.VERIFY_MOBILE ?? '').trim().toLowerCase() || 'off';
  if (verify !== 'on' && verify !== 'off') throw new Error(`VERIFY_MOBILE must be on or off, got ${env.VERIFY_MOBILE}`);
  const verifyMobile = verify === 'on';
  const registrations = Number(env.REGISTRATIONS_PER_HOUR || (verifyMobile ? 100 : 10));
  if (!Number.isSafeInteger(registrations) || registrations < 1) {
    throw new Error(`REGISTRATIONS_PER_HOUR must be a whole number from 1, got ${env.REGISTRATIONS_PER_HOUR}`);
  }
  return {
    verifyMobile,
    registrationsPerHour: registrations,
    pushRegistrationsPerHour: 30,
    paymentRequestsPerUserHour: 30,
    // Behind carrier NAT many buyers share an address at an on-sale; with verified numbers each
    // account costs a phone and holds one set of tickets, so the account's own limit does the work.
    paymentRequestsPerAddressHour: verifyMobile ? 600 : 60,
    failedReportsPerUserHour: 50,
  };
}
