// The organisers' accounts and their console sessions. Passwords are scrypt hashes
// (accounts/passwords.ts). Signing in gives a random 32-byte token in the HttpOnly cookie
// `tesmora_organiser` (path /organiser, SameSite=Strict, Secure over HTTPS); the database keeps
// only its sha256, so a copy of the database signs nobody in. Removing an organiser ends their
// sessions (the rows go with the account).
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Role } from './roles.js';

export const ORGANISER_COOKIE = 'tesmora_organiser';
/** A working day with time to spare; then the organiser signs in again. */
const MAX_AGE_SECONDS = 12 * 60 * 60;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;
/** An organiser's name: 3–40 letters, digits, ".", "_" or "-". */
export const ORGANISER_NAME = /^[A-Za-z0-9._-]{3,40}$/;
export const MIN_ORGANISER_PASSWORD = 12;

const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export interface OrganiserAccount {
  name: string;
  role: Role;
  created_at: string;
}

/** Who is asking: an organiser by name, with the role they act in. */
export interface OrganiserIdentity {
  name: string;
  role: Role;
}

export interface OrganiserRepository {
  /** Adds an organiser; false when the name is taken. Without a role the first organiser is the owner, later ones viewers. */
  add(name: string, passwordHash: string, now: Date, role?: Role): Promise<boolean>;
  /** Gives an organiser another role; false when there is none of that name. */
  setRole(name: string, role: Role): Promise<boolean>;
  list(): Promise<OrganiserAccount[]>;
  /** Removes an organiser and ends their sessions; false when there is none of that name. */
  remove(name: string): Promise<boolean>;
  passwordHashOf(name: string): Promise<string | undefined>;
  roleOf(name: string): Promise<Role | undefined>;
  /** The organiser's sealed authenticator secret and the last time step accepted; undefined: no such organiser. */
  totpOf(name: string): Promise<{ sealed: string | null; lastStep: number | null } | undefined>;
  /** Turns the second factor on with a new sealed secret; false when there is no such organiser. */
  setTotp(name: string, sealed: string): Promise<boolean>;
  /** Records the time step of an accepted code; false when that step (or a later one) was accepted before. */
  useTotpStep(name: string, step: number): Promise<boolean>;
  addSession(tokenHash: string, name: string, now: Date, expiresAt: Date): Promise<void>;
  /** The organiser of a live session, with their role as it is now. */
  sessionOf(tokenHash: string, now: Date): Promise<OrganiserIdentity | undefined>;
  removeSession(tokenHash: string): Promise<void>;
}

export function createOrganiserRepository(db: Kysely<Database>): OrganiserRepository {
  return {
    async add(name, passwordHash, now, role) {
      return db.transaction().execute(async (trx) => {
        const taken = await trx.selectFrom('organisers').select('name').where('name', '=', name).executeTakeFirst();
        if (taken) return false;
        const first = !(await trx.selectFrom('organisers').select('name').limit(1).executeTakeFirst());
        await trx
          .insertInto('organisers')
          .values({ name, password_hash: passwordHash, created_at: now.toISOString(), role: role ?? (first ? 'owner' : 'viewer') })
          .execute();
        return true;
      });
    },
    async setRole(name, role) {
      const done = await db.updateTable('organisers').set({ role }).where('name', '=', name).executeTakeFirst();
      return Number(done.numUpdatedRows) > 0;
    },
    list: () => db.selectFrom('organisers').select(['name', 'role', 'created_at']).orderBy('name').execute(),
    async remove(name) {
      return db.transaction().execute(async (trx) => {
        await trx.deleteFrom('organiser_sessions').where('organiser', '=', name).execute();
        const gone = await trx.deleteFrom('organisers').where('name', '=', name).executeTakeFirst();
        return Number(gone.numDeletedRows) > 0;
      });
    },
    async passwordHashOf(name) {
      return (await db.selectFrom('organisers').select('password_hash').where('name', '=', name).executeTakeFirst())?.password_hash;
    },
    async roleOf(name) {
      return (await db.selectFrom('organisers').select('role').where('name', '=', name).executeTakeFirst())?.role;
    },
    async totpOf(name) {
      const row = await db.selectFrom('organisers').select(['totp_secret', 'totp_last_step']).where('name', '=', name).executeTakeFirst();
      return row && { sealed: row.totp_secret, lastStep: row.totp_last_step === null ? null : Number(row.totp_last_step) };
    },
    async setTotp(name, sealed) {
      const done = await db.updateTable('organisers').set({ totp_secret: sealed, totp_last_step: null }).where('name', '=', name).executeTakeFirst();
      return Number(done.numUpdatedRows) > 0;
    },
    async useTotpStep(name, step) {
      // Of two sign-ins with the same code at once, only one moves the step on.
      const done = await db
        .updateTable('organisers')
        .set({ totp_last_step: step })
        .where('name', '=', name)
        .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
        .executeTakeFirst();
      return Number(done.numUpdatedRows) > 0;
    },
    async addSession(tokenHash, name, now, expiresAt) {
      await db.deleteFrom('organiser_sessions').where('expires_at', '<=', now.toISOString()).execute();
      await db
        .insertInto('organiser_sessions')
        .values({ token_hash: tokenHash, organiser: name, created_at: now.toISOString(), expires_at: expiresAt.toISOString() })
        .execute();
    },
    async sessionOf(tokenHash, now) {
      const row = await db
        .selectFrom('organiser_sessions')
        .innerJoin('organisers', 'organisers.name', 'organiser_sessions.organiser')
        .select(['organisers.name', 'organisers.role'])
        .where('organiser_sessions.token_hash', '=', tokenHash)
        .where('organiser_sessions.expires_at', '>', now.toISOString())
        .executeTakeFirst();
      return row && { name: row.name, role: row.role };
    },
    async removeSession(tokenHash) {
      await db.deleteFrom('organiser_sessions').where('token_hash', '=', tokenHash).execute();
    },
  };
}

export interface OrganiserSessions {
  start(reply: FastifyReply, name: string): Promise<void>;
  /** The organiser signed in with the request's cookie. */
  organiserOf(request: FastifyRequest): Promise<OrganiserIdentity | undefined>;
  end(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

export function createOrganiserSessions(repo: OrganiserRepository, cookie: { secure: boolean }): OrganiserSessions {
  const options = { httpOnly: true, sameSite: 'strict', secure: cookie.secure, path: '/organiser' } as const;
  const tokenOf = (request: FastifyRequest) => {
    const token = request.cookies[ORGANISER_COOKIE];
    return token && TOKEN_FORM.test(token) ? token : undefined;
  };
  return {
    async start(reply, name) {
      const token = randomBytes(32).toString('base64url');
      const now = new Date();
      await repo.addSession(digest(token), name, now, new Date(now.getTime() + MAX_AGE_SECONDS * 1000));
      reply.setCookie(ORGANISER_COOKIE, token, { ...options, maxAge: MAX_AGE_SECONDS });
    },
    async organiserOf(request) {
      const token = tokenOf(request);
      return token === undefined ? undefined : repo.sessionOf(digest(token), new Date());
    },
    async end(request, reply) {
      const token = tokenOf(request);
      if (token) await repo.removeSession(digest(token));
      reply.clearCookie(ORGANISER_COOKIE, options);
    },
  };
}
