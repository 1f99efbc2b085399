// Many buyers at once for a package of limited capacity: on PostgreSQL through two server
// processes sharing the database (as behind a load balancer), on SQLite through one. Exactly the
// capacity is held and then sold, every other buyer is refused with 409, no ticket number repeats,
// and tickets whose holds lapsed go to later buyers, the late payers kept for a refund.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/connection.js';
import { runCommand } from '../src/organiser/commands.js';
import { listPayments } from '../src/organiser/payments.js';
import { PATIENT_DATABASE, sampleContent, startServer, tempRoot, testConfig, testDialect, writeContentFolder } from './fixture.js';
import { answer, startTicketPayment, type Buyer } from './order-fixture.js';
import { startProcess, stopProcess, type ServerProcess } from './server-process.js';
import { SessionClient, signedUp } from './session-client.js';

const BUYERS = 300;
const CAPACITY = 100;
const FRONT = 11;
const BACK = 12;
const BACK_CAPACITY = 30;
const PRICE = 250;
// The local stand-in signs with the local test key and salt only (it refuses to run with others).
const KEYS = { payuKey: 'LOCALKEY', payuSalt: 'local-test-salt' };
// Every buyer waits its turn at the capacity lock, however busy the machine: no buyer may be
// turned away for want of time (a 503), only for want of tickets (a 409).
const PATIENT = PATIENT_DATABASE;

let origins: string[] = [];
let store: Store;
let verifyEnv: NodeJS.ProcessEnv = {};

/** `npm run server -- stats --verify`: the counters of sold and held tickets against a recount from the bookings. */
async function verifiedCounts(): Promise<{ code: number; out: string }> {
  const out: string[] = [];
  const code = await runCommand(['stats', '--verify'], { env: verifyEnv, cwd: '/', out: (l) => out.push(l), err: (l) => out.push(l) });
  return { code, out: out.join('\n') };
}
const COUNTS_MATCH = { code: 0, out: 'The counts of sold and held tickets match a recount from the bookings.' };
let stop: () => Promise<void>;

beforeAll(async () => {
  const root = tempRoot();
  const config = { ...testConfig(root), ...KEYS, ...PATIENT };
  const content = sampleContent();
  writeContentFolder(config.contentDir, {
    ...content,
    packages: [
      { id: FRONT, title: 'Front Row', amount: PRICE, image: 'silver.jpg', capacity: CAPACITY },
      { id: BACK, title: 'Back Row', amount: PRICE, image: 'gold.png', capacity: BACK_CAPACITY },
    ],
  });
  if (testDialect === 'postgres') {
    mkdirSync(join(root, 'media'));
    const env = (dataDir: string): NodeJS.ProcessEnv => ({
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_REQUESTS: '0',
      DATABASE_URL: config.databaseUrl,
      DATA_DIR: dataDir,
      MEDIA_DIR: join(root, 'media'),
      CONTENT_DIR: config.contentDir,
      APP_DIR: config.appDir,
      PAYU_KEY: KEYS.payuKey,
      PAYU_SALT: KEYS.payuSalt,
      RECONCILE_SECONDS: '0',
      // Each buyer is a phone of its own behind the balancer (the limits per address count phones),
      // and the registrations of the whole crowd come from this one test.
      TRUST_PROXY: '127.0.0.1',
      REGISTRATIONS_PER_HOUR: '100000',
      STANDIN_WEBHOOK: 'off',
      DB_CONNECT_TIMEOUT_MS: String(PATIENT.dbConnectTimeoutMs),
      DB_STATEMENT_TIMEOUT_MS: String(PATIENT.dbStatementTimeoutMs),
      DB_QUERY_TIMEOUT_MS: String(PATIENT.dbQueryTimeoutMs),
    });
    const started = await Promise.allSettled([join(root, 'data-a'), join(root, 'data-b')].map((dir) => startProcess(env(dir))));
    const processes: ServerProcess[] = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    stop = () => Promise.all(processes.map(stopProcess)).then(() => undefined);
    for (const s of started) if (s.status === 'rejected') throw s.reason;
    origins = processes.map((p) => p.origin);
  } else {
    const running = await startServer(config);
    origins = [running.origin];
    stop = () => running.app.close();
  }
  store = await openStore(config);
  verifyEnv = { DATA_DIR: config.dataDir, ...(config.databaseUrl ? { DATABASE_URL: config.databaseUrl } : {}) };
}, 120_000);

afterAll(async () => {
  await store?.close();
  await stop?.();
});

/** `n` signed-up buyers, spread over the servers, a few registrations at a time. */
async function buyers(n: number, offset = 0): Promise<Buyer[]> {
  const out: Buyer[] = [];
  for (let i = 0; i < n; i += 25) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(25, n - i) }, (_, j) => signedUp(origins[(offset + i + j) % origins.length])))));
  }
  // Documentation addresses (TEST-NET-2): only ever a header, never a destination.
  for (const [k, b] of out.entries()) b.client.headers = { 'x-forwarded-for': `198.51.${100 + ((offset + k) >> 8)}.${(offset + k) & 255}` };
  return out;
}

/** The same buyer on the other server (the session is in the shared database). */
function elsewhere(b: Buyer, i: number): Buyer {
  const client = new SessionClient(origins[i % origins.length]);
  client.cookie = b.client.cookie;
  client.headers = b.client.headers;
  return { client, user: b.user };
}

async function soldTickets(packageId: number): Promise<string[]> {
  const rows = await store.db
    .selectFrom('tickets')
    .innerJoin('bookings', 'bookings.id', 'tickets.booking_id')
    .select('tickets.ticket_no')
    .where('bookings.package_id', '=', packageId)
    .where('bookings.status', '=', 'success')
    .execute();
  return rows.map((r) => r.ticket_no);
}

describe(`${BUYERS} buyers for ${CAPACITY} tickets (${testDialect}, ${testDialect === 'postgres' ? 'two processes' : 'one process'})`, () => {
  it('hold exactly the capacity and refuse everybody else; paid, the holds become the tickets, each number once', async () => {
    const all = await buyers(BUYERS);
    const started = Date.now();
    const replies = await Promise.all(all.map((b, i) => startTicketPayment(elsewhere(b, i + 1), FRONT, PRICE, 1)));
    const holding = Date.now() - started;
    const won = replies.flatMap((r, i) => (r.status === 200 ? [{ buyer: all[i], txnid: r.body.txnid }] : []));
    const refused = replies.filter((r) => r.status === 409);
    expect({ held: won.length, refused: refused.length, other: replies.filter((r) => r.status !== 200 && r.status !== 409).map((r) => r.status) }).toEqual({
      held: CAPACITY,
      refused: BUYERS - CAPACITY,
      other: [],
    });
    for (const r of refused) expect(r.body).toEqual({ message: 'Front Row is sold out.', remaining: 0 });
    const pending = await store.db.selectFrom('bookings').select('quantity').where('package_id', '=', FRONT).where('status', '=', 'pending').execute();
    expect(pending).toHaveLength(CAPACITY);
    expect(await verifiedCounts()).toEqual(COUNTS_MATCH);

    const paying = Date.now();
    const pages = await Promise.all(won.map((w, i) => answer(origins[i % origins.length], KEYS, { txnid: w.txnid, amount: String(PRICE) }, 'success')));
    const paid = Date.now() - paying;
    expect(pages.map((p) => p.status)).toEqual(won.map(() => 200));
    const tickets = await soldTickets(FRONT);
    expect(tickets).toHaveLength(CAPACITY);
    expect(new Set(tickets).size).toBe(CAPACITY);
    const front = ((await (await fetch(`${origins[0]}/tesmora/tesmora/packages_api`)).json()) as { data: { id: number; remaining: number }[] }).data.find(
      (p) => p.id === FRONT,
    );
    expect(front?.remaining).toBe(0);
    expect((await listPayments(store.db)).filter((p) => p.listed_as === 'orphan')).toEqual([]);
    expect(await verifiedCounts()).toEqual(COUNTS_MATCH);
    console.log(
      `race (${testDialect}, ${origins.length} process${origins.length > 1 ? 'es' : ''}): ${BUYERS} buyers, ${won.length} held and sold, ${refused.length} refused with 409; holds took ${holding} ms, payments ${paid} ms`,
    );
  }, 300_000);

  it('give the tickets of lapsed holds to later buyers; the late payers go to review, no ticket twice', async () => {
    const first = await buyers(BACK_CAPACITY * 2, 1);
    const firstReplies = await Promise.all(first.map((b) => startTicketPayment(b, BACK, PRICE, 1)));
    const early = firstReplies.flatMap((r) => (r.status === 200 ? [r.body.txnid] : []));
    expect(early).toHaveLength(BACK_CAPACITY);
    // The holds run out (time is moved, not waited for).
    await store.db.updateTable('bookings').set({ hold_expires_at: '2000-01-01T00:00:00.000Z' }).where('txnid', 'in', early).execute();

    const later = await buyers(BACK_CAPACITY * 2, 0);
    const laterReplies = await Promise.all(later.map((b) => startTicketPayment(b, BACK, PRICE, 1)));
    const next = laterReplies.flatMap((r) => (r.status === 200 ? [r.body.txnid] : []));
    expect(next).toHaveLength(BACK_CAPACITY);
    await Promise.all([...next, ...early].map((txnid, i) => answer(origins[i % origins.length], KEYS, { txnid, amount: String(PRICE) }, 'success')));
    const tickets = await soldTickets(BACK);
    expect(tickets).toHaveLength(BACK_CAPACITY);
    expect(new Set(tickets).size).toBe(BACK_CAPACITY);
    const states = await store.db
      .selectFrom('bookings')
      .select(['txnid', 'status'])
      .where('txnid', 'in', [...early, ...next])
      .execute();
    const stateOf = new Map(states.map((s) => [s.txnid, s.status]));
    expect(next.map((t) => stateOf.get(t))).toEqual(next.map(() => 'success'));
    expect(early.map((t) => stateOf.get(t))).toEqual(early.map(() => 'review'));
    expect((await listPayments(store.db)).filter((p) => p.listed_as === 'orphan')).toEqual([]);
    expect(await verifiedCounts()).toEqual(COUNTS_MATCH);

    // Cancelled and refunded bookings give their tickets back: the counts follow, and a buyer gets them.
    await store.db.updateTable('bookings').set({ status: 'cancelled' }).where('txnid', 'in', next.slice(0, 3)).execute();
    await store.db.updateTable('bookings').set({ status: 'refunded' }).where('txnid', 'in', next.slice(3, 5)).execute();
    expect(await verifiedCounts()).toEqual(COUNTS_MATCH);
    const back = ((await (await fetch(`${origins[0]}/tesmora/tesmora/packages_api`)).json()) as { data: { id: number; remaining: number }[] }).data.find(
      (p) => p.id === BACK,
    );
    expect(back?.remaining).toBe(5);
    // A counter set wrong by hand (in one of the package's stripes) is found.
    const wrongBy = async (n: number) =>
      store.db
        .updateTable('capacity_counts')
        .set((eb) => ({ sold: eb('sold', '+', n) }))
        .where('package_id', '=', BACK)
        .where(
          'stripe',
          '=',
          store.db
            .selectFrom('capacity_counts')
            .select((eb) => eb.fn.min('stripe').as('s'))
            .where('package_id', '=', BACK),
        )
        .execute();
    await wrongBy(999 - (BACK_CAPACITY - 5));
    expect(await verifiedCounts()).toEqual({ code: 1, out: `package ${BACK}: counted 999 sold, 0 held; recounted ${BACK_CAPACITY - 5} sold, 0 held` });
    await wrongBy(-(999 - (BACK_CAPACITY - 5)));
    expect(await verifiedCounts()).toEqual(COUNTS_MATCH);
  }, 300_000);
});
