// Two server processes on a PostgreSQL cluster of this file's own, which the tests stop and start
// again (an operator's restart) and stall (SIGSTOP/SIGCONT on its processes) while bookings come
// in through both. The servers stay up, answer 503 with Retry-After meanwhile instead of hanging,
// and serve again by themselves once the database is back; no booking is half-written and every
// acknowledged one is stored. Runs in the "server-pg" project only.
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.js';
import { toNumber } from '../src/db/values.js';
import { BUSY_MESSAGE, UNREACHABLE_MESSAGE } from '../src/plugins/availability.js';
import { tempRoot, testDialect } from './fixture.js';
import { startPostgres, type PostgresCluster } from './postgres.js';
import { bookingLoad, eventually, freeEventRoot, startProcess, stopProcess, tryBooking, type Attempt, type ServerProcess } from './server-process.js';
import { SessionClient, signedUp, type AccountModel } from './session-client.js';

const TEMPORARY = [UNREACHABLE_MESSAGE, BUSY_MESSAGE];

let cluster: PostgresCluster | undefined;
let servers: ServerProcess[] = [];
let db: Kysely<Database>;
const bookers: { client: SessionClient; user: AccountModel }[] = [];
let paused: number[] = [];

describe.skipIf(testDialect !== 'postgres')('server processes while their PostgreSQL restarts or stalls', () => {
  beforeAll(async () => {
    cluster = await startPostgres();
    const databaseUrl = cluster.createDatabase('outage');
    const env = { ...freeEventRoot(tempRoot()), DATABASE_URL: databaseUrl };
    servers = await Promise.all([startProcess(env), startProcess(env)]);
    // A pool of its own that survives the restarts: one connection, made again whenever needed.
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
    pool.on('error', () => undefined);
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    for (let i = 0; i < 4; i++) bookers.push(await signedUp(servers[i % 2].origin));
  }, 120_000);

  afterAll(async () => {
    for (const pid of paused) process.kill(pid, 'SIGCONT');
    await Promise.all(servers.map(stopProcess));
    await db?.destroy();
    await cluster?.stop();
  }, 120_000);

  /** A booker whose requests go to server `i`. */
  const through = (i: number, who: { client: SessionClient; user: AccountModel }) => {
    const client = new SessionClient(servers[i].origin);
    client.cookie = who.client.cookie;
    return { client, user: who.user };
  };
  const allBookers = () => servers.flatMap((_, i) => bookers.map((b) => through(i, b)));

  /** Every attempt got a booking or a temporary 503 with Retry-After, and reached a live server. */
  function expectOnlyTemporaryFailures(attempts: Attempt[]) {
    const unexpected = attempts.filter(
      (a) => a.status !== 200 && !(a.status === 503 && a.retryAfter !== null && TEMPORARY.includes((a.body as { message?: string }).message ?? '')),
    );
    expect(unexpected).toEqual([]);
    for (const s of servers) expect(s.child.exitCode).toBeNull();
  }

  /** Acknowledged bookings are stored with all their tickets; no success lacks one; a retried refusal books once. */
  async function expectBookingsWhole(attempts: Attempt[]) {
    const acked = attempts.filter((a) => a.status === 200);
    const rows = await db
      .selectFrom('bookings')
      .leftJoin('tickets', 'tickets.booking_id', 'bookings.id')
      .select(['bookings.id', 'bookings.request_id', 'bookings.quantity', 'bookings.status', db.fn.count('tickets.id').as('tickets')])
      .groupBy(['bookings.id', 'bookings.request_id', 'bookings.quantity', 'bookings.status'])
      .execute();
    const byRequest = new Map(rows.map((r) => [r.request_id, r]));
    for (const a of acked) expect(byRequest.get(a.requestId), a.requestId).toMatchObject({ quantity: a.quantity, status: 'success' });
    for (const r of rows) expect(toNumber(r.tickets), `booking ${r.id}`).toBe(toNumber(r.quantity));
    // The app sends a refused report again with the same request id: it books once.
    const refused = attempts.filter((a) => a.status === 503).slice(0, 10);
    for (const a of refused) {
      const who = bookers.find((b) => b.user.id === a.userId)!;
      const again = await tryBooking(who.client, who.user, a.quantity, a.requestId);
      expect(again.status).toBe(200);
    }
    for (const a of refused) {
      const stored = await db.selectFrom('bookings').select('id').where('request_id', '=', a.requestId).execute();
      expect(stored).toHaveLength(1);
    }
  }

  /** Waits until a booking through every server succeeds; gives how long that took. */
  async function servingAgain(): Promise<number> {
    const from = Date.now();
    await Promise.all(
      servers.map((_, i) =>
        eventually(
          `server ${i} books again`,
          async () => ((await tryBooking(through(i, bookers[0]).client, bookers[0].user, 1)).status === 200 ? true : undefined),
          60_000,
          20,
        ),
      ),
    );
    return Date.now() - from;
  }

  it('stay up through a restart under load, answer 503 while it is down, and serve again by themselves', async () => {
    let running = true;
    const load = bookingLoad(allBookers(), 8, () => running);
    await eventually('bookings before the restart', async () => (load.attempts.filter((a) => a.status === 200).length >= 20 ? true : undefined));

    cluster!.halt();
    for (const s of servers) {
      await eventually('a 503 while the database is down', async () => {
        const a = await tryBooking(through(servers.indexOf(s), bookers[1]).client, bookers[1].user, 1);
        return a.status === 503 ? a : undefined;
      }).then((a) => {
        expect(a.body).toEqual({ message: UNREACHABLE_MESSAGE });
        expect(Number(a.retryAfter)).toBeGreaterThan(0);
      });
      const health = await fetch(`${s.origin}/healthz`);
      expect(health.status).toBe(503);
      expect(await health.json()).toEqual({ message: UNREACHABLE_MESSAGE });
    }
    // What needs no database still works.
    expect((await fetch(`${servers[0].origin}/tesmora/default/download/silver.jpg`)).status).toBe(200);

    cluster!.resume();
    const recovery = await servingAgain();
    console.log(`PostgreSQL restart: both servers booking again ${recovery} ms after the database was back`);
    expect((await fetch(`${servers[1].origin}/healthz`)).status).toBe(200);
    running = false;
    await load.done;

    expectOnlyTemporaryFailures(load.attempts);
    expect(load.attempts.filter((a) => a.status === 503).length).toBeGreaterThan(0);
    await expectBookingsWhole(load.attempts);
  }, 180_000);

  it('answer 503 within their time-outs while it stalls, instead of hanging, and serve again when it goes on', async () => {
    let running = true;
    const load = bookingLoad(allBookers(), 8, () => running);
    await eventually('bookings before the stall', async () => (load.attempts.filter((a) => a.status === 200).length >= 20 ? true : undefined));

    // Stopped until no process of the cluster runs: a backend forked while the list was read
    // would otherwise go on answering.
    for (let fresh = cluster!.processIds(); fresh.length > 0; fresh = cluster!.processIds().filter((pid) => !paused.includes(pid))) {
      for (const pid of fresh) process.kill(pid, 'SIGSTOP');
      paused.push(...fresh);
    }
    // A request sent into the stall comes back refused, on each server, the health route too.
    const answers = await Promise.all(
      servers.map(async (s, i) => {
        const sent = Date.now();
        const booking = await tryBooking(through(i, bookers[2]).client, bookers[2].user, 1);
        const bookingMs = Date.now() - sent;
        const health = await fetch(`${s.origin}/healthz`);
        return { booking, bookingMs, health: health.status };
      }),
    );
    for (const a of answers) {
      expect(a.booking.status).toBe(503);
      expect(TEMPORARY).toContain((a.booking.body as { message: string }).message);
      expect(a.health).toBe(503);
      // Generous: the point is that it does not wait for the database to come back.
      expect(a.bookingMs).toBeLessThan(60_000);
    }
    console.log(`PostgreSQL stall: bookings sent into it answered 503 after ${answers.map((a) => a.bookingMs).join(' and ')} ms`);

    for (const pid of paused) process.kill(pid, 'SIGCONT');
    paused = [];
    const recovery = await servingAgain();
    console.log(`PostgreSQL stall: both servers booking again ${recovery} ms after it went on`);
    running = false;
    await load.done;

    expectOnlyTemporaryFailures(load.attempts);
    await expectBookingsWhole(load.attempts);
  }, 180_000);
});
