// Sessions of the door staff. Signing in with the PIN gives a random 32-byte token in the HttpOnly
// cookie `tesmora_staff` (path /checkin, SameSite=Strict). The database keeps only the sha256 of
// the PIN and the token together: a copy of the database signs no door in and tells nothing of
// the PIN, and once the organiser changes CHECKIN_PIN no session made with the old one matches.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export const STAFF_COOKIE = 'tesmora_staff';
/** An event day, with time to spare. */
const MAX_AGE_SECONDS = 24 * 60 * 60;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Whether `given` is the PIN, in time that does not depend on where they differ. */
export function pinMatches(given: string, pin: string): boolean {
  return timingSafeEqual(sha256(given), sha256(pin));
}

export interface StaffSessions {
  start(reply: FastifyReply): Promise<void>;
  /** Whether the request carries a live staff session made with the current PIN. */
  isStaff(request: FastifyRequest): Promise<boolean>;
  /** When the request's live staff session began; undefined without one. */
  startedAt(request: FastifyRequest): Promise<Date | undefined>;
  end(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

/** The staff sessions the database keeps, by the hash of their token. */
export interface StaffSessionRepository {
  /** Adds a session, first dropping those that ran out before `now`. */
  add(tokenHash: string, now: Date, expiresAt: Date): Promise<void>;
  isLive(tokenHash: string, now: Date): Promise<boolean>;
  /** When the live session began, or undefined. */
  startedAt(tokenHash: string, now: Date): Promise<string | undefined>;
  remove(tokenHash: string): Promise<void>;
}

export function createStaffSessionRepository(db: Kysely<Database>): StaffSessionRepository {
  return {
    async add(tokenHash, now, expiresAt) {
      await db.deleteFrom('staff_sessions').where('expires_at', '<=', now.toISOString()).execute();
      await db.insertInto('staff_sessions').values({ token_hash: tokenHash, created_at: now.toISOString(), expires_at: expiresAt.toISOString() }).execute();
    },
    async isLive(tokenHash, now) {
      const row = await db
        .selectFrom('staff_sessions')
        .select('token_hash')
        .where('token_hash', '=', tokenHash)
        .where('expires_at', '>', now.toISOString())
        .executeTakeFirst();
      return row !== undefined;
    },
    async startedAt(tokenHash, now) {
      const row = await db
        .selectFrom('staff_sessions')
        .select('created_at')
        .where('token_hash', '=', tokenHash)
        .where('expires_at', '>', now.toISOString())
        .executeTakeFirst();
      return row?.created_at;
    },
    async remove(tokenHash) {
      await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
    },
  };
}

export function createStaffSessions(store: StaffSessionRepository, pin: string, cookie: { secure: boolean }): StaffSessions {
  const options = { httpOnly: true, sameSite: 'strict', secure: cookie.secure, path: '/checkin' } as const;
  const digest = (token: string) => sha256(`${pin}\n${token}`).toString('hex');
  const tokenOf = (request: FastifyRequest) => {
    const token = request.cookies[STAFF_COOKIE];
    return token && TOKEN_FORM.test(token) ? token : undefined;
  };

  return {
    async start(reply) {
      const token = randomBytes(32).toString('base64url');
      const now = new Date();
      await store.add(digest(token), now, new Date(now.getTime() + MAX_AGE_SECONDS * 1000));
      reply.setCookie(STAFF_COOKIE, token, { ...options, maxAge: MAX_AGE_SECONDS });
    },

    async isStaff(request) {
      const token = tokenOf(request);
      return token !== undefined && (await store.isLive(digest(token), new Date()));
    },

    async startedAt(request) {
      const token = tokenOf(request);
      const at = token === undefined ? undefined : await store.startedAt(digest(token), new Date());
      return at === undefined ? undefined : new Date(at);
    },

    async end(request, reply) {
      const token = tokenOf(request);
      if (token) await store.remove(digest(token));
      reply.clearCookie(STAFF_COOKIE, options);
    },
  };
}
