/*
 * Drives a real `PackageController` against a fake host, API and browser to check what a code does
 * to the cards, the payment and the booking report. Each screen test calls `setup`, which signs a
 * user in and enters the screen. Most then call `apply`, which types a code and waits for the list
 * to be priced again. Results are read from the controller's `packages` and `code`, and from the
 * forms the fake server recorded. The last test leaves the screen aside and checks the receipt
 * lines for a hand-made booking.
 */
import { describe, expect, it, vi } from 'vitest';
import { GlobleData } from '@/accounts/globle-data';
import { APP_TABLES } from '@/lib/dal/schema';
import { memoryDal } from '@/lib/dal/testing/memory-dal';
import { paymentAddresses } from '@/payment/payment-attempt';
import { fakeBrowser } from '@/platform/testing-browser';
import { fakeApi, type FakeRoute } from '@/shell/testing/fake-api';
import { fakeHost } from '@/shell/testing/fake-host';
import { PackageController } from './package-controller';

const PAY = 'http://srv/pay/';
const addr = paymentAddresses(PAY, 'tesmora');
const gold = { id: 3, title: 'Gold', amount: 1250.5, image: 'gold.jpg' };
const silver = { id: 7, title: 'Silver', amount: 499, image: 'silver.jpg' };
const backstage = { id: 9, title: 'Backstage', amount: 2000, image: 'b.jpg' };
const LIST = 'tesmora/packages_api';
const refused = (status: number, message: string): FakeRoute => ({ fail: { reason: 'http', status, body: { message } } });

async function setup(routes: Record<string, FakeRoute> = {}, mode = '1') {
  const { dal } = memoryDal();
  dal.tables(APP_TABLES);
  const globle = new GlobleData(dal);
  // The user must be stored before `enter()`: without a profile it redirects to registration and
  // loads no packages, and the tests would find an empty list.
  await globle.storeUser({ id: 7, name: 'Asha', mobile_no: '9876543210' });
  const host = fakeHost();
  const server = fakeApi('http://srv/tesmora/', {
    'tesmora/event_information_api': { ok: { data: { event_date: '2027-02-14', event_time: '19:30', mode } } },
    'tesmora/app_pages_api/5': { ok: { data: [] } },
    [LIST]: { ok: { data: [silver, gold] } },
    [`${LIST}?code=spring`]: { ok: { data: [{ ...silver, price_with_code: 399.2 }, gold] } },
    [`${LIST}?code=PARTNERS-2027`]: { ok: { data: [silver, gold, { ...backstage, price_with_code: 2000 }] } },
    [`${LIST}?code=FREE`]: { ok: { data: [silver, { ...gold, price_with_code: 0 }] } },
    [`${LIST}?code=OLD`]: refused(422, 'This code has ended.'),
    'api/orderConfirm': { ok: { data: { id: 1, status: 'success' } } },
    // The transaction id echoes the amount posted, so each reply shows which total the payment
    // request carried.
    [addr.transaction]: (form) => ({ ok: { txnid: `TX-${form?.amount}`, key: 'K', hash: 'H', surl: addr.success, furl: addr.failure } }),
    ...routes,
  });
  const browser = fakeBrowser();
  const page = new PackageController({
    host,
    api: server.api,
    globle,
    payment: { api: server.api, browser, paymentServer: PAY },
    shell: { modelProfle: { name: 'Asha', mobile_no: '9876543210', user_id: 7 } },
    mailDomain: 'tesmora.in',
    today: () => '2026-12-22',
    newRequestId: () => 'req-1',
  });
  // `create()` starts its requests without waiting for them. That is harmless to the bookings
  // below, since `accessTocken` loads the event itself when the mode has not arrived yet.
  page.create();
  await page.enter();
  // Payment requests go to a full address and the others to a path under the API base, so both
  // forms are matched. The forms stay in sending order: index 0 is the first attempt.
  const sentTo = (url: string) => server.sent.filter((s) => s.url === url || s.url === `http://srv/tesmora/${url}`).map((s) => s.form);
  return { host, server, browser, page, sentTo };
}

async function apply(page: PackageController, code: string) {
  page.code.typed = code;
  await page.applyCode();
}

describe('"Have a code?" on the packages screen', () => {
  it('prices the cards the code applies to and pays the lower total, with the code as the last field', async () => {
    const t = await setup();
    t.page.packages[0]!.quantity = 2;
    await apply(t.page, ' spring ');
    // The cards are read again after `apply`, because `applyCode` replaces them with new objects
    // and carries the quantities over by id. A card taken earlier would still have the old price.
    const [s, g] = t.page.packages;
    expect(s!.quantity).toBe(2); // a chosen quantity stays
    // 399.2 × 2 = 798.4 with the code, against 499 × 2 = 998 without it.
    expect([t.page.price(s!), t.page.fullPrice(s!), t.page.code.appliesTo(s!)]).toEqual([798.4, 998, true]);
    g!.quantity = 1;
    expect([t.page.price(g!), t.page.fullPrice(g!), t.page.code.appliesTo(g!)]).toEqual([1250.5, undefined, false]);

    // Calling `accessTocken` directly skips the confirm popup. It is not awaited here, since it
    // settles once the gateway window has ended, and the test has to end that window itself.
    const booking = t.page.accessTocken(s!);
    await vi.waitFor(() => expect(t.browser.windows).toHaveLength(1));
    const sent = t.sentTo(addr.transaction)[0]!;
    expect(sent.amount).toBe('798.4');
    // Entries are compared because `toEqual` on an object ignores key order. The code comes last
    // because `bookingCode` is spread at the end of the form.
    expect(Object.entries(sent).at(-1)).toEqual(['code', 'spring']);
    expect(t.browser.last().url).toContain('amount=798.4');
    t.browser.last().load(addr.success);
    await booking;
    const report = t.sentTo('api/orderConfirm')[0]!;
    expect(report.amount).toBe('798.4');
    expect(Object.entries(report).at(-1)).toEqual(['code', 'spring']);

    // Gold, which the code does not apply to, is booked at its price and without the code.
    const other = t.page.accessTocken(g!);
    await vi.waitFor(() => expect(t.browser.windows).toHaveLength(2));
    // `bookingCode` is set anew for each booking, so the code sent with Silver must not leak into
    // the Gold request that follows it.
    expect(t.sentTo(addr.transaction)[1]).not.toHaveProperty('code');
    t.browser.last().load(addr.success);
    await other;
  });

  it('shows the packages an access code unlocks', async () => {
    const t = await setup();
    await apply(t.page, 'PARTNERS-2027');
    expect(t.page.packages.map((p) => p.id)).toEqual([7, 3, 9]);
    // The price with the code equals the full price, 2000, and `lowers` needs a strictly smaller
    // one, so nothing is struck through. The code still applies, and would go with a booking.
    expect(t.page.code.lowers(t.page.packages[2]!)).toBe(false);
    expect(t.page.code.appliesTo(t.page.packages[2]!)).toBe(true);
  });

  it('says why under the field when the code is refused, and keeps the list as it was', async () => {
    const t = await setup({ [`${LIST}?code=NOPE`]: refused(429, 'Too many wrong codes. Please try again in an hour.') });
    // A code that works comes first, so that the refusals have something to destroy. `applyCode`
    // changes `applied` and `packages` when a list arrives; a refusal sets the message alone.
    await apply(t.page, 'spring');
    await apply(t.page, 'OLD');
    expect(t.page.code.message).toBe('This code has ended.');
    expect(t.page.code.applied).toBe('spring');
    expect(t.page.packages[0]!.price_with_code).toBe(399.2);
    await apply(t.page, 'NOPE');
    expect(t.page.code.message).toBe('Too many wrong codes. Please try again in an hour.');
    // An empty field takes the code away.
    await apply(t.page, '');
    expect([t.page.code.applied, t.page.code.message, t.page.packages[0]!.price_with_code]).toEqual(['', '', undefined]);
    expect(t.host.loadingShown).toBe(false);
  });

  it('shows the reason when the payment server refuses the code, and opens no gateway', async () => {
    const t = await setup({ [addr.transaction]: refused(422, 'This code is used up.') });
    await apply(t.page, 'spring');
    const s = t.page.packages[0]!;
    s.quantity = 1;
    await t.page.accessTocken(s);
    expect(t.browser.windows).toHaveLength(0);
    expect(t.page.code.message).toBe('This code is used up.');
    expect(t.host.alerts).toEqual([{ kind: 'error', title: 'Unsuccessful', message: 'This code is used up.' }]);
    // A refused payment request ends in `codeRefused`, before `orderConfirm`, so not even a failed
    // booking is reported.
    expect(t.sentTo('api/orderConfirm')).toEqual([]);
  });

  it('books free, with the code, when the code takes the whole price off', async () => {
    const t = await setup();
    await apply(t.page, 'FREE');
    // The payment mode is "1" here, yet 0 × 2 = 0 with a code that applies sends the booking down
    // the free path. A price of 0 counts as a price: `appliesTo` rules out undefined, null and "".
    const g = t.page.packages[1]!;
    g.quantity = 2;
    await t.page.accessTocken(g);
    expect(t.browser.windows).toHaveLength(0);
    expect(t.sentTo('api/orderConfirm')[0]).toMatchObject({ status: 'success', amount: '0', txnid: 'TESMORA100', code: 'FREE' });
  });

  it('lists without the code, saying why, when the code no longer holds on a later entry', async () => {
    const t = await setup();
    await apply(t.page, 'spring');
    // The route changes after the code was accepted. On the next entry `loadPackages` clears
    // `applied` before it asks again, so the second request goes without the code instead of being
    // refused again.
    t.server.routes[`${LIST}?code=spring`] = refused(422, 'This code is used up.');
    await t.page.enter();
    expect([t.page.code.applied, t.page.code.message]).toEqual(['', 'This code is used up.']);
    expect(t.page.packages.map((p) => p.price_with_code)).toEqual([undefined, undefined]);
  });
});

describe('the receipt of a booking made with a code', () => {
  it('shows the full price, the code and its discount, and the total paid', async () => {
    const { receiptLines } = await import('./receipt');
    const b = {
      order: { quantity: 2, amount: 798.4, txnid: 'T1', status: 'success', order_date: '2027-02-01' },
      package: { title: 'Silver', amount: 499 },
      ticket: [],
      code: 'SPRING',
      discount: 199.6,
    };
    const lines = Object.fromEntries(receiptLines(b).map((l) => [l.label, l.value]));
    // 998 − 199.60 = 798.40, so the three lines must agree with each other.
    expect(lines).toMatchObject({ Tickets: '2 × Rs. 499.00 = Rs. 998.00', Code: 'SPRING: − Rs. 199.60', Total: 'Rs. 798.40' });
    const plain = receiptLines({ ...b, code: '', discount: 0, order: { ...b.order, amount: 998 } });
    expect(plain.map((l) => l.label)).not.toContain('Code');
  });
});
