// The shop's catalogue in the database: what the product screens read, what an order is judged
// against, and its replacement with a content folder's catalogue. The product screens' records
// carry rupees; what an order is priced from carries paise.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { paiseFromColumn, rupees } from '../money.js';
import { MAX_ID } from '../schemas/values.js';
import type { CategoryRecord, PricedProduct, ProductDetail, ProductRecord, ShopCatalogue } from './types.js';

/** Largest id the database's integer columns hold. */

export type PriceOrder = 'asc' | 'desc';

export interface CatalogueRepository {
  /** The category with its sub-categories in file order; undefined for an unknown category. */
  subCategories(categoryId: number): Promise<{ category: CategoryRecord; subs: CategoryRecord[] } | undefined>;
  /** The products of a category, of one of its sub-categories unless `subId` is 0, by sale price. */
  products(categoryId: number, subId: number, order: PriceOrder): Promise<ProductRecord[]>;
  product(id: number): Promise<ProductDetail | undefined>;
  /** The products with these ids that the shop has, by id. */
  productsByIds(ids: number[]): Promise<Map<number, PricedProduct>>;
}

const PRODUCT_COLUMNS = ['id', 'category_id', 'sub_category_id', 'title', 'price', 'sale_price', 'image'] as const;

function toProduct(r: {
  id: number;
  category_id: number;
  sub_category_id: number;
  title: string;
  price: number | string;
  sale_price: number | string;
  image: string;
}): ProductRecord {
  return {
    id: toNumber(r.id),
    category_id: toNumber(r.category_id),
    sub_category_id: toNumber(r.sub_category_id),
    title: r.title,
    price: rupees(paiseFromColumn(r.price)),
    sale_price: rupees(paiseFromColumn(r.sale_price)),
    images: r.image,
  };
}

export function createCatalogueRepository(db: Kysely<Database>): CatalogueRepository {
  return {
    async subCategories(categoryId) {
      const category = await db.selectFrom('shop_categories').select(['id', 'title', 'image']).where('id', '=', categoryId).executeTakeFirst();
      if (!category) return undefined;
      const subs = await db
        .selectFrom('shop_sub_categories')
        .select(['id', 'title', 'image'])
        .where('category_id', '=', categoryId)
        .orderBy('sort_order')
        .execute();
      const record = (r: { id: number; title: string; image: string }) => ({ id: toNumber(r.id), title: r.title, images: r.image });
      return { category: record(category), subs: subs.map(record) };
    },

    async products(categoryId, subId, order) {
      let query = db.selectFrom('shop_products').select(PRODUCT_COLUMNS).where('category_id', '=', categoryId);
      if (subId !== 0) query = query.where('sub_category_id', '=', subId);
      const rows = await query.orderBy('sale_price', order).orderBy('sort_order').execute();
      return rows.map(toProduct);
    },

    async product(id) {
      const row = await db
        .selectFrom('shop_products')
        .select([...PRODUCT_COLUMNS, 'description'])
        .where('id', '=', id)
        .executeTakeFirst();
      return row && { ...toProduct(row), discription: row.description };
    },

    async productsByIds(ids) {
      const wanted = [...new Set(ids)].filter((id) => id <= MAX_ID);
      if (wanted.length === 0) return new Map();
      const rows = await db.selectFrom('shop_products').select(['id', 'title', 'image', 'sale_price']).where('id', 'in', wanted).execute();
      return new Map(rows.map((r) => [toNumber(r.id), { id: toNumber(r.id), title: r.title, images: r.image, sale_price: paiseFromColumn(r.sale_price) }]));
    },
  };
}

const INSERT_CHUNK = 100;

function chunks<T>(rows: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += INSERT_CHUNK) out.push(rows.slice(i, i + INSERT_CHUNK));
  return out;
}

/** Replaces the whole catalogue inside the caller's transaction; orders are not touched. */
export async function replaceShopCatalogue(trx: Kysely<Database>, catalogue: ShopCatalogue): Promise<void> {
  await trx.deleteFrom('shop_products').execute();
  await trx.deleteFrom('shop_sub_categories').execute();
  await trx.deleteFrom('shop_categories').execute();
  if (catalogue.length === 0) return;
  await trx
    .insertInto('shop_categories')
    .values(catalogue.map((c, i) => ({ id: c.id, title: c.title, image: c.image, sort_order: i })))
    .execute();
  const subs = catalogue.flatMap((c) => c.sub_categories.map((s, i) => ({ id: s.id, category_id: c.id, title: s.title, image: s.image, sort_order: i })));
  for (const part of chunks(subs)) await trx.insertInto('shop_sub_categories').values(part).execute();
  const products = catalogue.flatMap((c) =>
    c.sub_categories.flatMap((s) =>
      s.products.map((p) => ({
        id: p.id,
        category_id: c.id,
        sub_category_id: s.id,
        title: p.title,
        price: p.price,
        sale_price: p.sale_price,
        image: p.image,
        description: p.description,
      })),
    ),
  );
  // File order across the whole catalogue: products of one price keep the order they are listed in.
  for (const part of chunks(products.map((p, i) => ({ ...p, sort_order: i })))) await trx.insertInto('shop_products').values(part).execute();
}
