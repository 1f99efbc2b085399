// Two server processes (`node --import tsx src/main.ts`, as `npm start` runs one) on one
// PostgreSQL database and one media folder, as behind a load balancer: both start at once on the
// empty database, then take bookings for the same package at the same time. No ticket is issued
// twice, no booking is lost, and a session, a rate limit and an uploaded picture are the same on
// either process. Runs in the "server-pg" project only.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.js';
import { SQLITE_FILE } from '../src/db/connection.js';
import { book, type Booked, type Booker } from './booking-fixture.js';
import { freeSampleContent, tempRoot, testDatabaseUrl, writeContentFolder } from './fixture.js';
import { postForm } from './form-post.js';
import { startProcess, stopProcess, type ServerProcess } from './server-process.js';
import { SessionClient, signedUp, type AccountReply } from './session-client.js';

/**
 * Handed to both processes through their environment and used again as the expected limit, so the
 * two cannot drift apart. A low value keeps the number of requests small.
 */
const ENQUIRIES_PER_HOUR = 4;
const SILVER = 7;

/**
 * Starts as an empty list so that the clean-up still works when the set-up fails before any
 * process is ready.
 */
let servers: ServerProcess[] = [];
let db: Kysely<Database>;
let dataDirs: string[];
let mediaDir: string;

beforeAll(async () => {
  const root = tempRoot();
  const databaseUrl = testDatabaseUrl()!;
  // Free mode: a booking is a success without a payment, so every report must issue its tickets.
  writeContentFolder(join(root, 'content'), freeSampleContent());
  mkdirSync(join(root, 'app'));
  mediaDir = join(root, 'media');
  dataDirs = [join(root, 'data-a'), join(root, 'data-b')];
  // The inherited environment is spread first, so the values below win over it. Port 0 lets the
  // system pick a free port for each process, which keeps the two from colliding.
  const env = (dataDir: string): NodeJS.ProcessEnv => ({
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_REQUESTS: '0',
    DATABASE_URL: databaseUrl,
    // Each process has a data folder of its own; the pictures are in one shared folder.
    DATA_DIR: dataDir,
    MEDIA_DIR: mediaDir,
    CONTENT_DIR: join(root, 'content'),
    APP_DIR: join(root, 'app'),
    ENQUIRIES_PER_HOUR: String(ENQUIRIES_PER_HOUR),
  });
  // Both at once on the empty database: the schema is made and the content loaded once.
  const started = await Promise.allSettled(dataDirs.map((dir) => startProcess(env(dir))));
  // allSettled waits for both outcomes. With Promise.all, one failed start would reject at once
  // and the other process would not reach this list, so afterAll could not stop it. The error is
  // rethrown only after the list is stored.
  servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  for (const s of started) if (s.status === 'rejected') throw s.reason;
  // The test's own connection, used to look at the rows directly rather than through either
  // server.
  db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 2 }) }) });
});

afterAll(async () => {
  await Promise.all(servers.map(stopProcess));
  await db?.destroy();
});

const [A, B] = [0, 1];
/**
 * A function, because the servers are known only once beforeAll has run.
 */
const origin = (i: number) => servers[i].origin;
/** The same browser's cookie, sent to the other process. */
function onServer(client: SessionClient, i: number): SessionClient {
  // The copy goes one way: a cookie that a reply sets or clears on the moved client leaves the
  // original client as it was. The logout test below depends on this.
  const moved = new SessionClient(origin(i));
  moved.cookie = client.cookie;
  return moved;
}

describe('two server processes on one PostgreSQL database', () => {
  it('keep nothing in their data folders and serve the content loaded once', async () => {
    for (const dir of dataDirs) expect(existsSync(join(dir, SQLITE_FILE))).toBe(false);
    const replies = await Promise.all(servers.map((s) => fetch(`${s.origin}/tesmora/packages_api`).then((r) => r.json())));
    expect(replies[0]).toEqual(replies[1]);
    // Both processes started on the empty database, so rows added by a second load would show up
    // here.
    expect(await db.selectFrom('packages').select('id').orderBy('id').execute()).toEqual([{ id: 3 }, { id: 7 }]);
  });

  it('share sessions: signed up on one, the other knows the user, and a logout on one ends it on both', async () => {
    const { client, user, password } = await signedUp(origin(A));
    // The session was made on the first process and the booking goes to the second, then the list
    // is read from the first again: both the session and the booking have to come from the shared
    // database.
    const booked = await book({ client: onServer(client, B), user }, SILVER, 2);
    expect(booked).toMatchObject({ status: 'success', tickets: [expect.any(String), expect.any(String)] });
    const listed = await onServer(client, A).get<{ data: { id: number }[] }>(`/tesmora/api/orderConfirm/${user.id}`);
    expect(listed.body.data.map((b) => b.id)).toEqual([booked.id]);

    const again = new SessionClient(origin(B));
    expect((await again.post<AccountReply>('/tesmora/api/login', { mobile_no: user.mobile_no, password })).body.status).toBe(100);
    // The logout goes through a copy, so "again" still holds its cookie. The 401 below therefore
    // shows that the session has ended, not that no cookie was sent.
    expect((await onServer(again, A).post('/tesmora/api/logout')).status).toBe(200);
    expect((await onServer(again, B).get(`/tesmora/api/orderConfirm/${user.id}`)).status).toBe(401);
    // The same user's first session still works: a logout ends one session, not all of the user's
    // sessions.
    expect((await onServer(client, B).get(`/tesmora/api/orderConfirm/${user.id}`)).status).toBe(200);
  });

  it('take concurrent bookings for one package through both: every ticket issued once, no booking lost', async () => {
    const bookers: Booker[] = [];
    for (let i = 0; i < 6; i++) bookers.push(await signedUp(origin(i % 2)));
    // Earlier tests have already issued tickets, so the growth is measured from here.
    const before = await db.selectFrom('tickets').select('id').execute();
    // The user changes with every request and the server with every second one, so each user books
    // through both processes: user 0 uses the first at i = 0 and the second at i = 6. Quantities
    // run 1, 8, 5, 2 and so on, covering 1 to 10 in every ten requests, which makes 6 × 55 = 330
    // tickets in all.
    const wanted = Array.from({ length: 60 }, (_, i) => ({ who: bookers[i % bookers.length], server: (i >> 1) % 2, quantity: ((i * 7) % 10) + 1 }));
    // All requests are started before any reply is awaited. Promise.all keeps the order of
    // "wanted", so the checks below can compare position by position.
    const replies: Booked[] = await Promise.all(wanted.map((w) => book({ client: onServer(w.who.client, w.server), user: w.who.user }, SILVER, w.quantity)));

    expect(replies.map((r) => r.status)).toEqual(wanted.map(() => 'success'));
    expect(replies.map((r) => r.tickets.length)).toEqual(wanted.map((w) => w.quantity));
    const issued = replies.flatMap((r) => r.tickets);
    expect(new Set(issued).size).toBe(issued.length);

    const rows = await db
      .selectFrom('tickets')
      .innerJoin('bookings', 'bookings.id', 'tickets.booking_id')
      .select(['tickets.ticket_no', 'bookings.id as booking_id', 'bookings.quantity'])
      .where(
        'bookings.id',
        'in',
        replies.map((r) => r.id),
      )
      .execute();
    expect(rows.map((r) => r.ticket_no).sort()).toEqual([...issued].sort());
    // Counted over the whole table, so a ticket that was stored but appears in no reply is noticed
    // too.
    expect((await db.selectFrom('tickets').select('id').execute()).length - before.length).toBe(wanted.reduce((sum, w) => sum + w.quantity, 0));
    // The totals could be right while tickets hang on the wrong booking, so each booking's own
    // rows are compared with its reply.
    for (const reply of replies)
      expect(
        rows
          .filter((r) => r.booking_id === reply.id)
          .map((r) => r.ticket_no)
          .sort(),
      ).toEqual([...reply.tickets].sort());
  });

  it('store one booking for one report sent to both at once, with the same tickets in every reply', async () => {
    const who = await signedUp(origin(A));
    const report = {
      status: 'success',
      quantity: '3',
      txnid: 'TESMORA100',
      user_id: String(who.user.id),
      package_id: String(SILVER),
      order_date: '2027-02-01',
      request_id: randomUUID(),
    };
    // The same form, with one request id, goes five times to each process. They have to agree
    // through the database on which one stores the booking.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => onServer(who.client, i % 2).post<{ data: Booked }>('/tesmora/api/orderConfirm', report)),
    );
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    const [first] = replies.map((r) => r.body.data);
    expect(first.tickets).toHaveLength(3);
    for (const reply of replies) expect(reply.body.data).toEqual(first);
    // This user was registered for this test, so a second row could only be a duplicate.
    expect(await db.selectFrom('bookings').select('id').where('user_id', '=', who.user.id).execute()).toEqual([{ id: first.id }]);
  });

  // Each case gives a limit and a sender that switches process by index. A wrong password still
  // counts as HTTP 200 here; only going over the limit changes the status.
  it.each([
    [
      'enquiries from one address',
      ENQUIRIES_PER_HOUR,
      async (i: number) => (await postForm(origin(i % 2), '/tesmora/addEnquiry', { name: 'Asha', email: 'asha@example.in', message: `Question ${i}` })).status,
    ],
    [
      'sign-in attempts on one number',
      10,
      async (i: number) => (await new SessionClient(origin(i % 2)).post('/tesmora/api/login', { mobile_no: '9000000099', password: 'wrong' })).status,
    ],
  ])('count %s on both processes together', async (_what, limit, send) => {
    const statuses: number[] = [];
    // Sends one more than the limit, one after the other, so that the refusal is the last. With a
    // limit of 4 the processes get 3 and 2 requests; if each counted alone, neither would refuse
    // and the final 429 would be missing.
    for (let i = 0; i <= limit; i++) statuses.push(await send(i));
    expect(statuses).toEqual([...Array.from({ length: limit }, () => 200), 429]);
  });

  it('serve a picture uploaded through one process from the other (one media folder)', async () => {
    const { client } = await signedUp(origin(B));
    // Builds a real JPEG, so the upload holds a picture and not just bytes labelled as one.
    const bytes = await sharp({ create: { width: 30, height: 20, channels: 3, background: { r: 20, g: 120, b: 200 } } })
      .jpeg()
      .toBuffer();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
    const uploaded = await client.post<{ imagename: string }>('/upload', form);
    expect(uploaded.status).toBe(200);
    const served = await fetch(`${origin(A)}/tesmora/default/download/${uploaded.body.imagename}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(existsSync(join(mediaDir, uploaded.body.imagename))).toBe(true);
  });
});
