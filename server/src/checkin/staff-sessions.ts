// Sessions of the door staff, in the HttpOnly cookie `tesmora_staff` (path /checkin,
// SameSite=Strict): a random 32-byte token. Two kinds:
//   - signed in with the shared PIN (24 hours): the database keeps the sha256 of the PIN's secret
//     and the token together, so a copy of the database signs no door in and tells nothing of the
//     PIN, and once the PIN changes (CHECKIN_PIN, or the PIN the console sets: then its hash is the
//     secret) no session made with the old one matches;
//   - a phone paired from the console (30 days from its last request): the device row keeps the
//     sha256 of the token (devices.ts); a withdrawn device is told so at its next request.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { DEVICE_SESSION_MS, type DoorDevice, type DoorDeviceRepository } from './devices.js';

export const STAFF_COOKIE = 'tesmora_staff';
/** An event day, with time to spare. */
const MAX_AGE_SECONDS = 24 * 60 * 60;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();
const deviceDigest = (token: string) => sha256(`device\n${token}`).toString('hex');

/** Whether `given` is the PIN, in time that does not depend on where they differ. */
export function pinMatches(given: string, pin: string): boolean {
  return timingSafeEqual(sha256(given), sha256(pin));
}

/** Who a staff request comes from; `scansFrom`: the earliest time the session's uploaded scans may be dated. */
export type StaffIdentity =
  { kind: 'pin'; scansFrom: Date } | { kind: 'device'; device: DoorDevice; scansFrom: Date } | { kind: 'withdrawn'; device: DoorDevice } | undefined;

export interface StaffSessions {
  /**
   * A session signed in with the PIN whose secret is given; `previousSignIn`: when this browser
   * signed in before, whose scans it may still hold.
   */
  start(reply: FastifyReply, pinSecret: string, previousSignIn?: Date): Promise<void>;
  /** Pairs the phone with the device of the code; the device, or undefined when the code is not live. */
  pair(reply: FastifyReply, code: string, now: Date): Promise<DoorDevice | undefined>;
  /** The request's session: a PIN one made with the current PIN's secret, a paired device, or a withdrawn one. */
  staffOf(request: FastifyRequest, pinSecret: string | undefined): Promise<StaffIdentity>;
  end(request: FastifyRequest, reply: FastifyReply, pinSecret: string | undefined): Promise<void>;
}

/** The staff sessions the database keeps, by the hash of their token. */
export interface StaffSessionRepository {
  /** Adds a session, first dropping those that ran out before `now`. */
  add(tokenHash: string, now: Date, expiresAt: Date, scansFrom?: Date): Promise<void>;
  /** A live session's earliest scan time; undefined: no such live session. */
  isLive(tokenHash: string, now: Date): Promise<Date | undefined>;
  remove(tokenHash: string): Promise<void>;
}

export function createStaffSessionRepository(db: Kysely<Database>): StaffSessionRepository {
  return {
    async add(tokenHash, now, expiresAt, scansFrom) {
      await db.deleteFrom('staff_sessions').where('expires_at', '<=', now.toISOString()).execute();
      await db
        .insertInto('staff_sessions')
        .values({ token_hash: tokenHash, created_at: now.toISOString(), expires_at: expiresAt.toISOString(), scans_from: scansFrom?.toISOString() ?? null })
        .execute();
    },
    async isLive(tokenHash, now) {
      const row = await db
        .selectFrom('staff_sessions')
        .select(['created_at', 'scans_from'])
        .where('token_hash', '=', tokenHash)
        .where('expires_at', '>', now.toISOString())
        .executeTakeFirst();
      return row && new Date(row.scans_from ?? row.created_at);
    },
    async remove(tokenHash) {
      await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
    },
  };
}

export function createStaffSessions(store: StaffSessionRepository, devices: DoorDeviceRepository, cookie: { secure: boolean }): StaffSessions {
  const options = { httpOnly: true, sameSite: 'strict', secure: cookie.secure, path: '/checkin' } as const;
  const pinDigest = (pin: string, token: string) => sha256(`${pin}\n${token}`).toString('hex');
  const tokenOf = (request: FastifyRequest) => {
    const token = request.cookies[STAFF_COOKIE];
    return token && TOKEN_FORM.test(token) ? token : undefined;
  };

  return {
    async start(reply, pinSecret, previousSignIn) {
      const token = randomBytes(32).toString('base64url');
      const now = new Date();
      const scansFrom = previousSignIn && previousSignIn < now ? previousSignIn : undefined;
      await store.add(pinDigest(pinSecret, token), now, new Date(now.getTime() + MAX_AGE_SECONDS * 1000), scansFrom);
      reply.setCookie(STAFF_COOKIE, token, { ...options, maxAge: MAX_AGE_SECONDS });
    },

    async pair(reply, code, now) {
      const token = randomBytes(32).toString('base64url');
      const device = await devices.pair(code, deviceDigest(token), now);
      if (device) reply.setCookie(STAFF_COOKIE, token, { ...options, maxAge: DEVICE_SESSION_MS / 1000 });
      return device;
    },

    async staffOf(request, pinSecret) {
      const token = tokenOf(request);
      if (token === undefined) return undefined;
      const now = new Date();
      const paired = await devices.session(deviceDigest(token), now);
      if (paired)
        return paired.withdrawn ? { kind: 'withdrawn', device: paired.device } : { kind: 'device', device: paired.device, scansFrom: paired.scansFrom };
      const scansFrom = pinSecret === undefined ? undefined : await store.isLive(pinDigest(pinSecret, token), now);
      return scansFrom ? { kind: 'pin', scansFrom } : undefined;
    },

    async end(request, reply, pinSecret) {
      const token = tokenOf(request);
      if (token && pinSecret !== undefined) await store.remove(pinDigest(pinSecret, token));
      reply.clearCookie(STAFF_COOKIE, options);
    },
  };
}
