import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../src/organiser/commands.js';
import type { ServerConfig } from '../src/config.js';
import { openStore, type Store } from '../src/db/connection.js';
import type { PaymentStatus } from '../src/db/schema.js';
import { createPayment, recordGatewayReply } from '../src/payment/repository.js';
import { sampleContent, startServer, storeEnv, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { SessionClient, signedUp, type AccountModel } from './session-client.js';

// The sample content: event mode "1" (paid), Silver (id 7) at 499, Gold (id 3) at 1250.50.
const SILVER = { id: '7', price: 499, title: 'Silver v1', image: 'silver.jpg' };
/**
 * The half rupee is deliberate work for the sums: 3 × 1250.50 must come to 3751.50, which a total
 * cut to whole rupees would miss.
 */
const GOLD = { id: '3', price: 1250.5, title: 'Gold', image: 'gold.png' };
const CONFIRM = '/tesmora/api/orderConfirm';
/**
 * Ten characters after the prefix, from the digits and the capitals without I, L, O and U.
 */
const TICKET_NO = /^TES-[0-9A-HJKMNP-TV-Z]{10}$/;

/**
 * The `data` of a reply to a report. In these tests `tickets` has entries only with the status
 * "success"; a "failed" or "review" booking carries an empty list.
 */
interface Booked {
  id: number;
  status: string;
  txnid: string;
  tickets: string[];
}
/**
 * One row of a user's list. The outer `amount` is the booking's total while `package.amount` is
 * the price of one ticket, so 2 Gold tickets show 2501 outside and 1250.5 inside. Quantity, date,
 * txnid and status appear both in `order` and at the top level.
 */
interface Entry {
  kind: string;
  id: number;
  order: { id: number; order_date: string; quantity: number; amount: number; txnid: string; status: string };
  package: { id: number; title: string; image: string; amount: number };
  ticket: { ticket_no: string }[];
  status: string;
  txnid: string;
  amount: number;
  quantity: number;
  order_date: string;
}

/**
 * Filled by beforeAll. Code that runs while the tests are being collected, such as a table of
 * cases, sees these still unset and must reach them through a function.
 */
let server: Running;
let store: Store;
let config: ServerConfig;
let origin: string;
let asha: { client: SessionClient; user: AccountModel };
let bina: { client: SessionClient; user: AccountModel };

beforeAll(async () => {
  config = testConfig(tempRoot());
  writeContentFolder(config.contentDir, sampleContent());
  server = await startServer(config);
  origin = server.origin;
  store = await openStore(config);
  asha = await signedUp(origin, 'Asha Devi');
  bina = await signedUp(origin, 'Bina Rao');
});
afterAll(async () => {
  // The optional calls let this run even when beforeAll stopped half way, so the first error is
  // not hidden behind a second one.
  await store?.close();
  await server?.app.close();
});

/** A payment as the payment server records it: made by pu.php, then answered by the gateway. */
async function payment(amount: string, outcome: PaymentStatus | 'none' = 'success', folder = 'tesmora'): Promise<string> {
  // A UUID without its hyphens has 32 hex digits; the first 18 follow the "T", so payments of
  // different tests do not collide.
  const txnid = `T${randomUUID().replace(/-/g, '').slice(0, 18)}`;
  await createPayment(store.db, { txnid, folder, amount, productinfo: 'Pellido Order', firstname: 'Asha', email: 'x@tesmora.in', phone: '' });
  // With 'pending' or 'none' the payment stays as createPayment left it, with no answer from the
  // gateway; any other outcome is recorded as that answer.
  if (outcome !== 'pending' && outcome !== 'none') await recordGatewayReply(store.db, txnid, { status: outcome, hashOk: true, gatewayId: `G${txnid}` });
  return txnid;
}

/** The app's booking report, fields in the app's order. */
function report(who: { user: AccountModel }, fields: Record<string, string>): Record<string, string> {
  // Worked out first because the default amount depends on it: quantity "2" reports 998. The given
  // fields are spread last and win, but the amount does not follow a changed package: 3 Gold
  // tickets are still reported at 3 × 499 = 1497, and the booking goes through on the 3751.50
  // paid.
  const quantity = fields.quantity ?? '1';
  return {
    status: 'success',
    title: SILVER.title,
    amount: String(SILVER.price * Number(quantity)),
    quantity,
    txnid: 'TESMORA100',
    user_id: String(who.user.id),
    package_id: SILVER.id,
    ticket_type: SILVER.title,
    mobile_no: who.user.mobile_no,
    order_date: '2027-02-01',
    request_id: randomUUID(),
    ...fields,
  };
}

/**
 * Builds a new report on each call, so two calls differ in request id unless the fields carry one.
 * The status is left to the caller to check.
 */
async function book(who: { client: SessionClient; user: AccountModel }, fields: Record<string, string>) {
  return who.client.post<{ data: Booked }>(CONFIRM, report(who, fields));
}

async function listOf(who: { client: SessionClient; user: AccountModel }): Promise<Entry[]> {
  // Reads through the user's own session, so the tests see what the profile would see; an answer
  // other than 200 fails the test here.
  const reply = await who.client.get<{ data: Entry[] }>(`${CONFIRM}/${who.user.id}`);
  expect(reply.status).toBe(200);
  return reply.body.data;
}

async function withEventMode<T>(mode: string, run: () => Promise<T>): Promise<T> {
  // There is no where clause, so this sets the mode of all event rows. The way back is always to
  // "1", not to the earlier value, so calls must not overlap or nest.
  await store.db.updateTable('event').set({ mode }).execute();
  try {
    // The await matters: returning the bare promise would run the finally block at once and switch
    // the event back to paid while the requests are still under way.
    return await run();
  } finally {
    await store.db.updateTable('event').set({ mode: '1' }).execute();
  }
}

describe('the server judges a booking report itself', () => {
  it.each([
    ['paid for exactly 2 × 499', 'success', 2, { amount: '998' }, { quantity: '2' }],
    ['paid to the paisa for 3 × 1250.50', 'success', 3, { amount: '3751.50' }, { package_id: GOLD.id, quantity: '3' }],
    ['paid, while the app reports a failure (the window closed early)', 'success', 1, { amount: '499' }, { status: 'failed' }],
    ['still pending at the gateway', 'failed', 0, { amount: '998', outcome: 'pending' }, { quantity: '2' }],
    ['refused by the gateway', 'failed', 0, { amount: '998', outcome: 'failure' }, { quantity: '2' }],
    ['never issued by the payment server', 'failed', 0, undefined, { txnid: 'T-never-issued' }],
    ['paid into the shop folder', 'failed', 0, { amount: '998', folder: 'orlique' }, { quantity: '2' }],
    ['paid for 1 ticket, reported as 2 (kept for the organiser)', 'review', 0, { amount: '499' }, { quantity: '2', amount: '499' }],
    ['the free id while the event is paid (mode "1")', 'failed', 0, undefined, { txnid: 'TESMORA100', quantity: '2' }],
  ] as const)('a txnid %s → "%s" with %i ticket(s), whatever the app says', async (_what, status, tickets, pay, fields) => {
    // Rows without a payment object record nothing and name their txnid in the fields. The `in`
    // checks are for the types: under `as const` a row that leaves out outcome or folder has no
    // such property to read.
    const txnid = pay ? await payment(pay.amount, 'outcome' in pay ? pay.outcome : 'success', 'folder' in pay ? pay.folder : 'tesmora') : undefined;
    const reply = await book(asha, { ...(txnid ? { txnid } : {}), ...fields });
    expect(reply.status).toBe(200);
    const booked = reply.body.data;
    // The reply repeats the txnid it was sent, also when the booking failed.
    expect(booked).toEqual({ id: expect.any(Number), status, txnid: txnid ?? ('txnid' in fields ? fields.txnid : ''), tickets: expect.any(Array) });
    expect(booked.tickets).toHaveLength(tickets);
    for (const t of booked.tickets) expect(t).toMatch(TICKET_NO);
    // A set drops duplicates, so the sizes agree only when all ticket numbers differ.
    expect(new Set(booked.tickets).size).toBe(tickets);

    // The stored booking must tell the same story as the reply, with the tickets in the same
    // order.
    const entry = (await listOf(asha)).find((e) => e.id === booked.id)!;
    expect(entry.status).toBe(status);
    expect(entry.ticket.map((t) => t.ticket_no)).toEqual(booked.tickets);
  });

  it('books free tickets while the event is free (mode "0"): quantity tickets at the package price', async () => {
    // The event is back in mode "1" before the list is read, so the booking must stay a success
    // after the mode changes. Its amount is 3 × 1250.5 = 3751.5 although nothing was paid.
    const reply = await withEventMode('0', () => book(asha, { quantity: '3', package_id: GOLD.id }));
    expect(reply.body.data).toMatchObject({ status: 'success', txnid: 'TESMORA100' });
    expect(reply.body.data.tickets).toHaveLength(3);
    const entry = (await listOf(asha)).find((e) => e.id === reply.body.data.id)!;
    expect(entry).toMatchObject({ amount: 3751.5, quantity: 3, package: { id: 3, amount: 1250.5 } });
    // The free id is no payment: another free booking is a booking of its own.
    const second = await withEventMode('0', () => book(asha, { quantity: '1' }));
    // Both reports carry the free txnid, but each has its own request id, and that is what keeps
    // them apart.
    expect(second.body.data.id).not.toBe(reply.body.data.id);
    expect(second.body.data.tickets).toHaveLength(1);
  });

  it('keeps a payment made before the organiser changed the price as "review", without tickets, listed for the organiser', async () => {
    const txnid = await payment('499');
    await store.db.updateTable('packages').set({ amount: 55000 }).where('id', '=', 7).execute();
    let reply;
    try {
      reply = await book(bina, { txnid, quantity: '1' });
    } finally {
      await store.db
        .updateTable('packages')
        .set({ amount: SILVER.price * 100 })
        .where('id', '=', 7)
        .execute();
    }
    expect(reply.body.data).toMatchObject({ status: 'review', txnid, tickets: [] });
    const entry = (await listOf(bina)).find((e) => e.id === reply.body.data.id)!;
    expect(entry).toMatchObject({ status: 'review', amount: 499, package: { amount: 550 } });
    // Reported again (the app's "Try Again", or a new attempt with the same payment): the same booking.
    expect((await book(bina, { txnid, quantity: '1' })).body.data).toEqual(reply.body.data);

    const out: string[] = [];
    const code = await runCommand(['review'], { env: storeEnv(config), cwd: '/', out: (l) => out.push(l), err: (l) => out.push(l) });
    expect(code).toBe(0);
    expect(out.join('\n')).toContain(`#${reply.body.data.id} `);
    expect(out.join('\n')).toMatch(
      new RegExp(`Bina Rao \\(${bina.user.mobile_no}\\)  Silver v1 x 1: price Rs\\. 550\\.00, paid Rs\\. 499\\.00, txnid ${txnid}`),
    );
  });
});

describe('a booking belongs to the signed-in user', () => {
  // Clients and user ids in the table are functions because the table is built before beforeAll
  // has set `origin`, `asha` and `bina`.
  const nobody = (): SessionClient => new SessionClient(origin);
  const forger = (): SessionClient => Object.assign(new SessionClient(origin), { cookie: `tesmora_session=${'A'.repeat(43)}` });
  const ashaSignedIn = (): SessionClient => asha.client;
  type Case = [what: string, method: 'POST' | 'GET', code: number, client: () => SessionClient, userId: () => string];
  const cases: Case[] = [
    ['a report without a session', 'POST', 401, nobody, () => String(asha.user.id)],
    ['a report with a made-up session cookie', 'POST', 401, forger, () => String(asha.user.id)],
    ["a report naming another user's user_id", 'POST', 403, ashaSignedIn, () => String(bina.user.id)],
    ['a report without a user_id', 'POST', 403, ashaSignedIn, () => ''],
    ['a list without a session', 'GET', 401, nobody, () => String(asha.user.id)],
    ["another user's list", 'GET', 403, ashaSignedIn, () => String(bina.user.id)],
    ['a list for no user number', 'GET', 403, ashaSignedIn, () => 'me'],
  ];
  it.each(cases)('refuses %s (%s) with %i, and stores nothing', async (_what, method, code, client, userId) => {
    // Each case gets a sound payment of its own, so the refusal can only come from the session or
    // the user id, and the payment is there to be booked at the end.
    const txnid = await payment('499');
    const before = [await listOf(asha), await listOf(bina)];
    // The report is Asha's in all but `user_id`, which is replaced after the spread.
    const reply =
      method === 'POST'
        ? await client().post(CONFIRM, { ...report(asha, { txnid }), user_id: userId() })
        : await client().get(`${CONFIRM}/${encodeURIComponent(userId())}`);
    expect(reply.status).toBe(code);
    expect(reply.body).toEqual({ message: expect.any(String) });
    expect([await listOf(asha), await listOf(bina)]).toEqual(before);
    // The payment was not used up: its owner can still book it.
    expect((await book(asha, { txnid })).body.data.status).toBe('success');
  });

  it("never hands out another user's paid booking: a report of their txnid fails, theirs stays as it is", async () => {
    const txnid = await payment('998');
    const mine = await book(asha, { txnid, quantity: '2' });
    expect(mine.body.data.status).toBe('success');
    // The payment is good and covers 2 × 499, so only its having been booked by Asha stands
    // against this report. Bina gets a new failed booking, not a copy of Asha's with its ticket
    // numbers.
    const theirs = await book(bina, { txnid, quantity: '2' });
    expect(theirs.body.data).toEqual({ id: expect.any(Number), status: 'failed', txnid, tickets: [] });
    expect(theirs.body.data.id).not.toBe(mine.body.data.id);
    expect((await listOf(asha)).find((e) => e.id === mine.body.data.id)!.ticket.map((t) => t.ticket_no)).toEqual(mine.body.data.tickets);
  });
});

describe('repeated reports', () => {
  it('answers a report sent again with the same request id with the same booking and no new tickets', async () => {
    const txnid = await payment('998');
    // Built once and posted twice, so both posts carry the same request id; calling `book` twice
    // would draw a new one each time.
    const form = report(asha, { txnid, quantity: '2' });
    const first = await asha.client.post<{ data: Booked }>(CONFIRM, form);
    const again = await asha.client.post<{ data: Booked }>(CONFIRM, form);
    expect(again.body.data).toEqual(first.body.data);
    expect((await listOf(asha)).filter((e) => e.id === first.body.data.id)).toHaveLength(1);
    // Request ids are per user: another user's attempt with the same id is their own booking.
    const other = await book(bina, { request_id: form.request_id, txnid: await payment('499') });
    expect(other.body.data.id).not.toBe(first.body.data.id);
    expect(other.body.data.status).toBe('success');
  });

  it.each([
    ['one paid txnid, each with a new request id', 'paid'],
    ['one request id of a free booking', 'free'],
  ] as const)('makes one booking and quantity tickets of 50 reports at once: %s', async (_what, kind) => {
    const requestId = randomUUID();
    // 4 × 499 = 1996, the exact price, so the paid case ends in "success" and not in "review".
    const txnid = kind === 'paid' ? await payment('1996') : 'TESMORA100';
    // In the paid case each report draws a new request id and only the txnid ties them together.
    // In the free case the txnid is shared by unrelated bookings, so the request id has to do it.
    const send = () => book(asha, { txnid, quantity: '4', ...(kind === 'free' ? { request_id: requestId } : {}) });
    // The mode is switched once around the whole batch. Switched inside `send`, the first report
    // to finish would make the event paid again for the others.
    const replies = await (kind === 'free'
      ? withEventMode('0', () => Promise.all(Array.from({ length: 50 }, send)))
      : Promise.all(Array.from({ length: 50 }, send)));
    for (const r of replies) expect(r.status).toBe(200);
    const ids = new Set(replies.map((r) => r.body.data.id));
    expect(ids.size).toBe(1);
    for (const r of replies) expect(r.body.data).toEqual(replies[0].body.data);
    expect(replies[0].body.data.status).toBe('success');
    expect(replies[0].body.data.tickets).toHaveLength(4);

    const [id] = ids;
    // The replies could agree while extra tickets lie in the table, so the rows are compared too.
    // Both sides are sorted because the query sets no order.
    const tickets = await store.db.selectFrom('tickets').select('ticket_no').where('booking_id', '=', id).execute();
    expect(tickets.map((t) => t.ticket_no).sort()).toEqual([...replies[0].body.data.tickets].sort());
    // The free booking is counted by request id, since other tests also book under TESMORA100.
    if (kind === 'paid') expect(await store.db.selectFrom('bookings').select('id').where('txnid', '=', txnid).execute()).toHaveLength(1);
    else expect(await store.db.selectFrom('bookings').select('id').where('request_id', '=', requestId).execute()).toHaveLength(1);
  });
});

describe('the booking list', () => {
  it("lists the user's own bookings newest first, in the shape the profile reads, amounts as numbers", async () => {
    const someone = await signedUp(origin, 'Chitra');
    const paid = await book(someone, { txnid: await payment('2501'), package_id: GOLD.id, quantity: '2', order_date: '2027-02-02' });
    const failed = await book(someone, { txnid: 'T-unknown', quantity: '1', order_date: '2027-02-03' });
    const list = await listOf(someone);
    expect(list.map((e) => e.id)).toEqual([failed.body.data.id, paid.body.data.id]);
    const p = paid.body.data;
    expect(list[1]).toEqual({
      kind: 'ticket',
      id: p.id,
      order: { id: p.id, order_date: '2027-02-02', quantity: 2, amount: 2501, txnid: p.txnid, status: 'success' },
      package: { id: 3, title: GOLD.title, image: GOLD.image, amount: 1250.5 },
      ticket: p.tickets.map((ticket_no) => ({ ticket_no, holder_name: null })),
      order_date: '2027-02-02',
      amount: 2501,
      quantity: 2,
      status: 'success',
      txnid: p.txnid,
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      refunded: 0,
      sent: [],
      transferable: expect.any(Boolean) as boolean,
      receipt_no: expect.stringMatching(/^[A-Z0-9]{1,4}\/\d{2}\/\d{6}$/),
      // The fixture's content names no organiser: a plain receipt, no tax.
      invoice: { title: 'Receipt', organiser: null, place_of_supply: null, tax: null, credit_notes: [] },
      code: '',
      discount: 0,
    });
    expect(list[0]).toMatchObject({ status: 'failed', amount: 499, quantity: 1, ticket: [], txnid: 'T-unknown', receipt_no: null });
  });
});

describe('bad reports', () => {
  it.each([
    ['neither a package nor a cart', 400, { package_id: '' }, 'The report names no package (nor, for a shop order, a cart).'],
    ['an unknown package', 404, { package_id: '99' }, 'There is no package 99.'],
    ['a package id that is no number', 400, { package_id: '7a' }, undefined],
    ['quantity 0', 400, { quantity: '0' }, undefined],
    ['quantity 11', 400, { quantity: '11' }, undefined],
    ['quantity 1.5', 400, { quantity: '1.5' }, undefined],
    ['quantity "two"', 400, { quantity: 'two' }, undefined],
    ['no txnid', 400, { txnid: '' }, undefined],
    ['no request id', 400, { request_id: '' }, undefined],
    ['a status the app never sends', 400, { status: 'paid' }, undefined],
    ['an order date that is no date', 400, { order_date: '2027-02-30' }, undefined],
  ])('answers a report with %s with %i and stores nothing', async (_what, code, fields, message) => {
    const before = await listOf(asha);
    // The report is sound and paid before the case's fields go in, so the refusal comes from the
    // changed field. They are spread after the txnid so that the "no txnid" case can blank it.
    const reply = await asha.client.post(CONFIRM, report(asha, { txnid: await payment('499'), ...fields }));
    expect(reply.status).toBe(code);
    // Cases with an undefined message accept any text, but the body may hold nothing besides
    // `message`.
    expect(reply.body).toEqual({ message: message ?? expect.any(String) });
    expect(await listOf(asha)).toEqual(before);
  });
});
