// The console's content edits: one part at a time (the event, the packages, the banners or the
// pages), given in the form of its content-folder file. The part replaces its file in the current
// content, the whole is checked by the same rules as a folder (folder.ts), with the pictures in
// the media folder at hand, and only the part is written, through the repository's one write
// path. The app reads content from the database on every request, so an edit is live at once.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely, Transaction } from 'kysely';
import sanitizeHtml from 'sanitize-html';
import type { Database } from '../db/schema.js';
import { currentFiles, type EditableFiles } from './export.js';
import { checkContent, ContentFolderError } from './folder.js';
import { isMediaName, mediaType } from './media-name.js';
import type { ContentRepository } from './repository.js';
import type { MediaFile } from './types.js';
import { replaceCatalogue } from '../models/repository.js';
import { replaceShopCatalogue } from '../shop/catalogue.js';

export const EDITABLE_PARTS = ['event', 'packages', 'sliders', 'pages', 'organiser'] as const;
export type EditablePart = (typeof EDITABLE_PARTS)[number];

// What a page body may hold: text markup, links and pictures, no script, style, form or frame.
const PAGE_HTML: sanitizeHtml.IOptions = {
  allowedTags: [...sanitizeHtml.defaults.allowedTags, 'img', 'h1', 'h2'],
  allowedAttributes: { ...sanitizeHtml.defaults.allowedAttributes, img: ['src', 'alt', 'title', 'width', 'height'] },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
};

/** A page body as it is stored: markup that can run or restyle the app taken out. */
export function sanitisedBody(html: string): string {
  return sanitizeHtml(html, PAGE_HTML);
}

/** The pictures in the media folder that content may name. */
export async function mediaAtHand(mediaDir: string): Promise<MediaFile[]> {
  let entries;
  try {
    entries = await readdir(mediaDir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.filter((e) => e.isFile() && isMediaName(e.name) && mediaType(e.name)).map((e) => ({ name: e.name, path: join(mediaDir, e.name) }));
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A capacity of null, as the console reads it back, is the file's capacity left out: no limit. */
function withoutNullCapacity(v: unknown): unknown {
  if (!isRecord(v) || v.capacity !== null) return v;
  const { capacity: _none, ...rest } = v;
  return rest;
}

/**
 * The part's value in the form of its file: page bodies sanitised, null capacities left out;
 * anything else is left for the check to refuse.
 */
function cleaned(part: EditablePart, value: unknown): unknown {
  if (part === 'event') return withoutNullCapacity(value);
  if (part === 'organiser' && isRecord(value)) return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== null && v !== ''));
  if (part === 'packages' && Array.isArray(value)) return value.map(withoutNullCapacity);
  if (part !== 'pages' || !Array.isArray(value)) return value;
  return value.map((page: unknown) =>
    typeof page === 'object' && page !== null && typeof (page as { body?: unknown }).body === 'string'
      ? { ...page, body: sanitisedBody((page as { body: string }).body) }
      : page,
  );
}

/** Writes a change's audit entry in the change's own transaction, given the part (or entry) before and after. */
export type ContentAudit = (trx: Transaction<Database>, before: unknown, after: unknown) => Promise<void>;

/**
 * Checks and writes one part, `audit` writing its entry in the same transaction; gives the part
 * before and after. Throws ContentFolderError for refused content.
 */
export async function editContent(
  db: Kysely<Database>,
  repo: ContentRepository,
  mediaDir: string,
  part: EditablePart,
  value: unknown,
  audit: ContentAudit = async () => {},
): Promise<{ before: EditableFiles[EditablePart]; after: EditableFiles[EditablePart] }> {
  const files = await currentFiles(db);
  if (!files) throw new ContentFolderError('the content', ['no content has been loaded yet: load a folder with "content load" first']);
  const content = await checkContent({ ...files, [part]: cleaned(part, value) }, await mediaAtHand(mediaDir));
  const after = await repo.replaceParts({ [part]: content[part] }, async (trx) => {
    const written = (await currentFiles(trx))![part];
    await audit(trx, files[part], written);
    return written;
  });
  return { before: files[part], after: after! };
}

/** What the console lists of the catalogue and the shop, for removing entries. */
export interface CatalogueList {
  models: { m_code: string; name: string }[];
  products: { id: number; title: string; category: string }[];
}

// The catalogue's and the shop's files as currentFiles gives them (export.ts).
type ModelEntry = { m_code: string; fullname?: unknown };
type ShopEntry = { title: string; sub_categories: { title: string; products: { id: number; title: string }[] }[] };

export async function catalogueList(db: Kysely<Database>): Promise<CatalogueList> {
  const files = await currentFiles(db);
  if (!files) return { models: [], products: [] };
  return {
    models: (files.models as ModelEntry[]).map((m) => ({ m_code: m.m_code, name: String(m.fullname ?? '') })),
    products: (files.shop as ShopEntry[]).flatMap((c) =>
      c.sub_categories.flatMap((s) => s.products.map((p) => ({ id: p.id, title: p.title, category: `${c.title} › ${s.title}` }))),
    ),
  };
}

/**
 * Takes one model (by its code) out of the catalogue or one product (by its id) out of the shop,
 * checked as a folder without it would be; undefined when there is no such entry. The accounts of
 * models, their profiles and past shop orders stay as they are.
 */
export async function removeFromCatalogue(
  db: Kysely<Database>,
  mediaDir: string,
  what: { model: string } | { product: number },
  audit: ContentAudit = async () => {},
): Promise<{ removed: string } | undefined> {
  const files = await currentFiles(db);
  if (!files) return undefined;
  let removed: string | undefined;
  let models = files.models as ModelEntry[];
  let shop = files.shop as ShopEntry[];
  if ('model' in what) {
    const model = models.find((m) => m.m_code === what.model);
    if (!model) return undefined;
    removed = `model ${model.m_code}`;
    models = models.filter((m) => m !== model);
  } else {
    shop = shop.map((c) => ({
      ...c,
      sub_categories: c.sub_categories.map((s) => {
        const kept = s.products.filter((p) => p.id !== what.product);
        if (kept.length < s.products.length) removed = `product ${what.product} (${s.products.find((p) => p.id === what.product)?.title ?? ''})`;
        return { ...s, products: kept };
      }),
    }));
    if (!removed) return undefined;
  }
  const content = await checkContent({ ...files, models, shop }, await mediaAtHand(mediaDir));
  await db.transaction().execute(async (trx) => {
    if ('model' in what) await replaceCatalogue(trx, content.categories ?? [], content.models ?? []);
    else await replaceShopCatalogue(trx, content.shop ?? []);
    await audit(trx, what, { removed });
  });
  return { removed };
}
