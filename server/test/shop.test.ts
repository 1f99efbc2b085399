// The shop: its catalogue API, its content file, and orders placed through api/orderConfirm,
// judged by the server from its own catalogue and the payment server's records.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../src/organiser/commands.js';
import type { ServerConfig } from '../src/config.js';
import { readContentFolder } from '../src/content/folder.js';
import { openStore, type Store } from '../src/db/connection.js';
import type { PaymentStatus } from '../src/db/schema.js';
import { createPayment, recordGatewayReply } from '../src/payment/repository.js';
import { getJson, sampleContent, startServer, storeEnv, tempRoot, testConfig, writeContentFolder, type ContentFiles, type Running } from './fixture.js';
import { answer } from './order-fixture.js';
import { SessionClient, signedUp, type AccountModel } from './session-client.js';

/** A small shop: Tee 599 and Long Tee 899.50 (sub-category 11, no picture of its own), Cap 449 (12). */
function shopFile() {
  // Each call builds a new object, so tests can push into it or spoil it without touching one
  // another. Prices are in rupees as in shop.json, while the store keeps paise (599 becomes
  // 59900). "price" is the list price and "sale_price" is what the buyer pays.
  return [
    {
      id: 1,
      title: 'Merch',
      image: 'merch.jpg',
      sub_categories: [
        {
          id: 11,
          title: 'Tees',
          products: [
            { id: 101, title: 'Tee', price: 799, sale_price: 599, image: 'tee.jpg', description: '<p>Soft <b>cotton</b></p>' },
            { id: 102, title: 'Long Tee', price: 999, sale_price: 899.5, image: 'tee.jpg' },
          ],
        },
        { id: 12, title: 'Caps', image: 'caps.jpg', products: [{ id: 111, title: 'Cap', price: 449, sale_price: 449, image: 'cap.jpg' }] },
      ],
    },
    { id: 2, title: 'Soon', image: 'merch.jpg', sub_categories: [] },
  ];
}
/**
 * The names must cover each picture shopFile mentions, since a shop naming a picture that is not
 * in media/ is refused.
 */
const SHOP_MEDIA = { 'merch.jpg': 'merch picture', 'tee.jpg': 'tee picture', 'caps.jpg': 'caps picture', 'cap.jpg': 'cap picture' };

/**
 * "shop" is unknown so that deliberately wrong shapes can be written too. The folder is returned
 * so a call can stand directly as an argument to the loader.
 */
function writeShopFolder(dir: string, shop: unknown, files: ContentFiles = sampleContent()): string {
  writeContentFolder(dir, { ...files, media: { ...files.media, ...SHOP_MEDIA } });
  writeFileSync(join(dir, 'shop.json'), JSON.stringify(shop, null, 2));
  return dir;
}

/**
 * These are products as a cart sees them: "price" is the catalogue's sale_price, so the Tee is 599
 * here and not its list price of 799.
 */
const TEE = { id: 101, title: 'Tee', price: 599 };
const LONG_TEE = { id: 102, title: 'Long Tee', price: 899.5 };
const CAP = { id: 111, title: 'Cap', price: 449 };
const CONFIRM = '/tesmora/api/orderConfirm';

/**
 * The tests below share one server, one database and two users, and orders pile up from test to
 * test. They therefore find an order by its id or compare a list before and after, and do not
 * expect an empty list. A test that changes the catalogue must put it back.
 */
let server: Running;
let store: Store;
let config: ServerConfig;
let origin: string;
type User = { client: SessionClient; user: AccountModel };
let asha: User;
let bina: User;

beforeAll(async () => {
  config = testConfig(tempRoot());
  writeShopFolder(config.contentDir, shopFile());
  server = await startServer(config);
  origin = server.origin;
  store = await openStore(config);
  asha = await signedUp(origin, 'Asha Devi');
  bina = await signedUp(origin, 'Bina Rao');
});
afterAll(async () => {
  await store?.close();
  await server?.app.close();
});

describe('the catalogue', () => {
  // The parameter "price" is the list price, while p.price goes out as sale_price: record(TEE, 11,
  // 799) gives price 799 and sale_price 599.
  const record = (p: typeof TEE, sub: number, price: number) => ({
    id: p.id,
    category_id: 1,
    sub_category_id: sub,
    title: p.title,
    price,
    sale_price: p.price,
    images: 'tee.jpg',
  });
  const tee = record(TEE, 11, 799);
  const longTee = record(LONG_TEE, 11, 999);
  const cap = { ...record(CAP, 12, 449), images: 'cap.jpg' };

  // The product_api path is category, sub-category, sort order, with 0 as the sub-category meaning
  // the whole category. Ascending gives Cap 449, Tee 599, Long Tee 899.50. An empty list is still
  // a 200, even for category 9, whereas sub_category_api answers 404 for that same category.
  it.each([
    [
      'pellido/sub_category_api/1.json',
      {
        data: [
          { id: 11, title: 'Tees', images: '' },
          { id: 12, title: 'Caps', images: 'caps.jpg' },
        ],
        category_data: { id: 1, title: 'Merch', images: 'merch.jpg' },
      },
    ],
    ['pellido/sub_category_api/2.json', { data: [], category_data: { id: 2, title: 'Soon', images: 'merch.jpg' } }],
    ['pellido/product_api/1/0/asc', { data: [cap, tee, longTee] }],
    ['pellido/product_api/1/0/desc', { data: [longTee, tee, cap] }],
    ['pellido/product_api/1/11/desc', { data: [longTee, tee] }],
    ['pellido/product_api/1/12/asc', { data: [cap] }],
    // A sub-category of another category, an unknown category: nothing to list.
    ['pellido/product_api/2/11/asc', { data: [] }],
    ['pellido/product_api/9/0/asc', { data: [] }],
    ['pellido/product_detail/101', { data: { ...tee, discription: '<p>Soft <b>cotton</b></p>' } }],
    ['pellido/product_detail/102', { data: { ...longTee, discription: '' } }],
  ])('GET %s', async (path, expected) => {
    const reply = await getJson(origin, `/tesmora/${path}`);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual(expected);
  });

  // A well-formed id that finds nothing is a 404, and a path that breaks the format is a 400. Ids
  // are plain positive whole numbers: 0, a leading zero as in "01", a sign, a fraction or too many
  // digits all count as bad format, though 0 is allowed in the sub-category place.
  it.each([
    ['pellido/sub_category_api/9.json', 404],
    ['pellido/sub_category_api/0.json', 400],
    ['pellido/sub_category_api/1', 400],
    ['pellido/sub_category_api/one.json', 400],
    ['pellido/product_api/0/0/asc', 400],
    ['pellido/product_api/1/-1/asc', 400],
    ['pellido/product_api/1/01/asc', 400],
    ['pellido/product_api/1/0/cheapest', 400],
    ['pellido/product_api/1/0', 400],
    ['pellido/product_api/1/0/asc/more', 400],
    ['pellido/product_detail/999', 404],
    ['pellido/product_detail/1.5', 400],
    ['pellido/product_detail/99999999999', 400],
  ])('GET %s answers %i with a message', async (path, status) => {
    const reply = await getJson(origin, `/tesmora/${path}`);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ message: expect.any(String) });
  });
});

describe('shop.json', () => {
  type Spoil = (shop: ReturnType<typeof shopFile>) => void;
  // The cast lets a case give the Tee a value of the wrong type or a field the format does not
  // know; the change is made in place on a fresh shopFile().
  const tee = (shop: ReturnType<typeof shopFile>) => shop[0].sub_categories[0].products[0] as Record<string, unknown>;
  // The three marks refused in titles are the ones cart_data is built from: "|" between lines,
  // "++++++" between fields and "------" between a name and its value. A title holding one would
  // make a cart line split in the wrong place. The sale price case uses 800 because the Tee's list
  // price is 799.
  it.each<[string, Spoil, RegExp]>([
    ['a title holding "|"', (s) => (tee(s).title = 'Tee | Black'), /products \[0\]: "title" must not hold "\|"/],
    ['a title holding "++++++"', (s) => (tee(s).title = 'Tee ++++++ Black'), /"title" must not hold "\+\+\+\+\+\+"/],
    ['a title holding "------"', (s) => (tee(s).title = 'Tee ------ Black'), /"title" must not hold "------"/],
    ['a sub-category title holding "|"', (s) => (s[0].sub_categories[1].title = 'Caps|Hats'), /sub_categories \[1\]: "title" must not hold/],
    ['a sale price above the list price', (s) => (tee(s).sale_price = 800), /"sale_price" must not be above "price"/],
    ['a price with three decimals', (s) => (tee(s).price = 799.999), /"price" must be a number of rupees above 0/],
    ['a price of 0', (s) => (tee(s).sale_price = 0), /"sale_price" must be a number of rupees above 0/],
    ['a price as text', (s) => (tee(s).price = '799'), /"price" must be a number/],
    ['a picture that is not in media/', (s) => (tee(s).image = 'nothing.jpg'), /names the picture "nothing\.jpg", which is not in media/],
    ['a product id used twice', (s) => (s[0].sub_categories[1].products[0].id = 101), /product id 101 appears twice/],
    ['a misspelt field', (s) => (tee(s).sale = 1), /unknown field "sale"/],
  ])('is refused with %s', async (_what, spoil, problem) => {
    const shop = shopFile();
    spoil(shop);
    const dir = writeShopFolder(join(tempRoot(), 'content'), shop);
    await expect(readContentFolder(dir)).rejects.toThrow(problem);
  });

  it('is loaded and replaced with the rest of the content; a folder without one empties the shop', async () => {
    // The command runs inside the test process but on the running server's own store, so a load
    // shows up in the HTTP replies without a restart. Normal and error output go into one list, so
    // a failed load shows its message in the comparison.
    const cli = async (args: string[]) => {
      const out: string[] = [];
      const code = await runCommand(args, { env: storeEnv(config), cwd: '/', out: (l) => out.push(l), err: (l) => out.push(l) });
      return { code, out: out.join('\n') };
    };
    const next = shopFile();
    // At 249 the Visor is cheaper than the Cap at 449, so the ascending list must begin with 112.
    // The shop now has 3 + 1 = 4 products, and the empty category "Soon" counts towards the 2
    // categories.
    next[0].sub_categories[1].products.push({ id: 112, title: 'Visor', price: 299, sale_price: 249, image: 'cap.jpg' });
    const loaded = await cli(['content', 'load', writeShopFolder(join(tempRoot(), 'next'), next)]);
    try {
      expect(loaded).toMatchObject({ code: 0, out: expect.stringMatching(/4 shop products in 2 categories/) });
      expect(((await getJson(origin, '/tesmora/pellido/product_api/1/12/asc')).body as { data: { id: number }[] }).data.map((p) => p.id)).toEqual([112, 111]);

      // This folder has no shop.json. Category 1 must then be gone, not left over from the load
      // before.
      const bare = join(tempRoot(), 'bare');
      writeContentFolder(bare, sampleContent());
      expect((await cli(['content', 'load', bare])).code).toBe(0);
      expect((await getJson(origin, '/tesmora/pellido/sub_category_api/1.json')).status).toBe(404);
    } finally {
      // Later tests buy the Tee, Long Tee and Cap from this same store, so the starting shop goes
      // back even when an expectation above has failed.
      expect((await cli(['content', 'load', writeShopFolder(join(tempRoot(), 'back'), shopFile())])).code).toBe(0);
    }
  });

  it('of the demo content is sound: 20 or more products in 3 or more categories, at Indian shop prices', async () => {
    const content = await readContentFolder(new URL('../content/', import.meta.url).pathname);
    // A missing shop becomes an empty list, which the count checks then report. They are needed
    // beside every(), which is true for an empty list.
    const shop = content.shop ?? [];
    const products = shop.flatMap((c) => c.sub_categories.flatMap((s) => s.products));
    expect(shop.length).toBeGreaterThanOrEqual(3);
    expect(shop.every((c) => c.sub_categories.length >= 2)).toBe(true);
    expect(products.length).toBeGreaterThanOrEqual(20);
    for (const p of products) {
      // The folder reader has already turned rupees into paise, so the bounds are Rs. 99 for the
      // lowest sale price and Rs. 1,499 for the highest list price.
      expect(p.sale_price).toBeGreaterThanOrEqual(9900);
      expect(p.price).toBeLessThanOrEqual(149900);
    }
  });
});

/** A payment as the payment server records it: made by pu.php, then answered by the gateway. */
async function payment(amount: string, outcome: PaymentStatus = 'success', folder = 'orlique'): Promise<string> {
  // The id is "O" and 18 hex digits, different for each call, so a payment never collides with one
  // from another test.
  const txnid = `O${randomUUID().replace(/-/g, '').slice(0, 18)}`;
  await createPayment(store.db, { txnid, folder, amount, productinfo: 'Pellido Order', firstname: 'Asha', email: 'x@tesmora.in', phone: '' });
  // "pending" means that the gateway has not answered, so no reply is recorded at all. A "failure"
  // still has hashOk true: the reply is genuine and the payment was refused.
  if (outcome !== 'pending') await recordGatewayReply(store.db, txnid, { status: outcome, hashOk: true, gatewayId: `G${txnid}` });
  return txnid;
}

/**
 * The third member is the price the cart claims, when it differs from the product's own. [TEE, 2,
 * 1] is two Tees shown at 1 rupee each.
 */
type Line = [product: { id: number; title: string; price: number }, quantity: number, price?: number];

/** The cart as the app encodes it: fields named with "------", joined with "++++++", lines with "|". */
function cartData(lines: Line[]): string {
  // The inner join makes one line out of its fields, the outer one a cart out of its lines. [[TEE,
  // 2]] becomes
  // "product_id------101++++++title------Tee++++++price------599++++++quantity------2++++++total------1198++++++images------"
  // and the picture's address.
  return lines
    .map(([p, quantity, price = p.price]) =>
      [
        ['product_id', p.id],
        ['title', p.title],
        ['price', price],
        ['quantity', quantity],
        ['total', price * quantity],
        ['images', `${origin}/tesmora/default/download/tee.jpg`],
      ]
        .map(([name, value]) => `${name}------${value}`)
        .join('++++++'),
    )
    .join('|');
}

/**
 * This adds up what the cart shows, not what the shop asks: with [TEE, 2, 1] and [CAP, 1] it is 2
 * × 1 + 449 = 451, where the catalogue comes to 1647.
 */
const totalOf = (lines: Line[]) => lines.reduce((sum, [p, quantity, price = p.price]) => sum + price * quantity, 0);

/** The checkout's confirmation form, fields in the app's order. */
function report(who: User, lines: Line[], fields: Record<string, string> = {}): Record<string, string> {
  // Without a txnid of its own a report carries "O-none", which no payment here has, so it counts
  // as unpaid. Each call draws a new request_id, which makes two calls two separate reports unless
  // the caller passes the same one. "fields" is spread last so that it can replace any default.
  return {
    status: 'success',
    txnid: 'O-none',
    total_price: String(totalOf(lines)),
    total_quantity: String(lines.reduce((n, [, q]) => n + q, 0)),
    address: '12 MI Road, Jaipur, Rajasthan, India, Pincode:302001',
    preferred_date: '2027-02-10',
    user_id: String(who.user.id),
    full_name: who.user.name,
    contact_no: who.user.mobile_no,
    email: `${who.user.mobile_no}@tesmora.in`,
    cart_data: cartData(lines),
    request_id: randomUUID(),
    ...fields,
  };
}

interface Placed {
  order_id: number;
  order_no: string;
  status: string;
}
/**
 * Ticket and shop entries come in one list with different fields; the named ones are what the
 * tests read from both kinds, and the index signature lets the rest through.
 */
interface Entry {
  kind: string;
  id: number;
  status: string;
  created_at: string;
  [field: string]: unknown;
}
interface OrderLine {
  images: string;
  title: string;
  quantity: number;
  price: number;
  total: number;
}

const order = (who: User, lines: Line[], fields?: Record<string, string>) => who.client.post<{ data: Placed }>(CONFIRM, report(who, lines, fields));

/**
 * The id in this path is the user's, while orderDetail below takes an order's.
 */
async function listOf(who: User): Promise<Entry[]> {
  const reply = await who.client.get<{ data: Entry[] }>(`${CONFIRM}/${who.user.id}`);
  expect(reply.status).toBe(200);
  return reply.body.data;
}

async function linesOf(who: User, id: number): Promise<OrderLine[]> {
  const reply = await who.client.get<{ data: OrderLine[] }>(`/tesmora/api/orderDetail/${id}`);
  expect(reply.status).toBe(200);
  return reply.body.data;
}

/**
 * Error output lands in the same text as the JSON, so check the code before parsing "out".
 */
async function keeperOrders(): Promise<{ code: number; out: string }> {
  const out: string[] = [];
  const code = await runCommand(['orders', '--json'], { env: storeEnv(config), cwd: '/', out: (l) => out.push(l), err: (l) => out.push(l) });
  return { code, out: out.join('\n') };
}

describe('the server judges a shop order itself', () => {
  // The catalogue total is 2 × 599 + 449 = 1647, the amount paid in the cases that pay in full.
  const twoTeesAndACap: Line[] = [
    [TEE, 2],
    [CAP, 1],
  ];
  // Undefined means no payment is made, and the report keeps "O-none" or the txnid its own fields
  // give.
  type Pay = { amount: string; outcome?: PaymentStatus; folder?: string } | undefined;
  // Two questions decide the status. Without a successful payment in the shop's own folder the
  // order is "failed", whatever the app reports. With one, it is "success" if the cart's prices,
  // its products and the amount paid all agree with the catalogue, and "review" if one of them
  // does not. That is why a forged price goes to "review" even when the full 1647 was paid, and
  // why an app reporting "failed" does not undo a payment.
  it.each<[string, string, Pay, Line[], Record<string, string>]>([
    ['paid for exactly the catalogue total', 'success', { amount: '1647' }, twoTeesAndACap, {}],
    ['paid to the paisa for 3 × 899.50', 'success', { amount: '2698.50' }, [[LONG_TEE, 3]], {}],
    ['paid, while the app reports a failure (the window closed early)', 'success', { amount: '1647' }, twoTeesAndACap, { status: 'failed' }],
    [
      'with forged prices (1 rupee a tee), paid for the forged total',
      'review',
      { amount: '451' },
      [
        [TEE, 2, 1],
        [CAP, 1],
      ],
      {},
    ],
    [
      'with a forged price, yet paid the catalogue total',
      'review',
      { amount: '1647' },
      [
        [TEE, 2, 1],
        [CAP, 1],
      ],
      {},
    ],
    [
      'with forged prices, not paid',
      'failed',
      { amount: '451', outcome: 'pending' },
      [
        [TEE, 2, 1],
        [CAP, 1],
      ],
      {},
    ],
    ['reported as a success with a txnid never issued', 'failed', undefined, twoTeesAndACap, { txnid: 'O-forged-success' }],
    ['reported as a success after the gateway refused it', 'failed', { amount: '1647', outcome: 'failure' }, twoTeesAndACap, {}],
    ['paid into the tickets folder', 'failed', { amount: '1647', folder: 'tesmora' }, twoTeesAndACap, {}],
    ['paid, but for less than the catalogue total', 'review', { amount: '1198' }, twoTeesAndACap, {}],
    [
      'paid, naming a product the shop does not have',
      'review',
      { amount: '1099' },
      [
        [TEE, 1],
        [{ id: 999, title: 'Ghost', price: 500 }, 1],
      ],
      {},
    ],
    ['not paid, naming a product the shop does not have', 'failed', undefined, [[{ id: 999, title: 'Ghost', price: 500 }, 1]], {}],
    [
      'paid, with a product the shop does not have at 9999999999 × 99',
      'review',
      { amount: '599' },
      [
        [TEE, 1],
        [{ id: 999, title: 'Ghost', price: 9999999999 }, 99],
      ],
      {},
    ],
  ])('an order %s is "%s"', async (_what, status, pay, lines, fields) => {
    const txnid = pay ? await payment(pay.amount, pay.outcome, pay.folder) : undefined;
    // The txnid key is added only when there is a payment. Spreading { txnid: undefined } would
    // replace "O-none", and the form would then send the text "undefined". The case's own fields
    // come last and win.
    const reply = await order(asha, lines, { ...(txnid ? { txnid } : {}), ...fields });
    expect(reply.status).toBe(200);
    // The order number is the id padded to six digits: order 42 is PL-000042.
    expect(reply.body.data).toEqual({ order_id: expect.any(Number), order_no: `PL-${String(reply.body.data.order_id).padStart(6, '0')}`, status });
    const entry = (await listOf(asha)).find((e) => e.kind === 'shop' && e.id === reply.body.data.order_id);
    expect(entry?.status).toBe(status);
    // Whatever the app showed, the lines are the catalogue's.
    const shown = await linesOf(asha, reply.body.data.order_id);
    // Product 999 is the one these cases use for something the shop does not have. Its line is
    // kept in the order but has no picture, so the empty "images" filters it out of the comparison
    // below.
    const known = lines.filter(([p]) => p.id !== 999);
    // Expected prices come from the product and ignore the cart's claim: [TEE, 2, 1] must read 599
    // × 2 = 1198. Rounding to the paisa keeps floating point noise out of sums such as 899.5 × 3 =
    // 2698.5.
    expect(shown.filter((l) => l.images !== '').map((l) => [l.title, l.price, l.quantity, l.total])).toEqual(
      known.map(([p, q]) => [p.title, p.price, q, Math.round(p.price * q * 100) / 100]),
    );
    // The sum runs over all the lines shown, the unknown product's included, so the total in the
    // list always matches the order's own detail.
    expect(entry?.total_price).toBe(shown.reduce((sum, l) => sum + l.total, 0));
  });

  it('keeps a paid order after a price change as "review" (nothing paid is dropped), listed for the shop keeper', async () => {
    const txnid = await payment('599');
    // The payment of 599 is already made when the price goes up to 64900 paise, Rs. 649. The cart
    // still shows 599, so both the price shown and the amount paid now differ from the catalogue.
    await store.db.updateTable('shop_products').set({ sale_price: 64900 }).where('id', '=', TEE.id).execute();
    let placed;
    try {
      placed = await order(bina, [[TEE, 1]], { txnid });
    } finally {
      // The price goes back even if the order request throws, since later tests count on a Tee at
      // 599.
      await store.db
        .updateTable('shop_products')
        .set({ sale_price: Math.round(TEE.price * 100) })
        .where('id', '=', TEE.id)
        .execute();
    }
    const id = placed.body.data.order_id;
    expect(placed.body.data.status).toBe('review');
    // The app's "Try Again" with the same report, or a new attempt with the same payment: the same order.
    expect((await order(bina, [[TEE, 1]], { txnid })).body.data).toEqual(placed.body.data);

    const listed = await keeperOrders();
    expect(listed.code).toBe(0);
    // The command lists orders of all users, so the one made here is picked by its id.
    const kept = (
      JSON.parse(listed.out) as {
        id: number;
        status: string;
        reason: string;
        paid_amount: number;
        total_price: number;
        shipping_address: string;
        user: { name: string };
      }[]
    ).find((o) => o.id === id);
    expect(kept).toMatchObject({
      status: 'review',
      paid_amount: 599,
      total_price: 649,
      shipping_address: expect.stringContaining('12 MI Road'),
      user: { name: 'Bina Rao' },
    });
    // Both differences are given, first the price the cart showed and then the sum paid, so the
    // keeper can see what to settle with the buyer.
    expect(kept?.reason).toMatch(/the cart showed 599\.00, the shop asks 649\.00.*paid 599\.00, the order comes to 649\.00/);
  });

  it('prints the orders for the shop keeper newest first, with the delivery address and the lines', async () => {
    const chitra = await signedUp(origin, 'Chitra Sen');
    const first = await order(chitra, [[CAP, 1]], { txnid: await payment('449') });
    // No txnid is passed, so this order is unpaid; it gives the FAILED entry and its "why" line
    // checked at the end.
    const second = await order(chitra, [[TEE, 1]]);
    const out: string[] = [];
    expect(await runCommand(['orders'], { env: storeEnv(config), cwd: '/', out: (l) => out.push(l), err: (l) => out.push(l) })).toBe(0);
    const text = out.join('\n');
    // The two spaces after the number belong to the search: they find the order's heading line in
    // the printed text.
    const at = (no: string) => text.indexOf(`${no}  `);
    // This check has to stand beside the next one. indexOf gives -1 for a missing order, and -1
    // would pass as "printed before the first".
    expect(at(second.body.data.order_no)).toBeGreaterThan(-1);
    expect(at(second.body.data.order_no)).toBeLessThan(at(first.body.data.order_no));
    expect(text).toContain('- 1 x Cap (product 111) at Rs. 449.00 = Rs. 449.00');
    expect(text).toContain('deliver to: 12 MI Road, Jaipur, Rajasthan, India, Pincode:302001; preferred date 2027-02-10');
    expect(text).toMatch(new RegExp(`${second.body.data.order_no} .* FAILED .*\\n    why: no such payment`));
  });
});

describe("another user's order", () => {
  it('shows its lines to its owner only', async () => {
    const mine = (await order(asha, [[TEE, 1]], { txnid: await payment('599') })).body.data;
    const detail = `/tesmora/api/orderDetail/${mine.order_id}`;
    expect(await linesOf(asha, mine.order_id)).toEqual([
      { images: `${origin}/tesmora/default/download/tee.jpg`, title: 'Tee', quantity: 1, price: 599, total: 599 },
    ]);
    // Someone signed in as another user gets 403, and someone without a session gets 401. Both
    // bodies hold a message alone, with nothing of the order in it.
    for (const [client, code] of [
      [bina.client, 403],
      [new SessionClient(origin), 401],
    ] as const) {
      const reply = await client.get(detail);
      expect(reply.status).toBe(code);
      expect(reply.body).toEqual({ message: expect.any(String) });
    }
    // Unlike the catalogue's paths, a malformed id here is a 404 just like an unknown one.
    for (const id of ['999999', 'abc', '0']) expect((await asha.client.get(`/tesmora/api/orderDetail/${id}`)).status).toBe(404);
  });

  it("refuses an order naming another user's user_id, and never hands a paid order's payment to another user", async () => {
    const txnid = await payment('599');
    const before = await listOf(asha);
    // The session is Bina's while the form's user_id is Asha's. The mismatch is refused before
    // anything is stored, and the payment stays unused: Asha can still order with it next.
    const forged = await bina.client.post(CONFIRM, report(asha, [[TEE, 1]], { txnid }));
    expect(forged.status).toBe(403);
    expect(await listOf(asha)).toEqual(before);

    const mine = await order(asha, [[TEE, 1]], { txnid });
    expect(mine.body.data.status).toBe('success');
    // Here Bina reports under her own user_id with a txnid Asha's order already holds. She gets a
    // failed order of her own, not Asha's order back as a repeat by Asha would.
    const theirs = await order(bina, [[TEE, 1]], { txnid });
    expect(theirs.body.data).toMatchObject({ status: 'failed' });
    expect(theirs.body.data.order_id).not.toBe(mine.body.data.order_id);
  });
});

describe('repeated reports', () => {
  it.each([
    ['one request id, 20 times', 'request'],
    ['one paid txnid, each with a new request id', 'txnid'],
  ] as const)('the same report sent at once makes one order: %s', async (_what, kind) => {
    const txnid = await payment('1198');
    const form = report(asha, [[TEE, 2]], { txnid });
    // "request" sends the identical form each time. "txnid" changes the request_id on every send,
    // so the shared payment is the only thing left to recognise the repeat by.
    const send = () => asha.client.post<{ data: Placed }>(CONFIRM, kind === 'request' ? form : { ...form, request_id: randomUUID() });
    // The sends are started without waiting for one another, so the requests overlap. Sent in
    // turn, each would find the order already stored and a race between them would go unseen.
    const replies = await Promise.all(Array.from({ length: 20 }, send));
    for (const r of replies) expect(r.body.data).toEqual(replies[0].body.data);
    expect(replies[0].body.data.status).toBe('success');
    // Equal replies do not prove that a single order was stored, so the rows are counted as well:
    // one order, with one line.
    expect(await store.db.selectFrom('shop_orders').select('id').where('txnid', '=', txnid).execute()).toHaveLength(1);
    expect(await store.db.selectFrom('shop_order_lines').select('position').where('order_id', '=', replies[0].body.data.order_id).execute()).toHaveLength(1);
  });
});

describe('the order list', () => {
  it('carries the shop orders beside the ticket bookings, newest first', async () => {
    const dev = await signedUp(origin, 'Dev Kumar');
    // Ticket bookings go to the same address as shop orders but carry a package and a quantity in
    // place of cart_data, and their payment is made in the "tesmora" folder.
    const ticket = async () =>
      dev.client.post<{ data: { id: number } }>(CONFIRM, {
        status: 'success',
        txnid: await payment('499', 'success', 'tesmora'),
        quantity: '1',
        user_id: String(dev.user.id),
        package_id: '7',
        order_date: '2027-02-01',
        request_id: randomUUID(),
      });
    // The three are placed one after another as ticket, shop, ticket. A list that merely put one
    // kind after the other would not give the expected order.
    const first = await ticket();
    // Two Caps at 449 make the 898 paid. The address holds a line break, which must come back
    // unchanged, unlike the control characters refused further down.
    const shop = await order(dev, [[CAP, 2]], { txnid: await payment('898'), address: '4 Park Street,\nKolkata' });
    const last = await ticket();
    const list = await listOf(dev);
    expect(list.map((e) => [e.kind, e.id])).toEqual([
      ['ticket', last.body.data.id],
      ['shop', shop.body.data.order_id],
      ['ticket', first.body.data.id],
    ]);
    const entry = list[1];
    // toEqual fails on an extra field as well as a missing one, so adding something to the shop
    // entry means changing this list too.
    expect(entry).toEqual({
      kind: 'shop',
      id: shop.body.data.order_id,
      order_no: shop.body.data.order_no,
      total_price: 898,
      op_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      op_time: expect.stringMatching(/^\d{2}:\d{2}:\d{2}$/),
      status: 'success',
      full_name: 'Dev Kumar',
      shipping_address: '4 Park Street,\nKolkata',
      contact_no: dev.user.mobile_no,
      email: `${dev.user.mobile_no}@tesmora.in`,
      created_at: expect.any(String),
    });
    // The order's date and time are India's (UTC+05:30) at the moment the server stored it.
    const india = new Date(Date.parse(entry.created_at) + 330 * 60_000).toISOString();
    // "india" is the stored moment moved on by 330 minutes, so its UTC digits read as Indian clock
    // time: 20:00 UTC becomes 01:30 on the next day. Date and time are compared as one string,
    // which covers that change of day.
    expect(`${entry.op_date} ${entry.op_time}`).toBe(`${india.slice(0, 10)} ${india.slice(11, 19)}`);
    expect(list[0]).toMatchObject({ kind: 'ticket', status: 'success', ticket: [{ ticket_no: expect.any(String) }] });
  });
});

describe('bad shop reports', () => {
  const line = (fields: string) => ({ cart_data: fields });
  // The line is written out by hand because cartData takes numbers, and these cases need text such
  // as "five" or "1.5" in their place. The title stays "Tee" whichever id is given.
  const teeLine = (price: string, quantity: string, id = '101') =>
    `product_id------${id}++++++title------Tee++++++price------${price}++++++quantity------${quantity}++++++total------0++++++images------`;
  it.each([
    ['a cart that is not in the line format', line('101,Tee,599,1')],
    ['a product id that is no number', line(teeLine('599', '1', 'tee'))],
    ['a quantity that is no whole number', line(teeLine('599', '1.5'))],
    ['a price that is no number', line(teeLine('five', '1'))],
    ['more lines than a cart holds', line(Array.from({ length: 101 }, () => teeLine('599', '1')).join('|'))],
    ['a status the app never sends', { status: 'paid' }],
    ['no txnid', { txnid: '' }],
    ['no request id', { request_id: '' }],
    ['a preferred date that is no date', { preferred_date: '2027-02-30' }],
    ['a quantity of 0', line(teeLine('599', '0'))],
    ['100 of one product, more than the cart takes', line(teeLine('449', '100', '111'))],
    ['an unknown product at 9999999999 × 999999', line(teeLine('9999999999', '999999', '999'))],
    ['a C1 control (CSI) in the name', { full_name: 'Asha\u009b2J' }],
    ['an escape in the contact number', { contact_no: '98290\u001b[2J' }],
    ['a C1 control in the e-mail', { email: 'asha\u0090@tesmora.in' }],
    ['a C1 control (NEL) in the address', { address: '12 MI Road\u0085Jaipur' }],
    ['a C1 control in a cart line title', line(teeLine('599', '1').replace('title------Tee', 'title------Tee\u009b31m'))],
  ])('answers an order with %s with 400 and stores nothing', async (_what, fields) => {
    const before = await listOf(asha);
    // The rest of the report is good and its payment of 599 is real, so the spoilt field is what
    // causes the 400. These reports store no order even though money was paid, in contrast to a
    // mismatch with the catalogue, which is kept for "review".
    const reply = await asha.client.post(CONFIRM, report(asha, [[TEE, 1]], { txnid: await payment('599'), ...fields }));
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ message: expect.any(String) });
    expect(await listOf(asha)).toEqual(before);
  });
});

describe('an order made when its payment starts', () => {
  /** What the checkout sends to orlique/pu.php. */
  function startForm(lines: Line[], requestId: string = randomUUID()) {
    // The form names no user, so the buyer is known by the session alone. It has no delivery
    // address either; that arrives with the later report. "amount" is the total of the prices the
    // cart shows.
    return {
      firstname: 'Asha Devi',
      email: '9876543210@tesmora.in',
      phone: '9876543210',
      productinfo: 'Pellido Order',
      amount: String(totalOf(lines)),
      surl: `${origin}/pay/orlique/surl.html`,
      furl: `${origin}/pay/orlique/furl.html`,
      cart_data: cartData(lines),
      request_id: requestId,
    };
  }
  // Leaving requestId out passes undefined on, and startForm's default then draws a new one. Pass
  // the same id twice to repeat a start.
  const start = (who: User, lines: Line[], requestId?: string) =>
    who.client.post<{ txnid: string; amount: string; hash: string; message?: string }>('/pay/orlique/pu.php', startForm(lines, requestId));

  it('is priced from the catalogue, completed by the gateway, and given its delivery details by the report', async () => {
    // The cart still shows an old price for the Tee: the server asks the catalogue's.
    const lines: Line[] = [
      [TEE, 2, 500],
      [CAP, 1],
    ];
    // One request id runs through both starts and the final report; a new one for the second start
    // would not be a repeat of the first.
    const requestId = randomUUID();
    const started = await start(asha, lines, requestId);
    expect(started.status).toBe(200);
    // The form asks for 2 × 500 + 449 = 1449, and the server answers with the catalogue's 2 × 599
    // + 449 = 1647.
    expect(started.body.amount).toBe(String(2 * 599 + 449));
    // A second tap on "Confirm Order Now": the same payment, not a second one.
    expect((await start(asha, lines, requestId)).body).toEqual(started.body);
    const pending = await store.db.selectFrom('shop_orders').select(['id', 'status', 'total_price']).where('txnid', '=', started.body.txnid).execute();
    // The pattern is an array of one, so it also checks that the repeated start did not add a
    // second order.
    expect(pending).toMatchObject([{ status: 'pending' }]);
    expect(Number(pending[0].total_price)).toBe(164700);

    // The gateway's answer arrives before the app's report, so the payment is already settled when
    // the report comes in.
    await answer(origin, config, { txnid: started.body.txnid, amount: started.body.amount }, 'success', 'webhook', 'orlique');
    const placed = await asha.client.post<{ data: Placed }>(CONFIRM, report(asha, lines, { txnid: started.body.txnid, request_id: requestId }));
    // The order keeps its id from the start, and the report completes it instead of making
    // another. It is "success" although the cart still shows the Tee at 500: the price was fixed
    // from the catalogue when payment started, while an order first made by its report would go to
    // "review" for this.
    expect(placed.body.data).toMatchObject({ order_id: pending[0].id, status: 'success' });
    const kept = await store.db.selectFrom('shop_orders').select(['shipping_address', 'paid_amount']).where('id', '=', pending[0].id).executeTakeFirstOrThrow();
    expect(kept.shipping_address).toBe('12 MI Road, Jaipur, Rajasthan, India, Pincode:302001');
    expect(Number(kept.paid_amount)).toBe(164700);
    // Another user reporting that txnid gets nothing of it.
    expect((await bina.client.post<{ data: Placed }>(CONFIRM, report(bina, lines, { txnid: started.body.txnid }))).body.data.status).toBe('failed');
  });

  it('refuses a cart naming a product no longer offered with 409, storing nothing', async () => {
    // Payments made by earlier tests are in this table too, so the count is compared with this one
    // and not with zero.
    const before = await store.db.selectFrom('payments').select('txnid').execute();
    const gone = { id: 999, title: 'Old Mug', price: 250 };
    // Nothing has been paid yet, so the cart can simply be refused. An order reported after
    // payment with an unknown product is kept for "review" instead. The message takes the title
    // from the cart, as the catalogue has no product 999.
    const refused = await start(asha, [
      [TEE, 1],
      [gone, 1],
    ]);
    expect(refused).toMatchObject({ status: 409, body: { message: 'Old Mug is no longer available.' } });
    expect(await store.db.selectFrom('payments').select('txnid').execute()).toHaveLength(before.length);
  });

  it('needs the signed-in buyer', async () => {
    // A new client has no cookie yet, and the form does not say who is buying, so there is no user
    // to give the order to.
    const res = await new SessionClient(origin).post('/pay/orlique/pu.php', startForm([[TEE, 1]]));
    expect(res).toMatchObject({ status: 401, body: { message: 'Please sign in.' } });
  });
});
