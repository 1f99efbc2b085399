// Reads and checks a content folder:
//
//   event.json     { title, venue, city, event_date: "YYYY-MM-DD", event_time: "HH:MM", mode, capacity?, duration_minutes?, doors_open? }
//                  duration_minutes: the event's length, a whole number from 1 to 10080; default 120
//                  doors_open: "HH:MM" on the event's date, not after its start; default the start
//                  transfers: false stops holders sending tickets to another number; default true
//                  time_zone: the IANA zone of the date and time (and of every time shown); default Asia/Kolkata
//   packages.json  [ { id, title, amount, image, capacity?, description? } ]  at least one; listed in file order
//                  capacity: tickets on sale, a whole number from 0; absent: unlimited (the
//                  event's capacity limits all packages together); description: plain text shown on
//                  the package card, "" when absent; hidden: true lists and sells it only with
//                  an access code that unlocks it (codes/codes.ts)
//   sliders.json   [ { id, image } ]                      listed in file order
//   pages.json     [ { id, folder?, title, image, body } ] folder "tesmora", "orlique" or "shared" (default)
//   categories.json  [ { id, name } ]                   optional: the model catalogue's categories
//   models.json    [ { id, m_code, photos?, categories?, <profile fields>? } ]
//                                                         optional: the catalogue's models, listed in id order
//   shop.json      [ { id, title, image, sub_categories: [ { id, title, image?, products: [...] } ] } ]
//                                                         optional: the shop's catalogue (see shop/catalogue-file.ts)
//   organiser.json   optional: who sells the tickets, for receipts and invoices (see organiser.ts)
//   media/         the pictures the files name
//
// event.json may name the `state` it is held in (as GST names it: the place of supply of its
// tickets; needed when organiser.json gives a GSTIN); a package may name its `tax_rate`, the
// percent of tax its price includes (0 to 28, at most two decimals).
//
// A model's profile fields are texts (see PROFILE_FIELDS), "" when left out; `photos` names up
// to five pictures, the first being the cover photo; `profile_image` defaults to the cover photo.
// A model without a name, a gender or a cover photo may be loaded but is not listed.
//
// Every problem found is collected, so the organiser sees them all at once; nothing is returned
// unless the whole folder is sound.
import { lstat, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isMediaName, mediaType } from './media-name.js';
import { MAX_PHOTO_SLOT, PROFILE_FIELDS, YES_NO_FIELDS, type Category, type ContentModel, type ProfileField } from '../models/types.js';
import {
  DEFAULT_EVENT_MINUTES,
  DEFAULT_TIME_ZONE,
  isTimeZone,
  type Content,
  type ContentPage,
  type EventInfo,
  type MediaFile,
  type PageFolder,
  type Slider,
  type TicketPackage,
} from './types.js';
import { readShopCatalogue, shopPictures } from '../shop/catalogue-file.js';
import { CONTROL, CONTROL_BUT_LINES, isCalendarDate, MAX_ID } from '../schemas/values.js';
import { paiseOf } from '../money.js';
import { gstState, readOrganiser } from './organiser.js';

export class ContentFolderError extends Error {
  constructor(
    readonly dir: string,
    readonly problems: string[],
  ) {
    super(`The content folder ${dir} was refused:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ContentFolderError';
  }
}

const MAX_AMOUNT = 9_999_999_999.99;
const MAX_MEDIA_BYTES = 20 * 1024 * 1024;
const MAX_BODY = 200_000;
const MAX_DESCRIPTION = 500;
const FOLDERS: readonly PageFolder[] = ['tesmora', 'orlique', 'shared'];

type Json = Record<string, unknown>;

class Checker {
  readonly problems: string[] = [];

  add(where: string, message: string): void {
    this.problems.push(`${where}: ${message}`);
  }

  record(value: unknown, where: string, fields: readonly string[], optional: readonly string[] = []): Json | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      this.add(where, 'must be an object');
      return undefined;
    }
    const record = value as Json;
    for (const key of Object.keys(record)) {
      if (!fields.includes(key) && !optional.includes(key)) this.add(where, `unknown field "${key}"`);
    }
    for (const key of fields) if (!(key in record)) this.add(where, `"${key}" is missing`);
    return record;
  }

  text(record: Json, key: string, where: string, min: number, max: number): string {
    const value = record[key];
    if (value === undefined) return '';
    if (typeof value !== 'string') {
      this.add(where, `"${key}" must be text`);
      return '';
    }
    if (value.length < min || value.length > max) {
      this.add(where, min > 0 ? `"${key}" must be 1 to ${max} characters` : `"${key}" must be at most ${max} characters`);
    }
    // C0 and C1 controls move a terminal's cursor or hide text; only texts of several lines keep line breaks and tabs.
    const lines = MULTI_LINE_FIELDS.has(key);
    if ((lines ? CONTROL_BUT_LINES : CONTROL).test(value)) {
      this.add(where, `"${key}" must not hold control characters${lines ? ' (line breaks and tabs are fine)' : ''}`);
    }
    return value;
  }

  id(record: Json, where: string): number {
    const value = record.id;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_ID) {
      if (value !== undefined) this.add(where, '"id" must be a whole number from 1');
      return 0;
    }
    return value;
  }

  image(record: Json, where: string, optional: boolean): string {
    const value = record.image;
    if (value === undefined) return '';
    if (typeof value !== 'string' || (value === '' ? !optional : !isMediaName(value) || !mediaType(value))) {
      this.add(where, `"image" must be ${optional ? 'empty or ' : ''}the plain file name of a .jpg, .jpeg, .png, .webp or .gif picture`);
      return '';
    }
    return value;
  }

  /** An optional number of tickets: a whole number from 0, or null when absent. */
  capacity(record: Json, where: string): number | null {
    if (!('capacity' in record)) return null;
    const value = record.capacity;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_ID) {
      this.add(where, '"capacity" must be a whole number of tickets from 0 (leave it out for no limit)');
      return null;
    }
    return value;
  }

  list(value: unknown, where: string, min: number): unknown[] {
    if (!Array.isArray(value)) {
      this.add(where, 'must be a list');
      return [];
    }
    if (value.length < min) this.add(where, `must list at least ${min}`);
    return value;
  }

  unique(keys: string[], where: string, what: string): void {
    const seen = new Set<string>();
    for (const key of keys) {
      if (seen.has(key)) this.add(where, `${what} ${key} appears twice`);
      seen.add(key);
    }
  }
}

function isPicture(value: unknown): value is string {
  return typeof value === 'string' && isMediaName(value) && mediaType(value) !== undefined;
}

function readCategories(check: Checker, value: unknown): Category[] {
  const categories = check.list(value, 'categories.json', 0).map((item, i): Category => {
    const where = `categories.json [${i}]`;
    const record = check.record(item, where, ['id', 'name']) ?? {};
    return { id: check.id(record, where), name: check.text(record, 'name', where, 1, 100).trim() };
  });
  check.unique(
    categories.map((c) => String(c.id)),
    'categories.json',
    'category id',
  );
  return categories;
}

const LONG_FIELDS: readonly ProfileField[] = ['description', 'work_experience'];
/** Fields of several lines: a page's body, descriptions, a model's longer texts. */
const MULTI_LINE_FIELDS: ReadonlySet<string> = new Set(['body', 'description', ...LONG_FIELDS]);
const PLACE = /^(0|[1-9][0-9]{0,9})$/;
const M_CODE = /^[A-Za-z0-9-]{1,20}$/;

function readModel(check: Checker, item: unknown, where: string, categoryIds: Set<number>): ContentModel {
  const record = check.record(item, where, ['id', 'm_code'], [...PROFILE_FIELDS, 'photos', 'categories']) ?? {};
  const m_code = check.text(record, 'm_code', where, 0, 20);
  if ('m_code' in record && !M_CODE.test(m_code)) check.add(where, '"m_code" must be 1 to 20 letters, digits or "-", e.g. "TM1001"');
  const profile = {} as Record<ProfileField, string>;
  for (const field of PROFILE_FIELDS) {
    const empty = field === 'state_id' || field === 'city_id' ? '0' : '';
    profile[field] = field in record ? check.text(record, field, where, 0, LONG_FIELDS.includes(field) ? 2000 : 200).trim() : empty;
  }
  if (!['', 'Male', 'Female'].includes(profile.gender)) check.add(where, '"gender" must be "Male" or "Female" (or "" for a profile not yet complete)');
  for (const field of YES_NO_FIELDS) {
    if (!['', 'true', 'false'].includes(profile[field])) check.add(where, `"${field}" must be "true" or "false"`);
  }
  for (const field of ['state_id', 'city_id'] as const) {
    if (!PLACE.test(profile[field])) check.add(where, `"${field}" must be the id of the reference list as text, e.g. "33", or "0" for none`);
  }
  if (profile.email !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(profile.email)) check.add(where, '"email" must be an e-mail address');

  let photos: string[] = [];
  if ('photos' in record) {
    const list = check.list(record.photos, `${where} "photos"`, 0);
    if (list.length > MAX_PHOTO_SLOT) check.add(where, `"photos" must name at most ${MAX_PHOTO_SLOT} pictures`);
    if (!list.every(isPicture)) check.add(where, '"photos" must be plain file names of .jpg, .jpeg, .png, .webp or .gif pictures');
    photos = list.filter(isPicture);
    check.unique(photos, where, 'photo');
  }
  if (profile.profile_image !== '' && !isPicture(profile.profile_image)) {
    check.add(where, '"profile_image" must be the plain file name of a .jpg, .jpeg, .png, .webp or .gif picture');
  }
  if (profile.profile_image === '' && photos[0] !== undefined) profile.profile_image = photos[0];

  let categories: number[] = [];
  if ('categories' in record) {
    const list = check.list(record.categories, `${where} "categories"`, 0);
    categories = list.filter((c): c is number => typeof c === 'number' && categoryIds.has(c));
    for (const c of list) if (!categories.includes(c as number)) check.add(where, `names the category ${JSON.stringify(c)}, which is not in categories.json`);
    check.unique(categories.map(String), where, 'category');
  }
  return { id: check.id(record, where), m_code, profile, photos, categories };
}

function readModels(check: Checker, value: unknown, categories: Category[]): ContentModel[] {
  const ids = new Set(categories.map((c) => c.id));
  const models = check.list(value, 'models.json', 0).map((item, i) => readModel(check, item, `models.json [${i}]`, ids));
  check.unique(
    models.map((m) => String(m.id)),
    'models.json',
    'model id',
  );
  check.unique(
    models.map((m) => m.m_code),
    'models.json',
    'm_code',
  );
  return models;
}

function readEvent(check: Checker, value: unknown): EventInfo {
  const where = 'event.json';
  const record =
    check.record(
      value,
      where,
      ['title', 'venue', 'city', 'event_date', 'event_time', 'mode'],
      ['capacity', 'duration_minutes', 'doors_open', 'time_zone', 'state', 'transfers'],
    ) ?? {};
  const event_date = check.text(record, 'event_date', where, 0, 10);
  if ('event_date' in record && !isCalendarDate(event_date)) check.add(where, '"event_date" must be a date YYYY-MM-DD');
  const event_time = check.text(record, 'event_time', where, 0, 8);
  if ('event_time' in record && !/^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/.test(event_time)) {
    check.add(where, '"event_time" must be a time of day HH:MM or HH:MM:SS');
  }
  const rawMode = record.mode;
  let mode = '';
  if (typeof rawMode === 'number' && Number.isInteger(rawMode) && rawMode >= 0) mode = String(rawMode);
  else if (typeof rawMode === 'string' && /^[0-9A-Za-z]{1,10}$/.test(rawMode)) mode = rawMode;
  else if (rawMode !== undefined) check.add(where, '"mode" must be "1" (paid through the gateway) or another short code such as "0" (free)');
  return {
    title: check.text(record, 'title', where, 1, 200),
    venue: check.text(record, 'venue', where, 1, 200),
    city: check.text(record, 'city', where, 1, 100),
    event_date,
    event_time,
    mode,
    capacity: check.capacity(record, where),
    duration_minutes: durationMinutes(check, record, where),
    doors_open: doorsOpen(check, record, where, event_time),
    time_zone: timeZone(check, record, where),
    ...optional('state', eventState(check, record, where)),
    transfers: transfersOf(check, record, where),
  };
}

/** `{ [key]: value }`, or nothing for null: a field a folder leaves out stays out of what it is read as. */
function optional<K extends string, V>(key: K, value: V | null): { [k in K]?: V } {
  return value === null ? {} : ({ [key]: value } as { [k in K]?: V });
}

function eventState(check: Checker, record: Json, where: string): string | null {
  const value = record.state;
  // "" is how the console gives back a state left empty.
  if (value === undefined || value === null || value === '') return null;
  const state = typeof value === 'string' ? gstState(value) : undefined;
  if (!state) check.add(where, '"state" must be the name of an Indian state or union territory as GST lists it, e.g. "Rajasthan"');
  return state ?? null;
}

/** A package's tax rate in hundredths of a percent; null when absent. */
function taxRate(check: Checker, record: Json, where: string): number | null {
  const value = record.tax_rate;
  if (value === undefined || value === null) return null;
  const hundredths = typeof value === 'number' ? Math.round(value * 100) : NaN;
  if (!Number.isFinite(hundredths) || value !== hundredths / 100 || hundredths < 0 || hundredths > 2800) {
    check.add(where, '"tax_rate" must be the percent of tax the price includes, from 0 to 28 with at most two decimals (leave it out for none)');
    return null;
  }
  return hundredths;
}

/** Whether tickets may be sent to another number: true unless the file says false. */
function transfersOf(check: Checker, record: Json, where: string): boolean {
  const value = record.transfers;
  if (value === undefined || value === null) return true;
  if (typeof value !== 'boolean') check.add(where, '"transfers" must be true or false (leave it out for true)');
  return value !== false;
}

/** The time the doors open: HH:MM on the event's date, at the latest when it starts; null: at the start. */
function doorsOpen(check: Checker, record: Json, where: string, start: string): string | null {
  const value = record.doors_open;
  // null is how the console gives back an event read without one.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !/^([01]\d|2[0-3]):[0-5]\d$/.test(value)) {
    check.add(where, '"doors_open" must be a time of day HH:MM on the event\'s date (leave it out for the start)');
    return null;
  }
  if (/^\d\d:\d\d/.test(start) && value > start.slice(0, 5)) check.add(where, '"doors_open" must not be after "event_time"');
  return value;
}

function timeZone(check: Checker, record: Json, where: string): string {
  if (!('time_zone' in record)) return DEFAULT_TIME_ZONE;
  const value = record.time_zone;
  if (typeof value === 'string' && isTimeZone(value)) return value;
  check.add(where, `"time_zone" must be an IANA time zone name such as "Asia/Kolkata" or "Europe/London" (leave it out for ${DEFAULT_TIME_ZONE})`);
  return DEFAULT_TIME_ZONE;
}

/** At most a week: a longer "event" is a typing mistake, and a calendar would show it for weeks. */
const MAX_EVENT_MINUTES = 7 * 24 * 60;

function durationMinutes(check: Checker, record: Json, where: string): number {
  if (!('duration_minutes' in record)) return DEFAULT_EVENT_MINUTES;
  const value = record.duration_minutes;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_EVENT_MINUTES) {
    check.add(where, `"duration_minutes" must be a whole number of minutes from 1 to ${MAX_EVENT_MINUTES} (leave it out for ${DEFAULT_EVENT_MINUTES})`);
    return DEFAULT_EVENT_MINUTES;
  }
  return value;
}

// Shown as text on the card, never as markup: a tag in it is the organiser's mistake, who would
// otherwise see it spelt out on every phone.
function description(check: Checker, record: Json, where: string): string {
  const value = check.text(record, 'description', where, 0, MAX_DESCRIPTION).trim();
  if (/<[A-Za-z/!?]/.test(value)) check.add(where, '"description" must be plain text, without HTML tags');
  return value;
}

function readPackages(check: Checker, value: unknown): TicketPackage[] {
  const packages = check.list(value, 'packages.json', 1).map((item, i): TicketPackage => {
    const where = `packages.json [${i}]`;
    const record = check.record(item, where, ['id', 'title', 'amount', 'image'], ['capacity', 'description', 'tax_rate', 'hidden']) ?? {};
    if ('hidden' in record && typeof record.hidden !== 'boolean') check.add(where, '"hidden" must be true or false');
    const amount = record.amount;
    const paise = typeof amount === 'number' && amount <= MAX_AMOUNT ? paiseOf(amount) : undefined;
    if (paise === undefined && amount !== undefined) check.add(where, '"amount" must be a number of rupees from 0, with at most two decimals');
    return {
      id: check.id(record, where),
      title: check.text(record, 'title', where, 1, 200),
      amount: paise ?? 0,
      image: check.image(record, where, false),
      capacity: check.capacity(record, where),
      description: description(check, record, where),
      ...optional('tax_rate', taxRate(check, record, where)),
      ...(record.hidden === true ? { hidden: true } : {}),
    };
  });
  check.unique(
    packages.map((p) => String(p.id)),
    'packages.json',
    'package id',
  );
  return packages;
}

function readSliders(check: Checker, value: unknown): Slider[] {
  const sliders = check.list(value, 'sliders.json', 0).map((item, i): Slider => {
    const where = `sliders.json [${i}]`;
    const record = check.record(item, where, ['id', 'image']) ?? {};
    return { id: check.id(record, where), image: check.image(record, where, false) };
  });
  check.unique(
    sliders.map((s) => String(s.id)),
    'sliders.json',
    'banner id',
  );
  return sliders;
}

function readPages(check: Checker, value: unknown): ContentPage[] {
  const pages = check.list(value, 'pages.json', 0).map((item, i): ContentPage => {
    const where = `pages.json [${i}]`;
    const record = check.record(item, where, ['id', 'title', 'image', 'body'], ['folder']) ?? {};
    const folder = record.folder ?? 'shared';
    if (!FOLDERS.includes(folder as PageFolder)) check.add(where, '"folder" must be "tesmora", "orlique" or "shared"');
    return {
      id: check.id(record, where),
      folder: folder as PageFolder,
      title: check.text(record, 'title', where, 1, 200),
      image: check.image(record, where, true),
      body: check.text(record, 'body', where, 0, MAX_BODY),
    };
  });
  check.unique(
    pages.map((p) => `${p.id} (${p.folder})`),
    'pages.json',
    'page',
  );
  return pages;
}

/** The parsed file; undefined when it is unreadable (a problem) or, when optional, missing (no problem). */
async function readJson(check: Checker, dir: string, name: string, optional = false): Promise<unknown> {
  const path = join(dir, name);
  try {
    const stat = await lstat(path);
    if (!stat.isFile()) {
      check.add(name, 'is not a plain file');
      return undefined;
    }
    return JSON.parse(await readFile(path, 'utf8')) as unknown;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (optional && code === 'ENOENT') return undefined;
    check.add(
      name,
      code === 'ENOENT' ? 'is missing' : error instanceof SyntaxError ? `is not valid JSON (${error.message.replace(/\s+/g, ' ')})` : String(error),
    );
    return undefined;
  }
}

async function readMedia(check: Checker, dir: string): Promise<MediaFile[]> {
  const mediaDir = join(dir, 'media');
  let entries;
  try {
    entries = await readdir(mediaDir, { withFileTypes: true });
  } catch (error) {
    check.add('media/', (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'the folder is missing' : String(error));
    return [];
  }
  const files: MediaFile[] = [];
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    if (entry.name.startsWith('.')) continue; // hidden files (.gitkeep and the like) are not content
    const where = `media/${entry.name}`;
    if (!entry.isFile()) {
      check.add(where, 'is not a plain file');
    } else if (!isMediaName(entry.name) || !mediaType(entry.name)) {
      check.add(where, 'must be named like "banner-1.jpg": letters, digits, ".", "_" and "-", ending .jpg, .jpeg, .png, .webp or .gif');
    } else {
      const { size } = await lstat(join(mediaDir, entry.name));
      if (size === 0 || size > MAX_MEDIA_BYTES) check.add(where, `must hold 1 byte to ${MAX_MEDIA_BYTES / 1024 / 1024} MB`);
      else files.push({ name: entry.name, path: join(mediaDir, entry.name) });
    }
  }
  return files;
}

/** The parsed files of a content folder by name, as `readContentFolder` reads them; undefined: absent or unreadable. */
export interface ContentFiles {
  event?: unknown;
  packages?: unknown;
  sliders?: unknown;
  pages?: unknown;
  categories?: unknown;
  models?: unknown;
  shop?: unknown;
  organiser?: unknown;
}

/** The files every content folder has; the others may be left out. */
const REQUIRED: readonly (keyof ContentFiles)[] = ['event', 'packages', 'sliders', 'pages'];

/**
 * Checks content file by file the way a folder's files are checked, `load` giving each parsed
 * file (undefined: absent) and `pictures` the pictures at hand; every problem lands in `check`.
 */
async function checkFiles(check: Checker, load: (name: keyof ContentFiles) => Promise<unknown>, pictures: () => Promise<MediaFile[]>): Promise<Content> {
  const file = async <T>(name: keyof ContentFiles, read: (value: unknown) => T, empty: T): Promise<T> => {
    const value = await load(name);
    return value === undefined ? empty : read(value);
  };
  // One file after the other, so the problems come in the order of the folder's description.
  const event = await file('event', (v) => readEvent(check, v), {} as EventInfo);
  const packages = await file('packages', (v) => readPackages(check, v), []);
  const sliders = await file('sliders', (v) => readSliders(check, v), []);
  const pages = await file('pages', (v) => readPages(check, v), []);
  const categories = await file('categories', (v) => readCategories(check, v), []);
  const models = await file('models', (v) => readModels(check, v, categories), []);
  const shop = await file('shop', (v) => readShopCatalogue(check, v), []);
  const organiser = await file('organiser', (v) => readOrganiser(check, v), undefined);
  if (organiser?.gstin && event.title !== undefined && !event.state) {
    check.add('event.json', '"state" is needed when organiser.json gives a GSTIN: the state the event is held in decides the tax');
  }
  const media = await pictures();
  const content: Content = { event, packages, sliders, pages, media, categories, models, shop, ...(organiser ? { organiser } : {}) };
  const present = new Set(media.map((m) => m.name));
  const named: [string, string][] = [
    ...content.packages.map((p, i): [string, string] => [`packages.json [${i}]`, p.image]),
    ...content.sliders.map((s, i): [string, string] => [`sliders.json [${i}]`, s.image]),
    ...content.pages.map((p, i): [string, string] => [`pages.json [${i}]`, p.image]),
    ...models.flatMap((m, i) => [...new Set([m.profile.profile_image, ...m.photos])].map((name): [string, string] => [`models.json [${i}]`, name])),
    ...shopPictures(shop),
  ];
  for (const [where, image] of named) {
    if (image && !present.has(image)) check.add(where, `names the picture "${image}", which is not in media/`);
  }
  return content;
}

/**
 * Checks content given as parsed files (the console's edits) with every rule a folder is checked
 * by; `media` are the pictures it may name. Throws a ContentFolderError listing every problem.
 */
export async function checkContent(files: ContentFiles, media: MediaFile[], where = 'the content'): Promise<Content> {
  const check = new Checker();
  const content = await checkFiles(
    check,
    async (name) => {
      if (files[name] === undefined && REQUIRED.includes(name)) check.add(`${name}.json`, 'is missing');
      return files[name];
    },
    async () => media,
  );
  if (check.problems.length > 0) throw new ContentFolderError(where, check.problems);
  return content;
}

/** Reads the content folder `dir`; throws a ContentFolderError listing every problem. */
export async function readContentFolder(dir: string): Promise<Content> {
  const check = new Checker();
  try {
    if (!(await lstat(dir)).isDirectory()) throw new ContentFolderError(dir, ['not a folder']);
  } catch (error) {
    if (error instanceof ContentFolderError) throw error;
    throw new ContentFolderError(dir, ['the folder does not exist']);
  }
  const content = await checkFiles(
    check,
    (name) => readJson(check, dir, `${name}.json`, !REQUIRED.includes(name)),
    () => readMedia(check, dir),
  );
  if (check.problems.length > 0) throw new ContentFolderError(dir, check.problems);
  return content;
}
