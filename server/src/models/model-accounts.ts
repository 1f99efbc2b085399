// Every model profile carries the id of the account it belongs to (`models.id` = `models.user_id`),
// so a model's number and an account's number can never name two different people: whoever opens
// model 5 sees the profile of account 5. The content folder's models have accounts too, ones that
// cannot sign in: their "mobile number" is no mobile number (sign-in, registration and password
// reset all take ten digits) and their password hash is empty, which no password matches.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';

const DEMO_MOBILE_PREFIX = 'model:';

/** The sign-in name of the account that holds the content folder's model with this code. */
export function demoMobile(mCode: string): string {
  return `${DEMO_MOBILE_PREFIX}${mCode}`;
}

/** The ids of the accounts that hold the content folder's models, for a `where ... in` clause. */
export function demoAccounts(db: Kysely<Database>) {
  return db.selectFrom('users').select('id').where('mobile_no', 'like', `${DEMO_MOBILE_PREFIX}%`);
}

/**
 * The account of each of these content models (by code), made when missing, in the given order:
 * a model keeps its number across loads of the folder as long as its code stays.
 */
export async function demoAccountIds(db: Kysely<Database>, models: { m_code: string; fullname: string }[], now = new Date()): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  if (models.length === 0) return ids;
  const mobiles = models.map((m) => demoMobile(m.m_code));
  const known = await db.selectFrom('users').select(['id', 'mobile_no']).where('mobile_no', 'in', mobiles).execute();
  const byMobile = new Map(known.map((k) => [k.mobile_no, toNumber(k.id)]));
  for (const m of models) {
    const mobile = demoMobile(m.m_code);
    let id = byMobile.get(mobile);
    if (id === undefined) {
      const row = await db
        .insertInto('users')
        .values({
          mobile_no: mobile,
          name: m.fullname,
          password_hash: '',
          username: m.m_code,
          email: '',
          verified: '0',
          profile_image: '',
          rcode: '',
          rvcode: '',
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = toNumber(row.id);
    }
    ids.set(m.m_code, id);
  }
  return ids;
}
