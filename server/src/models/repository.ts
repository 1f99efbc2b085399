// Reads the model catalogue and stores the brands' booking requests. Only complete profiles (a
// name, a gender and a cover photo) are ever listed or shown; every value a caller gives reaches
// the database as a bound parameter of a built query.
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { MAX_ID } from '../schemas/values.js';
import {
  COVER_SLOT,
  PROFILE_FIELDS,
  PUBLIC_DETAIL_FIELDS,
  type BrandRequest,
  type BrandRequestInput,
  type Category,
  type ContentModel,
  type ModelDetail,
  type ModelGender,
  type ModelSummary,
  type PublicDetailField,
  type SearchCriteria,
} from './types.js';
import { demoAccountIds, demoAccounts } from './model-accounts.js';

/** Largest id the database's integer columns hold. */

const GENDERS: readonly ModelGender[] = ['Male', 'Female'];

export interface ModelRepository {
  /** Listed models, all or of one gender, in id order. */
  listModels(gender: 'All' | ModelGender): Promise<ModelSummary[]>;
  listCategories(): Promise<Category[]>;
  search(criteria: SearchCriteria): Promise<ModelSummary[]>;
  /** What anybody may see of a listed model; undefined for an unknown or incomplete one. */
  getDetail(id: number): Promise<ModelDetail | undefined>;
  /** Stores a request for a listed model; undefined (nothing stored) when the model is not listed. */
  addBrandRequest(input: BrandRequestInput, now?: Date): Promise<number | undefined>;
  /** Every booking request, newest first. */
  listBrandRequests(): Promise<BrandRequest[]>;
}

/** Listed models joined with their cover photo: complete profiles only. */
function listedModels(db: Kysely<Database>) {
  return db
    .selectFrom('models')
    .innerJoin('model_images as cover', (join) => join.onRef('cover.model_id', '=', 'models.id').on('cover.image_index', '=', COVER_SLOT))
    .where('models.fullname', '!=', '')
    .where('models.gender', 'in', GENDERS);
}

function summaries(db: Kysely<Database>) {
  return listedModels(db).select(['models.id', 'models.fullname', 'cover.image_name as image']).orderBy('models.id');
}

function toSummary(row: { id: number; fullname: string; image: string }): ModelSummary {
  return { id: toNumber(row.id), fullname: row.fullname, image: row.image };
}

function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export function createModelRepository(db: Kysely<Database>): ModelRepository {
  return {
    async listModels(gender) {
      const query = gender === 'All' ? summaries(db) : summaries(db).where('models.gender', '=', gender);
      return (await query.execute()).map(toSummary);
    },

    async listCategories() {
      const rows = await db.selectFrom('categories').select(['id', 'name']).orderBy('sort_order').orderBy('id').execute();
      return rows.map((r) => ({ id: toNumber(r.id), name: r.name }));
    },

    async search({ state, city, category, gender }) {
      let query = summaries(db);
      if (state !== '0') query = query.where('models.state_id', '=', state);
      if (city !== '0') query = query.where('models.city_id', '=', city);
      if (category !== '0') {
        const id = Number(category);
        if (!(id <= MAX_ID)) return [];
        query = query.where((eb) =>
          eb.exists(
            eb
              .selectFrom('model_categories')
              .select('model_categories.model_id')
              .whereRef('model_categories.model_id', '=', 'models.id')
              .where('model_categories.category_id', '=', id),
          ),
        );
      }
      if (gender !== '0') query = query.where('models.gender', '=', gender);
      return (await query.execute()).map(toSummary);
    },

    async getDetail(id) {
      const fields = PUBLIC_DETAIL_FIELDS.filter((f) => f !== 'id').map((f) => `models.${f}` as const);
      const row = await listedModels(db).select(fields).select('models.id').where('models.id', '=', id).executeTakeFirst();
      if (!row) return undefined;
      const images = await db.selectFrom('model_images').select('image_name').where('model_id', '=', id).orderBy('image_index').execute();
      const data = {} as Record<PublicDetailField, string>;
      for (const field of PUBLIC_DETAIL_FIELDS) data[field] = String(row[field]);
      return { data, images: images.map((i) => ({ image_name: i.image_name })) };
    },

    async addBrandRequest(input, now = new Date()) {
      return db.transaction().execute(async (trx) => {
        const model = await listedModels(trx).select(['models.m_code', 'models.fullname']).where('models.id', '=', input.model_id).executeTakeFirst();
        if (!model) return undefined;
        const row = await trx
          .insertInto('brand_requests')
          .values({ ...input, model_code: model.m_code, model_name: model.fullname, created_at: now.toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return toNumber(row.id);
      });
    },

    async listBrandRequests() {
      const rows = await db.selectFrom('brand_requests').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
      return rows.map((r) => ({ ...r, id: toNumber(r.id), model_id: toNumber(r.model_id) }));
    },
  };
}

const INSERT_CHUNK = 100;

function chunks<T>(rows: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += INSERT_CHUNK) out.push(rows.slice(i, i + INSERT_CHUNK));
  return out;
}

/**
 * Replaces the catalogue of the content folder, inside the caller's transaction: the folder's
 * models, with their photos and categories, and the category list. Profiles kept by a user's
 * account stay, losing only the categories that are no longer offered. A folder model is stored
 * under the number of its own account (see model-accounts.ts), not under the folder's id, which
 * may be a user's number already; the folder's order decides who gets a new number first.
 */
export async function replaceCatalogue(trx: Kysely<Database>, categories: Category[], models: ContentModel[], now = new Date()): Promise<void> {
  await trx.deleteFrom('model_categories').where('model_id', 'in', demoAccounts(trx)).execute();
  await trx.deleteFrom('model_images').where('model_id', 'in', demoAccounts(trx)).execute();
  await trx.deleteFrom('models').where('id', 'in', demoAccounts(trx)).execute();

  const ids = categories.map((c) => c.id);
  const dropped = ids.length > 0 ? trx.deleteFrom('model_categories').where('category_id', 'not in', ids) : trx.deleteFrom('model_categories');
  await dropped.execute();
  await (ids.length > 0 ? trx.deleteFrom('categories').where('id', 'not in', ids) : trx.deleteFrom('categories')).execute();
  for (const part of chunks(categories.map((c, i) => ({ id: c.id, name: c.name, sort_order: i })))) {
    await trx
      .insertInto('categories')
      .values(part)
      .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ name: eb.ref('excluded.name'), sort_order: eb.ref('excluded.sort_order') })))
      .execute();
  }

  if (models.length === 0) return;
  const stamp = now.toISOString();
  const inOrder = [...models].sort((a, b) => a.id - b.id);
  const accounts = await demoAccountIds(
    trx,
    inOrder.map((m) => ({ m_code: m.m_code, fullname: m.profile.fullname })),
    now,
  );
  const idOf = (m: ContentModel) => accounts.get(m.m_code)!;
  for (const part of chunks(inOrder)) {
    await trx
      .insertInto('models')
      .values(
        part.map((m) => {
          const profile = Object.fromEntries(PROFILE_FIELDS.map((f) => [f, m.profile[f]]));
          return { id: idOf(m), m_code: m.m_code, user_id: idOf(m), ...profile, created_at: stamp, updated_at: stamp };
        }),
      )
      .execute();
  }
  const images = inOrder.flatMap((m) => m.photos.map((name, i) => ({ model_id: idOf(m), image_index: COVER_SLOT + i, image_name: name })));
  for (const part of chunks(images)) await trx.insertInto('model_images').values(part).execute();
  const links = inOrder.flatMap((m) => m.categories.map((category_id) => ({ model_id: idOf(m), category_id })));
  for (const part of chunks(links)) await trx.insertInto('model_categories').values(part).execute();
  // PostgreSQL's identity does not see ids given explicitly: move it past them, so that profiles
  // created later get fresh numbers.
  if (isPostgres(trx)) await sql`select setval(pg_get_serial_sequence('models', 'id'), (select max(id) from models))`.execute(trx);
}
