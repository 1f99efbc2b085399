// Sign-in sessions. A session is a random 32-byte token in the HttpOnly cookie `tesmora_session`;
// the database keeps only its sha256, so a copy of the database signs nobody in, and a restart
// keeps everybody signed in. The sign-in hook (plugins/sign-in.ts) asks `userOf` for the user of
// every route that needs one. A session ends after SESSION_DAYS without use: a use moves its end
// (and the cookie's Max-Age) on, but at most once a day, so that not every request writes.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { precompiled } from '../db/precompiled.js';
import { toNumber } from '../db/values.js';
import type { SessionSettings } from './settings.js';

export const SESSION_COOKIE = 'tesmora_session';
const DAY_MS = 24 * 60 * 60 * 1000;
/** 32 bytes in base64url. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export interface SessionUser {
  id: number;
  name: string;
  mobile_no: string;
  /** Whether the user proved to receive SMS at the number (the account's `verified` is "1"). */
  verified: boolean;
}

export interface Sessions {
  /** Starts a session for the user and sets its cookie; a session the request carried ends. */
  start(request: FastifyRequest, reply: FastifyReply, userId: number): Promise<void>;
  /** Ends the request's session, if any, and clears the cookie. */
  end(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** The signed-in user of the request, or undefined; with `reply`, a session last moved on over a day ago is moved on. */
  userOf(request: FastifyRequest, reply?: FastifyReply): Promise<SessionUser | undefined>;
  /** Ends every session of the user, on every device (the password changed). */
  endAll(userId: number): Promise<void>;
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

function tokenOf(request: FastifyRequest): string | undefined {
  // Without the parser every request would look signed out; say what is missing instead.
  if (request.cookies == null) throw new Error('sessions need the cookie parser (plugins/cookies.ts) registered before the routes');
  const token = request.cookies[SESSION_COOKIE];
  return token && TOKEN_FORM.test(token) ? token : undefined;
}

// Asked on every signed-in request.
const sessionUser = precompiled((db, a: { tokenHash: string; now: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.name', 'users.mobile_no', 'users.verified', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', a.tokenHash)
    .where('sessions.expires_at', '>', a.now),
);

export function createSessions(
  db: Kysely<Database>,
  settings: Pick<SessionSettings, 'cookieSecure' | 'cookieSameSite'> & Partial<Pick<SessionSettings, 'sessionDays'>>,
): Sessions {
  const cookie = { httpOnly: true, sameSite: settings.cookieSameSite, secure: settings.cookieSecure, path: '/' } as const;
  const lifeMs = (settings.sessionDays ?? 30) * DAY_MS;
  const MAX_AGE_SECONDS = lifeMs / 1000;

  async function userOf(request: FastifyRequest, reply?: FastifyReply): Promise<SessionUser | undefined> {
    const token = tokenOf(request);
    if (!token) return undefined;
    const now = new Date();
    const row = await sessionUser.first(db, { tokenHash: digest(token), now: now.toISOString() });
    if (!row) return undefined;
    // Used: the session lasts SESSION_DAYS from now, moved on once its end is a day old.
    if (reply && Date.parse(row.expires_at) < now.getTime() + lifeMs - DAY_MS) {
      await db
        .updateTable('sessions')
        .set({ expires_at: new Date(now.getTime() + lifeMs).toISOString() })
        .where('token_hash', '=', digest(token))
        .execute();
      reply.setCookie(SESSION_COOKIE, token, { ...cookie, maxAge: MAX_AGE_SECONDS });
    }
    return { id: toNumber(row.id), name: row.name, mobile_no: row.mobile_no, verified: row.verified === '1' };
  }

  return {
    async start(request, reply, userId) {
      const old = tokenOf(request);
      const token = randomBytes(32).toString('base64url');
      const now = new Date();
      await db.transaction().execute(async (trx) => {
        if (old) await trx.deleteFrom('sessions').where('token_hash', '=', digest(old)).execute();
        await trx.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now.toISOString()).execute();
        await trx
          .insertInto('sessions')
          .values({
            token_hash: digest(token),
            user_id: userId,
            created_at: now.toISOString(),
            expires_at: new Date(now.getTime() + MAX_AGE_SECONDS * 1000).toISOString(),
          })
          .execute();
      });
      reply.setCookie(SESSION_COOKIE, token, { ...cookie, maxAge: MAX_AGE_SECONDS });
    },

    async end(request, reply) {
      const token = tokenOf(request);
      if (token) await db.deleteFrom('sessions').where('token_hash', '=', digest(token)).execute();
      reply.clearCookie(SESSION_COOKIE, cookie);
    },

    async endAll(userId) {
      await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
    },

    userOf,
  };
}
