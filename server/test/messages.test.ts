// The outbox of text messages: a booking's confirmation is queued with the booking by every road
// to `success`, written with its ticket link when the sender takes it up, sent once through a
// provider that fails before it answers, once when two processes drain together, and still sent
// after the server is killed right after the booking committed. Provider requests are checked
// against local stand-ins as their APIs document them.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { mediaDirOf } from '../src/config.js';
import { openStore, type Store } from '../src/db/connection.js';
import type { Database } from '../src/db/schema.js';
import { loadContentIfEmpty } from '../src/content/load.js';
import { createContentRepository } from '../src/content/repository.js';
import { createBookingRepository } from '../src/bookings/repository.js';
import { createOrganiserDesk } from '../src/organiser/desk.js';
import { drainMessages, MAX_TRIES } from '../src/messages/sender.js';
import { createMessageOutbox, queueMessage, type MessageRow } from '../src/messages/outbox.js';
import { loadSmsSettings } from '../src/sms/settings.js';
import { runCommand } from '../src/organiser/commands.js';
import type { Kysely } from 'kysely';
import { freeSampleContent, sampleContent, startServer, storeEnv, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { answer, startTicketPayment } from './order-fixture.js';
import { book } from './booking-fixture.js';
import { eventually, freeEventRoot, startProcess, stopProcess, tryBooking } from './server-process.js';
import { signedUp } from './session-client.js';

const SILVER = 7;
const closing: { close(): Promise<unknown> | void }[] = [];
afterAll(async () => {
  for (const c of closing.reverse()) await c.close();
});

interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A provider's API on 127.0.0.1 that answers each request with `answer(n)` (n: 1 for the first). */
async function standIn(answer: (n: number, seen: Seen) => { status: number; body: unknown }): Promise<{ origin: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const one = { url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(one);
      const { status, body } = answer(seen.length, one);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closing.push({ close: () => new Promise((resolve) => server.close(resolve)) });
  const address = server.address();
  return { origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, seen };
}

/** A database with the free sample event and one buyer, no server. */
async function outboxStore(): Promise<{ config: ServerConfig; store: Store; userId: number }> {
  const config = testConfig(tempRoot());
  writeContentFolder(config.contentDir, freeSampleContent());
  const store = await openStore(config);
  closing.push(store);
  await loadContentIfEmpty(createContentRepository(store.db), mediaDirOf(config), config.contentDir);
  const user = await store.db
    .insertInto('users')
    .values({
      mobile_no: `9${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`,
      name: 'Asha Devi',
      password_hash: 'x',
      username: '',
      email: '',
      verified: '',
      profile_image: '',
      rcode: '',
      rvcode: '',
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { config, store, userId: Number(user.id) };
}

async function freeBooking(db: Kysely<Database>, userId: number, quantity = 2): Promise<number> {
  const summary = await createBookingRepository(db).book(
    {
      userId,
      requestId: randomUUID(),
      package: { id: SILVER, title: 'Silver v1', image: 'silver.jpg', amount: 499 },
      quantity,
      txnid: 'TESMORA100',
      reportedStatus: 'success',
      orderDate: '2027-02-01',
    },
    { status: 'success', amount: 0, paidTxnid: null },
  );
  return summary.id;
}

const messagesOf = async (db: Kysely<Database>) => (await createMessageOutbox(db).list()).reverse();
const BASE = 'http://tickets.example.test';

const MSG91 = (api: string, extra: Record<string, string> = {}) =>
  loadSmsSettings({ SMS_PROVIDER: 'msg91', MSG91_AUTH_KEY: 'auth-key-1', MSG91_TEMPLATE_ID: 'tmpl-code', MSG91_API_URL: api, ...extra });
const TWILIO = (api: string) =>
  loadSmsSettings({ SMS_PROVIDER: 'twilio', TWILIO_ACCOUNT_SID: 'AC123', TWILIO_AUTH_TOKEN: 'token-9', TWILIO_FROM: '+15005550006', TWILIO_API_URL: api });

describe('the sender', () => {
  it.each([
    {
      name: 'MSG91',
      settings: (api: string) => MSG91(api, { MSG91_TEMPLATE_CONFIRMATION: 'tmpl-confirm' }),
      ok: { status: 200, body: { type: 'success', message: '3763646c30' } },
      check(seen: Seen, mobile: string) {
        expect(seen.url).toBe('/api/v5/flow');
        expect(seen.headers.authkey).toBe('auth-key-1');
        expect(seen.headers['content-type']).toBe('application/json');
        expect(JSON.parse(seen.body)).toEqual({
          template_id: 'tmpl-confirm',
          short_url: '0',
          recipients: [
            {
              mobiles: `91${mobile}`,
              event: 'Night v1',
              date: '14 Feb 2027, 19:30',
              count: '2',
              link: expect.stringMatching(/^http:\/\/tickets\.example\.test\/t\/[\w-]{22}$/),
            },
          ],
        });
      },
    },
    {
      name: 'Twilio',
      settings: TWILIO,
      ok: { status: 201, body: { sid: 'SM1', status: 'queued' } },
      check(seen: Seen, mobile: string) {
        expect(seen.url).toBe('/2010-04-01/Accounts/AC123/Messages.json');
        expect(seen.headers.authorization).toBe(`Basic ${Buffer.from('AC123:token-9').toString('base64')}`);
        expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded');
        expect(Object.fromEntries(new URLSearchParams(seen.body))).toEqual({
          To: `+91${mobile}`,
          From: '+15005550006',
          Body: expect.stringMatching(
            /^Booked: 2 tickets \(Silver v1\) for Night v1, 14 Feb 2027, 19:30\. Your tickets: http:\/\/tickets\.example\.test\/t\/[\w-]{22}$/,
          ),
        });
      },
    },
  ])('sends a confirmation once through $name when it refuses twice first, pausing longer each time', async (provider) => {
    const api = await standIn((n) => (n <= 2 ? { status: 503, body: { message: 'busy' } } : provider.ok));
    const { store, userId } = await outboxStore();
    const bookingId = await freeBooking(store.db, userId);
    const settings = provider.settings(api.origin);
    const lines: string[] = [];
    const t0 = Date.now() + 1000;
    const drain = (ms: number) => drainMessages(store.db, { settings, linkBase: BASE, now: new Date(t0 + ms), log: (l) => lines.push(l) });

    expect(await drain(0)).toMatchObject({ retrying: 1 });
    expect(await drain(29_000)).toMatchObject({ sent: 0, retrying: 0 }); // not before its pause of 30 s
    expect(await drain(30_000)).toMatchObject({ retrying: 1 });
    expect(await drain(30_000 + 59_000)).toMatchObject({ sent: 0, retrying: 0 }); // then 60 s
    expect(await drain(90_000)).toMatchObject({ sent: 1 });
    expect(await drain(10 * 60_000)).toEqual({ sent: 0, kept: 0, retrying: 0, failed: 0 });

    expect(api.seen).toHaveLength(3);
    const [m] = await messagesOf(store.db);
    const user = await store.db.selectFrom('users').select('mobile_no').where('id', '=', userId).executeTakeFirstOrThrow();
    provider.check(api.seen[2]!, user.mobile_no);
    // The three tries carried the same message: one link, written once.
    expect(new Set(api.seen.map((s) => s.body)).size).toBe(1);
    expect(m).toMatchObject({ kind: 'confirmation', booking_id: bookingId, state: 'sent', tries: 3, mobile_no: user.mobile_no });
    // What is kept of a sent message opens no ticket page.
    expect(m!.body).toContain('/t/…');
    expect(lines.join('\n')).toMatch(new RegExp(`${provider.name} refused the message \\(HTTP 503\\)`));
    expect(lines.join('\n')).not.toContain(user.mobile_no);
  });

  it('gives a message up after its last try, and at once when MSG91 has no template for its kind', async () => {
    const api = await standIn(() => ({ status: 500, body: {} }));
    const { store, userId } = await outboxStore();
    await freeBooking(store.db, userId);
    await queueMessage(store.db, { kind: 'code', mobile: '9876500001', variables: { otp: '123456' }, body: 'code 123456' }, new Date());
    const settings = MSG91(api.origin);
    let at = Date.now() + 1000;
    const results = [];
    for (let i = 0; i < MAX_TRIES + 2; i++, at += 2 * 60 * 60_000) {
      results.push(await drainMessages(store.db, { settings, linkBase: BASE, now: new Date(at), log: () => {} }));
    }
    const [confirmation, code] = await messagesOf(store.db);
    // No confirmation template: nothing reached MSG91 for it.
    expect(confirmation).toMatchObject({ state: 'failed', tries: 1, error: expect.stringContaining('MSG91_TEMPLATE_CONFIRMATION is not set') });
    // The code ran out (10 minutes) long before its tries did, and is not kept.
    expect(code).toMatchObject({ state: 'failed', body: '', variables: {} });
    expect(api.seen.length).toBe(1);
  });

  it('sends each message once when two processes drain one outbox together', async () => {
    const api = await standIn(() => ({ status: 201, body: { sid: 'SMx' } }));
    const { config, store } = await outboxStore();
    const second = await openStore(config);
    closing.push(second);
    const at = new Date();
    for (let i = 0; i < 60; i++)
      await queueMessage(store.db, { kind: 'notice', mobile: '9876500002', variables: { event: 'Night', text: `n${i}` }, body: `notice ${i}` }, at);
    const settings = TWILIO(api.origin);
    const drainer = (db: Kysely<Database>) => async () => {
      for (let round = 0; round < 10; round++) await drainMessages(db, { settings, linkBase: BASE, now: new Date(at.getTime() + 1000) });
    };
    await Promise.all([drainer(store.db)(), drainer(second.db)(), drainer(store.db)()]);
    const bodies = api.seen.map((s) => new URLSearchParams(s.body).get('Body'));
    expect(bodies.length).toBe(60);
    expect(new Set(bodies).size).toBe(60);
    expect((await messagesOf(store.db)).every((m) => m.state === 'sent' && m.tries === 1)).toBe(true);
  });
});

describe('the confirmation of a booking', () => {
  const confirmationsOf = async (db: Kysely<Database>, bookingId: number): Promise<MessageRow[]> =>
    (await messagesOf(db)).filter((m) => m.kind === 'confirmation' && m.booking_id === bookingId);

  async function serverWith(content: ReturnType<typeof sampleContent>): Promise<{ s: Running; store: Store; config: ServerConfig }> {
    const config = testConfig(tempRoot());
    writeContentFolder(config.contentDir, content);
    const s = await startServer(config);
    closing.push({ close: () => s.app.close() });
    const store = await openStore(config);
    closing.push(store);
    return { s, store, config };
  }

  it('is queued once for a free booking, and kept with its text and link by the outbox provider', async () => {
    const { s, store, config } = await serverWith(freeSampleContent());
    const { client, user } = await signedUp(s.origin);
    const booked = await book({ client, user }, SILVER, 2);
    const [kept] = await eventually('the confirmation kept', async () => {
      const found = await confirmationsOf(store.db, booked.id);
      return found[0]?.state === 'kept' ? found : undefined;
    });
    expect(kept).toMatchObject({ mobile_no: user.mobile_no, tries: 0 });
    expect(kept!.body).toMatch(new RegExp(`^Booked: 2 tickets \\(Silver v1\\) for Night v1, 14 Feb 2027, 19:30\\. Your tickets: ${s.origin}/t/[\\w-]{22}$`));
    // The commands show it, as one line and as JSON.
    const out: string[] = [];
    const io = { env: storeEnv(config), cwd: '/', out: (l: string) => out.push(l), err: (l: string) => out.push(l) };
    expect(await runCommand(['sms', 'outbox'], io)).toBe(0);
    expect(out.join('\n')).toContain(`to ${user.mobile_no}: ${kept!.body}`);
    out.length = 0;
    expect(await runCommand(['messages', '--json'], io)).toBe(0);
    expect(JSON.parse(out.join('\n'))).toEqual([expect.objectContaining({ kind: 'confirmation', state: 'kept', body: kept!.body })]);
  });

  it('is queued once when the gateway confirms a payment, however often the news comes', async () => {
    const { s, store, config } = await serverWith(sampleContent());
    const buyer = await signedUp(s.origin);
    const started = await startTicketPayment(buyer, SILVER, 499, 1);
    const sent = { txnid: started.body.txnid, amount: '499' };
    for (const via of ['webhook', 'return', 'webhook'] as const) expect((await answer(s.origin, config, sent, 'success', via)).status).toBeLessThan(400);
    const booking = await store.db.selectFrom('bookings').select(['id', 'status']).where('txnid', '=', sent.txnid).executeTakeFirstOrThrow();
    expect(booking.status).toBe('success');
    expect(await confirmationsOf(store.db, Number(booking.id))).toHaveLength(1);
  });

  it('is queued when the organiser issues a booking in review', async () => {
    const { store, userId } = await outboxStore();
    const id = await freeBooking(store.db, userId);
    await store.db.deleteFrom('messages').execute();
    await store.db.deleteFrom('tickets').where('booking_id', '=', id).execute();
    await store.db.updateTable('bookings').set({ status: 'review', reason: 'paid after the hold expired' }).where('id', '=', id).execute();
    await createOrganiserDesk(store.db).act(id, 'issue', 'review', 'meera.k');
    expect(await confirmationsOf(store.db, id)).toHaveLength(1);
  });

  it('survives the server being killed right after the booking committed, and is sent once after the restart', async () => {
    const api = await standIn(() => ({ status: 201, body: { sid: 'SMk' } }));
    const root = tempRoot();
    const config = testConfig(root);
    const env = {
      ...freeEventRoot(root),
      ...storeEnv(config),
      SMS_PROVIDER: 'twilio',
      TWILIO_ACCOUNT_SID: 'AC123',
      TWILIO_AUTH_TOKEN: 'token-9',
      TWILIO_FROM: '+15005550006',
      TWILIO_API_URL: api.origin,
    };
    const first = await startProcess(env);
    const { client, user } = await signedUp(first.origin);
    const attempt = await tryBooking(client, user, 1);
    first.child.kill('SIGKILL');
    await first.exited;
    expect(attempt.status).toBe(200);
    const bookingId = (attempt.body as { data: { id: number } }).data.id;

    const store = await openStore(config);
    closing.push(store);
    expect(await confirmationsOf(store.db, bookingId)).toHaveLength(1);

    const second = await startProcess(env);
    closing.push({ close: () => stopProcess(second) });
    await eventually('the confirmation sent', async () => ((await confirmationsOf(store.db, bookingId))[0]?.state === 'sent' ? true : undefined), 120_000);
    const toBuyer = api.seen.filter((s) => new URLSearchParams(s.body).get('To') === `+91${user.mobile_no}`);
    expect(toBuyer).toHaveLength(1);
  });
});
