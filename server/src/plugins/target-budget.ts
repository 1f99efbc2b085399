// Budgets per target: limits that follow what is attacked rather than who attacks. The limits
// per client address stop one machine; many addresses working together (a botnet, a carrier's
// pool) each stay under them while their sum guesses a secret. So every secret that signs in
// (the door PIN, one organiser's password, a pairing code) is a target, named by a key such as
// "door" or "organiser:asha", whose failures are counted in the database, across every server
// process and from every address together. After `failures` wrong answers within `windowMs`,
// the target takes at most one attempt per `spacingMs`; the rest are answered 429 with
// Retry-After. An attempt that is let through is judged as usual, so the right secret still
// signs in during a flood, only more slowly. Each attempt counts as a failure from the moment it
// is let through, before its secret is checked (a slow password hash would otherwise let every
// attempt sent side by side be judged before the first failure is counted); the right secret
// gives its count back.
//
// A flood must not lock the staff out: a browser that signed in to a target once carries a
// long-lived HttpOnly device cookie for that target, and its attempts skip the budget. The
// database keeps only the sha256 of the cookie's token with its target. Sessions already signed
// in are never looked at here.
//
//   const budget = app.budgets.of({ key: 'door', cookiePath: '/checkin/api/session' });
//   if (!(await budget.admit(req, reply))) return reply;   // 429 answered; else counted
//   wrong:  nothing more
//   right:  await budget.trust(req, reply);                // count given back
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Migration } from 'kysely';
import type { Database } from '../db/schema.js';
import { MINUTE, type Clock, type Limits } from './limits.js';

export const trustedDevicesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('trusted_devices')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('trusted_devices_expires_at').on('trusted_devices').column('expires_at').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('trusted_devices').execute();
  },
};

export interface BudgetSettings {
  /** Failures on one target within the window before it is slowed down. */
  failures: number;
  windowMs: number;
  /** Once slowed down: at most one attempt per this long. */
  spacingMs: number;
}

export const DEFAULT_BUDGET: BudgetSettings = { failures: 50, windowMs: 15 * MINUTE, spacingMs: 2000 };

export interface Target {
  /** Names the target: "door", "organiser:<name>", "pairing". At most 200 characters. */
  key: string;
  /** The path the device cookie is sent to: the sign-in address of the target. */
  cookiePath: string;
}

export interface TargetBudget {
  /**
   * Whether an attempt on the target may be judged now; false when it was answered 429. An
   * attempt let through counts as a failure until `passed` or `trust` gives it back.
   */
  admit(req: FastifyRequest, reply: FastifyReply): Promise<boolean>;
  /** The attempt let through was no wrong secret (a right password still waiting for its code). */
  passed(): Promise<void>;
  /**
   * The right secret: gives the attempt back; this browser's later attempts on the target skip
   * the budget. Gives the time this browser signed in to the target before, if it did.
   */
  trust(req: FastifyRequest, reply: FastifyReply): Promise<Date | undefined>;
}

export interface Budgets {
  of(target: Target): TargetBudget;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Budgets per target (the door PIN, an organiser's name, pairing codes). */
    budgets: Budgets;
  }
}

/** Devices are trusted for about a year (browsers keep a cookie at most 400 days). */
const TRUST_DAYS = 365;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The device cookie's name for a target: one per target, so trust in one never opens another. */
export function deviceCookieName(targetKey: string): string {
  return `tesmora_device_${sha256(targetKey).slice(0, 16)}`;
}

export function createBudgets(
  db: Kysely<Database>,
  limits: Pick<Limits, 'hit' | 'refund' | 'refuse'>,
  clock: Pick<Clock, 'now'>,
  cookie: { secure: boolean },
  settings: BudgetSettings = DEFAULT_BUDGET,
): Budgets {
  const failures = { name: 'target/failures', windowMs: settings.windowMs };
  const spacing = { name: 'target/spacing', windowMs: settings.spacingMs };

  /** The browser's row for the target, if its device cookie is one. */
  const deviceOf = async (req: FastifyRequest, target: Target) => {
    const token = req.cookies[deviceCookieName(target.key)];
    if (!token || !TOKEN_FORM.test(token)) return undefined;
    return db
      .selectFrom('trusted_devices')
      .select(['token_hash', 'created_at', 'last_signed_in_at'])
      .where('token_hash', '=', sha256(token))
      .where('target', '=', target.key)
      .where('expires_at', '>', new Date(clock.now()).toISOString())
      .executeTakeFirst();
  };
  const trusted = async (req: FastifyRequest, target: Target) => (await deviceOf(req, target)) !== undefined;

  return {
    of(target) {
      const passed = () => limits.refund(failures, target.key);
      if (target.key.length === 0 || target.key.length > 200) throw new Error('a budget target key has 1 to 200 characters');
      return {
        async admit(req, reply) {
          // One atomic count: of attempts arriving together, only the first `failures` find room.
          if ((await limits.hit(failures, target.key)).current <= settings.failures) return true;
          if (await trusted(req, target)) return true;
          const slot = await limits.hit(spacing, target.key);
          if (slot.current <= 1) return true;
          // Not judged, so not a failure.
          await limits.refund(failures, target.key);
          limits.refuse(reply, `Too many wrong attempts on this sign-in: try again in ${slot.retryAfter} s.`, slot.retryAfter);
          return false;
        },
        passed,
        async trust(req, reply) {
          await passed();
          const now = clock.now();
          const known = await deviceOf(req, target);
          if (known) {
            await db
              .updateTable('trusted_devices')
              .set({ last_signed_in_at: new Date(now).toISOString() })
              .where('token_hash', '=', known.token_hash)
              .execute();
            return new Date(known.last_signed_in_at ?? known.created_at);
          }
          const token = randomBytes(32).toString('base64url');
          const expires = now + TRUST_DAYS * 24 * 60 * MINUTE;
          await db.deleteFrom('trusted_devices').where('expires_at', '<=', new Date(now).toISOString()).execute();
          await db
            .insertInto('trusted_devices')
            .values({
              token_hash: sha256(token),
              target: target.key,
              created_at: new Date(now).toISOString(),
              expires_at: new Date(expires).toISOString(),
              last_signed_in_at: new Date(now).toISOString(),
            })
            .execute();
          reply.setCookie(deviceCookieName(target.key), token, {
            httpOnly: true,
            sameSite: 'strict',
            secure: cookie.secure,
            path: target.cookiePath,
            maxAge: TRUST_DAYS * 24 * 60 * 60,
          });
          return undefined;
        },
      };
    },
  };
}

export function registerBudgets(app: FastifyInstance, db: Kysely<Database>, cookie: { secure: boolean }): void {
  app.decorate('budgets', createBudgets(db, app.limits, app.clock, cookie));
}
