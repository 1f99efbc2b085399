// The user accounts. The reply record `model` carries the user's id and the columns the app keeps
// in its own users table, never the password hash.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { int, object, text } from '../schemas/common.js';
import { isUniqueViolation } from './unique.js';

export interface UserModel {
  id: number;
  name: string;
  mobile_no: string;
  username: string;
  email: string;
  verified: string;
  profile_image: string;
  rcode: string;
  rvcode: string;
}

/** The reply schema of `model`. */
export const userModelSchema = object({
  id: int,
  name: text,
  mobile_no: text,
  username: text,
  email: text,
  verified: text,
  profile_image: text,
  rcode: text,
  rvcode: text,
});

/** The columns of `model`. */
export const USER_MODEL_COLUMNS = ['id', 'name', 'mobile_no', 'username', 'email', 'verified', 'profile_image', 'rcode', 'rvcode'] as const;

export interface UserRepository {
  /**
   * The user with this (normalised) mobile number, with the stored hash to check a password
   * against; `placeholder`: an account made for tickets sent to the number, which nobody registered.
   */
  findByMobile(mobile: string): Promise<{ model: UserModel; passwordHash: string; placeholder: boolean } | undefined>;
  /** Registers a placeholder's number: it becomes an account like any other; undefined when it is no placeholder (any more). */
  takeOver(user: { name: string; mobile: string; passwordHash: string }): Promise<UserModel | undefined>;
  /** Creates the user; undefined when the number is registered already. */
  create(user: { name: string; mobile: string; passwordHash: string }): Promise<UserModel | undefined>;
  /** Replaces the user's password hash (a forgotten password set anew). */
  setPasswordHash(userId: number, passwordHash: string): Promise<void>;
  /** Marks the user's number as proved (a code sent to it came back); gives the model as it is now. */
  markVerified(userId: number): Promise<UserModel | undefined>;
}

function toModel(row: Omit<UserModel, 'id'> & { id: unknown }): UserModel {
  return { ...row, id: toNumber(row.id) };
}

export function createUserRepository(db: Kysely<Database>): UserRepository {
  return {
    async findByMobile(mobile) {
      const row = await db
        .selectFrom('users')
        .select([...USER_MODEL_COLUMNS, 'password_hash', 'placeholder'])
        .where('mobile_no', '=', mobile)
        .executeTakeFirst();
      if (!row) return undefined;
      const { password_hash, placeholder, ...model } = row;
      return { model: toModel(model), passwordHash: password_hash, placeholder: toNumber(placeholder) === 1 };
    },

    async takeOver({ name, mobile, passwordHash }) {
      // One conditional update: of two registrations at once, only one finds the placeholder.
      const row = await db
        .updateTable('users')
        .set({ name, password_hash: passwordHash, placeholder: 0, created_at: new Date().toISOString() })
        .where('mobile_no', '=', mobile)
        .where('placeholder', '=', 1)
        .returning(USER_MODEL_COLUMNS)
        .executeTakeFirst();
      return row && toModel(row);
    },

    async create({ name, mobile, passwordHash }) {
      try {
        const row = await db
          .insertInto('users')
          .values({
            mobile_no: mobile,
            name,
            password_hash: passwordHash,
            // The sign-in name is the mobile number; no e-mail address is asked for.
            username: mobile,
            email: '',
            verified: '0',
            profile_image: '',
            rcode: '',
            rvcode: '',
            created_at: new Date().toISOString(),
          })
          .returning(USER_MODEL_COLUMNS)
          .executeTakeFirstOrThrow();
        return toModel(row);
      } catch (error) {
        if (isUniqueViolation(error)) return undefined;
        throw error;
      }
    },

    async setPasswordHash(userId, passwordHash) {
      await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    },

    async markVerified(userId) {
      const row = await db.updateTable('users').set({ verified: '1' }).where('id', '=', userId).returning(USER_MODEL_COLUMNS).executeTakeFirst();
      return row && toModel(row);
    },
  };
}
