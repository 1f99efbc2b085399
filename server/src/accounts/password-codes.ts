// The codes sent for forgotten passwords: one live code per number, kept as a hash, with a time
// it runs out and the tries it has left. A try is used up in the database before the code is
// compared, so parallel guesses cannot get more tries than the code has. The codes that prove a
// new account's number live in the same table under a key of their own ("verify <number>"), so
// a reset code and a verification code of one number never replace each other.
import { createHash, timingSafeEqual } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface PasswordCodes {
  /** Gives the number a new code, replacing any earlier one. */
  put(mobile: string, code: string, expiresAt: number, tries: number): Promise<void>;
  /**
   * Uses one try of the number's live code and tells whether `code` is it; a right code is used
   * up (only one request can use it). False when there is no live code with tries left.
   */
  redeem(mobile: string, code: string, now: number): Promise<boolean>;
}

const hashOf = (mobile: string, code: string) => createHash('sha256').update(`${mobile}:${code}`).digest('hex');

export function createPasswordCodes(db: Kysely<Database>, purpose: 'password' | 'verify' = 'password'): PasswordCodes {
  const keyOf = (mobile: string) => (purpose === 'password' ? mobile : `verify ${mobile}`);
  return {
    async put(number, code, expiresAt, tries) {
      const mobile = keyOf(number);
      const row = { mobile_no: mobile, code_hash: hashOf(mobile, code), tries_left: tries, expires_at: expiresAt };
      await db
        .insertInto('password_codes')
        .values(row)
        .onConflict((oc) => oc.column('mobile_no').doUpdateSet({ code_hash: row.code_hash, tries_left: tries, expires_at: expiresAt }))
        .execute();
    },

    async redeem(number, code, now) {
      const mobile = keyOf(number);
      const used = await db
        .updateTable('password_codes')
        .set({ tries_left: sql<number>`tries_left - 1` })
        .where('mobile_no', '=', mobile)
        .where('tries_left', '>', 0)
        .where('expires_at', '>', now)
        .returning('code_hash')
        .executeTakeFirst();
      if (!used) return false;
      const expected = Buffer.from(used.code_hash, 'hex');
      const given = Buffer.from(hashOf(mobile, code), 'hex');
      if (!timingSafeEqual(expected, given)) return false;
      const taken = await db
        .deleteFrom('password_codes')
        .where('mobile_no', '=', mobile)
        .where('code_hash', '=', used.code_hash)
        .returning('mobile_no')
        .executeTakeFirst();
      return taken !== undefined;
    },
  };
}
