// SIGTERM to `npm start` (the command an operator started) while bookings come in: the signal
// reaches the server, which stops accepting, answers what it has begun, closes the database and
// exits 0 with npm. Every acknowledged booking is stored. On PostgreSQL the test holds a lock the
// bookings wait for, so that some are certainly in flight when the signal comes; meanwhile a
// request on a connection kept open gets the server's 503 in its { message } shape.
import { readdirSync, readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../src/db/connection.js';
import { STOPPING_MESSAGE } from '../src/plugins/availability.js';
import { tempRoot, testDatabaseUrl, testDialect } from './fixture.js';
import { bookingLoad, eventually, freeEventRoot, startProcess, stopProcess, tryBooking, type Attempt, type ServerProcess } from './server-process.js';
import { signedUp } from './session-client.js';

let server: ServerProcess | undefined;
let serverPid: number | undefined;

afterAll(async () => {
  await stopProcess(server);
  if (serverPid !== undefined && alive(serverPid)) process.kill(serverPid, 'SIGKILL');
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The child processes of `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** A GET on a connection of `agent` (kept open between requests). */
function getKept(agent: Agent, origin: string, path: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, agent }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('SIGTERM to npm start under load', () => {
  it('ends the server with exit code 0 after answering every request it had, and loses no acknowledged booking', async () => {
    const databaseUrl = testDatabaseUrl();
    const env: NodeJS.ProcessEnv = { ...freeEventRoot(tempRoot()), ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}), SHUTDOWN_GRACE_MS: '60000' };
    // Bookings wait for the test's lock as long as the test holds it.
    Object.assign(env, { DB_STATEMENT_TIMEOUT_MS: '120000', DB_QUERY_TIMEOUT_MS: '120000', DB_CONNECT_TIMEOUT_MS: '120000' });
    server = await startProcess(env, 'npm');
    // npm runs the start script, whose shell execs node: npm's only child is the server.
    const [pid] = childrenOf(server.child.pid!);
    serverPid = pid;
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).toContain('src/main.ts');

    const bookers = await Promise.all([0, 1, 2, 3].map(() => signedUp(server!.origin)));
    const kept = new Agent({ keepAlive: true, maxSockets: 1 });
    expect((await getKept(kept, server.origin, '/healthz')).status).toBe(200);

    let running = true;
    let load = bookingLoad(bookers, 6, () => running);
    await eventually('bookings under way', async () => (load.attempts.filter((a) => a.status === 200).length >= 10 ? true : undefined));

    let releaseLock = async () => {};
    const inFlight: Promise<Attempt>[] = [];
    const earlier: Attempt[] = [];
    if (testDialect === 'postgres') {
      running = false;
      await load.done;
      earlier.push(...load.attempts);
      const locker = new pg.Client({ connectionString: databaseUrl });
      await locker.connect();
      await locker.query('begin');
      await locker.query('lock table bookings in exclusive mode');
      releaseLock = async () => {
        await locker.query('rollback');
        await locker.end();
      };
      for (let i = 0; i < 3; i++) inFlight.push(tryBooking(bookers[i].client, bookers[i].user, 2));
      running = true;
      load = bookingLoad(bookers, 6, () => running);
      // Those three and the load's six wait inside the server when the signal comes: one for the
      // test's lock on bookings, the others for the capacity lock that booking holds meanwhile.
      await eventually('bookings waiting for the lock', async () => {
        // Inside a transaction the activity view keeps its first snapshot unless told otherwise.
        await locker.query('select pg_stat_clear_snapshot()');
        const { rows } = await locker.query<{ n: string }>(
          "select count(*) as n from pg_stat_activity where datname = current_database() and state = 'active' and wait_event_type = 'Lock' and (query like 'insert into \"bookings\"%' or query like 'update \"event\"%')",
        );
        return Number(rows[0].n) >= 9 ? true : undefined;
      });
    }

    process.kill(server.child.pid!, 'SIGTERM');
    running = false;
    if (testDialect === 'postgres') {
      await eventually('the server told of the signal', async () => (server!.output().includes('SIGTERM: stopping') ? true : undefined));
      // Still waiting for the bookings in flight: a new request on a connection already open is
      // refused in the server's shape, and new connections are not accepted.
      const refused = await getKept(kept, server.origin, '/healthz');
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.body)).toEqual({ message: STOPPING_MESSAGE });
      expect(refused.headers['retry-after']).toBeDefined();
      await eventually('new connections refused', async () =>
        (await tryBooking(bookers[0].client, bookers[0].user, 1)).error === 'ECONNREFUSED' ? true : undefined,
      );
      expect(alive(pid)).toBe(true);
      await releaseLock();
    }

    expect(await server.exited).toBe(0);
    await eventually('the server process gone', async () => (alive(pid) ? undefined : true));
    expect(server.output()).toContain('Stopped');
    await load.done;
    kept.destroy();

    const answered = [...earlier, ...load.attempts, ...(await Promise.all(inFlight))];
    // Every request the server took got a reply: a booking, or 503 in the server's shape; no
    // request was cut off at the end of the grace period. A connection the load opened as the
    // server stopped listening is refused. A request sent on a kept-alive connection in the very
    // moment the server closed it as idle never reached it: that one may be reset (HTTP/1.1 gives
    // no way to close a kept-alive connection without that race), and must have stored nothing.
    // The client sees that race as a reset, or as a broken pipe when it was still writing the form.
    expect(server.output()).not.toMatch(/were cut off/);
    const neverTaken = answered.filter((a) => a.error === 'ECONNRESET' || a.error === 'EPIPE');
    const unanswered = answered.filter(
      (a) =>
        !(
          a.status === 200 ||
          a.error === 'ECONNREFUSED' ||
          neverTaken.includes(a) ||
          (a.status === 503 && (a.body as { message?: string }).message === STOPPING_MESSAGE)
        ),
    );
    expect(unanswered).toEqual([]);
    for (const a of await Promise.all(inFlight)) expect(a.status).toBe(200);

    const acked = answered.filter((a) => a.status === 200).map((a) => a.requestId);
    let stored: string[];
    if (databaseUrl) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      stored = (await client.query<{ request_id: string }>('select request_id from bookings')).rows.map((r) => r.request_id);
      await client.end();
    } else {
      const file = new SQLite(join(env.DATA_DIR!, SQLITE_FILE), { readonly: true });
      stored = file
        .prepare<[], { request_id: string }>('select request_id from bookings')
        .all()
        .map((r) => r.request_id);
      file.close();
    }
    expect(acked.length).toBeGreaterThan(0);
    expect(acked.filter((id) => !stored.includes(id))).toEqual([]);
    expect(neverTaken.filter((a) => stored.includes(a.requestId))).toEqual([]);
  }, 180_000);
});
