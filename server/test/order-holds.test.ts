/*
 * Exercises holding, selling and giving back tickets against a running server, with the answers
 * checked over HTTP and in the bookings, payments and tickets tables. A test opens its own shop,
 * signs up buyers, starts payments that hold tickets, then plays the gateway's answer by return
 * page or webhook and compares what remains. The server and the test's store handle come from the
 * same config, so a test can read the server's rows or age a hold directly. Opened shops sit in a
 * shared list that the hook after a test empties, so no capacity carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runCommand } from '../src/organiser/commands.js';
import type { ServerConfig } from '../src/config.js';
import { openStore, type Store } from '../src/db/connection.js';
import { sampleContent, startServer, storeEnv, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { answer, reportBooking, startTicketPayment, type Buyer } from './order-fixture.js';
import { signedUp } from './session-client.js';

// Silver (7) at 499 with 5 tickets, Gold (3) at 1250.50 without a limit of its own; 8 in all.
const SILVER = 7;
const GOLD = 3;

/**
 * The store is a separate handle on the database the server works with, used to read rows and to
 * change a hold's expiry; origin is the base of the HTTP calls.
 */
interface Shop {
  server: Running;
  store: Store;
  config: ServerConfig;
  origin: string;
}
/**
 * A shop enters this list once both its server and its store are open, and leaves it in the hook
 * below.
 */
const open: Shop[] = [];

/**
 * The options change the content (event mode, Silver's capacity, the event's capacity) and the
 * settings override the server's config. A temporary root per call keeps the databases of two
 * shops apart.
 */
async function shop(options: { mode?: string; silver?: number; event?: number } = {}, settings: Partial<ServerConfig> = {}): Promise<Shop> {
  const content = sampleContent();
  // Relies on the sample content listing Silver first and Gold second; the package list below is
  // rebuilt from these two alone.
  const [silver, gold] = content.packages as Record<string, unknown>[];
  const config = { ...testConfig(tempRoot()), ...settings };
  // Written before the server starts, so that it opens with these capacities. The event gets a
  // capacity here only when a test names one; otherwise the sample's own event settings stand.
  // Silver's capacity comes after the spread, so it wins over the sample's.
  writeContentFolder(config.contentDir, {
    ...content,
    event: { ...(content.event as object), mode: options.mode ?? '1', ...(options.event === undefined ? {} : { capacity: options.event }) },
    packages: [{ ...silver, capacity: options.silver ?? 5 }, gold],
  });
  const server = await startServer(config);
  const s = { server, store: await openStore(config), config, origin: server.origin };
  open.push(s);
  return s;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the shops over, so a close that throws can't leave them
  // to be closed again after the next test.
  for (const s of open.splice(0)) {
    await s.store.close();
    await s.server.app.close();
  }
});

/**
 * Reads the figures from the public packages listing and keys them by package id, so the tests
 * check what a buyer is shown. A null capacity means the package has no limit of its own; with an
 * event limit, its remaining is then what the event has left.
 */
async function left(origin: string): Promise<Record<number, { capacity: number | null; remaining: number | null }>> {
  const body = (await (await fetch(`${origin}/tesmora/tesmora/packages_api`)).json()) as {
    data: { id: number; capacity: number | null; remaining: number | null }[];
  };
  // A refused request has no data; throwing the body shows the server's own message in the test
  // output instead of a type error from map.
  if (!body.data) throw new Error(JSON.stringify(body));
  return Object.fromEntries(body.data.map((p) => [p.id, { capacity: p.capacity, remaining: p.remaining }]));
}

/**
 * Separate accounts matter here: a new hold replaces the earlier one of the same buyer, so tests
 * that need several live holds need several buyers.
 */
const buyers = (origin: string, n: number): Promise<Buyer[]> => Promise.all(Array.from({ length: n }, () => signedUp(origin)));

/**
 * Returns a list, not one row, so comparing it with a one-element array also proves that repeated
 * answers added no second booking for the txnid.
 */
async function bookingOf(s: Shop, txnid: string) {
  return s.store.db.selectFrom('bookings').select(['status', 'reason', 'user_id']).where('txnid', '=', txnid).orderBy('id').execute();
}

describe('capacity and holds', () => {
  it('counts held and sold tickets against the package and the event; a failed payment gives its tickets back', async () => {
    const s = await shop({ event: 8 });
    const [asha, bina] = await buyers(s.origin, 2);
    // Silver shows the smaller of its own 5 and the event's 8; Gold, without a limit, shows the
    // event's 8.
    expect(await left(s.origin)).toEqual({ [SILVER]: { capacity: 5, remaining: 5 }, [GOLD]: { capacity: null, remaining: 8 } });

    const held = await startTicketPayment(asha, SILVER, 499, 2);
    expect(held.status).toBe(200);
    expect(await left(s.origin)).toEqual({ [SILVER]: { capacity: 5, remaining: 3 }, [GOLD]: { capacity: null, remaining: 6 } });
    // The amount is 2 × 499. Paying turns held tickets into sold ones, so the figures must stay at
    // 3 and 6; counting them twice would show 1 and 4.
    await answer(s.origin, s.config, { txnid: held.body.txnid, amount: '998' }, 'success');
    expect(await left(s.origin)).toEqual({ [SILVER]: { capacity: 5, remaining: 3 }, [GOLD]: { capacity: null, remaining: 6 } });

    // 4 × 1250.50 makes the 5002 answered below. With 2 Silver sold, the event has 8 - 2 - 4 = 2
    // left until the failure returns Gold to 6.
    const failed = await startTicketPayment(bina, GOLD, 1250.5, 4);
    expect((await left(s.origin))[GOLD].remaining).toBe(2);
    await answer(s.origin, s.config, { txnid: failed.body.txnid, amount: '5002' }, 'failure');
    expect(await left(s.origin)).toEqual({ [SILVER]: { capacity: 5, remaining: 3 }, [GOLD]: { capacity: null, remaining: 6 } });
    expect((await bookingOf(s, failed.body.txnid)).map((b) => b.status)).toEqual(['failed']);

    // One more Silver hold lets the stats tell held from sold: Silver has 5 - 2 sold - 1 held = 2
    // left, and Gold gets the event's 8 - 3 = 5. The command runs in this process against the
    // shop's database, with its output collected line by line.
    await startTicketPayment(bina, SILVER, 499, 1);
    const out: string[] = [];
    expect(await runCommand(['stats', '--json'], { env: storeEnv(s.config), cwd: process.cwd(), out: (l) => out.push(l), err: (l) => out.push(l) })).toBe(0);
    expect((JSON.parse(out.join('\n')) as { packages: unknown[] }).packages).toMatchObject([
      { id: SILVER, capacity: 5, held: 1, remaining: 2, tickets_sold: 2 },
      { id: GOLD, capacity: null, held: 0, remaining: 5, tickets_sold: 0 },
    ]);
  });

  it('refuses more than is left with 409 and the count left, holding nothing', async () => {
    const s = await shop();
    const [asha, bina, carl] = await buyers(s.origin, 3);
    expect((await startTicketPayment(asha, SILVER, 499, 4)).status).toBe(200);
    // One ticket is left of 5, and a request for two is refused whole instead of being cut down to
    // one.
    const tooMany = await startTicketPayment(bina, SILVER, 499, 2);
    expect(tooMany).toMatchObject({ status: 409, body: { message: 'Only 1 ticket of Silver v1 is left.', remaining: 1 } });
    expect((await startTicketPayment(bina, SILVER, 499, 1)).status).toBe(200);
    const soldOut = await startTicketPayment(carl, SILVER, 499, 1);
    expect(soldOut).toMatchObject({ status: 409, body: { message: 'Silver v1 is sold out.', remaining: 0 } });
    // A refused request keeps the buyer's earlier hold.
    expect((await startTicketPayment(bina, SILVER, 499, 2)).status).toBe(409);
    // Bina asked for 2, then 1, then 2 again. The single row shows that the two refusals stored no
    // booking and left the middle hold pending.
    const rows = await s.store.db.selectFrom('bookings').select(['quantity', 'status']).where('user_id', '=', bina.user.id).execute();
    expect(rows).toEqual([{ quantity: 1, status: 'pending' }]);
  });

  it('lets a lapsed hold go to the next buyer; paid late, it books while there is room, else goes to review', async () => {
    const s = await shop({ silver: 3 });
    const [asha, bina, carl] = await buyers(s.origin, 3);
    // Puts the expiry in the past without waiting and leaves the status alone, so the date by
    // itself has to free the tickets.
    const lapse = (txnid: string) =>
      s.store.db.updateTable('bookings').set({ hold_expires_at: '2000-01-01T00:00:00.000Z' }).where('txnid', '=', txnid).execute();

    const late = await startTicketPayment(asha, SILVER, 499, 2);
    await lapse(late.body.txnid);
    expect((await left(s.origin))[SILVER].remaining).toBe(3);
    // Paid after the hold ran out, with the tickets still free: booked.
    await answer(s.origin, s.config, { txnid: late.body.txnid, amount: '998' }, 'success');
    expect((await bookingOf(s, late.body.txnid)).map((b) => b.status)).toEqual(['success']);

    // Asha's late payment took 2 of the 3, so this is the last ticket; once the hold lapses,
    // Carl's request gets it.
    const lapsed = await startTicketPayment(bina, SILVER, 499, 1);
    await lapse(lapsed.body.txnid);
    const next = await startTicketPayment(carl, SILVER, 499, 1);
    expect(next.status).toBe(200);
    // Paid after its ticket went to the next buyer: kept for a refund, no tickets.
    await answer(s.origin, s.config, { txnid: lapsed.body.txnid, amount: '499' }, 'success');
    // The booking stays under Bina's account with the reason written down, so the payment can be
    // traced to its buyer.
    expect(await bookingOf(s, lapsed.body.txnid)).toEqual([
      { status: 'review', reason: 'paid after the hold expired; the package was full', user_id: bina.user.id },
    ]);
    // The app's report returns the booking under review, even though it says the payment
    // succeeded, and issues no ticket.
    const report = await reportBooking(bina, SILVER, 1, lapsed.body.txnid);
    expect(report.body.data).toMatchObject({ status: 'review', tickets: [] });

    const out: string[] = [];
    const code = await runCommand(['review'], { env: storeEnv(s.config), cwd: process.cwd(), out: (l) => out.push(l), err: (l) => out.push(l) });
    expect(code).toBe(0);
    expect(out.join('\n')).toContain(`txnid ${lapsed.body.txnid} (paid after the hold expired; the package was full)`);
  });

  it('holds tickets for a few seconds only with a small HOLD_SECONDS', async () => {
    const s = await shop({ silver: 1 }, { holdSeconds: 5 });
    const [asha, bina] = await buyers(s.origin, 2);
    expect((await startTicketPayment(asha, SILVER, 499, 1)).status).toBe(200);
    expect((await startTicketPayment(bina, SILVER, 499, 1)).status).toBe(409);
    // Here the expiry comes from real time passing, so the listing is polled rather than read
    // after a fixed sleep. The test's own limit of 120 s has to stay above the 60 s of the poll.
    await expect.poll(async () => (await left(s.origin))[SILVER].remaining, { timeout: 60_000, interval: 500 }).toBe(1);
    expect((await startTicketPayment(bina, SILVER, 499, 1)).status).toBe(200);
  }, 120_000);
});

describe('the payment completes the order', () => {
  it('gives the buyer the booking the return completed, and another user reporting that txnid a failed one', async () => {
    const s = await shop();
    const [asha, thief] = await buyers(s.origin, 2);
    // The hold and the first report carry the same request id, as one attempt of the app does.
    const requestId = 'attempt-1';
    const held = await startTicketPayment(asha, SILVER, 499, 2, requestId);
    // Held, not yet paid: not the user's booking yet.
    const before = await asha.client.get<{ data: unknown[] }>(`/tesmora/api/orderConfirm/${asha.user.id}`);
    expect(before.body.data).toEqual([]);

    // The return page completes the booking before the app has reported anything; the report that
    // follows has to find it, not make another.
    const page = await answer(s.origin, s.config, { txnid: held.body.txnid, amount: '998' }, 'success');
    expect(await page.text()).toContain('Payment received');
    const report = await reportBooking(asha, SILVER, 2, held.body.txnid, requestId);
    expect(report.body.data).toMatchObject({ status: 'success', txnid: held.body.txnid, tickets: [expect.any(String), expect.any(String)] });
    // Reported again, even under another request id: the same booking and tickets.
    expect((await reportBooking(asha, SILVER, 2, held.body.txnid)).body.data).toEqual(report.body.data);

    // The txnid is genuine and paid, but belongs to Asha. The reporter gets a failed booking of
    // their own without tickets, and Asha's list, read last, still has her two.
    const stolen = await reportBooking(thief, SILVER, 2, held.body.txnid);
    expect(stolen.body.data).toMatchObject({ status: 'failed', tickets: [] });
    const theirs = await thief.client.get<{ data: { status: string; ticket: unknown[] }[] }>(`/tesmora/api/orderConfirm/${thief.user.id}`);
    expect(theirs.body.data).toMatchObject([{ status: 'failed', ticket: [] }]);
    const mine = await asha.client.get<{ data: { status: string; ticket: unknown[] }[] }>(`/tesmora/api/orderConfirm/${asha.user.id}`);
    expect(mine.body.data).toMatchObject([{ status: 'success', ticket: [{}, {}] }]);
  });

  it('is completed by the webhook alone, once however often it comes; a failed one releases', async () => {
    const s = await shop();
    const [asha, bina] = await buyers(s.origin, 2);
    const paid = await startTicketPayment(asha, SILVER, 499, 2);
    // Sent together, not in turn, so the server has to settle three simultaneous answers for one
    // payment. Each is acknowledged with 200, yet one booking and 2 tickets may result, not 6.
    const hooks = await Promise.all(
      Array.from({ length: 3 }, () => answer(s.origin, s.config, { txnid: paid.body.txnid, amount: '998' }, 'success', 'webhook')),
    );
    expect(hooks.map((h) => h.status)).toEqual([200, 200, 200]);
    expect(await hooks[0].json()).toEqual({ status: 'ok' });
    expect((await bookingOf(s, paid.body.txnid)).map((b) => b.status)).toEqual(['success']);
    const tickets = await s.store.db
      .selectFrom('tickets')
      .innerJoin('bookings', 'bookings.id', 'tickets.booking_id')
      .select('ticket_no')
      .where('bookings.txnid', '=', paid.body.txnid)
      .execute();
    expect(tickets).toHaveLength(2);
    // The browser's return after the webhook changes nothing.
    await answer(s.origin, s.config, { txnid: paid.body.txnid, amount: '998' }, 'success');
    // Both lists are sorted because the query above sets no order.
    expect((await reportBooking(asha, SILVER, 2, paid.body.txnid)).body.data.tickets.sort()).toEqual(tickets.map((t) => t.ticket_no).sort());

    // 3 × 499 = 1497, and 5 - 2 - 3 leaves nothing until the declined webhook gives the 3 back.
    const declined = await startTicketPayment(bina, SILVER, 499, 3);
    expect((await left(s.origin))[SILVER].remaining).toBe(0);
    await answer(s.origin, s.config, { txnid: declined.body.txnid, amount: '1497' }, 'failure', 'webhook');
    expect((await left(s.origin))[SILVER].remaining).toBe(3);
  });

  it('gives the tickets back when the buyer reports the payment left unpaid; paid after all, it still books', async () => {
    const s = await shop();
    const [asha] = await buyers(s.origin, 1);
    const held = await startTicketPayment(asha, SILVER, 499, 2, 'left');
    // The app's word is enough to release a hold: Silver goes from 3 back to 5 at once, before any
    // gateway answer.
    const report = await reportBooking(asha, SILVER, 2, held.body.txnid, 'left', 'failed');
    expect(report.body.data).toMatchObject({ status: 'failed', tickets: [] });
    expect((await left(s.origin))[SILVER].remaining).toBe(5);
    await answer(s.origin, s.config, { txnid: held.body.txnid, amount: '998' }, 'success', 'webhook');
    // The app repeats that the payment failed, but the gateway has since confirmed it, so the
    // stored booking decides the reply.
    expect((await reportBooking(asha, SILVER, 2, held.body.txnid, 'left', 'failed')).body.data).toMatchObject({
      status: 'success',
      tickets: [expect.any(String), expect.any(String)],
    });
  });

  it('records nothing from a gateway answer without a correct reverse hash: payment, booking and remaining stay as they were', async () => {
    const s = await shop();
    const [asha] = await buyers(s.origin, 1);
    const held = await startTicketPayment(asha, SILVER, 499, 1, 'forged');
    // Including updated_at means that even a write of unchanged values would show up in the
    // comparison.
    const paymentRow = () =>
      s.store.db
        .selectFrom('payments')
        .select(['status', 'hash_ok', 'gateway_id', 'updated_at'])
        .where('txnid', '=', held.body.txnid)
        .executeTakeFirstOrThrow();
    const before = await paymentRow();
    for (const [path, hash] of [
      ['furl.html', 'f'.repeat(128)],
      ['furl.html', 'x'],
      ['surl.html', 'f'.repeat(128)],
      ['webhook', ''],
    ] as const) {
      // Posted by hand, because answer() would compute a correct reverse hash.
      const forged = await fetch(`${s.origin}/pay/tesmora/${path}`, {
        method: 'POST',
        body: new URLSearchParams({
          txnid: held.body.txnid,
          status: path === 'surl.html' ? 'success' : 'failure',
          amount: '499.00',
          key: s.config.payuKey,
          mihpayid: 'M1',
          hash,
        }),
      });
      // The status is 200 even when the answer is not accepted, so the proof has to come from the
      // rows and the remaining count below.
      expect(forged.status).toBe(200);
    }
    expect(await paymentRow()).toEqual(before);
    expect(before.status).toBe('pending');
    expect((await bookingOf(s, held.body.txnid)).map((b) => b.status)).toEqual(['pending']);
    // The hold outlives the failure answers: 5 - 1 = 4.
    expect((await left(s.origin))[SILVER].remaining).toBe(4);
    // The genuine payment still books.
    await answer(s.origin, s.config, { txnid: held.body.txnid, amount: '499' }, 'success');
    expect((await bookingOf(s, held.body.txnid)).map((b) => b.status)).toEqual(['success']);
  });
});

describe('one live hold per buyer', () => {
  it("a new hold releases the buyer's earlier one; the same request gives back the same hold; a late payment of the released one still books", async () => {
    const s = await shop({ silver: 5 });
    const [asha, bina] = await buyers(s.origin, 2);
    const first = await startTicketPayment(asha, SILVER, 499, 3, 'first');
    expect((await left(s.origin))[SILVER].remaining).toBe(2);
    const second = await startTicketPayment(asha, SILVER, 499, 2, 'second');
    expect(second.status).toBe(200);
    // Only the last hold counts: 5 - 2.
    expect((await left(s.origin))[SILVER].remaining).toBe(3);
    expect(await bookingOf(s, first.body.txnid)).toMatchObject([{ status: 'failed', reason: 'replaced by a newer hold of the same buyer' }]);
    // Repeating the live request changes nothing.
    expect((await startTicketPayment(asha, SILVER, 499, 2, 'second')).body.txnid).toBe(second.body.txnid);
    expect((await left(s.origin))[SILVER].remaining).toBe(3);
    // Another buyer's hold is not touched by Asha's.
    await startTicketPayment(bina, GOLD, 1250.5, 1, 'bina');
    // This hold is for Gold, yet it releases Asha's Silver hold: the limit of one live hold is per
    // buyer, not per package.
    await startTicketPayment(asha, GOLD, 1250.5, 1, 'third');
    expect((await left(s.origin))[SILVER].remaining).toBe(5);
    expect((await bookingOf(s, second.body.txnid)).map((b) => b.status)).toEqual(['failed']);
    // The released first hold is paid after all: there is room, so it books.
    await answer(s.origin, s.config, { txnid: first.body.txnid, amount: '1497' }, 'success');
    expect((await bookingOf(s, first.body.txnid)).map((b) => b.status)).toEqual(['success']);
    // Nothing but the paid first hold counts against Silver now: 5 - 3 = 2.
    expect((await left(s.origin))[SILVER].remaining).toBe(2);
  });

  it('five requests of ten by one account hold ten tickets, not fifty', async () => {
    const s = await shop({ silver: 50 });
    const [asha] = await buyers(s.origin, 1);
    // The ids differ so that no request passes for a repeat of the one before. Holds that added up
    // would bring 50 down to 0; replacing them leaves 40.
    for (let i = 0; i < 5; i++) expect((await startTicketPayment(asha, SILVER, 499, 10, `r${i}`)).status).toBe(200);
    expect((await left(s.origin))[SILVER].remaining).toBe(40);
  });
});

describe('free bookings', () => {
  it('book within capacity and answer 409 when there is no room', async () => {
    // In mode '0' the report itself makes the booking, without a payment started first.
    const s = await shop({ mode: '0', silver: 3 });
    const [asha] = await buyers(s.origin, 1);
    // The same txnid is used for each call, so it can't tell free bookings apart; the random
    // request id that reportBooking fills in differs per call.
    const free = (quantity: number) => reportBooking(asha, SILVER, quantity, 'TESMORA100');
    expect((await free(2)).body.data).toMatchObject({ status: 'success', tickets: [expect.any(String), expect.any(String)] });
    // 3 - 2 leaves 1: a request for two is refused, the next for one takes the last, and the one
    // after finds none.
    expect(await free(2)).toMatchObject({ status: 409, body: { message: 'Only 1 ticket of Silver v1 is left.', remaining: 1 } });
    expect((await free(1)).status).toBe(200);
    expect(await free(1)).toMatchObject({ status: 409, body: { message: 'Silver v1 is sold out.', remaining: 0 } });
  });
});
