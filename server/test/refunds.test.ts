// Refunds through the gateway, against the stand-in's refund and status APIs on a real server:
// full and partial refunds from the console and the command, never more than was paid, a lost
// answer retried with its own token, the callback and the status poll both completing a refund,
// and two requests at once taking the money once.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { openStore, type Store } from '../src/db/connection.js';
import { runCommand } from '../src/organiser/commands.js';
import { commandHash, REFUND_COMMAND } from '../src/refunds/refunds.js';
import { STAND_IN_VERIFY_PATH } from '../src/payment/settings.js';
import { sampleContent, startServer, storeEnv, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { answerAtStandIn, ticketPayment, type Transaction } from './order-fixture.js';
import { signedInOrganiser, type OrganiserClient } from './organiser-client.js';
import { signedUp } from './session-client.js';

const SILVER = 7;

/**
 * Holds the server and a second, separately opened handle on the same database, so a test can read
 * or alter rows behind the server's back and then look at the effect through the API.
 */
interface Site {
  server: Running;
  store: Store;
  config: ServerConfig;
  origin: string;
  organiser: OrganiserClient;
}
const open: Site[] = [];
afterEach(async () => {
  // splice(0) empties the shared array while handing over its sites, so each site is closed once
  // and the next test starts with an empty list.
  for (const s of open.splice(0)) {
    await s.store.close();
    await s.server.app.close();
  }
});

/**
 * Values in `settings` are spread last and win over those of testConfig. The content folder is
 * written before the server starts, and the finished site is put on `open`, which is how afterEach
 * finds it.
 */
async function site(settings: Partial<ServerConfig> = {}): Promise<Site> {
  const config = { ...testConfig(tempRoot()), ...settings };
  writeContentFolder(config.contentDir, sampleContent());
  const server = await startServer(config);
  const organiser = await signedInOrganiser(config, server.origin, 'meera.k', 'correct horse battery', 'finance');
  const s = { server, store: await openStore(config), config, origin: server.origin, organiser };
  open.push(s);
  return s;
}

/**
 * Runs the command inside the test process rather than as a child, against the site's own database
 * and with the server's origin as PUBLIC_URL. Normal and error lines go into one list in the order
 * written, so a test matches a refusal the same way as a success.
 */
async function command(s: Site, args: string[]): Promise<{ code: number; out: string }> {
  const out: string[] = [];
  const code = await runCommand(args, {
    env: { ...storeEnv(s.config), PUBLIC_URL: s.origin, PAYU_KEY: s.config.payuKey, PAYU_SALT: s.config.payuSalt },
    cwd: process.cwd(),
    out: (l) => out.push(l),
    err: (l) => out.push(l),
  });
  return { code, out: out.join('\n') };
}

/** A booking of `quantity` Silver tickets (499 each) paid at the stand-in and confirmed by reconciliation. */
async function paidBooking(s: Site, quantity = 2): Promise<{ id: number; txnid: string }> {
  const buyer = await signedUp(s.origin);
  const sent = ticketPayment(s.origin, SILVER, 499, quantity, randomUUID());
  const made = (await buyer.client.post<Transaction>('/pay/tesmora/pu.php', sent)).body;
  await answerAtStandIn(s.origin, sent, made, 'pay');
  // Dates the booking back to 2020 so that the reconcile command just below treats it as old
  // enough to look up, without the test having to wait.
  await s.store.db.updateTable('bookings').set({ created_at: '2020-01-01T00:00:00.000Z' }).where('txnid', '=', made.txnid).execute();
  expect((await command(s, ['payments', 'reconcile'])).out).toMatch(/1 booked/);
  const row = await s.store.db.selectFrom('bookings').select(['id', 'status']).where('txnid', '=', made.txnid).executeTakeFirstOrThrow();
  expect(row.status).toBe('success');
  return { id: Number(row.id), txnid: made.txnid };
}

interface Detail {
  status: string;
  refunded: number;
  actions: string[];
  refunds: { amount: number; state: string; via: string }[];
  audit: { action: string }[];
}
/**
 * `seen` tells the server which status the caller believes the booking has. The tests pass the
 * status the booking is expected to have at that point, and leave `amount` out when they want the
 * whole rest refunded.
 */
const act = (s: Site, id: number, body: Record<string, string>) => s.organiser.send<Detail>('POST', `/organiser/api/bookings/${id}/actions`, body);
const detail = async (s: Site, id: number) => (await s.organiser.send<Detail>('GET', `/organiser/api/bookings/${id}`)).body;
const stateOf = async (s: Site, id: number) => (await detail(s, id)).status;

/** The server's reconcile loop, as one round: follows the refunds on their way. */
async function followRefunds(s: Site): Promise<void> {
  // Runs the round directly on the test's own database handle, so a test decides when a refund
  // moves on. The status address is worked out from the site's origin, which makes the server
  // under test play the gateway as well.
  const { createRefundRepository } = await import('../src/refunds/refunds.js');
  const { verifyAddress } = await import('../src/payment/reconcile.js');
  await createRefundRepository(s.store.db).follow(s.config, verifyAddress(s.config, s.origin));
}

describe.each([{ webhook: false }, { webhook: true }])('refunds through the gateway (callback %o)', ({ webhook }) => {
  // Builds a new object for each site. The 200 ms delay lets the action's reply still show the
  // refund as queued before the callback completes it.
  const settings = () => ({ standinWebhook: webhook ? { send: true as const, delayMs: 200 } : { send: false as const } });

  it('refunds a booking in full and cancels it: its tickets stop, the refund is followed to its end', async () => {
    const s = await site(settings());
    const b = await paidBooking(s);
    // Two tickets at 499 make 998. The booking turns cancelled at once, while `refunded` stays 0
    // until the gateway reports the refund done: asking for money back and having paid it back are
    // counted separately.
    const asked = await act(s, b.id, { action: 'cancel_refund', seen: 'success' });
    expect(asked.status).toBe(200);
    expect(asked.body).toMatchObject({ status: 'cancelled', refunded: 0, refunds: [{ amount: 998, state: 'queued', via: 'gateway' }] });
    expect(asked.body.audit[0]).toMatchObject({ action: 'cancel and refund' });
    // The callback (webhook on) or the status poll of the reconcile loop completes it.
    if (webhook) await expect.poll(() => stateOf(s, b.id), { timeout: 30_000, interval: 100 }).toBe('refunded');
    else {
      await followRefunds(s);
      expect(await stateOf(s, b.id)).toBe('refunded');
    }
    // Once all 998 is back, no action is offered any more, so the empty list is part of the check.
    expect(await detail(s, b.id)).toMatchObject({ refunded: 998, refunds: [{ amount: 998, state: 'success' }], actions: [] });
    // Asked again, the same answer changes nothing.
    await followRefunds(s);
    expect((await detail(s, b.id)).refunds).toHaveLength(1);
  });
});

describe('refund amounts', () => {
  it('takes partial refunds that add up to what was paid, and refuses one more paisa', async () => {
    const s = await site({ standinWebhook: { send: false } });
    const b = await paidBooking(s);
    // 400 of 998 is asked for and still queued when the next request arrives. That leaves 998 -
    // 400 = 598, so 598.01 is the smallest amount over the limit and must be refused.
    const first = await act(s, b.id, { action: 'gateway_refund', seen: 'success', amount: '400' });
    expect(first.body).toMatchObject({ status: 'success', refunds: [{ amount: 400, state: 'queued' }] });
    // What is being refunded counts: 598 is left, not 998.
    expect((await act(s, b.id, { action: 'gateway_refund', seen: 'success', amount: '598.01' })).body.message).toBe('At most Rs. 598.00 is left to refund.');
    await followRefunds(s);
    // A completed partial refund leaves the status at success. Only when 400 + 598 reaches the 998
    // paid does the booking become refunded.
    expect(await detail(s, b.id)).toMatchObject({ status: 'success', refunded: 400 });
    // The second part goes through the command instead of the console, and names the booking by
    // its txnid. Both ways have to count the earlier 400.
    const second = await command(s, ['refund', b.txnid, '598']);
    expect(second).toMatchObject({ code: 0, out: expect.stringMatching(/^Refund of Rs\. 598\.00 for booking #\d+ queued at the gateway/) });
    await followRefunds(s);
    expect(await detail(s, b.id)).toMatchObject({ status: 'refunded', refunded: 998 });
    // Without an amount the command means everything that is left, which is now nothing, so it
    // says so instead of queueing a refund of zero.
    expect((await command(s, ['refund', b.txnid])).out).toBe('Everything paid is refunded already.');
    const zero = await act(s, b.id, { action: 'gateway_refund', seen: 'refunded', amount: '0' });
    expect(zero.status).toBe(409);
  });

  it('records "Mark refunded" as a refund made outside the gateway', async () => {
    const s = await site({ standinWebhook: { send: false } });
    const b = await paidBooking(s, 1);
    // This action makes no trip to the gateway: the refund is recorded as success straight away,
    // for the full 499 of the single ticket, and the booking is refunded in the same reply.
    expect((await act(s, b.id, { action: 'refund', seen: 'success' })).body).toMatchObject({
      status: 'refunded',
      refunded: 499,
      refunds: [{ amount: 499, state: 'success', via: 'outside' }],
    });
  });

  it('sends one refund when two requests for the rest arrive at once', async () => {
    const s = await site({ standinWebhook: { send: false } });
    const b = await paidBooking(s);
    // A second server on the same config shares the first one's database. A guard kept by one
    // server instance could not see the other's request, so the database has to decide which of
    // the two wins.
    const other = await startServer(s.config);
    try {
      const second = await signedInOrganiser(s.config, other.origin, 'ravi.f', 'correct horse battery', 'finance');
      // Neither request names an amount, so both ask for the full 998 and there is money for only
      // one of them.
      const replies = await Promise.all([
        act(s, b.id, { action: 'gateway_refund', seen: 'success' }),
        second.send<Detail>('POST', `/organiser/api/bookings/${b.id}/actions`, { action: 'gateway_refund', seen: 'success' }),
      ]);
      // Either request may win, so the statuses are sorted before they are compared.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
      const sent = await s.store.db.selectFrom('standin_refunds').select('amount').execute();
      expect(sent.map((r) => Number(r.amount))).toEqual([99800]);
    } finally {
      // This server is not on the `open` list, so it has to be closed here, also when an assertion
      // fails.
      await other.app.close();
    }
  });

  it('retries a refund whose answer was lost with its own token, and the gateway refunds it once', async () => {
    const s = await site({ standinWebhook: { send: false } });
    const b = await paidBooking(s);
    const { storeRefund } = await import('../src/refunds/refunds.js');
    // Stores the refund without sending it, which is the state a server is left in when it never
    // hears back. The amount is in paise, so 50000 is the same sum as the '500.00' sent by hand
    // below.
    const stored = await storeRefund(s.store.db, { kind: 'booking', id: b.id, amount: 50000, askedBy: 'test' });
    expect(stored.token!.length).toBeLessThanOrEqual(23);
    // The request reached the gateway, but its answer never came back.
    const mihpayid = (await s.store.db.selectFrom('payments').select('gateway_id').where('txnid', '=', b.txnid).executeTakeFirstOrThrow()).gateway_id!;
    const fields = { key: s.config.payuKey, command: REFUND_COMMAND, var1: mihpayid, var2: stored.token!, var3: '500.00' };
    const lost = await fetch(`${s.origin}${STAND_IN_VERIFY_PATH}`, {
      method: 'POST',
      body: new URLSearchParams({ ...fields, hash: commandHash(fields.key, fields.command, fields.var1, s.config.payuSalt) }),
    });
    expect(((await lost.json()) as { status: number }).status).toBe(1);
    // Two rounds leave room for the retry and for a later status poll. Neither may add a second
    // row at the gateway.
    await followRefunds(s);
    await followRefunds(s);
    const atGateway = await s.store.db.selectFrom('standin_refunds').select(['token', 'status']).execute();
    expect(atGateway).toEqual([{ token: stored.token, status: 'success' }]);
    expect(await detail(s, b.id)).toMatchObject({ status: 'success', refunded: 500, refunds: [{ amount: 500, state: 'success' }] });
    // A new refund has a token of its own.
    const next = await storeRefund(s.store.db, { kind: 'booking', id: b.id, askedBy: 'test' });
    expect(next.token).not.toBe(stored.token);
    // Left out, the amount becomes the rest in paise: 2 x 49900 paid, less 50000 refunded, is
    // 49800.
    expect(next.amount).toBe(49800);
  });

  it('refuses what the gateway refuses, and believes no unsigned callback', async () => {
    const s = await site({ standinWebhook: { send: false } });
    const b = await paidBooking(s, 1);
    // The gateway knows only 499 of it: it refuses more (as a payment refunded in its dashboard would).
    await s.store.db.updateTable('standin_payments').set({ amount: '100' }).execute();
    const refused = await act(s, b.id, { action: 'gateway_refund', seen: 'success', amount: '200' });
    expect(refused.body.refunds).toMatchObject([{ amount: 200, state: 'failure' }]);
    // The body claims a successful refund of the full price but carries no hash.
    const forged = await fetch(`${s.origin}/pay/tesmora/refund-webhook`, {
      method: 'POST',
      body: new URLSearchParams({ request_id: '1', status: 'success', action: 'refund', amt: '499.00' }),
    });
    // The callback is answered with 200 even though it is not believed, so the reply proves
    // nothing. The booking's unchanged status and a refunded sum of 0 do, and they also show that
    // the failed refund took no money.
    expect(forged.status).toBe(200);
    expect(await detail(s, b.id)).toMatchObject({ status: 'success', refunded: 0 });
  });
});
