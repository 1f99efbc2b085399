// Model numbers are account numbers, on a database that an older version filled (content models
// under the folder's ids, users' own profiles numbered far above them) and then opened by this
// one: each profile moves to its account's number with its photos, categories and requests, the
// folder's models get accounts nobody can sign in to, and a signed-in user opening a catalogue
// model sees that model, not her own profile.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/accounts/passwords.js';
import { SQLITE_FILE } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { contentWithCatalogue, startServer, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { SessionClient } from './session-client.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows as the older version wrote them
type OldDb = Kysely<any>;

const STAMP = '2026-01-10T09:00:00.000Z';
// The older version's numbering of users' own profiles.
const OLD_OWN_BASE = 1_000_000_000;

/**
 * Opens the database directly, so that the test decides how far it is migrated. It uses Postgres
 * when databaseUrl is set and otherwise the SQLite file in the data directory; the caller must
 * destroy the connection.
 */
function open(config: { dataDir: string; databaseUrl?: string | undefined }): OldDb {
  if (config.databaseUrl) return new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: config.databaseUrl, max: 2 }) }) });
  // SQLite creates a missing file but not a missing directory.
  mkdirSync(config.dataDir, { recursive: true });
  const database = new SQLite(join(config.dataDir, SQLITE_FILE));
  // Checking of foreign keys is a setting of the connection, made explicit here so that the rows
  // and their renumbering are held to it.
  database.pragma('foreign_keys = ON');
  return new Kysely({ dialect: new SqliteDialect({ database }) });
}

const user = (id: number, name: string, mobile: string, password_hash: string) => ({
  id,
  mobile_no: mobile,
  name,
  password_hash,
  username: name,
  created_at: STAMP,
});
/**
 * A null user_id marks a model of the content folder; a number makes it that user's own profile.
 */
const model = (id: number, m_code: string, fullname: string, user_id: number | null) => ({
  id,
  m_code,
  user_id,
  fullname,
  gender: 'Female',
  created_at: STAMP,
  updated_at: STAMP,
});

let server: Running;
let ids: Map<string, { id: number; user_id: number | null }>;
const ASHA_MOBILE = '9811100001';

// The order of the steps matters. The tables are made as of migration 0019 and filled, the later
// migrations then run over those rows, and their result is read before the server loads the
// folder, so the numbers seen are the migration's own.
beforeAll(async () => {
  const config = testConfig(tempRoot());
  const db = open(config);
  await migrateToLatest(db, '0019-package-descriptions');
  const hash = await hashPassword('secret-pass');
  // Users 1 and 2 share their numbers with the folder's models 1 and 2; user 1 has a profile.
  await db
    .insertInto('users')
    .values([user(1, 'Asha Devi', ASHA_MOBILE, hash), user(2, 'Ravi Kumar', '9811100002', hash)])
    .execute();
  // Model 1 holds the very number that profile 1000000001 has to move to, so it must make way
  // first.
  await db
    .insertInto('models')
    .values([model(1, 'TS101', 'Asha Verma', null), model(2, 'TS102', 'Dev Rao', null), model(OLD_OWN_BASE + 1, 'TM100001', 'Asha Devi', 1)])
    .execute();
  await db.insertInto('categories').values({ id: 1, name: 'Fashion', sort_order: 0 }).execute();
  // All three photos have index 1. When own-1.jpg moves to model 1 it takes the pair (1, 1) that
  // asha-1.jpg had at the start, so a move in the wrong order would collide or mix them up.
  await db
    .insertInto('model_images')
    .values([
      { model_id: 1, image_index: 1, image_name: 'asha-1.jpg' },
      { model_id: 2, image_index: 1, image_name: 'dev-1.jpg' },
      { model_id: OLD_OWN_BASE + 1, image_index: 1, image_name: 'own-1.jpg' },
    ])
    .execute();
  await db
    .insertInto('model_categories')
    .values([
      { model_id: 2, category_id: 1 },
      { model_id: OLD_OWN_BASE + 1, category_id: 1 },
    ])
    .execute();
  const request = { fullname: 'Brand', address: 'Jaipur', contact_no1: '9800000000', contact_no2: '', email: 'b@example.in' };
  await db
    .insertInto('brand_requests')
    .values({ ...request, model_id: 2, model_code: 'TS102', model_name: 'Dev Rao', date1: '', date2: '', op_date: '', op_time: '', created_at: STAMP })
    .execute();
  // Rows inserted with explicit ids do not advance a Postgres sequence. Without this the next user
  // would be given id 1, which is taken; afterwards the sequence stands at 2 and the next one gets
  // 3.
  if (config.databaseUrl) {
    for (const table of ['users', 'models'])
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(db);
  }

  // With no target named, the remaining migrations run.
  await migrateToLatest(db);
  const rows = await db.selectFrom('models').select(['id', 'm_code', 'user_id']).execute();
  // Number() evens out drivers that return large integers as text. Null is kept apart because
  // Number(null) is 0, which would look like an account.
  ids = new Map(rows.map((r) => [String(r.m_code), { id: Number(r.id), user_id: r.user_id === null ? null : Number(r.user_id) }]));
  const images = await db.selectFrom('model_images').select(['model_id', 'image_name']).execute();
  const links = await db.selectFrom('model_categories').select(['model_id']).execute();
  const requests = await db.selectFrom('brand_requests').select(['model_id']).execute();
  // Whoever is not user 1 or 2 was added by the migration.
  const demo = await db.selectFrom('users').select(['id', 'password_hash', 'mobile_no']).where('id', 'not in', [1, 2]).execute();
  // Closed before the server opens the same database.
  await db.destroy();
  moved = { images, links, requests, demo };

  // The same folder loaded on this database keeps the numbers the migration gave.
  writeContentFolder(config.contentDir, contentWithCatalogue());
  server = await startServer(config);
});
afterAll(async () => server?.app.close());

/**
 * Assigned in beforeAll, which runs after the whole module has been evaluated, so its place below
 * the hook does no harm.
 */
let moved: {
  images: { model_id: unknown; image_name: string }[];
  links: { model_id: unknown }[];
  requests: { model_id: unknown }[];
  demo: { id: unknown; password_hash: string; mobile_no: string }[];
};

describe('numbering model profiles by their accounts', () => {
  it('gives every profile the number of its account, the own profile her account number, the folder models new accounts', () => {
    // The code stands in both arrays just to name the model when the comparison fails.
    for (const [code, found] of ids) expect([code, found.id]).toEqual([code, found.user_id]);
    expect(ids.get('TM100001')!.id).toBe(1);
    const demoIds = moved.demo.map((d) => Number(d.id));
    expect(demoIds).toEqual(expect.arrayContaining([ids.get('TS101')!.id, ids.get('TS102')!.id]));
    // Models 1 and 2 had the same numbers as Asha's and Ravi's accounts, and must not be tied to
    // those people.
    expect(demoIds).not.toContain(1);
    expect(demoIds).not.toContain(2);
    // No password opens them and no ten-digit number names them.
    for (const d of moved.demo) expect([d.password_hash, /^\d{10}$/.test(d.mobile_no)]).toEqual(['', false]);
  });

  it('moves photos, categories and booking requests with their profile', () => {
    const byImage = Object.fromEntries(moved.images.map((i) => [i.image_name, Number(i.model_id)]));
    expect(byImage).toEqual({ 'asha-1.jpg': ids.get('TS101')!.id, 'dev-1.jpg': ids.get('TS102')!.id, 'own-1.jpg': 1 });
    // The rows come in no set order, so both sides are sorted, with a numeric compare because the
    // default one sorts numbers as text.
    expect(moved.links.map((l) => Number(l.model_id)).sort((a, b) => a - b)).toEqual([1, ids.get('TS102')!.id].sort((a, b) => a - b));
    expect(moved.requests.map((r) => Number(r.model_id))).toEqual([ids.get('TS102')!.id]);
  });

  it('shows a signed-in user the catalogue model she opens, and her own profile under her own number', async () => {
    const asha = new SessionClient(server.origin);
    const signIn = await asha.post<{ status: number }>('/tesmora/api/login', { mobile_no: ASHA_MOBILE, password: 'secret-pass' });
    expect(signIn.body.status).toBe(100);
    const list = await asha.get<{ data: { id: number; fullname: string }[] }>('/tesmora/modelApi/getModels/All.json');
    const listed = Object.fromEntries(list.body.data.map((m) => [m.fullname, m.id]));
    // The reload of the folder kept the numbers.
    expect(listed).toMatchObject({ 'Asha Verma': ids.get('TS101')!.id, 'Dev Rao': ids.get('TS102')!.id });
    // The last column tells whether `users` is filled, which marks the owner's view. Number 1
    // belonged to Asha Verma before the migration and must now show Asha Devi.
    for (const [id, name, ownerView] of [
      [ids.get('TS101')!.id, 'Asha Verma', false],
      [ids.get('TS102')!.id, 'Dev Rao', false],
      [1, 'Asha Devi', true],
    ] as const) {
      const reply = await asha.get<{ data: { fullname: string; m_code: string }; users: unknown[] }>(`/tesmora/modelApi/getModelDetail/${id}`);
      expect([id, reply.status, reply.body.data.fullname, reply.body.users.length > 0]).toEqual([id, 200, name, ownerView]);
    }
  });

  it('lets nobody sign in to a folder model account', async () => {
    for (const d of moved.demo) {
      // Uses the mobile_no stored with the account, so the attempt names an account that exists.
      // Status 100 is what the successful sign-in above returned.
      const reply = await new SessionClient(server.origin).post<{ status: number }>('/tesmora/api/login', { mobile_no: d.mobile_no, password: '' });
      expect(reply.body.status).not.toBe(100);
    }
  });
});
