// API tokens: another system (a website, an accounting tool, a partner's box office) reads and
// changes the console's data under /organiser/api/ with `Authorization: Bearer <token>`. A read
// token acts as a `viewer`, a write token as a `manager` (roles.ts), never as the owner. A token is
// "tes_" and 32 random bytes (base64url); it is shown once, when it is made, and the database keeps
// only its sha256, so a copy of the database lets nobody in. An ended token is refused from its
// next request on; its row stays, so that the audit log's entries under its name keep their meaning.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { OrganiserIdentity } from './accounts.js';

export type TokenScope = 'read' | 'write';
export const TOKEN_SCOPES: readonly TokenScope[] = ['read', 'write'];
/** A token's name: 3–40 letters, digits, ".", "_" or "-", like an organiser's. */
export const TOKEN_NAME = /^[A-Za-z0-9._-]{3,40}$/;
const TOKEN_FORM = /^tes_[A-Za-z0-9_-]{43}$/;

/** The name the audit log gives what a token did. */
export const tokenActor = (name: string) => `token:${name}`;

const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export interface ApiTokenEntry {
  name: string;
  scope: TokenScope;
  created_at: string;
  last_used_at: string | null;
  ended_at: string | null;
}

export interface ApiTokenRepository {
  /** Makes a token; gives it (the one time it is seen) or undefined when the name is taken. */
  add(name: string, scope: TokenScope, now: Date): Promise<string | undefined>;
  list(): Promise<ApiTokenEntry[]>;
  /** Ends a live token; false when there is no live token of that name. */
  end(name: string, now: Date): Promise<boolean>;
  /** Who a bearer token acts as, or undefined when it is not a live token. */
  identityOf(token: string, now: Date): Promise<OrganiserIdentity | undefined>;
}

/** How often a token's "last used" is written at most: reads stay reads. */
const LAST_USED_STEP_MS = 60_000;

export function createApiTokenRepository(db: Kysely<Database>): ApiTokenRepository {
  return {
    async add(name, scope, now) {
      const token = `tes_${randomBytes(32).toString('base64url')}`;
      const taken = await db.selectFrom('api_tokens').select('name').where('name', '=', name).executeTakeFirst();
      if (taken) return undefined;
      try {
        await db
          .insertInto('api_tokens')
          .values({ name, scope, token_hash: digest(token), created_at: now.toISOString() })
          .execute();
      } catch (error) {
        // Made at the same moment by another request: the name is taken.
        if (await db.selectFrom('api_tokens').select('name').where('name', '=', name).executeTakeFirst()) return undefined;
        throw error;
      }
      return token;
    },
    list: () => db.selectFrom('api_tokens').select(['name', 'scope', 'created_at', 'last_used_at', 'ended_at']).orderBy('name').execute(),
    async end(name, now) {
      const done = await db
        .updateTable('api_tokens')
        .set({ ended_at: now.toISOString() })
        .where('name', '=', name)
        .where('ended_at', 'is', null)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) > 0;
    },
    async identityOf(token, now) {
      if (!TOKEN_FORM.test(token)) return undefined;
      const row = await db
        .selectFrom('api_tokens')
        .select(['name', 'scope', 'last_used_at'])
        .where('token_hash', '=', digest(token))
        .where('ended_at', 'is', null)
        .executeTakeFirst();
      if (!row) return undefined;
      if (row.last_used_at === null || now.getTime() - Date.parse(row.last_used_at) >= LAST_USED_STEP_MS) {
        await db.updateTable('api_tokens').set({ last_used_at: now.toISOString() }).where('name', '=', row.name).execute();
      }
      return { name: tokenActor(row.name), role: row.scope === 'write' ? 'manager' : 'viewer' };
    },
  };
}
