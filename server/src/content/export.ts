// The content as it stands in the database, in the form of a content folder's files (folder.ts):
// what the console edits, what "Export content" zips, and what loads again unchanged. The model
// catalogue is the content folder's one (the models whose accounts the folder made, see
// model-accounts.ts); the profiles users keep are not content.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { paiseFromColumn, rupees } from '../money.js';
import { demoAccounts } from '../models/model-accounts.js';
import { COVER_SLOT, PROFILE_FIELDS } from '../models/types.js';
import type { ContentFiles } from './folder.js';
import { isMediaName } from './media-name.js';
import type { OrganiserInfo } from './organiser.js';
import { readOrganiserRow } from './repository.js';

/** The folder name inside an exported .zip. */
export const EXPORT_FOLDER = 'content';

/**
 * An absent capacity, doors_open or state stands for a null column. A present transfers only ever
 * comes out of currentFiles as false, so leaving it out means transfers are on.
 */
export interface EventFile {
  title: string;
  venue: string;
  city: string;
  event_date: string;
  event_time: string;
  mode: string;
  capacity?: number;
  duration_minutes: number;
  doors_open?: string;
  time_zone: string;
  transfers?: boolean;
  state?: string;
}
/**
 * The amount is in rupees although the column holds paise, and tax_rate is a percent although the
 * column holds hundredths of one. An absent capacity or tax_rate means null, an absent description
 * an empty one, and hidden is written only when true.
 */
export interface PackageFile {
  id: number;
  title: string;
  amount: number;
  image: string;
  capacity?: number;
  description?: string;
  /** Percent. */
  tax_rate?: number;
  hidden?: boolean;
}
export interface SliderFile {
  id: number;
  image: string;
}
export interface PageFile {
  id: number;
  folder: string;
  title: string;
  image: string;
  body: string;
}

/** The files the console edits, always there. */
export interface EditableFiles {
  event: EventFile;
  packages: PackageFile[];
  sliders: SliderFile[];
  pages: PageFile[];
  /** Absent: the content names no organiser. */
  organiser?: OrganiserInfo;
}

/**
 * The three catalogue files are required here because currentFiles gives a list for each, empty
 * when the tables are. That lets catalogueList and removeFromCatalogue map over them without a
 * check.
 */
export type CurrentFiles = EditableFiles & Required<Pick<ContentFiles, 'categories' | 'models' | 'shop'>>;

/**
 * Both sides of the id comparisons below go through this, so a match by === does not depend on
 * whether the driver gave a number or, as PostgreSQL's does for bigint, a string.
 */
const num = (v: unknown) => toNumber(v);

/** Every file of the current content; undefined when no content was ever loaded. */
export async function currentFiles(db: Kysely<Database>): Promise<CurrentFiles | undefined> {
  // The event's row with id 1 decides whether there is content at all. The reads run on whatever
  // handle is passed: editContent passes its open transaction so that the part it reads back
  // includes the rows just written.
  const e = await db
    .selectFrom('event')
    .select(['title', 'venue', 'city', 'event_date', 'event_time', 'mode', 'capacity', 'duration_minutes', 'doors_open', 'time_zone', 'state', 'transfers'])
    .where('id', '=', 1)
    .executeTakeFirst();
  // Callers tell this from empty content: editContent refuses the edit, catalogueList gives empty
  // lists and contentZip makes no archive.
  if (!e) return undefined;
  // The fields taken out here need a conversion or may be left out of the file. What remains in
  // event is copied into the file as it is, so a newly selected column that can be null or needs
  // converting belongs in this list.
  const { capacity, duration_minutes, doors_open, state, transfers, ...event } = e;
  const organiser = await readOrganiserRow(db);
  // The id settles equal sort_order values, so the same rows come out in the same order each time.
  const packages = await db
    .selectFrom('packages')
    .select(['id', 'title', 'amount', 'image', 'capacity', 'description', 'tax_rate', 'hidden'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  const sliders = await db.selectFrom('sliders').select(['id', 'image']).orderBy('sort_order').orderBy('id').execute();
  const pages = await db.selectFrom('pages').select(['id', 'folder', 'title', 'image', 'body']).orderBy('folder').orderBy('id').execute();
  const categories = await db.selectFrom('categories').select(['id', 'name']).orderBy('sort_order').orderBy('id').execute();
  const models = await db
    .selectFrom('models')
    .select(['id', 'm_code', ...PROFILE_FIELDS])
    .where('id', 'in', demoAccounts(db))
    .orderBy('id')
    .execute();
  const ids = models.map((m) => m.id);
  // With no models the query is skipped, since PostgreSQL rejects an empty "in ()" list.
  const photos = ids.length
    ? await db.selectFrom('model_images').select(['model_id', 'image_index', 'image_name']).where('model_id', 'in', ids).orderBy('image_index').execute()
    : [];
  const links = ids.length
    ? await db.selectFrom('model_categories').select(['model_id', 'category_id']).where('model_id', 'in', ids).orderBy('category_id').execute()
    : [];
  const shopCategories = await db.selectFrom('shop_categories').select(['id', 'title', 'image']).orderBy('sort_order').orderBy('id').execute();
  const subs = await db.selectFrom('shop_sub_categories').select(['id', 'category_id', 'title', 'image']).orderBy('sort_order').orderBy('id').execute();
  const products = await db
    .selectFrom('shop_products')
    .select(['id', 'sub_category_id', 'title', 'price', 'sale_price', 'image', 'description'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  // Optional values are spread in only when set, so the key is missing rather than null. For
  // example, a package with amount 15000, tax_rate 1850 and a null capacity becomes amount 150 and
  // tax_rate 18.5, with no capacity key.
  return {
    event: {
      ...event,
      ...(capacity === null ? {} : { capacity: num(capacity) }),
      duration_minutes: num(duration_minutes),
      ...(doors_open === null ? {} : { doors_open }),
      ...(num(transfers) === 0 ? { transfers: false } : {}),
      ...(state === null ? {} : { state }),
    },
    ...(organiser ? { organiser } : {}),
    packages: packages.map((p) => ({
      id: num(p.id),
      title: p.title,
      amount: rupees(paiseFromColumn(p.amount)),
      image: p.image,
      ...(p.capacity === null ? {} : { capacity: num(p.capacity) }),
      ...(p.description === '' ? {} : { description: p.description }),
      ...(p.tax_rate === null ? {} : { tax_rate: num(p.tax_rate) / 100 }),
      ...(num(p.hidden) === 1 ? { hidden: true } : {}),
    })),
    sliders: sliders.map((s) => ({ id: num(s.id), image: s.image })),
    pages: pages.map((p) => ({ id: num(p.id), folder: p.folder, title: p.title, image: p.image, body: p.body })),
    categories: categories.map((c) => ({ id: num(c.id), name: c.name })),
    models: models.map((m) => {
      const id = num(m.id);
      // Images in slots below COVER_SLOT stay out of the file. The filter keeps the query's
      // image_index order, which is the only record of the slots once the names stand alone in
      // photos.
      const own = photos.filter((p) => num(p.model_id) === id && num(p.image_index) >= COVER_SLOT);
      return {
        id,
        m_code: m.m_code,
        ...Object.fromEntries(PROFILE_FIELDS.map((f) => [f, m[f]])),
        photos: own.map((p) => p.image_name),
        categories: links.filter((l) => num(l.model_id) === id).map((l) => num(l.category_id)),
      };
    }),
    shop: shopCategories.map((c) => ({
      id: num(c.id),
      title: c.title,
      image: c.image,
      sub_categories: subs
        .filter((s) => num(s.category_id) === num(c.id))
        .map((s) => ({
          id: num(s.id),
          title: s.title,
          image: s.image,
          products: products
            .filter((p) => num(p.sub_category_id) === num(s.id))
            .map((p) => ({
              id: num(p.id),
              title: p.title,
              price: rupees(paiseFromColumn(p.price)),
              sale_price: rupees(paiseFromColumn(p.sale_price)),
              image: p.image,
              description: p.description,
            })),
        })),
    })),
  };
}

/** Every picture the files name. */
export function picturesOf(files: CurrentFiles): string[] {
  // A picture named by several entries is listed once, so contentZip reads it once.
  const names = new Set<string>();
  // Takes unknown because the models and shop lists are loosely typed; an empty or absent name
  // means no picture.
  const add = (name: unknown) => {
    if (typeof name === 'string' && name !== '') names.add(name);
  };
  files.packages.forEach((p) => add(p.image));
  files.sliders.forEach((s) => add(s.image));
  files.pages.forEach((p) => add(p.image));
  for (const m of files.models as { profile_image?: string; photos?: string[] }[]) {
    add(m.profile_image);
    m.photos?.forEach(add);
  }
  for (const c of files.shop as { image: string; sub_categories: { image: string; products: { image: string }[] }[] }[]) {
    add(c.image);
    for (const s of c.sub_categories) {
      add(s.image);
      s.products.forEach((p) => add(p.image));
    }
  }
  // Sorted so that the order does not depend on which entry named a picture first.
  return [...names].sort();
}

/**
 * fflate takes file contents as bytes, hence the encoding.
 */
const json = (value: unknown) => new TextEncoder().encode(`${JSON.stringify(value, null, 2)}\n`);

/** The current content as a .zip of the folder "content/", its pictures under "content/media/". */
export async function contentZip(db: Kysely<Database>, mediaDir: string): Promise<Uint8Array | undefined> {
  const files = await currentFiles(db);
  if (!files) return undefined;
  // Nested objects become folders in the archive: a key "a.jpg" here ends up as
  // content/media/a.jpg.
  const media: Zippable = {};
  for (const name of picturesOf(files)) {
    // Only plain names ever reach the media folder; a picture missing there stays out, and the
    // folder's check names it when the .zip is loaded.
    if (!isMediaName(name)) continue;
    try {
      // Level 0 stores the picture uncompressed, overriding the level 6 given to zipSync below;
      // common picture formats are compressed already, so deflating them again would cost time for
      // little gain.
      media[name] = [await readFile(join(mediaDir, name)), { level: 0 }];
    } catch {
      // missing: see above
    }
  }
  const folder: Zippable = {
    'event.json': json(files.event),
    'packages.json': json(files.packages),
    'sliders.json': json(files.sliders),
    'pages.json': json(files.pages),
    'categories.json': json(files.categories),
    'models.json': json(files.models),
    'shop.json': json(files.shop),
    ...(files.organiser ? { 'organiser.json': json(files.organiser) } : {}),
    media,
  };
  // The archive is built synchronously and wholly in memory, so the process handles nothing else
  // meanwhile, and its size grows with the pictures.
  return zipSync({ [EXPORT_FOLDER]: folder }, { level: 6 });
}
