// The model profile an account keeps for itself, and the pictures users upload for it. A user has
// at most one profile (the `models` row whose `user_id` is the user's id); it is made by the
// user's first write and is listed in the catalogue only once it is complete (a name, a gender
// and a cover photo), like every other profile.
//
// A profile has its owner's account id as its own (see model-accounts.ts): the content folder's
// models are numbered by accounts of their own, so no other profile can hold that number.
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { USER_MODEL_COLUMNS, type UserModel } from '../accounts/users.js';
import { PROFILE_FIELDS, type ProfileField } from './types.js';

export interface OwnProfile {
  /** The `models` row id. */
  id: number;
  m_code: string;
}

/** What the owner sees of her own profile: every field, contact data included. */
export interface OwnerDetail {
  data: Record<'id' | 'm_code' | ProfileField, string>;
  images: { image_index: number; image_name: string }[];
  /** The owner's account record, never the password hash. */
  users: UserModel[];
}

export interface ProfileRepository {
  /** The user's profile, or undefined when the user has written none yet. */
  findOwn(userId: number): Promise<OwnProfile | undefined>;
  /** Sets these profile fields, making the profile first when there is none. */
  update(userId: number, fields: Partial<Record<ProfileField, string>>): Promise<OwnProfile>;
  /** Puts the picture into the photo slot (1 the cover, 2 to 5 the slides), replacing the slot's picture. */
  setPhoto(userId: number, slot: number, name: string): Promise<OwnProfile>;
  /** Replaces the profile's categories; undefined (nothing changed) when an id is not a category. */
  replaceCategories(userId: number, ids: number[]): Promise<OwnProfile | undefined>;
  ownerDetail(userId: number): Promise<OwnerDetail | undefined>;
  /** Records that the user uploaded the picture stored under `name`. */
  recordUpload(name: string, userId: number, now?: Date): Promise<void>;
  forgetUpload(name: string): Promise<void>;
  /** Whether `name` is a picture this user uploaded. */
  isUploadOf(name: string, userId: number): Promise<boolean>;
}

/** Tries a few codes should a content folder hold the first one already. */
const CREATE_ATTEMPTS = 5;

async function findOwn(db: Kysely<Database>, userId: number): Promise<OwnProfile | undefined> {
  const row = await db.selectFrom('models').select(['id', 'm_code']).where('user_id', '=', userId).executeTakeFirst();
  return row && { id: toNumber(row.id), m_code: row.m_code };
}

/**
 * The user's profile, made when missing. Two first writes at once both insert; the second insert
 * changes nothing (the user has a profile by then) and both go on with the one profile.
 */
async function ensureOwn(db: Kysely<Database>, userId: number, now = new Date()): Promise<OwnProfile> {
  for (let attempt = 0; attempt < CREATE_ATTEMPTS; attempt++) {
    const found = await findOwn(db, userId);
    if (found) return found;
    const stamp = now.toISOString();
    await db
      .insertInto('models')
      .values({
        id: userId,
        // Past the first attempt the code the user's number gives is some folder model's already.
        m_code: attempt === 0 ? `TM${100_000 + userId}` : `TM${randomInt(10_000_000, 100_000_000)}`,
        user_id: userId,
        created_at: stamp,
        updated_at: stamp,
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  const found = await findOwn(db, userId);
  if (!found) throw new Error(`no profile could be made for user ${userId}`);
  return found;
}

export function createProfileRepository(db: Kysely<Database>): ProfileRepository {
  return {
    findOwn: (userId) => findOwn(db, userId),

    async update(userId, fields) {
      return db.transaction().execute(async (trx) => {
        const profile = await ensureOwn(trx, userId);
        await trx
          .updateTable('models')
          .set({ ...fields, updated_at: new Date().toISOString() })
          .where('id', '=', profile.id)
          .execute();
        return profile;
      });
    },

    async setPhoto(userId, slot, name) {
      return db.transaction().execute(async (trx) => {
        const profile = await ensureOwn(trx, userId);
        await trx
          .insertInto('model_images')
          .values({ model_id: profile.id, image_index: slot, image_name: name })
          .onConflict((oc) => oc.columns(['model_id', 'image_index']).doUpdateSet({ image_name: name }))
          .execute();
        await trx.updateTable('models').set({ updated_at: new Date().toISOString() }).where('id', '=', profile.id).execute();
        return profile;
      });
    },

    async replaceCategories(userId, ids) {
      return db.transaction().execute(async (trx) => {
        if (ids.length > 0) {
          const known = await trx.selectFrom('categories').select('id').where('id', 'in', ids).execute();
          if (known.length !== ids.length) return undefined;
        }
        const profile = await ensureOwn(trx, userId);
        await trx.deleteFrom('model_categories').where('model_id', '=', profile.id).execute();
        if (ids.length > 0) {
          await trx
            .insertInto('model_categories')
            .values(ids.map((category_id) => ({ model_id: profile.id, category_id })))
            .execute();
        }
        await trx.updateTable('models').set({ updated_at: new Date().toISOString() }).where('id', '=', profile.id).execute();
        return profile;
      });
    },

    async ownerDetail(userId) {
      const row = await db
        .selectFrom('models')
        .select(['id', 'm_code', ...PROFILE_FIELDS])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!row) return undefined;
      const id = toNumber(row.id);
      const images = await db.selectFrom('model_images').select(['image_index', 'image_name']).where('model_id', '=', id).orderBy('image_index').execute();
      const account = await db.selectFrom('users').select(USER_MODEL_COLUMNS).where('id', '=', userId).executeTakeFirst();
      const data = { id: String(id), m_code: row.m_code } as OwnerDetail['data'];
      for (const field of PROFILE_FIELDS) data[field] = String(row[field]);
      return {
        data,
        images: images.map((i) => ({ image_index: toNumber(i.image_index), image_name: i.image_name })),
        users: account ? [{ ...account, id: toNumber(account.id) }] : [],
      };
    },

    async recordUpload(name, userId, now = new Date()) {
      await db.insertInto('uploads').values({ name, user_id: userId, created_at: now.toISOString() }).execute();
    },

    async forgetUpload(name) {
      await db.deleteFrom('uploads').where('name', '=', name).execute();
    },

    async isUploadOf(name, userId) {
      const row = await db.selectFrom('uploads').select('name').where('name', '=', name).where('user_id', '=', userId).executeTakeFirst();
      return row !== undefined;
    },
  };
}
