// Messages to the buyers beyond the confirmation: the organiser's cancellation and refund, the
// reminder that goes out once before the event, and the console's notice to the ticket holders
// (through MSG91 with the notice template's variables).
import { createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { openStore, type Store } from '../src/db/connection.js';
import { drainMessages } from '../src/messages/sender.js';
import { eventStart, queueReminders } from '../src/messages/notices.js';
import { loadSmsSettings } from '../src/sms/settings.js';
import { finishRefund } from '../src/refunds/refunds.js';
import { book, paidTxnid } from './booking-fixture.js';
import { freeSampleContent, startServer, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { signedInOrganiser, type OrganiserClient } from './organiser-client.js';
import { signedUp } from './session-client.js';

const SILVER = 7;
const GOLD = 3;
let s: Running;
let store: Store;
let config: ServerConfig;
let organiser: OrganiserClient;
beforeAll(async () => {
  config = testConfig(tempRoot());
  writeContentFolder(config.contentDir, freeSampleContent());
  s = await startServer(config);
  store = await openStore(config);
  organiser = await signedInOrganiser(config, s.origin);
});
afterAll(async () => {
  await store?.close();
  await s?.app.close();
});

const messagesOf = (bookingId: number) =>
  store.db.selectFrom('messages').select(['kind', 'variables']).where('booking_id', '=', bookingId).orderBy('id').execute();

async function buyer(packageId = SILVER) {
  const who = await signedUp(s.origin);
  return { ...who, booking: await book(who, packageId, 1) };
}

describe("the organiser's actions", () => {
  it('tells the buyer of a cancellation, and of the refund with its amount', async () => {
    const who = await signedUp(s.origin);
    const booking = await book(who, SILVER, 1, await paidTxnid(store.db, '499'));
    expect(booking.status).toBe('success');
    const act = (action: string, seen: string) => organiser.send('POST', `/organiser/api/bookings/${booking.id}/actions`, { action, seen });
    expect((await act('cancel', 'success')).status).toBe(200);
    expect((await act('refund', 'cancelled')).status).toBe(200);
    const queued = await messagesOf(booking.id);
    expect(queued.map((m) => m.kind)).toEqual(['confirmation', 'cancellation', 'refund']);
    expect(JSON.parse(queued[2]!.variables)).toEqual({ amount: '499.00' });
  });
});

describe('a refund at the gateway', () => {
  it('tells the buyer of each refund when it completes, with its amount, once', async () => {
    const who = await signedUp(s.origin);
    const txnid = await paidTxnid(store.db, '499');
    const booking = await book(who, SILVER, 1, txnid);
    const at = new Date().toISOString();
    const queued = await store.db
      .insertInto('refunds')
      .values({
        kind: 'booking',
        order_id: booking.id,
        txnid,
        amount: 20000,
        via: 'gateway',
        token: 'tok-1',
        request_id: 'req-1',
        state: 'queued',
        message: '',
        bank_arn: null,
        asked_by: 'meera.k',
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let i = 0; i < 2; i++) await finishRefund(store.db, Number(queued.id), { state: 'success' });
    const refunds = (await messagesOf(booking.id)).filter((m) => m.kind === 'refund');
    expect(refunds.map((m) => JSON.parse(m.variables))).toEqual([{ amount: '200.00' }]);
  });
});

describe('the reminder', () => {
  const start = eventStart('2027-02-14', '19:30')!;

  it('starts at the venue time in India', () => {
    expect(new Date(start).toISOString()).toBe('2027-02-14T14:00:00.000Z');
  });

  it('goes out once per booking made before its time, from REMINDER_HOURS before the start until the start', async () => {
    const early = await buyer();
    await store.db.updateTable('bookings').set({ created_at: '2027-02-01T10:00:00.000Z' }).where('id', '=', early.booking.id).execute();
    const late = await buyer();
    await store.db
      .updateTable('bookings')
      .set({ created_at: new Date(start - 3_600_000).toISOString() })
      .where('id', '=', late.booking.id)
      .execute();
    const hours = 24;
    const at = (ms: number) => new Date(start + ms);
    expect(await queueReminders(store.db, hours, at(-hours * 3_600_000 - 1))).toBe(0);
    expect(await queueReminders(store.db, 0, at(-60_000))).toBe(0);
    // Two processes looking at the same moment queue each reminder once.
    const second = await openStore(config);
    try {
      await Promise.all([queueReminders(store.db, hours, at(-hours * 3_600_000)), queueReminders(second.db, hours, at(-hours * 3_600_000))]);
    } finally {
      await second.close();
    }
    expect(await queueReminders(store.db, hours, at(-60_000))).toBe(0);
    expect(await queueReminders(store.db, hours, at(0))).toBe(0);
    expect((await messagesOf(early.booking.id)).filter((m) => m.kind === 'reminder')).toHaveLength(1);
    expect((await messagesOf(late.booking.id)).filter((m) => m.kind === 'reminder')).toHaveLength(0);
  });
});

describe("the console's notice", () => {
  it('counts the holders, sends one message to each number, and fills the MSG91 notice template', async () => {
    await store.db.deleteFrom('messages').execute();
    const one = await buyer(GOLD);
    await book(one, GOLD, 2); // a second booking of the same number: still one message
    const other = await buyer(GOLD);
    const silverOnly = await buyer(SILVER);
    await store.db.deleteFrom('messages').execute();

    const count = async (q: string) => (await organiser.send<{ recipients: number }>('GET', `/organiser/api/messages${q}`)).body.recipients;
    const everyone = await count('');
    expect(await count(`?packages=${GOLD}`)).toBe(2);
    expect(await count(`?packages=${GOLD},${SILVER}`)).toBe(everyone);
    expect((await organiser.send('GET', '/organiser/api/messages?packages=1;drop')).status).toBe(400);

    const sent = await organiser.send<{ queued: number }>('POST', '/organiser/api/messages/notice', { text: '  Gates open\nat 18:00  ', packages: [GOLD] });
    expect(sent.body).toEqual({ queued: 2 });
    const rows = await store.db.selectFrom('messages').select(['mobile_no', 'kind', 'body', 'variables']).execute();
    expect(rows.map((r) => r.mobile_no).sort()).toEqual([one.user.mobile_no, other.user.mobile_no].sort());
    expect(rows.map((r) => r.mobile_no)).not.toContain(silverOnly.user.mobile_no);
    expect(rows[0]).toMatchObject({ kind: 'notice', body: 'Night v1: Gates open at 18:00' });

    for (const [body, status] of [
      [{ text: '   ', packages: [] }, 400],
      [{ text: 'x'.repeat(301), packages: [] }, 400],
      [{ text: 'bell \u0007', packages: [] }, 400],
      [{ text: 'nobody', packages: [999] }, 409],
    ] as const) {
      expect((await organiser.send('POST', '/organiser/api/messages/notice', body)).status).toBe(status);
    }
    const audit = await store.db.selectFrom('organiser_audit').select(['action', 'before']).where('action', '=', 'SMS notice').execute();
    expect(audit.map((a) => JSON.parse(a.before))).toEqual([{ recipients: 2 }]);

    // MSG91 gets the notice template with `event` and `text`.
    const seen: string[] = [];
    const api = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push(body);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"type":"success","message":"r1"}');
      });
    });
    await new Promise<void>((r) => api.listen(0, '127.0.0.1', r));
    const port = (api.address() as { port: number }).port;
    try {
      // The server's own sender keeps them (outbox provider); put them back in the queue for MSG91.
      await store.db.updateTable('messages').set({ state: 'queued', claimed_until: null }).execute();
      const settings = loadSmsSettings({
        SMS_PROVIDER: 'msg91',
        MSG91_AUTH_KEY: 'k',
        MSG91_TEMPLATE_ID: 't-code',
        MSG91_TEMPLATE_NOTICE: 't-notice',
        MSG91_API_URL: `http://127.0.0.1:${port}`,
      });
      await drainMessages(store.db, { settings, linkBase: s.origin, now: new Date(Date.now() + 120_000) });
    } finally {
      api.close();
    }
    expect(seen.map((b) => JSON.parse(b)).sort((a, b) => a.recipients[0].mobiles.localeCompare(b.recipients[0].mobiles))).toEqual(
      [one.user.mobile_no, other.user.mobile_no].sort().map((m) => ({
        template_id: 't-notice',
        short_url: '0',
        recipients: [{ mobiles: `91${m}`, event: 'Night v1', text: 'Gates open at 18:00' }],
      })),
    );
  });
});
