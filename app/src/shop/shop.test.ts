/*
 * Exercises the shop from cart store to order history, with an in-memory database, canned API
 * replies and a fake host and browser in place of the real ones. Each test builds its own store,
 * fills it through the cart or with direct rows, then drives a controller and checks three traces:
 * rows in the tables, requests sent, and what the host showed or opened. The cart rows' `order_id`
 * links the parts: '0' marks an open row, and a confirmed checkout replaces it with the server's
 * order id. Controllers share a `cartdata` summary object, which the tests inspect after each
 * change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GlobleData } from '@/accounts/globle-data';
import { APP_TABLES } from '@/lib/dal/schema';
import { memoryDal, query } from '@/lib/dal/testing/memory-dal';
import { paymentAddresses } from '@/payment/payment-attempt';
import { fakeBrowser } from '@/platform/testing-browser';
import { fakeApi, type FakeRoute } from '@/shell/testing/fake-api';
import { fakeHost } from '@/shell/testing/fake-host';
import { CartOperation, emptySummary, encodeCartData, type CartSummary } from './cart-operation';
import { rupees } from '@/shell/money';
import { AddressController, CartController, CheckoutController } from './checkout-controllers';
import { ProductDetailController, ProductListController } from './product-controllers';
import { LocalOrdersController, OrderListController } from './order-controllers';

const MEDIA = 'http://srv/tesmora/default/download/';
const PAY = 'http://srv/pay/';
/**
 * The cart counts `sale_price`, not `price`: three tees make 750, not 1200. The cap has a text
 * price and no image, so it covers both of those edge cases.
 */
const tee = { id: 12, category_id: 3, title: 'Tee', images: 'tee.jpg', sale_price: 250, price: 400 };
const cap = { id: 7, category_id: 3, title: 'Cap', images: '', sale_price: '99.5', price: 150 };
/**
 * Waits 5 ms of real time so that promise chains started by calls the test does not await can
 * settle before the assertions.
 */
const turn = () => new Promise((r) => setTimeout(r, 5));

/**
 * A fresh database on each call keeps rows from leaking between tests; `dal` is returned too, so
 * that a test can write or query rows behind the cart's back.
 */
function store() {
  const { dal } = memoryDal();
  dal.tables(APP_TABLES);
  return { dal, cart: new CartOperation(dal, MEDIA) };
}

describe('cart store', () => {
  // Expected lines are [product_id, quantity, total]. Adding tee, cap, tee gives one line per
  // product, with 7 before 12 although the tee went in first, and 2 × 250 + 99.5 = 599.5 as the
  // price.
  it.each([
    ['three adds of one product', [tee, tee, tee], { lines: [[12, 3, 750]], quantity: 3, price: 750 }],
    [
      'two products',
      [tee, cap, tee],
      {
        lines: [
          [7, 1, 99.5],
          [12, 2, 500],
        ],
        quantity: 3,
        price: 599.5,
      },
    ],
    ['nothing', [], { lines: [], quantity: 0, price: 0 }],
  ])('sums up %s', async (_label, adds, expected) => {
    const { cart } = store();
    for (const p of adds) cart.addToCart(p);
    const s = await cart.getCartDetail();
    expect(s.cart_data.map((l) => [l.product_id, l.quantity, l.total])).toEqual(expected.lines);
    expect([s.total_quantity, s.total_price]).toEqual([expected.quantity, expected.price]);
  });

  it('keeps a text price as text, leaves taken rows out, and gives no picture address for a product without one', async () => {
    const { dal, cart } = store();
    cart.addToCart(cap);
    cart.addToCart(tee);
    // Giving the tee's row an order id takes it out of the open cart. The history reads
    // `order_data`, which this leaves empty, so `getOrderDetail` still returns nothing.
    dal.executesql(`UPDATE cart SET order_id = '41' WHERE product_id = 12`);
    const s = await cart.getCartDetail();
    // The price keeps its stored text form while the total is a number, and the missing image
    // stays empty instead of becoming the bare media address.
    expect(s.cart_data).toEqual([{ product_id: 7, title: 'Cap', price: '99.5', quantity: 1, total: 99.5, images: '' }]);
    expect(await cart.getOrderDetail()).toEqual([]);
  });

  it('lists the local order history newest order first', async () => {
    const { dal, cart } = store();
    // Written out of order, so neither the write order nor an ascending sort passes.
    for (const order_id of ['102', '103', '101'])
      dal.create('order_data', { order_date: '2026-12-22', user_id: 7, total_price: 10, total_quantity: 1, order_id });
    expect((await cart.getOrderDetail()).map((o) => o.order_id)).toEqual(['103', '102', '101']);
  });

  it('encodes lines for the confirmation, and shows money with the rupee sign', () => {
    const line = { product_id: 12, title: 'Tee', price: 250, quantity: 2, total: 500, images: `${MEDIA}tee.jpg` };
    // Name and value are joined by six dashes and fields by six plus signs, in exactly this field
    // order; the expected string pins both separators.
    expect(encodeCartData([line])).toBe(
      `product_id------12++++++title------Tee++++++price------250++++++quantity------2++++++total------500++++++images------${MEDIA}tee.jpg`,
    );
    expect(encodeCartData([])).toBe('');
    // Numeric text is accepted, text that is no number gives an empty string, and amounts get
    // comma grouping and two decimals, so 1234567.891 ends in .89.
    expect([rupees(1250), rupees('99.5'), rupees('n/a'), rupees(1234567.891)]).toEqual(['\u20B91,250.00', '\u20B999.50', '', '\u20B91,234,567.89']);
  });
});

describe('product detail', () => {
  // A 404 sets `gone` and raises no alert, whereas a lost connection says nothing about the
  // product: `gone` stays false and the user gets one alert.
  it.each([
    ['a product no longer offered', { fail: { reason: 'http', status: 404, body: { message: 'There is no product 9.' } } }, true, []],
    ['no connection', { fail: { reason: 'network' } }, false, ['Unable to connect server.']],
  ] as const)('%s', async (_label, answer, gone, alerts) => {
    const { api } = fakeApi('http://srv/tesmora/', { 'pellido/product_detail/9': answer as FakeRoute });
    const host = fakeHost();
    const page = new ProductDetailController({ host, api, cart: store().cart, shared: { cartdata: emptySummary() } });
    await page.enter('9');
    expect(page.gone).toBe(gone);
    expect(page.product).toBeUndefined();
    expect(host.alerts.map((a) => a.message)).toEqual(alerts);
  });
});

describe('product list', () => {
  it('loads sub-categories and products, keeps the sub-category when the order changes, and fails visibly', async () => {
    // The 'desc' route is a function that reads this flag on each request, so the same address can
    // succeed first and fail later in the test.
    let down = false;
    const { api, sent } = fakeApi('http://srv/tesmora/', {
      'pellido/sub_category_api/3.json': {
        ok: { data: [1, 2, 3, 4, 5, 6].map((i) => ({ id: i, title: `S${i}`, images: i === 2 ? '' : `s${i}.jpg` })), category_data: { images: 'cat.jpg' } },
      },
      'pellido/product_api/3/0/asc': { ok: { data: [tee, cap, tee, cap, tee] } },
      'pellido/product_api/3/2/desc': () => (down ? { fail: { reason: 'network' } } : { ok: { data: [cap] } }),
    });
    const host = fakeHost();
    const shared = { cartdata: emptySummary() };
    const page = new ProductListController({ host, api, cart: store().cart, shared });
    page.create('3');
    await turn();
    // Six sub-categories fill slides of four, leaving two on the second slide.
    expect(page.slides.map((s) => s.length)).toEqual([4, 2]);
    // Index 1 is the sub-category with id 2, the one without an image, so the category's own
    // picture stands in.
    expect(page.subPicture(page.subCategories[1])).toBe('cat.jpg');
    expect(page.columns.map((c) => c.length)).toEqual([3, 2]);
    // Passing a sub-category selects it. The fake has no route for the resulting 3/2/asc address;
    // the test only needs the request to show up in `sent`.
    void page.itemData(page.subCategories[1]);
    page.searchProduct.price = 'desc';
    await turn();
    // Called without an argument, `itemData` keeps sub-category 2 and picks up the new price
    // order, hence 3/2/desc and not 3/0/desc in the list below.
    void page.itemData();
    await turn();
    expect(sent.map((s) => s.url.replace('http://srv/tesmora/', ''))).toEqual([
      'pellido/sub_category_api/3.json',
      'pellido/product_api/3/0/asc',
      'pellido/product_api/3/2/asc',
      'pellido/product_api/3/2/desc',
    ]);
    expect(page.searchProduct.title).toBe('S2');
    expect(page.products).toEqual([cap]);
    down = true;
    void page.itemData();
    await turn();
    // A failed reload must leave the earlier products on screen, take the loading sign down and
    // tell the user.
    expect(page.products).toEqual([cap]);
    expect(host.loadingShown).toBe(false);
    expect(host.alerts.at(-1)?.message).toBe('Unable to connect server.');
  });

  it('adds to the cart on every press with a toast each, and refreshes the shared summary', async () => {
    const { cart } = store();
    const shared = { cartdata: emptySummary() };
    const host = fakeHost();
    const page = new ProductListController({ host, api: fakeApi().api, cart, shared });
    await page.addCard(tee);
    await page.addCard(tee);
    // Two presses on a 250 tee give quantity 2 and 500 in the shared object, which shows that the
    // page updates the summary other screens read, not a private copy.
    expect(shared.cartdata).toMatchObject({ total_quantity: 2, total_price: 500 });
    expect(host.toasts).toEqual(['Added to cart', 'Added to cart']);
    expect(host.alerts).toEqual([]);
  });

  // The two pages start differently, one through `create` and the other through `enter`, so each
  // row supplies its own opener and the test body stays common.
  it.each([
    [
      'product list',
      (deps: ConstructorParameters<typeof ProductListController>[0]) => {
        const page = new ProductListController(deps);
        page.create('3');
        return page;
      },
    ],
    [
      'product detail',
      (deps: ConstructorParameters<typeof ProductDetailController>[0]) => {
        const page = new ProductDetailController(deps);
        void page.enter('12');
        return page;
      },
    ],
  ])('the %s counts a cart filled on an earlier visit, and its cart button opens the cart', async (_label, open) => {
    const { cart } = store();
    cart.addToCart(tee);
    cart.addToCart(cap);
    const shared = { cartdata: emptySummary() };
    const host = fakeHost();
    // The fake API has no routes here, so the count of 2 has to come from the local cart and
    // cannot depend on a product request succeeding.
    const page = open({ host, api: fakeApi('http://srv/tesmora/', {}).api, cart, shared });
    await turn();
    expect(shared.cartdata.total_quantity).toBe(2);
    page.openCart();
    expect(host.visits.map((v) => v.state)).toEqual(['app.cart']);
  });
});

describe('cart screen', () => {
  afterEach(() => vi.useRealTimers());

  it('removes only the open rows of a product, 100 ms later refreshes and shows the cart', async () => {
    const { dal, cart } = store();
    cart.addToCart(tee);
    cart.addToCart(tee);
    cart.addToCart(cap);
    // This tee row already belongs to order 41. It shares the product id with the two open rows,
    // so a removal by product id alone would delete it as well.
    dal.create('cart', { product_id: 12, title: 'Tee', price: 250, quantity: 1, order_id: '41' });
    const shared = { cartdata: emptySummary(), checkModel: { check: [] } };
    const showCart = vi.fn();
    const host = fakeHost();
    const page = new CartController({ host, dal, cart, shared, showCart });
    await page.enter();
    // Two tees and one cap are open; the row of order 41 is not counted.
    expect(shared.cartdata.total_quantity).toBe(3);
    await page.removeItemCart(12);
    expect(shared.cartdata.cart_data.map((l) => l.product_id)).toEqual([7]);
    // Only the ordered row is left for product 12, so both open tee rows went in one call.
    expect(await query(dal, `SELECT order_id FROM cart WHERE product_id = 12`)).toEqual([{ order_id: '41' }]);
    expect(showCart).toHaveBeenCalledOnce();
    expect(host.loadingShown).toBe(false);
    expect(page.signedIn).toBe(false);
  });
});

describe('checkout', () => {
  // The same derived addresses serve as the fake's transaction route and as the pages the test
  // loads in the payment window, so both sides agree on them.
  const addr = paymentAddresses(PAY, 'orlique');

  // By default user 7 is signed in, the cart holds two tees worth 500, no address is stored and
  // both server calls succeed. User, addresses and cart are written before `page.create()`,
  // because the tests read the selected address and order data straight after this returns.
  async function setup(opts: { signedIn?: boolean; addresses?: Record<string, string | number>[]; confirm?: FakeRoute; transaction?: FakeRoute } = {}) {
    const { dal, cart } = store();
    const globle = new GlobleData(dal);
    if (opts.signedIn !== false) await globle.storeUser({ id: 7, name: 'Asha', mobile_no: '9876543210', username: '9876543210' });
    for (const a of opts.addresses ?? []) dal.create('app_user_address', a);
    cart.addToCart(tee);
    cart.addToCart(tee);
    const shared: { cartdata: CartSummary } = { cartdata: await cart.getCartDetail() };
    const host = fakeHost();
    const server = fakeApi('http://srv/tesmora/', {
      [addr.transaction]: opts.transaction ?? { ok: { txnid: 'OTX1', key: 'K', hash: 'H', surl: addr.success, furl: addr.failure } },
      'api/orderConfirm': opts.confirm ?? { ok: { data: { order_id: 55 } } },
    });
    const browser = fakeBrowser();
    const page = new CheckoutController({
      host,
      dal,
      api: server.api,
      globle,
      cart,
      shared,
      mailDomain: 'tesmora.in',
      // Date, time and request id are fixed, so the forms and rows written from them can be
      // compared exactly.
      today: () => '2024-03-05',
      now: () => '10:30:00',
      payment: { api: server.api, browser, paymentServer: PAY },
      newRequestId: () => 'req-1',
    });
    await page.create();
    await dal.idle();
    return { dal, cart, host, server, browser, page, shared };
  }

  // `status` 1 marks the default address. `home` is not the default, `office` is, and `theirs` is
  // a default that belongs to user 8.
  const home = { user_id: '7', address: '12 MG Road', city_name: 'Jaipur', state_name: 'Rajasthan', country: 'India', zip: '302001', status: 0 };
  const office = { ...home, address: '4 Tonk Road', status: 1 };
  const theirs = { ...home, user_id: '8', address: 'Not mine', status: 1 };

  it('selects the default address of this user only, the first stored when none is default', async () => {
    // The other user's address is both stored first and marked default, so picking `home` proves
    // that the user filter comes before either preference.
    const t = await setup({ addresses: [theirs, home] });
    expect(t.page.selectedAddress.address).toBe('12 MG Road');
    expect(t.page.orderData?.address).toBe('12 MG Road, Jaipur, Rajasthan, India, Pincode:302001');
    // Here `office` is stored second and still wins, because a default beats storage order.
    const u = await setup({ addresses: [home, office] });
    expect(u.page.selectedAddress.address).toBe('4 Tonk Road');
  });

  it('builds no order without a user, and no address means nothing to confirm', async () => {
    const t = await setup({ signedIn: false });
    expect(t.page.noUser).toBe(true);
    expect(t.page.orderData).toBeUndefined();
    const u = await setup();
    expect(u.page.hasAddress).toBe(false);
    // Without an address the call resolves and no payment window opens.
    await u.page.accessTocken();
    expect(u.browser.windows).toHaveLength(0);
  });

  it('leaves exactly one default after choosing an address', async () => {
    const t = await setup({ addresses: [home, office] });
    await t.page.viewAllAddressModal();
    // `office` starts as the default, so this has to clear its flag as well as set the one on the
    // chosen address; the query below would otherwise return two rows.
    await t.page.updateDefaultAddress(t.page.addresses[0]);
    expect(await query(t.dal, 'SELECT address FROM app_user_address WHERE status = 1')).toEqual([{ address: '12 MG Road' }]);
    expect(t.page.selectedAddress.address).toBe('12 MG Road');
  });

  it('starts one payment for a double tap on "Confirm Order Now"', async () => {
    const t = await setup({ addresses: [home] });
    const first = t.page.accessTocken();
    // The second call is made before the first is awaited, as in a real double tap, so the guard
    // has to be in place before the first call's asynchronous work ends.
    const second = t.page.accessTocken();
    await vi.waitFor(() => expect(t.browser.windows).toHaveLength(1), { timeout: 30_000 });
    // Reaching the success address is what finishes the payment, so the two calls are awaited only
    // after this line.
    t.browser.last().load(addr.success);
    await Promise.all([first, second]);
    expect(t.server.sent.filter((s) => s.url === addr.transaction)).toHaveLength(1);
    expect(t.server.sent.filter((s) => s.url.endsWith('api/orderConfirm'))).toHaveLength(1);
  });

  it('shows a product the shop no longer offers as "Sold Out" and keeps the cart', async () => {
    // The refusal comes from the transaction request, before any money moves: no window opens,
    // nothing is confirmed and the cart rows keep '0'. The alert shows the server's own message.
    const t = await setup({ addresses: [home], transaction: { fail: { reason: 'http', status: 409, body: { message: 'Tee is no longer available.' } } } });
    await t.page.accessTocken();
    expect(t.host.alerts.at(-1)).toEqual({ kind: 'error', title: 'Sold Out', message: 'Tee is no longer available.' });
    expect(t.browser.windows).toHaveLength(0);
    expect(t.server.sent.some((s) => s.url.endsWith('api/orderConfirm'))).toBe(false);
    expect(await query(t.dal, `SELECT DISTINCT order_id FROM cart`)).toEqual([{ order_id: '0' }]);
    expect(t.shared.cartdata.total_quantity).toBe(2);
  });

  it('pays, confirms with the shop fields, hands the rows to the order and writes the local order', async () => {
    const t = await setup({ addresses: [home] });
    const paying = t.page.accessTocken();
    await vi.waitFor(() => expect(t.browser.windows).toHaveLength(1), { timeout: 30_000 });
    // The transaction is the first request sent, and its form is read before the window gets an
    // answer. The amount is 2 × 250 as text, and the email is the username at the configured mail
    // domain, since the stored user has none.
    const started = t.server.sent[0].form!;
    expect(started).toMatchObject({
      firstname: 'Asha',
      email: '9876543210@tesmora.in',
      phone: '9876543210',
      productinfo: 'Pellido Order',
      amount: '500',
      surl: addr.success,
      furl: addr.failure,
    });
    // The cart and the attempt's id follow, so that the server prices and keeps the order.
    expect(Object.keys(started).slice(7)).toEqual(['cart_data', 'request_id']);
    t.browser.last().load(addr.success);
    await paying;
    const form = t.server.sent.find((s) => s.url.endsWith('api/orderConfirm'))!.form!;
    // The confirmation repeats the cart and request id of the payment start, so both requests
    // describe the same purchase.
    expect([form.cart_data, form.request_id]).toEqual([started.cart_data, started.request_id]);
    // Comparing the key list pins names and order alike; adding, renaming or moving a form field
    // breaks this test.
    expect(Object.keys(form)).toEqual([
      'status',
      'txnid',
      'total_price',
      'total_quantity',
      'address',
      'preferred_date',
      'user_id',
      'full_name',
      'contact_no',
      'email',
      'cart_data',
      'request_id',
    ]);
    expect(form).toMatchObject({ status: 'success', txnid: 'OTX1', total_price: '500', preferred_date: '2024-03-05' });
    // The 55 comes from the confirmation reply and is stored as text. Once the rows carry it they
    // are no longer open, which is why the shared summary below drops to zero.
    expect(await query(t.dal, `SELECT DISTINCT order_id FROM cart`)).toEqual([{ order_id: '55' }]);
    expect(await query(t.dal, 'SELECT order_id, total_price, order_date FROM order_data')).toEqual([
      { order_id: '55', total_price: 500, order_date: '2024-03-05' },
    ]);
    expect(t.shared.cartdata).toMatchObject({ total_price: 0, total_quantity: 0 });
    expect(t.host.alerts.at(-1)?.message).toBe('Order successfully Confirm.');
    expect(t.host.visits.at(-1)).toMatchObject({ state: 'app.orderList', withoutBack: true });
  });

  it('reports an abandoned payment as failed but keeps the cart open for another try', async () => {
    const t = await setup({ addresses: [home] });
    const paying = t.page.accessTocken();
    await vi.waitFor(() => expect(t.browser.windows).toHaveLength(1), { timeout: 30_000 });
    t.browser.last().userClose();
    await paying;
    // Closing the window still sends a report, with status 'failed'. The fake answers it with
    // order id 55 as usual, yet the rows must stay at '0', so the status decides and not the reply
    // alone.
    expect(t.server.sent.find((s) => s.url.endsWith('api/orderConfirm'))!.form!.status).toBe('failed');
    expect(await query(t.dal, `SELECT DISTINCT order_id FROM cart`)).toEqual([{ order_id: '0' }]);
    expect(t.host.alerts.at(-1)).toMatchObject({ title: 'Cancelled' });
  });

  // A successful reply that lacks an order id is handled like a failed request, since there is no
  // id to put on the cart rows.
  it.each([
    ['a failed confirmation', { fail: { reason: 'timeout' } } as FakeRoute],
    ['a reply without an order id', { ok: { data: {} } } as FakeRoute],
  ])('offers "Try Again" after %s and leaves the cart untouched', async (_label, route) => {
    const t = await setup({ addresses: [home], confirm: route });
    // The first "Try Again" is accepted and the second declined, which makes two reports and two
    // 'Failed' alerts before the call ends.
    t.host.confirmAnswers = [true, false];
    // Confirmation is called directly, so no transaction or payment window is involved and only
    // the retry is under test.
    await t.page.orderConfirm('success', 'OTX1');
    const reports = t.server.sent.filter((s) => s.url.endsWith('api/orderConfirm')).map((s) => s.form);
    expect(reports).toHaveLength(2);
    // The retry has to send the same form again, not one rebuilt with different values.
    expect(reports[1]).toEqual(reports[0]);
    expect(t.host.alerts.filter((a) => a.title === 'Failed')).toHaveLength(2);
    expect(await query(t.dal, `SELECT DISTINCT order_id FROM cart`)).toEqual([{ order_id: '0' }]);
    expect(t.host.loadingShown).toBe(false);
  });

  it('keeps an incomplete address, with the popup and a message under each field that holds it up', async () => {
    const t = await setup();
    const screen = new AddressController(t.host, t.dal, new GlobleData(t.dal));
    // An address of only blanks counts as missing and '7000' is two digits short, while city and
    // state are filled in and so get no message.
    Object.assign(screen.form, { address: ' ', city_name: 'Kolkata', state_name: 'West Bengal', zip: '7000' });
    await screen.save();
    expect(t.host.alerts.at(-1)).toMatchObject({ title: 'Unsuccessful', message: 'Please fill in the address and a 6 digit PIN code.' });
    expect(screen.fieldErrors).toEqual({ address: 'Address is required: fill it in to save.', zip: 'PIN Code must be 6 digits.' });
    // A rejected save writes no row and leaves the user on the form.
    expect(await query(t.dal, 'SELECT id FROM app_user_address')).toEqual([]);
    expect(t.host.visits).toEqual([]);
  });

  it('stores a new address for the user, the first as default, and returns to the checkout', async () => {
    const t = await setup();
    const screen = new AddressController(t.host, t.dal, new GlobleData(t.dal));
    Object.assign(screen.form, { address: '9 Park St', city_name: 'Kolkata', state_name: 'West Bengal', zip: '700016' });
    await screen.save();
    Object.assign(screen.form, { address: '1 Lake Rd', city_name: 'Kolkata', state_name: 'West Bengal', zip: '700029' });
    // Saving twice on one screen shows how the default is chosen: the first address gets status 1,
    // the second 0 because the user already has one.
    await screen.save();
    expect(await query(t.dal, 'SELECT user_id, address, status FROM app_user_address ORDER BY id')).toEqual([
      { user_id: '7', address: '9 Park St', status: 1 },
      { user_id: '7', address: '1 Lake Rd', status: 0 },
    ]);
    expect(t.host.visits.at(-1)?.state).toBe('app.orderDetail');
  });
});

describe('order list', () => {
  it('shows only shop orders, and the lines of the tapped order', async () => {
    const { dal } = store();
    const globle = new GlobleData(dal);
    await globle.storeUser({ id: 7, name: 'Asha' });
    const { api } = fakeApi('http://srv/tesmora/', {
      'api/orderConfirm/7': {
        ok: {
          data: [
            { kind: 'ticket', id: 1 },
            { kind: 'shop', id: 2, order_no: 'PL-2' },
          ],
        },
      },
      'api/orderDetail/2': { ok: { data: [{ title: 'Tee', quantity: 2, price: 250, total: 500 }] } },
    });
    // The user id 7 stored above becomes the last part of the request address, which is what makes
    // the canned order route match.
    const page = new OrderListController(fakeHost(), api, globle);
    await page.enter();
    await turn();
    expect(page.orders?.map((o) => o.order_no)).toEqual(['PL-2']);
    // Not awaited on purpose: the next line checks that the detail is open before the reply
    // arrives, and the lines are checked only after a turn.
    void page.orderDetailModel(page.orders![0]);
    expect(page.detailOpen).toBe(true);
    await turn();
    expect(page.lines).toHaveLength(1);
  });
});

describe('local order history', () => {
  const shopCategory = { id: '1', title: 'Event Merch' };
  // Puts orders 55 and 56 into the phone's own table and leaves the server's answer to the caller,
  // so each test varies only what the server says.
  async function history(server: FakeRoute) {
    const { dal, cart } = store();
    const globle = new GlobleData(dal);
    await globle.storeUser({ id: 7, name: 'Asha' });
    // The phone's own rows: one the server knows (paid), one it does not (yet).
    dal.create('order_data', { order_date: '2026-12-31', order_time: '12:25:37', user_id: 7, total_price: 500, total_quantity: 2, order_id: '55' });
    dal.create('order_data', { order_date: '2026-12-31', order_time: '12:40:00', user_id: 7, total_price: 99, total_quantity: 1, order_id: '56' });
    const { api } = fakeApi('http://srv/tesmora/', { 'api/orderConfirm/7': server });
    const host = fakeHost();
    return { page: new LocalOrdersController(cart, { api, globle, host, shopCategory }), host };
  }

  it("shows the server's status and time of an order it knows, else Pending and the phone's time", async () => {
    // The server sends 55 as a number while the phone holds text. Its ticket numbered 56 must not
    // lend anything to local order 56, which is a shop order.
    const { page } = await history({
      ok: {
        data: [
          { kind: 'shop', id: 55, status: 'success', op_date: '2026-12-31', op_time: '17:55:37' },
          { kind: 'ticket', id: 56 },
        ],
      },
    });
    await page.enter();
    // Order 56 comes first because the history runs newest first. Order 55 shows the server's
    // 17:55:37 in place of the phone's 12:25:37.
    expect(page.orders.map((o) => [o.order_id, o.status, `${o.order_date} ${o.order_time}`])).toEqual([
      ['56', 'Pending', '2026-12-31 12:40:00'],
      ['55', 'success', '2026-12-31 17:55:37'],
    ]);
  });

  it('without the server, shows every order as Pending; "Show More" opens the shop', async () => {
    const { page, host } = await history({ fail: { reason: 'network' } });
    await page.enter();
    // A failed request gives an empty lookup, so both local orders are still listed instead of
    // disappearing.
    expect(page.orders.map((o) => o.status)).toEqual(['Pending', 'Pending']);
    page.showMore();
    // The category comes from the `shopCategory` passed to the controller, so the button works
    // even though the order request failed.
    expect(host.visits).toEqual([{ state: 'app.productlist', params: { category_id: '1', category_title: 'Event Merch' }, withoutBack: false }]);
  });
});
