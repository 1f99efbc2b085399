// Reads the shop's catalogue from a content folder's shop.json:
//
//   [ { id, title, image, sub_categories: [
//         { id, title, image?, products: [
//             { id, title, price, sale_price, image, description? } ] } ] } ]
//
// Ids are whole numbers from 1, unique among the categories, the sub-categories and the products
// of the whole file. Prices are rupees above 0 with at most two decimals; `sale_price` (what the
// shop charges) is at most `price` (the list price). A sub-category without a picture shows its
// category's. `description` is simple HTML.
//
// The app sends its cart back as text in which "|" parts the lines, "++++++" the fields and
// "------" a field's name from its value, with nothing escaped: a title holding one of them
// could not be read back, so none may.
import { isMediaName, mediaType } from '../content/media-name.js';
import type { ShopCatalogue, ShopCategory, ShopProduct, ShopSubCategory } from './types.js';
import { CONTROL, CONTROL_BUT_LINES, MAX_ID } from '../schemas/values.js';
import { positivePaiseOf, type Paise } from '../money.js';

/** Where the problems of a content folder are collected. */
export interface Problems {
  add(where: string, message: string): void;
}

export const CART_SEPARATORS = ['|', '++++++', '------'] as const;

const FILE = 'shop.json';
const MAX_PRICE = 9_999_999_999.99;
const MAX_TITLE = 200;
const MAX_DESCRIPTION = 20_000;

type Json = Record<string, unknown>;

function record(problems: Problems, value: unknown, where: string, fields: readonly string[], optional: readonly string[]): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    problems.add(where, 'must be an object');
    return {};
  }
  const r = value as Json;
  for (const key of Object.keys(r)) if (!fields.includes(key) && !optional.includes(key)) problems.add(where, `unknown field "${key}"`);
  for (const key of fields) if (!(key in r)) problems.add(where, `"${key}" is missing`);
  return r;
}

function list(problems: Problems, value: unknown, where: string): unknown[] {
  if (value === undefined) return [];
  if (Array.isArray(value)) return value;
  problems.add(where, 'must be a list');
  return [];
}

function id(problems: Problems, r: Json, where: string): number {
  const v = r.id;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= MAX_ID) return v;
  if (v !== undefined) problems.add(where, '"id" must be a whole number from 1');
  return 0;
}

function title(problems: Problems, r: Json, where: string): string {
  const v = r.title;
  if (v === undefined) return '';
  if (typeof v !== 'string' || v.trim().length === 0 || v.length > MAX_TITLE) {
    problems.add(where, `"title" must be text of 1 to ${MAX_TITLE} characters`);
    return '';
  }
  if (CONTROL.test(v)) problems.add(where, '"title" must not hold control characters');
  const held = CART_SEPARATORS.filter((s) => v.includes(s));
  if (held.length > 0) problems.add(where, `"title" must not hold ${held.map((s) => `"${s}"`).join(' or ')}, which part the lines of a cart`);
  return v.trim();
}

function picture(problems: Problems, r: Json, where: string, optional: boolean): string {
  const v = r.image;
  if (v === undefined || (optional && v === '')) return '';
  if (typeof v !== 'string' || !isMediaName(v) || !mediaType(v)) {
    problems.add(where, `"image" must be ${optional ? 'empty or ' : ''}the plain file name of a .jpg, .jpeg, .png, .webp or .gif picture`);
    return '';
  }
  return v;
}

/** A price written in rupees, in paise. */
function price(problems: Problems, r: Json, key: 'price' | 'sale_price', where: string): Paise {
  const v = r[key];
  if (v === undefined) return 0;
  const paise = typeof v === 'number' && v <= MAX_PRICE ? positivePaiseOf(v) : undefined;
  if (paise === undefined) {
    problems.add(where, `"${key}" must be a number of rupees above 0, with at most two decimals`);
    return 0;
  }
  return paise;
}

function readProduct(problems: Problems, value: unknown, where: string): ShopProduct {
  const r = record(problems, value, where, ['id', 'title', 'price', 'sale_price', 'image'], ['description']);
  const listPrice = price(problems, r, 'price', where);
  const sale_price = price(problems, r, 'sale_price', where);
  if (listPrice > 0 && sale_price > listPrice) problems.add(where, '"sale_price" must not be above "price"');
  let description = '';
  if (r.description !== undefined) {
    if (typeof r.description !== 'string' || r.description.length > MAX_DESCRIPTION) {
      problems.add(where, `"description" must be text of at most ${MAX_DESCRIPTION} characters`);
    } else if (CONTROL_BUT_LINES.test(r.description)) {
      problems.add(where, '"description" must not hold control characters (line breaks and tabs are fine)');
    } else description = r.description;
  }
  return { id: id(problems, r, where), title: title(problems, r, where), price: listPrice, sale_price, image: picture(problems, r, where, false), description };
}

function readSubCategory(problems: Problems, value: unknown, where: string): ShopSubCategory {
  const r = record(problems, value, where, ['id', 'title', 'products'], ['image']);
  const products = list(problems, r.products, `${where} "products"`).map((p, i) => readProduct(problems, p, `${where} products [${i}]`));
  return { id: id(problems, r, where), title: title(problems, r, where), image: picture(problems, r, where, true), products };
}

function readCategory(problems: Problems, value: unknown, where: string): ShopCategory {
  const r = record(problems, value, where, ['id', 'title', 'image', 'sub_categories'], []);
  const subs = list(problems, r.sub_categories, `${where} "sub_categories"`).map((s, i) => readSubCategory(problems, s, `${where} sub_categories [${i}]`));
  return { id: id(problems, r, where), title: title(problems, r, where), image: picture(problems, r, where, false), sub_categories: subs };
}

function unique(problems: Problems, ids: number[], what: string): void {
  const seen = new Set<number>();
  for (const n of ids) {
    if (n === 0) continue; // already refused
    if (seen.has(n)) problems.add(FILE, `${what} id ${n} appears twice`);
    seen.add(n);
  }
}

/** Checks the parsed shop.json; every problem goes to `problems`. */
export function readShopCatalogue(problems: Problems, value: unknown): ShopCatalogue {
  const categories = list(problems, value ?? [], FILE).map((c, i) => readCategory(problems, c, `${FILE} [${i}]`));
  const subs = categories.flatMap((c) => c.sub_categories);
  unique(
    problems,
    categories.map((c) => c.id),
    'category',
  );
  unique(
    problems,
    subs.map((s) => s.id),
    'sub-category',
  );
  unique(
    problems,
    subs.flatMap((s) => s.products.map((p) => p.id)),
    'product',
  );
  return categories;
}

/** The pictures the catalogue names, each with where it is named, for the check against media/. */
export function shopPictures(catalogue: ShopCatalogue): [where: string, name: string][] {
  return catalogue.flatMap((c, i) => {
    const at = `${FILE} [${i}]`;
    return [
      [at, c.image] as [string, string],
      ...c.sub_categories.flatMap((s, j) => [
        [`${at} sub_categories [${j}]`, s.image] as [string, string],
        ...s.products.map((p, k): [string, string] => [`${at} sub_categories [${j}] products [${k}]`, p.image]),
      ]),
    ].filter(([, name]) => name !== '');
  });
}

export function productCount(catalogue: ShopCatalogue): number {
  return catalogue.reduce((n, c) => n + c.sub_categories.reduce((m, s) => m + s.products.length, 0), 0);
}
