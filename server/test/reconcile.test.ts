import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { runCommand } from '../src/organiser/commands.js';
import type { ServerConfig } from '../src/config.js';
import { openStore, type Store } from '../src/db/connection.js';
import type { PaymentEntry } from '../src/organiser/payments.js';
import { createPayment, recordGatewayReply } from '../src/payment/repository.js';
import { askAfterMs, holdWarnings } from '../src/payment/settings.js';
import { sampleContent, startServer, storeEnv, tempRoot, testConfig, testDialect, writeContentFolder, type Running } from './fixture.js';
import { answer, answerAtStandIn, reportBooking, ticketPayment, type Buyer, type Transaction } from './order-fixture.js';
import { signedUp } from './session-client.js';

const SILVER = 7;

interface Site {
  server: Running;
  store: Store;
  config: ServerConfig;
  origin: string;
}
const open: Site[] = [];
afterEach(async () => {
  // Taking the items out of the list keeps a later test from closing these sites again.
  for (const s of open.splice(0)) {
    await s.store.close();
    await s.server.app.close();
  }
});

async function site(settings: Partial<ServerConfig> = {}): Promise<Site> {
  const content = sampleContent();
  const [silver, gold] = content.packages as Record<string, unknown>[];
  // The settings come last, so a test can override any default of the test configuration, such as
  // the length of a hold.
  const config = { ...testConfig(tempRoot()), ...settings };
  // Silver gets a capacity of 10, enough for what any one test here orders while still going
  // through the counting of tickets.
  writeContentFolder(config.contentDir, { ...content, packages: [{ ...silver, capacity: 10 }, gold] });
  const server = await startServer(config);
  const s = { server, store: await openStore(config), config, origin: server.origin };
  open.push(s);
  return s;
}

async function command(s: Site, args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number; out: string }> {
  const out: string[] = [];
  // `env` is spread last and wins over the site's own values. A test can so run the command with a
  // HOLD_SECONDS different from the one its server uses.
  const code = await runCommand(args, {
    env: { ...storeEnv(s.config), PUBLIC_URL: s.origin, PAYU_KEY: s.config.payuKey, PAYU_SALT: s.config.payuSalt, ...env },
    cwd: process.cwd(),
    out: (l) => out.push(l),
    err: (l) => out.push(l),
  });
  return { code, out: out.join('\n') };
}

/** Starts a payment of `quantity` Silver tickets for the buyer; gives what was sent and the transaction. */
async function start(buyer: Buyer, quantity = 1) {
  const sent = ticketPayment(buyer.client.origin, SILVER, 499, quantity);
  const reply = await buyer.client.post<Transaction>('/pay/tesmora/pu.php', sent);
  // A refused order stops here with the server's answer in the message, rather than later as a
  // missing transaction id.
  if (reply.status !== 200) throw new Error(JSON.stringify(reply.body));
  return { sent, made: reply.body };
}

/**
 * Reads the booking's state, not the payment's; the two tables use different words, and a payment
 * that expired belongs to a booking that failed.
 */
async function stateOf(s: Site, txnid: string): Promise<string> {
  return (await s.store.db.selectFrom('bookings').select('status').where('txnid', '=', txnid).executeTakeFirstOrThrow()).status;
}

/** Makes a booking's payment look started long ago (time is faked, not waited for). */
async function age(s: Site, txnid: string, holdLapsed = false): Promise<void> {
  // By default only the start is moved, so the payment is old enough to be asked about while its
  // hold still runs. With `holdLapsed` the hold also ended in 2020, and a payment the gateway
  // knows nothing of is then given up instead of left open.
  await s.store.db
    .updateTable('bookings')
    .set({ created_at: '2020-01-01T00:00:00.000Z', ...(holdLapsed ? { hold_expires_at: '2020-01-01T00:15:00.000Z' } : {}) })
    .where('txnid', '=', txnid)
    .execute();
}

async function payments(s: Site): Promise<PaymentEntry[]> {
  // Goes through the command's JSON output, so the tests that use this helper check the listing as
  // well as the data.
  const { code, out } = await command(s, ['payments', '--json']);
  expect(code).toBe(0);
  return JSON.parse(out) as PaymentEntry[];
}

describe('payments', () => {
  it('lists every payment with its state and what it backs, paid ones backing nothing first', async () => {
    const s = await site();
    const buyer = await signedUp(s.origin);
    const paid = await start(buyer, 2);
    await answer(s.origin, s.config, { txnid: paid.made.txnid, amount: paid.sent.amount }, 'success');
    // One live hold per buyer: each open payment is another buyer's.
    const open = await start(await signedUp(s.origin));
    const failed = await start(await signedUp(s.origin));
    await answer(s.origin, s.config, { txnid: failed.made.txnid, amount: failed.sent.amount }, 'failure');
    // A payment recorded as paid that no booking took.
    const orphan = `T${randomUUID().replace(/-/g, '').slice(0, 18)}`;
    await createPayment(s.store.db, { txnid: orphan, folder: 'tesmora', amount: '499', productinfo: 'x', firstname: 'A', email: 'a@b.in', phone: '' });
    // Only the payments table is written, by way of the repository, and no booking is made. That
    // is what leaves the payment paid but backing nothing.
    await recordGatewayReply(s.store.db, orphan, { status: 'success', hashOk: true });

    const listed = await payments(s);
    // It was created last and still has to be listed first.
    expect(listed[0]).toMatchObject({ txnid: orphan, listed_as: 'orphan', backs: null });
    const byTxnid = Object.fromEntries(listed.map((p) => [p.txnid, p]));
    expect(byTxnid[paid.made.txnid]).toMatchObject({
      status: 'success',
      listed_as: 'backs a booking',
      backs: { kind: 'booking', state: 'success' },
      user_id: buyer.user.id,
    });
    expect(byTxnid[open.made.txnid]).toMatchObject({ status: 'pending', listed_as: 'pending', backs: { state: 'pending' } });
    expect(byTxnid[failed.made.txnid]).toMatchObject({ status: 'failure', listed_as: 'failed', backs: { state: 'failed' } });
    const text = await command(s, ['payments']);
    // Four payments are the paid, open, failed and orphan ones. The pattern also requires that the
    // line right after the heading ends in ORPHAN.
    expect(text.out).toMatch(/^4 payments, 1 paid backing nothing \(listed first: settle them\):\n\S+ .* ORPHAN/);
  });
});

describe("reconciliation against the stand-in's verify API, its webhook off", () => {
  it('books what was paid, releases what failed or never reached the gateway, and leaves what is young or still open', async () => {
    const s = await site();
    const buyer = await signedUp(s.origin);
    const paid = await start(buyer, 2);
    await answerAtStandIn(s.origin, paid.sent, paid.made, 'pay');
    const declined = await start(await signedUp(s.origin));
    await answerAtStandIn(s.origin, declined.sent, declined.made, 'fail');
    const shownOnly = await start(await signedUp(s.origin));
    // With 'none' the payment page is opened but no outcome is chosen, so the gateway knows the
    // payment and reports it as unfinished.
    await answerAtStandIn(s.origin, shownOnly.sent, shownOnly.made, 'none');
    const neverThere = await start(await signedUp(s.origin));
    const young = await start(await signedUp(s.origin));
    await answerAtStandIn(s.origin, young.sent, young.made, 'pay');
    // `young` is left out on purpose. It is paid at the gateway like the first, and only its age
    // keeps the command from asking about it.
    for (const t of [paid, declined, shownOnly]) await age(s, t.made.txnid);
    await age(s, neverThere.made.txnid, true);
    // Nothing came back to this server: all of them still hold their tickets.
    expect((await payments(s)).every((p) => p.listed_as === 'pending')).toBe(true);

    const { code, out } = await command(s, ['payments', 'reconcile']);
    expect(code).toBe(0);
    // The four are all but `young`. The paid one is booked, the declined one and the one that
    // never reached the gateway are released, and the one merely shown stays open.
    expect(out).toBe('Asked the gateway about 4 open payments: 1 booked, 0 in review, 2 released, 1 still open.');
    expect(await stateOf(s, paid.made.txnid)).toBe('success');
    // Still being paid at the gateway, within its hold: left as it is.
    expect(await stateOf(s, shownOnly.made.txnid)).toBe('pending');
    expect(await stateOf(s, declined.made.txnid)).toBe('failed');
    expect(await stateOf(s, neverThere.made.txnid)).toBe('failed');
    expect(await stateOf(s, young.made.txnid)).toBe('pending');
    const tickets = await s.store.db.selectFrom('tickets').select('ticket_no').execute();
    // Both tickets belong to the paid booking of two; the others issued none.
    expect(tickets).toHaveLength(2);
    expect((await payments(s)).filter((p) => p.listed_as === 'orphan')).toEqual([]);
  });

  // Several reconcilers at once are several processes on one PostgreSQL database.
  it.skipIf(testDialect !== 'postgres')('handles each hold in one reconciler when several run at once', async () => {
    const s = await site();
    const made = [];
    for (let i = 0; i < 6; i++) {
      const t = await start(await signedUp(s.origin));
      await answerAtStandIn(s.origin, t.sent, t.made, 'pay');
      await age(s, t.made.txnid);
      made.push(t);
    }
    // Each command opens the database for itself, so the three compete for the same six holds as
    // separate processes would.
    const runs = await Promise.all([1, 2, 3].map(() => command(s, ['payments', 'reconcile'])));
    const asked = runs.map((r) => Number(/about (\d+)/.exec(r.out)?.[1]));
    // How the six are shared out among the runs is left open; only the sum is fixed. A payment
    // taken by two runs would raise it, and output without a count gives NaN and fails too.
    expect(asked.reduce((a, b) => a + b, 0)).toBe(6);
    for (const t of made) expect(await stateOf(s, t.made.txnid)).toBe('success');
    expect(await s.store.db.selectFrom('tickets').select('ticket_no').execute()).toHaveLength(6);
  });

  it('runs in the server by itself every RECONCILE_SECONDS', async () => {
    const s = await site({ reconcileSeconds: 1 });
    const buyer = await signedUp(s.origin);
    const t = await start(buyer);
    await answerAtStandIn(s.origin, t.sent, t.made, 'pay');
    // Ageing comes last: until then the timer passes over the payment, so it is already paid when
    // the server first asks.
    await age(s, t.made.txnid);
    // The poll gives up after 60 s, before the test's own limit of 90 s, so a failure reports the
    // state that was last seen.
    await expect.poll(() => stateOf(s, t.made.txnid), { timeout: 60_000, interval: 250 }).toBe('success');
  }, 90_000);
});

describe("the stand-in's webhook", () => {
  it('completes a payment whose browser never came back', async () => {
    // The webhook is sent without delay. Neither booking is aged and no command is run, so the
    // change of state has to come from the webhook.
    const s = await site({ standinWebhook: { send: true, delayMs: 0 } });
    const buyer = await signedUp(s.origin);
    const paid = await start(buyer, 3);
    await answerAtStandIn(s.origin, paid.sent, paid.made, 'pay');
    const failed = await start(await signedUp(s.origin), 2);
    await answerAtStandIn(s.origin, failed.sent, failed.made, 'cancel');
    await expect.poll(() => stateOf(s, paid.made.txnid), { timeout: 60_000, interval: 100 }).toBe('success');
    await expect.poll(() => stateOf(s, failed.made.txnid), { timeout: 60_000, interval: 100 }).toBe('failed');
  }, 90_000);
});

describe('payments tell the truth', () => {
  // Reads the payment's own status, which tells released from expired, unlike stateOf(), which
  // reads the booking.
  const statusOf = async (s: Site, txnid: string) =>
    (await s.store.db.selectFrom('payments').select('status').where('txnid', '=', txnid).executeTakeFirstOrThrow()).status;

  it('shows a hold given back unanswered as released (left, or replaced by a newer hold) or expired, never pending', async () => {
    const s = await site();
    const leaverBuyer = await signedUp(s.origin);
    const left = await start(leaverBuyer);
    const buyer = await signedUp(s.origin);
    const first = await start(buyer);
    // The same buyer starts again, which gives up the first hold in favour of this one. It is not
    // aged, so the reconcile run below leaves it pending.
    const second = await start(buyer);
    const lapsed = await start(await signedUp(s.origin));
    await age(s, lapsed.made.txnid, true);
    const paidLate = await start(await signedUp(s.origin));
    await age(s, paidLate.made.txnid, true);

    // The leaver's app reports the payment failed (the window closed unpaid).
    await reportBooking(leaverBuyer, SILVER, 1, left.made.txnid, left.sent.request_id, 'failed');
    // Runs after the leaver's report and after two holds were made to lapse, so one pass meets
    // each of these endings. `paidLate` has lapsed just like `lapsed` by then, and its answer
    // comes only afterwards.
    await command(s, ['payments', 'reconcile']);
    expect(await statusOf(s, left.made.txnid)).toBe('released');
    expect(await statusOf(s, lapsed.made.txnid)).toBe('expired');
    expect(await statusOf(s, first.made.txnid)).toBe('released');
    expect(await statusOf(s, second.made.txnid)).toBe('pending');
    // An answer that still comes for an expired payment counts: paid late, it books while there is room.
    await answer(s.origin, s.config, { txnid: paidLate.made.txnid, amount: paidLate.sent.amount }, 'success');
    expect(await statusOf(s, paidLate.made.txnid)).toBe('success');
    expect(await stateOf(s, paidLate.made.txnid)).toBe('success');
    const listed = (await payments(s)).filter((p) => p.status === 'pending');
    // Of the five payments only the newer hold may still be pending.
    expect(listed.map((p) => p.txnid)).toEqual([second.made.txnid]);
  });

  it('asks about a payment after half its hold when holds are short', async () => {
    const s = await site({ holdSeconds: 60 });
    const t = await start(await signedUp(s.origin));
    await answerAtStandIn(s.origin, t.sent, t.made, 'pay');
    // 40 s old: past half of a 60 s hold, though not two minutes.
    await s.store.db
      .updateTable('bookings')
      .set({ created_at: new Date(Date.now() - 40_000).toISOString() })
      .where('txnid', '=', t.made.txnid)
      .execute();
    // With a 900 s hold the wait is the smaller of 120 s and 450 s, so a payment 40 s old is not
    // asked about and stays untouched for the next run. With 60 s the wait is 30 s, and the same
    // payment is asked about and booked.
    expect((await command(s, ['payments', 'reconcile'], { HOLD_SECONDS: '900' })).out).toMatch(/about 0 open payments/);
    expect((await command(s, ['payments', 'reconcile'], { HOLD_SECONDS: '60' })).out).toMatch(/about 1 open payment: 1 booked/);
  });

  it('answers the verify API alike on every server process of one database', async () => {
    const s = await site();
    // Started from the same configuration, so both servers share one database. It is not in the
    // `open` list, hence the `finally`.
    const other = await startServer(s.config);
    try {
      const t = await start(await signedUp(s.origin));
      // The payment page was shown and paid on the first process; the second is asked.
      await answerAtStandIn(s.origin, t.sent, t.made, 'pay');
      await age(s, t.made.txnid);
      // Only the origin is swapped: the command works on the same database but puts its question
      // to the second server, which never showed the payment page.
      const asked = await command({ ...s, origin: other.origin }, ['payments', 'reconcile']);
      expect(asked.out).toMatch(/1 booked/);
      expect(await stateOf(s, t.made.txnid)).toBe('success');
    } finally {
      await other.app.close();
    }
  });
});

describe('holds long enough for the webhook and reconciliation', () => {
  // A 120 s hold is first asked about after 60 s. A pass every 30 s still fits in before it ends
  // and gives no warning; one every 60 s may come only as the hold runs out and gives one. A 30 s
  // hold is warned about even with reconciliation at 0, and a 60 s interval adds a second warning.
  it.each([
    [900, 60, 0],
    [120, 30, 0],
    [120, 60, 1],
    [30, 0, 1],
    [30, 60, 2],
  ])('HOLD_SECONDS=%i with RECONCILE_SECONDS=%i gives %i warnings', (holdSeconds, reconcileSeconds, count) => {
    expect(holdWarnings({ holdSeconds, reconcileSeconds })).toHaveLength(count);
    // Half the hold in milliseconds, but at most two minutes: 900 s gives 120000, 120 s gives
    // 60000 and 30 s gives 15000.
    expect(askAfterMs(holdSeconds)).toBe(Math.min(120_000, holdSeconds * 500));
  });
});
