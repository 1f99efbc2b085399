// A database an older version filled with amounts in rupees (numeric columns, some with paise,
// one written as the float an old total produced) opened by this version: every amount becomes
// its exact number of paise, the tables keep their rows, indexes, triggers and id counters, and
// the replies still show rupees as before.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/accounts/passwords.js';
import { SQLITE_FILE } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { getJson, sampleContent, startServer, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { SessionClient } from './session-client.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows as the older version wrote them
type OldDb = Kysely<any>;

function open(config: { dataDir: string; databaseUrl?: string | undefined }): OldDb {
  if (config.databaseUrl) return new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: config.databaseUrl, max: 2 }) }) });
  mkdirSync(config.dataDir, { recursive: true });
  const database = new SQLite(join(config.dataDir, SQLITE_FILE));
  database.pragma('foreign_keys = ON');
  return new Kysely({ dialect: new SqliteDialect({ database }) });
}

const STAMP = '2026-01-10T09:00:00.000Z';
const MOBILE = '9811100001';
const booking = (id: number, unit: number, quantity: number, amount: number, status: string, txnid: string, paid: string | null) => ({
  id,
  user_id: 1,
  request_id: `r${id}`,
  package_id: 3,
  package_title: 'Gold',
  package_image: 'gold.png',
  unit_amount: unit,
  quantity,
  amount,
  txnid,
  paid_txnid: paid,
  status,
  reported_status: status,
  order_date: '2026-01-10',
  created_at: `2026-01-10T09:00:0${id}.000Z`,
  hold_expires_at: null,
  claimed_until: null,
  reason: '',
});

let server: Running;
let db: OldDb;
let schemaBefore: string[];
let config: ReturnType<typeof testConfig>;

beforeAll(async () => {
  config = testConfig(tempRoot());
  db = open(config);
  await migrateToLatest(db, '0022-content-version');
  const password_hash = await hashPassword('secret-pass');
  await db
    .insertInto('users')
    .values({
      id: 1,
      mobile_no: MOBILE,
      name: 'Asha',
      password_hash,
      username: 'Asha',
      email: '',
      verified: '1',
      profile_image: '',
      rcode: '',
      rvcode: '',
      created_at: STAMP,
    })
    .execute();
  await db.insertInto('packages').values({ id: 3, title: 'Gold', amount: 1250.5, image: 'gold.png', sort_order: 0, capacity: null, description: '' }).execute();
  await db
    .insertInto('bookings')
    .values([
      booking(1, 1250.5, 2, 2501, 'success', 'T1', 'T1'),
      // A total an older version computed in floating rupees.
      booking(2, 0.1, 3, 0.1 + 0.2, 'review', 'T2', 'T2'),
      booking(3, 19.99, 1, 19.99, 'failed', 'T3', null),
      booking(9, 998, 1, 998, 'failed', 'T9', null),
    ])
    .execute();
  await db.insertInto('tickets').values({ booking_id: 1, ticket_no: 'TES-AAAA1111', position: 1 }).execute();
  // The highest id handed out is gone: the counter must not give it again.
  await db.deleteFrom('bookings').where('id', '=', 9).execute();
  await db.insertInto('shop_categories').values({ id: 1, title: 'Wear', image: 'c.jpg', sort_order: 0 }).execute();
  await db.insertInto('shop_sub_categories').values({ id: 1, category_id: 1, title: 'Tops', image: '', sort_order: 0 }).execute();
  await db
    .insertInto('shop_products')
    .values({ id: 5, category_id: 1, sub_category_id: 1, title: 'Tee', price: 1299.99, sale_price: 999.5, image: 't.jpg', description: '', sort_order: 0 })
    .execute();
  const order = {
    id: 1,
    order_no: 'PL-000001',
    user_id: 1,
    request_id: 'o1',
    txnid: 'O1',
    paid_txnid: 'O1',
    status: 'success',
    reported_status: 'success',
    total_price: 1999,
    total_quantity: 2,
    paid_amount: 1999,
    reported_total: '1999',
    full_name: 'Asha',
    contact_no: MOBILE,
    email: '',
    shipping_address: 'Jaipur',
    preferred_date: '',
    op_date: '2026-01-10',
    op_time: '14:30:00',
    reason: '',
    created_at: STAMP,
    hold_expires_at: null,
    claimed_until: null,
  };
  await db.insertInto('shop_orders').values(order).execute();
  await db
    .insertInto('shop_order_lines')
    .values({ order_id: 1, position: 1, product_id: 5, title: 'Tee', price: 999.5, reported_price: '999.5', quantity: 2, total: 1999, image: 't.jpg' })
    .execute();
  if (config.databaseUrl) {
    for (const table of ['users', 'bookings', 'shop_orders']) await sql`select setval(pg_get_serial_sequence(${table}, 'id'), 9)`.execute(db);
    schemaBefore = [];
  } else {
    const rows = await sql<{ type: string; name: string }>`select type, name from sqlite_master where type in ('index', 'trigger') order by name`.execute(db);
    schemaBefore = rows.rows.map((r) => `${r.type} ${r.name}`);
  }
  await migrateToLatest(db);
});

afterAll(async () => {
  await db?.destroy();
  await server?.app.close();
});

const amounts = async (table: string, columns: string[]) =>
  (await db.selectFrom(table).select(columns).orderBy(columns[0]!).execute()).map((r: Record<string, unknown>) => columns.map((c) => r[c]));

describe('amounts in whole paise', () => {
  it('converts every amount of an older database exactly, as whole numbers', async () => {
    const asNumbers = (rows: unknown[][]) => rows.map((r) => r.map((v) => (typeof v === 'string' ? Number(v) : v)));
    expect(asNumbers(await amounts('packages', ['id', 'amount']))).toEqual([[3, 125050]]);
    expect(asNumbers(await amounts('bookings', ['id', 'unit_amount', 'amount']))).toEqual([
      [1, 125050, 250100],
      [2, 10, 30],
      [3, 1999, 1999],
    ]);
    expect(asNumbers(await amounts('shop_products', ['id', 'price', 'sale_price']))).toEqual([[5, 129999, 99950]]);
    expect(asNumbers(await amounts('shop_orders', ['id', 'total_price', 'paid_amount']))).toEqual([[1, 199900, 199900]]);
    expect(asNumbers(await amounts('shop_order_lines', ['order_id', 'price', 'total']))).toEqual([[1, 99950, 199900]]);
    // Stored as integers, not as floats that happen to be whole.
    const raw = (await sql<{ v: unknown }>`select amount as v from bookings where id = 2`.execute(db)).rows[0]!.v;
    expect(typeof raw === 'string' ? raw : Number.isInteger(raw) && String(raw)).toBe('30');
  });

  it('keeps the tables whole: rows, tickets, indexes, triggers and the id counter', async () => {
    expect((await db.selectFrom('tickets').select('ticket_no').execute()).map((t: { ticket_no: string }) => t.ticket_no)).toEqual(['TES-AAAA1111']);
    if (!config.databaseUrl) {
      const rows = await sql<{ type: string; name: string }>`select type, name from sqlite_master where type in ('index', 'trigger') order by name`.execute(db);
      expect(rows.rows.map((r) => `${r.type} ${r.name}`)).toEqual(expect.arrayContaining(schemaBefore));
      expect((await sql<{ fk: number }>`select count(*) as fk from pragma_foreign_key_check`.execute(db)).rows[0]!.fk).toBe(0);
    }
    const next = await db
      .insertInto('bookings')
      .values({ ...booking(0, 99800, 1, 99800, 'failed', 'T10', null), id: undefined, request_id: 'r10' })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(Number(next.id)).toBeGreaterThan(9);
    // A sale price above the list price is still refused.
    await expect(db.updateTable('shop_products').set({ sale_price: 130000 }).where('id', '=', 5).execute()).rejects.toThrow();
  });

  it('shows rupees in the replies as before', async () => {
    writeContentFolder(config.contentDir, sampleContent());
    server = await startServer(config);
    const packages = await getJson(server.origin, '/tesmora/tesmora/packages_api');
    expect((packages.body as { data: { id: number; amount: number }[] }).data.map((p) => [p.id, p.amount])).toContainEqual([3, 1250.5]);
    const asha = new SessionClient(server.origin);
    await asha.post('/tesmora/api/login', { mobile_no: MOBILE, password: 'secret-pass' });
    const list = await asha.get<{ data: { kind: string; amount?: number; total_price?: number; package?: { amount: number } }[] }>(
      '/tesmora/api/orderConfirm/1',
    );
    const shown = list.body.data.map((e) => (e.kind === 'shop' ? ['shop', e.total_price] : ['ticket', e.amount, e.package!.amount]));
    expect(shown).toEqual(
      expect.arrayContaining([
        ['ticket', 2501, 1250.5],
        ['ticket', 0.3, 0.1],
        ['ticket', 19.99, 19.99],
        ['shop', 1999],
      ]),
    );
  });
});
