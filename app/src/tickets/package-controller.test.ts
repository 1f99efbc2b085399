/*
 * Runs the packages screen from entry to booking report against fakes for the host, API and
 * browser, with the store kept in memory. `setup` builds the controller, enters the screen and
 * waits for the loads that `create()` leaves running. Paid bookings are started without awaiting
 * them: the test waits for the gateway window, ends it, and then awaits the booking. Free bookings
 * can be awaited at once. Outcomes are read from the alerts, the visits and the forms sent, so the
 * tests cover the order of steps as well as the final state.
 */
import { describe, expect, it, vi } from 'vitest';
import { GlobleData } from '@/accounts/globle-data';
import { APP_TABLES } from '@/lib/dal/schema';
import { memoryDal, query } from '@/lib/dal/testing/memory-dal';
import { paymentAddresses } from '@/payment/payment-attempt';
import { fakeBrowser } from '@/platform/testing-browser';
import { SessionLost } from '@/shell/api';
import { sessionLost } from '@/shell/session';
import { fakeApi, type FakeRoute } from '@/shell/testing/fake-api';
import { fakeHost } from '@/shell/testing/fake-host';
import { isSoldOut, PackageController, stockNote } from './package-controller';

const PAY = 'http://srv/pay/';
const addr = paymentAddresses(PAY, 'tesmora');
const user = { name: 'Asha', mobile_no: '9876543210', user_id: 7 };
/**
 * The amount is a string here and a number on the VIP card, so the totals have to cope with both.
 */
const gold = { id: 3, title: 'Gold', amount: '400', image: 'gold.jpg' };

/**
 * `mode` is passed on as the event's payment mode, except for "fail", which makes the event
 * request itself fail. Entries in `routes` replace the defaults, as they are spread last.
 */
async function setup(opts: { mode?: unknown; signedIn?: boolean; routes?: Record<string, FakeRoute> } = {}) {
  const { dal } = memoryDal();
  dal.tables(APP_TABLES);
  const globle = new GlobleData(dal);
  if (opts.signedIn !== false) await globle.storeUser({ id: 7, name: 'Asha', mobile_no: '9876543210' });
  const host = fakeHost();
  const server = fakeApi(
    'http://srv/tesmora/',
    {
      'tesmora/event_information_api':
        opts.mode === 'fail' ? { fail: { reason: 'network' } } : { ok: { data: { event_date: '2027-02-14', event_time: '19:30', mode: opts.mode ?? '1' } } },
      'tesmora/app_pages_api/5': { ok: { data: [{ title: 'Ticket Position', image: '', body: '<p>Zones</p>' }] } },
      'tesmora/packages_api': { ok: { data: [gold, { id: 4, title: 'VIP', amount: 1000, image: 'vip.jpg' }] } },
      'api/orderConfirm': { ok: { data: { id: 1 } } },
      [addr.transaction]: (form) => ({ ok: { txnid: `TX-${form?.amount}`, key: 'K', hash: 'H', surl: addr.success, furl: addr.failure } }),
      ...opts.routes,
    },
    { sessionLost: () => sessionLost(host, globle) },
  );
  const browser = fakeBrowser();
  // The counter gives each booking attempt its own id, so a test can tell a new attempt (`req-2`)
  // from a report sent again (`req-1` twice).
  let n = 0;
  const page = new PackageController({
    host,
    api: server.api,
    globle,
    payment: { api: server.api, browser, paymentServer: PAY },
    shell: { modelProfle: user },
    mailDomain: 'tesmora.in',
    today: () => '2026-12-22',
    newRequestId: () => `req-${++n}`,
  });
  page.create();
  await page.enter();
  // `create()` does not hand back its promises, so a short wait lets the event and the position
  // page arrive before a test looks at them.
  await new Promise((r) => setTimeout(r, 5));
  const reports = () => server.sent.filter((s) => s.url.endsWith('api/orderConfirm')).map((s) => s.form!);
  return { dal, host, server, browser, page, reports };
}

/** Lets the fake server's replies and the store's work run. */
const turn = () => new Promise((r) => setTimeout(r, 5));

/** The gateway window of the booking under way, once it has opened. */
async function gatewayWindow(t: { browser: ReturnType<typeof fakeBrowser> }, count: number) {
  // The count covers windows that have already ended too, so a second booking waits for 2. Waiting
  // for 1 would pass at once and return the old window.
  await vi.waitFor(() => expect(t.browser.windows).toHaveLength(count), { timeout: 30_000 });
  return t.browser.last();
}

describe('packages screen', () => {
  it('sends a signed-out user to registration without loading packages', async () => {
    const t = await setup({ signedIn: false });
    expect(t.host.visits).toEqual([{ state: 'app.signup', params: undefined, withoutBack: false, redirect: true }]);
    expect(t.server.sent.some((s) => s.url.endsWith('packages_api'))).toBe(false);
    // The back button is switched off before the profile is looked up, so this holds for
    // signed-out users as well.
    expect(t.host.backButton).toBe(false);
  });

  it('fetches the list on every entry, which clears chosen quantities', async () => {
    const t = await setup();
    t.page.packages[0].quantity = 3;
    expect(t.page.price(t.page.packages[0])).toBe(1200);
    await t.page.enter();
    await turn();
    // `loadPackages` builds new cards and sets a quantity just for reserved tickets. `applyCode`
    // differs: it keeps what the user chose.
    expect(t.page.packages.map((p) => p.quantity)).toEqual([undefined, undefined]);
  });

  it('asks for a quantity before booking anything', async () => {
    const t = await setup();
    await t.page.choosePackage(t.page.packages[0]);
    // The whole list of alerts is compared, which also shows that the confirm popup was not
    // reached.
    expect(t.host.alerts).toEqual([{ kind: 'error', title: 'Unsuccessful', message: 'Please select quantity.' }]);
    expect(t.reports()).toEqual([]);
  });

  it('pays the total for 2 × 400, reports it, keeps the unit price, and opens the profile without back', async () => {
    const t = await setup();
    const p = t.page.packages[0];
    p.quantity = 2;
    const booking = t.page.choosePackage(p);
    const w = await gatewayWindow(t, 1);
    // An exact comparison: without a code there must be no `code` field at all. The amount is the
    // total, 2 × 400 = 800, not the unit price.
    expect(t.server.sent.find((s) => s.url === addr.transaction)?.form).toEqual({
      firstname: 'Asha',
      email: '9876543210@tesmora.in',
      productinfo: 'Gold',
      amount: '800',
      surl: addr.success,
      furl: addr.failure,
      package_id: '3',
      quantity: '2',
      request_id: 'req-1',
    });
    w.load(addr.success);
    await booking;
    expect(t.reports()).toEqual([
      {
        status: 'success',
        title: 'Gold',
        amount: '800',
        quantity: '2',
        txnid: 'TX-800',
        user_id: '7',
        package_id: '3',
        ticket_type: 'Gold',
        mobile_no: '9876543210',
        order_date: '2026-12-22',
        request_id: 'req-1',
      },
    ]);
    // The total lives in `order_status`, not on the card. Were it written back to `amount`, the
    // next booking of two would cost 2 × 800.
    expect(p.amount).toBe('400');
    expect(t.host.alerts.map((a) => a.message)).toEqual(['Are you sure you want to choose this package?', 'Order successfully Confirm.']);
    expect(t.host.visits.at(-1)).toEqual({ state: 'app.profile', params: { page_id: 'mn' }, withoutBack: true });
    expect(t.host.loadingShown).toBe(false);
  });

  it('reports an abandoned second attempt as failed, with the unit price used again', async () => {
    const t = await setup();
    const p = t.page.packages[0];
    p.quantity = 1;
    let booking = t.page.choosePackage(p);
    (await gatewayWindow(t, 1)).load(addr.success);
    await booking;
    booking = t.page.choosePackage(p);
    (await gatewayWindow(t, 2)).userClose();
    await booking;
    // The default reply to the report has no booking status, so what the phone saw decides:
    // success for the first window, failed for the closed one. The amount stays 400 both times.
    expect(t.reports().map((r) => [r.status, r.amount, r.request_id])).toEqual([
      ['success', '400', 'req-1'],
      ['failed', '400', 'req-2'],
    ]);
    expect(t.host.alerts.at(-1)).toMatchObject({ title: 'Cancelled', message: 'Order cancelled due to payment failure.' });
  });

  it('books free when the payment mode is off: no window, the free id, "Successful"', async () => {
    const t = await setup({ mode: 0 });
    t.page.packages[1].quantity = 3;
    await t.page.choosePackage(t.page.packages[1]);
    expect(t.browser.windows).toHaveLength(0);
    // The full total, 3 × 1000, is reported although nothing was paid. The mode here is the number
    // 0; it is compared as text, and whatever differs from "1" books free.
    expect(t.reports()[0]).toMatchObject({ status: 'success', txnid: 'TESMORA100', amount: '3000', quantity: '3' });
    expect(t.host.alerts.at(-1)?.message).toBe('Order successfully Confirm.');
  });

  // The last column lists the alerts expected besides confirm popups. Cancelling is the user's own
  // choice and gives none. With no payment mode, `accessTocken` asks for the event once more
  // before it gives up.
  it.each([
    ['the confirm is cancelled', { cancel: true }, [] as string[]],
    ['the payment mode cannot be had', { mode: 'fail' }, ['Unable to connect server.']],
    ['the payment server gives no transaction', { routes: { [addr.transaction]: { ok: { error: 'down' } } } }, ['Unable to connect server.']],
  ])('books nothing when %s', async (_label, opts, messages) => {
    const t = await setup(opts as never);
    if ((opts as { cancel?: boolean }).cancel) t.host.confirmAnswer = false;
    t.page.packages[0].quantity = 1;
    await t.page.choosePackage(t.page.packages[0]);
    // Gives late work time to run, so that the checks for absent reports and windows are not made
    // too early.
    await turn();
    expect(t.reports()).toEqual([]);
    expect(t.browser.windows).toHaveLength(0);
    expect(t.host.alerts.filter((a) => a.kind !== 'confirm').map((a) => a.message)).toEqual(messages);
  });

  it('offers "Try Again" after a failed report and sends the same report with the same request id', async () => {
    let calls = 0;
    const t = await setup({
      mode: 0,
      routes: { 'api/orderConfirm': () => (++calls === 1 ? { fail: { reason: 'timeout' } } : { ok: { data: {} } }) },
    });
    // The first answer is OK to "Choose Package", the second is "Try Again" on "Failed".
    t.host.confirmAnswers = [true, true];
    t.page.packages[0].quantity = 1;
    await t.page.choosePackage(t.page.packages[0]);
    const [first, second] = t.reports();
    // The request id is made in `accessTocken`, while "Try Again" calls `orderConfirm` alone, so
    // the repeated report belongs to the same attempt.
    expect(second).toEqual(first);
    expect(t.host.alerts.map((a) => a.title)).toEqual(['Choose Package', 'Failed', 'Successful']);
    expect(t.host.alerts[1].message).toBe('Order Failed due to server overload.');
  });

  it('signs the user out locally when the server no longer knows the session', async () => {
    const t = await setup({ mode: 0, routes: { 'api/orderConfirm': { fail: { reason: 'http', status: 401 } } } });
    t.page.packages[0].quantity = 1;
    // The error passes through `orderConfirm` and `choosePackage` uncaught. That is why "Failed"
    // with its "Try Again" does not appear: sending the report again would not help without a
    // session.
    await expect(t.page.choosePackage(t.page.packages[0])).rejects.toBeInstanceOf(SessionLost);
    expect(await query(t.dal, 'SELECT * FROM app_users')).toEqual([]);
    expect(t.host.alerts.map((a) => a.title)).not.toContain('Failed');
    expect(t.host.alerts.at(-1)).toMatchObject({ title: 'Unsuccessful', message: 'Please sign in again.' });
    expect(t.host.visits.at(-1)?.state).toBe('app.login');
  });

  it('keeps the ticket position page for the modal', async () => {
    const t = await setup();
    // The reply is a list, and the screen keeps its first entry.
    expect(t.page.positionPage).toEqual({ title: 'Ticket Position', image: '', body: '<p>Zones</p>' });
    t.page.oepnOrderModel();
    expect(t.page.positionOpen).toBe(true);
    t.page.closeOrderModel();
    expect(t.page.positionOpen).toBe(false);
  });
});

describe('packages that run out', () => {
  const soldOut = (message: string, remaining: number) => ({ fail: { reason: 'http' as const, status: 409, body: { message, remaining } } });

  it.each([
    ['the payment server, when the hold is refused', '1', addr.transaction],
    ['the booking report, in free mode', '0', 'api/orderConfirm'],
  ])('shows "Sold Out" with the reply from %s, offers no second try and reloads the list', async (_from, mode, route) => {
    const t = await setup({ mode, routes: { [route]: soldOut('Only 1 ticket of Gold is left.', 1) } });
    const p = t.page.packages[0];
    p.quantity = 2;
    // Counted beforehand because entering the screen has already fetched the list once. The check
    // below then proves exactly one reload.
    const listsBefore = t.server.sent.filter((s) => s.url.endsWith('packages_api')).length;
    // OK to "Choose Package", "Close" on "Sold Out".
    t.host.confirmAnswers = [true, false];
    await t.page.choosePackage(p);
    await turn();
    expect(t.host.alerts.at(-1)).toEqual({ kind: 'confirm', title: 'Sold Out', message: 'Only 1 ticket of Gold is left.' });
    expect(t.server.sent.some((s) => s.url.endsWith('api/waitlist'))).toBe(false);
    expect(t.host.alerts.some((a) => a.title === 'Failed')).toBe(false);
    // In paid mode the hold is refused before the gateway opens, and free mode has no gateway, so
    // neither case may show a window.
    expect(t.browser.windows).toHaveLength(0);
    expect(t.server.sent.filter((s) => s.url.endsWith('packages_api')).length).toBe(listsBefore + 1);
    expect(t.host.visits.some((v) => v.state === 'app.profile')).toBe(false);
  });

  // The limits of the note: 10 left is still announced, 11 is not, and null means unlimited, which
  // is neither few nor sold out.
  it.each([
    [{ remaining: null }, '', false],
    [{ remaining: 11 }, '', false],
    [{ remaining: 10 }, 'Only 10 left', false],
    [{ remaining: 1 }, 'Only 1 left', false],
    [{ remaining: 0 }, 'Sold out', true],
  ])('a card with %j says "%s" (sold out: %s)', (stock, note, out) => {
    expect(stockNote({ ...gold, ...stock })).toBe(note);
    expect(isSoldOut({ ...gold, ...stock })).toBe(out);
  });

  it('books nothing from a sold-out card: it takes a place in the waiting list and tells the user which', async () => {
    const t = await setup({ routes: { 'tesmora/api/waitlist': { ok: { place: 14 } } } });
    const p = { ...t.page.packages[0], quantity: 2, remaining: 0 };
    await t.page.choosePackage(p);
    // This is the sole alert, so a sold-out card goes to the waiting list without the "Choose
    // Package" question.
    expect(t.host.alerts).toEqual([{ kind: 'success', title: 'Waiting List', message: 'You are number 14 on the waiting list for Gold.' }]);
    expect(t.server.sent.find((s) => s.url.endsWith('tesmora/api/waitlist'))?.form).toEqual({ package_id: '3', quantity: '2' });
    expect(t.server.sent.some((s) => s.url === addr.transaction)).toBe(false);
    // No quantity chosen: the user is asked for one first.
    await t.page.choosePackage({ ...p, quantity: undefined });
    // The quantity is checked before the stock, so a sold-out card asks for it as well.
    expect(t.host.alerts.at(-1)).toEqual({ kind: 'error', title: 'Unsuccessful', message: 'Please select quantity.' });
  });

  it('offers the waiting list from the "Sold Out" popup, and says why a place was refused', async () => {
    const t = await setup({
      mode: '0',
      routes: {
        'api/orderConfirm': { fail: { reason: 'http', status: 409, body: { message: 'Gold is sold out.', remaining: 0 } } },
        'tesmora/api/waitlist': { fail: { reason: 'http', status: 409, body: { message: 'Tickets of Gold are on sale: book them with Book Now.' } } },
      },
    });
    const p = t.page.packages[0];
    p.quantity = 3;
    // The second answer is "Join Waiting List" on the "Sold Out" popup. The loaded card has no
    // `remaining`, so the booking is tried first and the server's reply brings up the popup.
    t.host.confirmAnswers = [true, true];
    await t.page.choosePackage(p);
    await turn();
    expect(t.server.sent.find((s) => s.url.endsWith('tesmora/api/waitlist'))?.form).toEqual({ package_id: '3', quantity: '3' });
    expect(t.host.alerts.at(-1)).toEqual({ kind: 'error', title: 'Unsuccessful', message: 'Tickets of Gold are on sale: book them with Book Now.' });
  });

  it('shows tickets the waiting list holds for the user, with their quantity chosen, and books them', async () => {
    // Built from local time, with months counted from 0, so 1 is February. The card shows local
    // time again, which makes 19:05 hold in whatever time zone the test runs.
    const until = new Date(2027, 1, 14, 19, 5).toISOString();
    const reserved = { ...gold, remaining: 0, reserved_quantity: 2, reserved_until: until };
    const t = await setup({ mode: '0', routes: { 'tesmora/packages_api': { ok: { data: [reserved] } } } });
    const p = t.page.packages[0];
    expect(stockNote(p)).toBe('Reserved for you until 19:05');
    // `remaining` is 0, but the reservation is looked at first, so the card can be booked instead
    // of offering the waiting list.
    expect(isSoldOut(p)).toBe(false);
    // Nobody picked this quantity: `loadPackages` copies it from `reserved_quantity`.
    expect(p.quantity).toBe(2);
    await t.page.choosePackage(p);
    await turn();
    expect(t.reports()[0]).toMatchObject({ quantity: '2', package_id: '3' });
  });
});

describe("the server's booking decides the message", () => {
  // The columns are how the window ends, the status the server replies with, and the title shown.
  // "success" and "failed" from the server override what the phone saw; "pending" does not, so the
  // success seen in the window stands.
  it.each([
    ['window closed, the gateway confirmed it by itself', 'close', 'success', 'Successful'],
    ["success seen, but the payment is not this user's", 'success', 'failed', 'Cancelled'],
    ['success seen, the booking still waiting', 'success', 'pending', 'Successful'],
  ])('%s', async (_case, browserEnds, booked, title) => {
    const t = await setup({ routes: { 'api/orderConfirm': { ok: { data: { id: 1, status: booked, txnid: 'TX-400', tickets: [] } } } } });
    const p = t.page.packages[0];
    p.quantity = 1;
    const booking = t.page.choosePackage(p);
    const w = await gatewayWindow(t, 1);
    if (browserEnds === 'success') w.load(addr.success);
    else w.userClose();
    await booking;
    expect(t.host.alerts.at(-1)?.title).toBe(title);
  });
});
