// The organiser's console over bookings made the app's way and tickets scanned at two doors: its
// dashboard gives the figures of the commands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { openStore, type Store } from '../src/db/connection.js';
import { book, paidTxnid, type Booked, type Booker } from './booking-fixture.js';
import { contentWithCatalogue, startServer, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { startTicketPayment } from './order-fixture.js';
import { organiserCommand, signedInOrganiser, type OrganiserClient } from './organiser-client.js';
import { signedUp } from './session-client.js';
import { StaffClient } from './staff-client.js';
import { salesSeries } from '../src/organiser/dashboard.js';

// The sample content: paid mode ("1"); Silver v1 (package 7) at 499, Gold (package 3) at 1250.50.
const PIN = 'door-2027';
/**
 * Set once in beforeAll and shared by every test here. Later tests change the same bookings and
 * rely on the state earlier ones left, so they have to run in the written order.
 */
let config: ServerConfig;
let server: Running;
let store: Store;
let organiser: OrganiserClient;
let asha: Booker;
let bina: Booker;
/** The booking of the payment being made. */
let held: number;
/**
 * Starts empty behind a cast and is filled by beforeAll, so a booking read while the tests are
 * still being declared would be undefined.
 */
const booked: Record<'silver' | 'gold' | 'free' | 'failed' | 'review', Booked> = {} as never;

beforeAll(async () => {
  // The PIN in the config is the one the StaffClient sign-ins below use.
  config = { ...testConfig(tempRoot()), checkinPin: PIN };
  writeContentFolder(config.contentDir, contentWithCatalogue());
  server = await startServer(config);
  store = await openStore(config);
  organiser = await signedInOrganiser(config, server.origin);
  asha = await signedUp(server.origin, 'Asha Devi');
  bina = await signedUp(server.origin, 'Bina Rao');
  // With a capacity set, the dashboard has a remaining figure to give: 20 less 3 sold (2 silver, 1
  // free) less 4 held by the pending payment leaves 13. The failed and the review booking take no
  // seats.
  await store.db.updateTable('packages').set({ capacity: 20 }).where('id', '=', 7).execute();

  // The amount paid has to match the price for the booking to succeed: 2 × 499 = 998 here, and 3 ×
  // 1250.50 = 3751.50 for Gold.
  booked.silver = await book(asha, 7, 2, await paidTxnid(store.db, '998'));
  booked.gold = await book(bina, 3, 3, await paidTxnid(store.db, '3751.50'));
  // The event is in free mode for this one booking only, which therefore needs no transaction.
  // Mode "1" must be back before the next bookings, which are about payments.
  await store.db.updateTable('event').set({ mode: '0' }).execute();
  booked.free = await book(bina, 7, 1);
  await store.db.updateTable('event').set({ mode: '1' }).execute();
  // No payment was recorded under this transaction id, so the booking ends as failed, without
  // tickets.
  booked.failed = await book(asha, 7, 1, 'T-never-issued');
  // Two tickets cost 998 but only 499 was paid, which sends the booking to review instead of
  // issuing tickets.
  booked.review = await book(bina, 7, 2, await paidTxnid(store.db, '499'));
  // A payment being made holds its tickets.
  expect((await startTicketPayment(asha, 7, 499, 4)).status).toBe(200);
  // The reply is used only for its status, so the id is read from the store. This is the one
  // pending booking at this point, which makes taking the first row unambiguous.
  held = (await store.db.selectFrom('bookings').select('id').where('status', '=', 'pending').executeTakeFirstOrThrow()).id;

  // One entry at North and two at South. The second silver ticket stays unscanned on purpose: a
  // later test scans it after the cancellation, when an earlier entry must not explain the answer.
  for (const [door, ticket] of [
    ['North', booked.silver.tickets[0]!],
    ['South', booked.gold.tickets[1]!],
    ['South', booked.gold.tickets[2]!],
  ] as const) {
    const staff = new StaffClient(server.origin);
    await staff.signIn(PIN);
    expect((await staff.scan(ticket, { door })).body.result).toBe('valid');
  }
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: store or server may still be unset,
  // and an error from here would only add noise to the real one.
  await store?.close();
  await server?.app.close();
});

/**
 * Runs a command on the same config as the server and parses its output. A non-zero exit fails the
 * test before the parsing does, and callers cast the unknown result to the part they read.
 */
const json = async (args: string[]) => {
  const res = await organiserCommand(config, args);
  expect(res.code).toBe(0);
  return JSON.parse(res.out) as unknown;
};

describe('the dashboard', () => {
  it('gives the figures of stats --json and checkins --json', async () => {
    const res = await organiser.send<{ stats: unknown; doors: unknown }>('GET', '/organiser/api/dashboard');
    expect(res.status).toBe(200);
    // Nothing is written between the request and the two commands, so the figures must be equal in
    // full, not just in the parts checked below.
    expect(res.body.stats).toEqual(await json(['stats', '--json']));
    expect(res.body.doors).toEqual(await json(['checkins', '--json']));
    // The fixture is what it claims to be: something held, something in review, two doors.
    expect(res.body.stats).toMatchObject({ packages: [{ id: 7, capacity: 20, held: 4, remaining: 13 }, { id: 3 }], review: { bookings: 1 } });
    expect(res.body.doors).toMatchObject({
      entered: 3,
      by_door: [
        { door: 'North', entered: 1 },
        { door: 'South', entered: 2 },
      ],
    });
  });

  it('lists the latest bookings newest first, without payments still being made', async () => {
    const res = await organiser.send<{ latest: { id: number; name: string; status: string }[] }>('GET', '/organiser/api/dashboard');
    // This is the order of beforeAll reversed. The pending booking was made last and would head
    // the list if payments still being made were shown.
    expect(res.body.latest.map((b) => [b.id, b.name, b.status])).toEqual([
      [booked.review.id, 'Bina Rao', 'review'],
      [booked.failed.id, 'Asha Devi', 'failed'],
      [booked.free.id, 'Bina Rao', 'success'],
      [booked.gold.id, 'Bina Rao', 'success'],
      [booked.silver.id, 'Asha Devi', 'success'],
    ]);
  });
});

interface Found {
  id: number;
  status: string;
}
/**
 * Covers refusals too: a 409 or 403 reply carries `message`, which is why it is optional and why
 * tests of refusals look only at the status and the message.
 */
interface Detail extends Found {
  tickets: { ticket_no: string; entered_at: string | null; door: string | null }[];
  payment: { txnid: string; status: string; verified: boolean } | null;
  audit: { organiser: string; action: string; before: string; after: string }[];
  actions: string[];
  message?: string;
}

/** The shortest end of `mobile`, from 6 digits on, that `other` does not contain (test numbers share their first digits). */
const endOnlyIn = (mobile: string, other: string) => {
  // Tries longer and longer ends until one tells the two numbers apart. For 12345678 against
  // 99345678, the last six digits 345678 occur in both, so n = 7 gives 2345678. If no shorter end
  // will do, the whole number is returned.
  for (let n = 6; n < mobile.length; n++) if (!other.includes(mobile.slice(-n))) return mobile.slice(-n);
  return mobile;
};

/**
 * `seen` is the status the organiser's page showed when the button was pressed. The server
 * compares it with the booking's present status and answers 409 when they differ, so tests must
 * pass the status they expect to find.
 */
const act = (id: number, action: string, seen: string) => organiser.send<Detail>('POST', `/organiser/api/bookings/${id}/actions`, { action, seen });

describe('finding a booking', () => {
  // `q` and `want` are functions because the table is built while tests are collected, before
  // beforeAll has made any booking. The expected bookings are listed newest first, and unlike the
  // dashboard's list the search also finds the pending one.
  it.each([
    { by: 'part of the name, in any case', q: () => 'BINA r', want: () => [booked.review, booked.free, booked.gold] },
    { by: 'part of the mobile number', q: () => endOnlyIn(asha.user.mobile_no, bina.user.mobile_no), want: () => [{ id: held }, booked.failed, booked.silver] },
    { by: 'a ticket number typed in lower case', q: () => booked.gold.tickets[1]!.toLowerCase(), want: () => [booked.gold] },
    { by: 'a ticket number without its prefix', q: () => booked.gold.tickets[1]!.slice('TES-'.length), want: () => [booked.gold] },
    { by: 'a ticket number without its prefix, in lower case', q: () => booked.gold.tickets[0]!.slice('TES-'.length).toLowerCase(), want: () => [booked.gold] },
    { by: 'the transaction id', q: () => booked.silver.txnid, want: () => [booked.silver] },
    { by: 'a wildcard, taken literally', q: () => '%', want: () => [] },
  ])('by $by', async ({ q, want }) => {
    // Encoding is needed for the space in a name and above all for the bare %, which is not a
    // valid escape in a URL. Taken as a wildcard, that % would match every booking instead of
    // none.
    const res = await organiser.send<{ bookings: Found[] }>('GET', `/organiser/api/bookings?q=${encodeURIComponent(q())}`);
    expect(res.status).toBe(200);
    expect(res.body.bookings.map((b) => b.id)).toEqual(want().map((b) => b.id));
  });

  it("shows a booking's tickets with their entries and its payment record", async () => {
    const res = await organiser.send<Detail>('GET', `/organiser/api/bookings/${booked.silver.id}`);
    expect(res.status).toBe(200);
    // The first ticket was scanned at North in beforeAll, the second never. toEqual compares whole
    // rows, so a field added to the reply has to be added here as well.
    expect(res.body.tickets).toEqual([
      { ticket_no: booked.silver.tickets[0], holder_name: null, entered_at: expect.stringMatching(/^\d{4}-/) as string, door: 'North', not_valid: false },
      { ticket_no: booked.silver.tickets[1], holder_name: null, entered_at: null, door: null, not_valid: false },
    ]);
    expect(res.body.payment).toMatchObject({ txnid: booked.silver.txnid, status: 'success', verified: true });
    // This organiser's role allows every action, so the list shows what the booking's own state
    // permits: a paid success can be cancelled, refunded or both.
    expect(res.body.actions).toEqual(['cancel', 'refund', 'gateway_refund', 'cancel_refund']);
    expect((await organiser.send('GET', '/organiser/api/bookings/999999')).status).toBe(404);
  });
});

describe('acting on a booking', () => {
  it('cancels a booking: its tickets stop entering and leave the door manifest; the audit log says who', async () => {
    const door = new StaffClient(server.origin);
    await door.signIn(PIN);
    // The cursor is taken before the cancellation, so that asking for changes since then has the
    // removed tickets to report.
    const { cursor } = (await door.send<{ cursor: string }>('GET', '/checkin/api/manifest')).body;

    const res = await act(booked.silver.id, 'cancel', 'success');
    expect(res).toMatchObject({ status: 200, body: { status: 'cancelled', actions: ['refund', 'gateway_refund'] } });
    // Exactly one entry, as nothing was done to this booking before. `before` and `after` are JSON
    // strings here, while audit --json below gives them as objects.
    expect(res.body.audit).toEqual([
      {
        id: expect.any(Number) as number,
        at: expect.any(String) as string,
        organiser: 'meera.k',
        action: 'cancel booking',
        booking_id: booked.silver.id,
        before: '{"status":"success","tickets":2}',
        after: '{"status":"cancelled","tickets":2}',
      },
    ]);

    expect((await door.scan(booked.silver.tickets[1]!)).body.result).toBe('unknown');
    const changes = await door.send<{ removed: string[] }>('GET', `/checkin/api/manifest?since=${cursor}`);
    // The order of removed tickets is not part of the check, so both sides are sorted. The
    // booking's list is copied first because sort works in place and later code reads tickets by
    // index.
    expect(changes.body.removed.sort()).toEqual([...booked.silver.tickets].sort());
    const stats = (await json(['stats', '--json'])) as { totals: { tickets_sold: number } };
    // Silver 2, Gold 3 and the free 1, less the 2 just cancelled, makes 4.
    expect(stats.totals.tickets_sold).toBe(2 + 3 + 1 - 2);

    // The same page, sent again, finds the booking changed.
    expect(await act(booked.silver.id, 'cancel', 'success')).toMatchObject({
      status: 409,
      body: { message: expect.stringMatching(/now cancelled/) as string },
    });
    const audit = (await json(['audit', '--json'])) as { action: string; booking_id: number; before: unknown; after: unknown }[];
    expect(audit[0]).toMatchObject({ action: 'cancel booking', booking_id: booked.silver.id, before: { status: 'success' }, after: { status: 'cancelled' } });
    expect((await organiserCommand(config, ['audit'])).out).toMatch(
      new RegExp(`meera\\.k {2}cancel booking {2}booking ${booked.silver.id}: success, 2 tickets → cancelled, 2 tickets`),
    );
  });

  it('marks a cancelled paid booking refunded, but has nothing to refund for a free one', async () => {
    // Needs the cancellation of the test above: `seen` is "cancelled", and once refunded the
    // booking has no actions left.
    expect(await act(booked.silver.id, 'refund', 'cancelled')).toMatchObject({ status: 200, body: { status: 'refunded', actions: [] } });
    // The status sent is the true one, so the refusal comes from the booking being free and not
    // from an outdated page.
    expect(await act(booked.free.id, 'refund', 'success')).toMatchObject({
      status: 409,
      body: { message: 'A booking that is success cannot be given "mark refunded".' },
    });
    expect(await act(booked.failed.id, 'cancel', 'failed')).toMatchObject({ status: 409 });
  });

  it('resolves a review booking by issuing its tickets only while there is room', async () => {
    const before = (await organiser.send<Detail>('GET', `/organiser/api/bookings/${booked.review.id}`)).body;
    expect(before).toMatchObject({ status: 'review', tickets: [], actions: ['issue', 'refund', 'gateway_refund'] });
    // Package 7 has 20 seats, 1 sold and 4 held: one seat fewer than two is no room.
    await store.db.updateTable('packages').set({ capacity: 6 }).where('id', '=', 7).execute();
    // The cancelled silver booking gave its 2 seats back, so only the free ticket counts as sold:
    // 6 - 1 - 4 leaves 1, while the booking needs 2.
    expect(await act(booked.review.id, 'issue', 'review')).toMatchObject({
      status: 409,
      body: { message: expect.stringMatching(/^Only 1 ticket of its package is left/) as string },
    });
    // A refused issue must leave the booking in review, or the second attempt below would be
    // turned down as outdated.
    expect((await organiser.send<Detail>('GET', `/organiser/api/bookings/${booked.review.id}`)).body.status).toBe('review');
    await store.db.updateTable('packages').set({ capacity: 20 }).where('id', '=', 7).execute();

    const issued = await act(booked.review.id, 'issue', 'review');
    expect(issued).toMatchObject({ status: 200, body: { status: 'success', actions: ['cancel', 'refund', 'gateway_refund', 'cancel_refund'] } });
    expect(issued.body.tickets).toHaveLength(2);
    const door = new StaffClient(server.origin);
    await door.signIn(PIN);
    // Issuing late has to give tickets as good as any other, so one is tried at a real door
    // sign-in.
    expect((await door.scan(issued.body.tickets[0]!.ticket_no)).body.result).toBe('valid');
  });

  it("offers and takes only the actions of the organiser's role", async () => {
    // The two roles split the actions of a paid booking between them: the manager may cancel,
    // finance may do whatever returns money.
    const manager = await signedInOrganiser(config, server.origin, 'mohan.m', 'correct horse battery', 'manager');
    const finance = await signedInOrganiser(config, server.origin, 'fatima.f', 'correct horse battery', 'finance');
    const path = `/organiser/api/bookings/${booked.gold.id}`;
    expect((await manager.send<Detail>('GET', path)).body).toMatchObject({ status: 'success', actions: ['cancel'] });
    expect((await finance.send<Detail>('GET', path)).body).toMatchObject({ status: 'success', actions: ['refund', 'gateway_refund', 'cancel_refund'] });
    // Each role tries an action that only the other is offered. The booking allows both and `seen`
    // is right, which leaves the role as the reason for the 403.
    for (const [who, action] of [
      [manager, 'refund'],
      [finance, 'cancel'],
    ] as const) {
      expect(await who.send('POST', `${path}/actions`, { action, seen: 'success' })).toMatchObject({
        status: 403,
        body: { message: 'Your role does not allow this.' },
      });
    }
    expect((await organiser.send<Detail>('GET', path)).body.status).toBe('success');
  });

  it('takes no action sent from another site', async () => {
    // The signed-in organiser could cancel this booking, so only the foreign origin can cause the
    // refusal. The status is read again afterwards because a 403 alone would not prove that
    // nothing changed.
    const res = await organiser.send(
      'POST',
      `/organiser/api/bookings/${booked.gold.id}/actions`,
      { action: 'cancel', seen: 'success' },
      { origin: 'https://evil.example' },
    );
    expect(res.status).toBe(403);
    expect((await organiser.send<Detail>('GET', `/organiser/api/bookings/${booked.gold.id}`)).body.status).toBe('success');
  });
});

describe('sales over time', () => {
  it('adds up to the tickets sold and the revenue of stats --json', async () => {
    const res = await organiser.send<{ sales: { points: { tickets: number; revenue: number }[] } }>('GET', '/organiser/api/dashboard');
    const { totals } = (await json(['stats', '--json'])) as { totals: { tickets_sold: number; revenue: number } };
    // The tests above cancelled, refunded and issued tickets, so the series is compared with the
    // present totals and not with fixed numbers.
    expect(res.body.sales.points.reduce((n, p) => n + p.tickets, 0)).toBe(totals.tickets_sold);
    // Adding up rupees with fractions can leave a tiny floating-point error, hence a comparison to
    // two decimals.
    expect(res.body.sales.points.reduce((n, p) => n + p.revenue, 0)).toBeCloseTo(totals.revenue, 2);
  });

  // Amounts in rupees here, in paise for the series.
  const sale = (created_at: string, quantity: number, amount: number, paid = true) => ({ created_at, quantity, amount: Math.round(amount * 100), paid });
  it.each([
    ['no sales', [], 'hour', []],
    [
      'sales hours apart, the hours between at 0, a free one without revenue',
      [sale('2027-01-01T10:05:00Z', 2, 998), sale('2027-01-01T10:59:59Z', 1, 0, false), sale('2027-01-01T13:00:00Z', 1, 499)],
      'hour',
      [
        ['2027-01-01T10:00:00.000Z', 3, 998],
        ['2027-01-01T11:00:00.000Z', 0, 0],
        ['2027-01-01T12:00:00.000Z', 0, 0],
        ['2027-01-01T13:00:00.000Z', 1, 499],
      ],
    ],
    [
      'sales over more than three days, by the day',
      [sale('2027-01-01T23:30:00Z', 1, 499.5), sale('2027-01-01T00:10:00Z', 1, 0.25), sale('2027-01-04T12:10:00Z', 4, 1996)],
      'day',
      [
        ['2027-01-01T00:00:00.000Z', 2, 499.75],
        ['2027-01-02T00:00:00.000Z', 0, 0],
        ['2027-01-03T00:00:00.000Z', 0, 0],
        ['2027-01-04T00:00:00.000Z', 4, 1996],
      ],
    ],
  ] as const)('with %s', (_what, sales, unit, points) => {
    // Amounts go in as paise and come out as rupees: 49950 + 25 gives 499.75. In the daily case
    // the sales are out of order and span 3 days 12 hours, which switches the unit to days. The
    // spread makes a mutable copy of the readonly table row.
    expect(salesSeries([...sales])).toEqual({ unit, points: points.map(([at, tickets, revenue]) => ({ at, tickets, revenue })) });
  });
});
