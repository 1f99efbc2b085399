// What the five screens of the model's profile wizard share: the profile record and its local
// mirror row, the wizard mode and the order of the steps, where a screen goes without a
// signed-in user, the group save, and the address a picture is shown at.
import type { GlobleData } from '@/accounts/globle-data';
import type { Dal, Row } from '@/lib/dal/store';
import type { SqlValue } from '@/lib/dal/types';
import { APP_TABLES } from '@/lib/dal/schema';
import { ModelRegistration } from '@/lib/dal/tables/model-registration';
import type { NavParams, StateName } from '@/shell/navigation-map';
import type { Api } from '@/shell/api';
import { fieldText, type FormValue } from '@/shell/request';
import type { ScreenHost } from '@/shell/screen-host';
import { picture } from '@/shell/assets';

export interface WizardDeps {
  host: ScreenHost;
  api: Pick<Api, 'get' | 'post' | 'url'>;
  dal: Dal;
  globle: Pick<GlobleData, 'getModelProfile'>;
  /** Media base address: a stored picture name is shown after it. */
  imageserver: string;
}

export const WIZARD_STEPS = ['app.profile_about', 'app.profile_images', 'app.profile_body', 'app.profile_work', 'app.profile_contact'] as const;
export type WizardState = (typeof WIZARD_STEPS)[number];

/**
 * "wg": the wizard, each save goes on to the next step; "pg": one screen edited from the profile,
 * a save returns there; anything else shows no save button (the contacts screen always has one).
 */
export type WizardMode = 'wg' | 'pg' | 'none';

export function wizardMode(pageId: unknown): WizardMode {
  return pageId === 'wg' || pageId === 'pg' ? pageId : 'none';
}

export interface Destination {
  state: StateName;
  params: NavParams;
}

// The profile's address needs a page segment; "mn" is the one the menu's header uses.
export const PROFILE: Destination = { state: 'app.profile', params: { page_id: 'mn' } };
const wg = (state: StateName): Destination => ({ state, params: { page_id: 'wg' } });

/** Where each screen goes when nobody is signed in. */
export const FALLBACKS: Record<WizardState, Destination> = {
  'app.profile_about': wg('app.profile_about'),
  'app.profile_images': wg('app.profile'),
  'app.profile_body': wg('app.profile_about'),
  'app.profile_work': wg('app.profile_body'),
  'app.profile_contact': PROFILE,
};

/** After a save: the next step in the wizard, else the profile. */
export function afterSave(mode: WizardMode, state: WizardState): Destination {
  const next = WIZARD_STEPS[WIZARD_STEPS.indexOf(state) + 1];
  return mode === 'wg' && next ? wg(next) : PROFILE;
}

export function go(host: ScreenHost, to: Destination): void {
  host.go(to.state, to.params);
}

/** An entry that cannot show without a user sends the user on in its own place. */
export function fallBack(host: ScreenHost, to: Destination): void {
  host.redirect(to.state, to.params);
}

// ---------------------------------------------------------------------------------------------
// The profile record

const MIRROR_COLUMNS = new Set<string>(APP_TABLES.model_registration);
/** Columns the server's detail may not set in the mirror row: the key, the identity, a secret. */
const NOT_FROM_SERVER = new Set(['id', 'model_id', 'password']);

const absent = (v: unknown) => v === undefined || v === null;
const blank = (v: unknown) => absent(v) || v === '';

function storedValue(v: unknown): SqlValue | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return undefined;
}

/** The model's record on the server: found, known to be missing, or not to be had just now. */
type ServerProfile = { found: Record<string, unknown> } | 'missing' | 'unknown';

async function serverProfile(api: WizardDeps['api'], modelId: SqlValue): Promise<ServerProfile> {
  if (blank(modelId)) return 'missing';
  const outcome = await api.get<unknown>(api.url('modelApi/getModelDetail', [String(modelId)]));
  if (!outcome.ok) return outcome.failure.status === 404 ? 'missing' : 'unknown';
  const reply = outcome.data;
  const data = reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
  return data && typeof data === 'object' && !Array.isArray(data) ? { found: data as Record<string, unknown> } : 'missing';
}

/** The first mirror row of a user: the user's own e-mail and picture, then what the server holds. */
function mirrorRecord(user: Row, server: Record<string, unknown>): Record<string, SqlValue> {
  const record: Record<string, SqlValue> = { id: user.id };
  for (const key of ['email', 'profile_image']) if (!absent(user[key])) record[key] = user[key];
  for (const [key, value] of Object.entries(server)) {
    const stored = storedValue(value);
    if (MIRROR_COLUMNS.has(key) && !NOT_FROM_SERVER.has(key) && stored !== undefined) record[key] = stored;
  }
  record.model_id = user.user_id ?? null;
  return record;
}

/**
 * The record the wizard edits: the signed-in user's row of `app_users` with the values of the
 * model's mirror row in `model_registration` (same `id`) over it; `model_id` is the user's
 * `user_id` when the mirror holds none. The first entry on a phone creates the mirror row, filled
 * from the server's record of the model when the server has one, so a model who signs in on a
 * new phone finds her profile. When the server cannot be asked (no connection, a fault), no row
 * is made and the next entry asks again. No value when nobody is signed in.
 */
export async function loadProfile(deps: Pick<WizardDeps, 'dal' | 'api' | 'globle'>): Promise<Row | undefined> {
  const { dal, api, globle } = deps;
  const mirrors = new ModelRegistration(dal);
  const user = await globle.getModelProfile();
  if (!user) return undefined;
  let mirror = await mirrors.row(user.id);
  if (!mirror) {
    const server = await serverProfile(api, user.user_id);
    if (server !== 'unknown') {
      await mirrors.create(mirrorRecord(user, server === 'missing' ? {} : server.found));
      mirror = await mirrors.row(user.id);
    }
  }
  const record: Row = { ...user };
  for (const [key, value] of Object.entries(mirror ?? {})) if (!absent(value)) record[key] = value;
  record.id = user.id;
  if (blank(record.model_id)) record.model_id = user.user_id ?? null;
  return record;
}

/** A value of the record as a form shows it: text, with an absent value as empty text. */
export function textOf(v: unknown): string {
  if (absent(v)) return '';
  return typeof v === 'string' ? v : String(v);
}

// ---------------------------------------------------------------------------------------------
// The group save

export type GroupValue = string | boolean;

/**
 * Saves one screen's group: the fields in the group's order and then `model_id`; on success the
 * mirror row gets the values sent and the screen moves on. A failure shows "Try Again" and
 * writes nothing; a lost session is the request helper's to answer. Resolves once everything it started has ended.
 */
export async function groupSave(
  deps: Pick<WizardDeps, 'host' | 'api' | 'dal'>,
  record: Row,
  group: Readonly<Record<string, GroupValue>>,
  next: Destination,
): Promise<void> {
  const { host, api, dal } = deps;
  const sent: Record<string, string> = {};
  for (const key of Object.keys(group)) sent[key] = fieldText(group[key] as FormValue);
  host.loading.show();
  const { ok } = await api.post(api.url('modelApi/updateModelProfile'), { ...sent, model_id: textOf(record.model_id) });
  if (!ok) {
    await host.popups.plain('Try Again');
    host.loading.hide();
    return;
  }
  host.loading.hide();
  // A failed mirror write leaves the screen where it is.
  if (await new ModelRegistration(dal).save(record.id, sent)) go(host, next);
}

// ---------------------------------------------------------------------------------------------
// Picture addresses

/** The name a photo slot holds before it has a picture. */
export const BLANK_NAME = 'blank.jpg';
export const BLANK_PICTURE = picture(BLANK_NAME);

const FULL_ADDRESS = /^[a-z][a-z\d+.-]*:/i;

/**
 * Where a picture is shown: a full address (a stored media address, the local address of a
 * picked file) as it is, a stored name after the media base address, and the app's blank picture
 * while there is none.
 */
export function pictureAddress(imageserver: string, path: unknown): string {
  const p = textOf(path);
  if (p === '' || p === BLANK_NAME) return BLANK_PICTURE;
  return FULL_ADDRESS.test(p) ? p : imageserver + p;
}
