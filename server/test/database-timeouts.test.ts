// A booking that waits too long for the database (another connection holds the lock it needs)
// answers 503 with Retry-After once the time-out is reached, stores nothing, and the app's retry
// with the same request id books once when the lock is gone. On SQLite the wait is the busy
// time-out; on PostgreSQL the statement time-out.
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../src/db/connection.js';
import { BUSY_MESSAGE } from '../src/plugins/availability.js';
import { startServer, tempRoot, testConfig, testDialect, writeContentFolder, freeSampleContent, type Running } from './fixture.js';
import { SILVER, tryBooking } from './server-process.js';
import { signedUp } from './session-client.js';
import type { ServerConfig } from '../src/config.js';

let server: Running;
let config: ServerConfig;

beforeAll(async () => {
  const root = tempRoot();
  writeContentFolder(join(root, 'content'), freeSampleContent());
  config = { ...testConfig(root), sqliteBusyTimeoutMs: 200, dbStatementTimeoutMs: 500 };
  server = await startServer(config);
});

afterAll(async () => {
  await server?.app.close();
});

/** Holds the write lock on the bookings from another connection until the returned function is called. */
async function holdBookingsLock(): Promise<() => Promise<void>> {
  if (testDialect === 'postgres') {
    const client = new pg.Client({ connectionString: config.databaseUrl });
    await client.connect();
    await client.query('begin');
    await client.query('lock table bookings in exclusive mode');
    return async () => {
      await client.query('rollback');
      await client.end();
    };
  }
  const other = new SQLite(join(config.dataDir, SQLITE_FILE));
  other.exec('begin immediate');
  return async () => {
    other.exec('rollback');
    other.close();
  };
}

describe('a booking that cannot get its lock in time', () => {
  it('answers 503 with Retry-After, stores nothing, and books once when retried', async () => {
    const who = await signedUp(server.origin);
    const release = await holdBookingsLock();
    let refused;
    try {
      refused = await tryBooking(who.client, who.user, 3);
    } finally {
      await release();
    }
    expect(refused).toMatchObject({ status: 503, body: { message: BUSY_MESSAGE } });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    const before = await server.app.inject({ method: 'GET', url: `/tesmora/api/orderConfirm/${who.user.id}`, headers: { cookie: who.client.cookie! } });
    expect(before.json<{ data: unknown[] }>().data).toEqual([]);

    const again = await tryBooking(who.client, who.user, 3, refused.requestId);
    const twice = await tryBooking(who.client, who.user, 3, refused.requestId);
    expect(again.status).toBe(200);
    expect(twice.body).toEqual(again.body);
    const listed = await server.app.inject({ method: 'GET', url: `/tesmora/api/orderConfirm/${who.user.id}`, headers: { cookie: who.client.cookie! } });
    const bookings = listed.json<{ data: { package: { id: number }; ticket: unknown[] }[] }>().data;
    expect(bookings).toHaveLength(1);
    expect(bookings[0]).toMatchObject({ package: { id: SILVER } });
    expect(bookings[0].ticket).toHaveLength(3);
  });

  it('leaves the health route answering: the database is reachable, only busy', async () => {
    const reply = await fetch(`${server.origin}/healthz`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(await reply.json()).toEqual({ status: 'ok' });
  });
});
