// Reads and replaces the event content in the database. Values leave here in one form whatever
// the database: amounts and counts as numbers.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { precompiled } from '../db/precompiled.js';
import { toCount, toNumber } from '../db/values.js';
import { paiseFromColumn } from '../money.js';
import { replaceCatalogue } from '../models/repository.js';
import { replaceShopCatalogue } from '../shop/catalogue.js';
import type { Content, ContentPage, EventInfo, Slider, TicketPackage } from './types.js';
import type { OrganiserInfo } from './organiser.js';

/** The event and its packages as of one content version. */
export interface ContentSnapshot {
  version: number;
  event: EventInfo | undefined;
  /** In the order they are shown. */
  packages: readonly TicketPackage[];
  packageById: ReadonlyMap<number, TicketPackage>;
  /** Who sells the tickets; undefined: the content names nobody. */
  organiser: OrganiserInfo | undefined;
}

export interface ContentRepository {
  /**
   * The event and packages, kept in memory and read again only when the content's version has
   * moved on (any process's write to them moves it); the version is read on every call. The
   * objects are shared between callers: read them, never change them.
   */
  current(): Promise<ContentSnapshot>;
  getEvent(): Promise<EventInfo | undefined>;
  listPackages(): Promise<TicketPackage[]>;
  getPackage(id: number): Promise<TicketPackage | undefined>;
  listSliders(): Promise<Slider[]>;
  /** The page with this id for the API folder, a page of that folder winning over a shared one. */
  getPage(folder: 'tesmora' | 'orlique', id: number): Promise<Omit<ContentPage, 'folder' | 'id'> | undefined>;
  hasContent(): Promise<boolean>;
  /**
   * Replaces all content in one transaction, the content folder's model and shop catalogues included. With
   * `onlyIfEmpty` nothing is written when the database already holds content, and the result
   * says whether it was written.
   */
  replaceAll(content: Content, options?: { onlyIfEmpty?: boolean }): Promise<boolean>;
  /**
   * Replaces the given parts of the content in one transaction (the console's edits), the rest
   * left as it is; `alongside` runs in that transaction after the write (the edit's audit entry)
   * and gives what this gives.
   */
  replaceParts<T = void>(parts: ContentParts, alongside?: (trx: Transaction<Database>) => Promise<T>): Promise<T | undefined>;
}

/** The parts of the content the console edits one at a time. */
export type ContentParts = Partial<Pick<Content, 'event' | 'packages' | 'sliders' | 'pages' | 'organiser'>>;

/**
 * The one place the event, packages, banners and pages are written, by a whole load and by an
 * edit alike: whatever keeps a copy of them has one place to learn of a change.
 */
async function writeParts(trx: Kysely<Database>, parts: ContentParts): Promise<void> {
  if (parts.pages) {
    await trx.deleteFrom('pages').execute();
    if (parts.pages.length > 0) {
      await trx
        .insertInto('pages')
        .values(parts.pages.map((p) => ({ id: p.id, folder: p.folder, title: p.title, image: p.image, body: p.body })))
        .execute();
    }
  }
  if (parts.sliders) {
    await trx.deleteFrom('sliders').execute();
    if (parts.sliders.length > 0) {
      await trx
        .insertInto('sliders')
        .values(parts.sliders.map((s, i) => ({ id: s.id, image: s.image, sort_order: i })))
        .execute();
    }
  }
  if (parts.packages) {
    await trx.deleteFrom('packages').execute();
    if (parts.packages.length > 0) {
      await trx
        .insertInto('packages')
        .values(
          parts.packages.map((p, i) => ({
            id: p.id,
            title: p.title,
            amount: p.amount,
            image: p.image,
            capacity: p.capacity,
            description: p.description,
            tax_rate: p.tax_rate ?? null,
            hidden: p.hidden ? 1 : 0,
            sort_order: i,
          })),
        )
        .execute();
    }
  }
  if (parts.event) {
    await trx.deleteFrom('event').execute();
    await trx
      .insertInto('event')
      .values({ id: 1, ...parts.event, transfers: parts.event.transfers === false ? 0 : 1 })
      .execute();
  }
  if ('organiser' in parts) await writeOrganiser(trx, parts.organiser);
}

/** The organiser's row replaced; none for undefined (a folder without organiser.json). */
async function writeOrganiser(trx: Kysely<Database>, o: OrganiserInfo | undefined): Promise<void> {
  await trx.deleteFrom('organiser').execute();
  if (!o) return;
  await trx
    .insertInto('organiser')
    .values({
      id: 1,
      name: o.name,
      address: o.address,
      phone: o.phone,
      email: o.email,
      web: o.web,
      gstin: o.gstin ?? null,
      gst_state: o.gst_state ?? null,
      sac: o.sac ?? null,
      receipt_prefix: o.receipt_prefix ?? null,
    })
    .execute();
}

/** The organiser as content files write it (fields left out are absent); undefined: no row. */
export async function readOrganiserRow(db: Kysely<Database> | Transaction<Database>): Promise<OrganiserInfo | undefined> {
  const r = await db.selectFrom('organiser').selectAll().where('id', '=', 1).executeTakeFirst();
  if (!r) return undefined;
  const o: OrganiserInfo = { name: r.name, address: r.address, phone: r.phone, email: r.email, web: r.web };
  if (r.gstin !== null) o.gstin = r.gstin;
  if (r.gst_state !== null) o.gst_state = r.gst_state;
  if (r.sac !== null) o.sac = r.sac;
  if (r.receipt_prefix !== null) o.receipt_prefix = r.receipt_prefix;
  return o;
}

async function countEvents(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('event')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return toCount(row.n);
}

const capacityOf = (value: unknown): number | null => (value === null || value === undefined ? null : toNumber(value));

function packageOf(r: {
  id: unknown;
  title: string;
  amount: unknown;
  image: string;
  capacity: unknown;
  description: string;
  tax_rate: unknown;
  hidden: unknown;
}): TicketPackage {
  return {
    ...(toNumber(r.hidden) === 1 ? { hidden: true } : {}),
    id: toNumber(r.id),
    title: r.title,
    amount: paiseFromColumn(r.amount),
    image: r.image,
    capacity: capacityOf(r.capacity),
    description: r.description,
    ...(r.tax_rate === null || r.tax_rate === undefined ? {} : { tax_rate: toNumber(r.tax_rate) }),
  };
}

type Db = Kysely<Database> | Transaction<Database>;

// Read on every request that shows content.
const contentVersion = precompiled((db) => db.selectFrom('content_version').select('version').where('id', '=', 1));

async function versionOf(db: Db): Promise<number> {
  const row = await contentVersion.first(db, {});
  if (!row) throw new Error('the content version row is missing');
  return toNumber(row.version);
}

async function readSnapshot(db: Kysely<Database>): Promise<ContentSnapshot> {
  // One transaction: the version and the rows it stands for.
  return db.transaction().execute(async (trx) => {
    const version = await versionOf(trx);
    const row = await trx
      .selectFrom('event')
      .select(['title', 'venue', 'city', 'event_date', 'event_time', 'mode', 'capacity', 'duration_minutes', 'doors_open', 'time_zone', 'state', 'transfers'])
      .where('id', '=', 1)
      .executeTakeFirst();
    const rows = await trx
      .selectFrom('packages')
      .select(['id', 'title', 'amount', 'image', 'capacity', 'description', 'tax_rate', 'hidden'])
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    const packages = rows.map(packageOf);
    const organiser = await readOrganiserRow(trx);
    let event: EventInfo | undefined;
    if (row) {
      const { state, transfers, ...rest } = row;
      event = {
        ...rest,
        capacity: capacityOf(row.capacity),
        duration_minutes: toNumber(row.duration_minutes),
        ...(state === null ? {} : { state }),
        transfers: toNumber(transfers) !== 0,
      };
    }
    return {
      version,
      event,
      packages,
      packageById: new Map(packages.map((p) => [p.id, p])),
      organiser,
    };
  });
}

export function createContentRepository(db: Kysely<Database>): ContentRepository {
  let kept: ContentSnapshot | undefined;
  async function current(): Promise<ContentSnapshot> {
    const version = await versionOf(db);
    if (kept?.version === version) return kept;
    const fresh = await readSnapshot(db);
    // Versions only grow: of two reads that overlapped, the later content stays.
    if (!kept || fresh.version > kept.version) kept = fresh;
    return fresh;
  }

  return {
    current,

    async getEvent() {
      return (await current()).event;
    },

    async listPackages() {
      return [...(await current()).packages];
    },

    async getPackage(id) {
      return (await current()).packageById.get(id);
    },

    async listSliders() {
      const rows = await db.selectFrom('sliders').select(['id', 'image']).orderBy('sort_order').orderBy('id').execute();
      return rows.map((r) => ({ id: toNumber(r.id), image: r.image }));
    },

    async getPage(folder, id) {
      return db
        .selectFrom('pages')
        .select(['title', 'image', 'body'])
        .where('id', '=', id)
        .where('folder', 'in', [folder, 'shared'])
        .orderBy((eb) => eb.case().when('folder', '=', 'shared').then(1).else(0).end())
        .limit(1)
        .executeTakeFirst();
    },

    async hasContent() {
      return (await countEvents(db)) > 0;
    },

    async replaceAll(content, options = {}) {
      return db.transaction().execute(async (trx) => {
        if (options.onlyIfEmpty && (await countEvents(trx)) > 0) return false;
        await writeParts(trx, { ...content, organiser: content.organiser });
        await replaceCatalogue(trx, content.categories ?? [], content.models ?? []);
        await replaceShopCatalogue(trx, content.shop ?? []);
        return true;
      });
    },

    async replaceParts(parts, alongside) {
      return db.transaction().execute(async (trx) => {
        await writeParts(trx, parts);
        return alongside?.(trx);
      });
    },
  };
}
