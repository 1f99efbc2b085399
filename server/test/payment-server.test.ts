/*
 * Drives a running payment server over HTTP in the roles of the app, the browser and the gateway.
 * An order posted to pu.php yields a txnid and a hash; a gateway reply built on that txnid goes to
 * surl.html or furl.html, and the stored status is then read through the fixture's second handle
 * on the database. Most tests share one server and its payments table, so they compare counts
 * before and after a request instead of expecting fixed numbers. A buyer has to be signed in
 * before a payment can start. The settings tests at the end call loadConfig alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { reverseHash } from '../src/payment/hash.js';
import { findPayment, isPaid } from '../src/payment/repository.js';
import { randomUUID } from 'node:crypto';
import { buyerCookie, firstForm, gatewayQuery, KEY, postForm, runFormPage, SALT, sha512, startPaymentServer, type PaymentServer } from './payment-fixture.js';
import { PATIENT_DATABASE } from './fixture.js';

let server: PaymentServer;
/** A signed-in buyer: a payment is started only for one. */
let buyer: string;
beforeAll(async () => {
  // Its attempts race one another on purpose.
  server = await startPaymentServer(PATIENT_DATABASE);
  // Signing up needs the origin of the running server, so it comes second.
  buyer = await buyerCookie(server.origin);
});
// If the start failed, `server` is unset, and `?.` keeps a second error from hiding the first.
afterAll(async () => server?.close());

/**
 * Needs the origin, which exists only once beforeAll has run. Test tables are built earlier than
 * that, so they hold functions or placeholders instead of calling this directly.
 */
const own = (folder: string, file: string) => `${server.origin}/pay/${folder}/${file}`;

/** The ticket booking's fields for pu.php, in the app's order: 2 tickets of package 7 at 499. */
const ticketFields = (extra: Record<string, string> = {}) => ({
  firstname: 'Asha Devi',
  email: '9876543210@tesmora.in',
  productinfo: 'Gold',
  amount: '998',
  surl: own('tesmora', 'surl.html'),
  furl: own('tesmora', 'furl.html'),
  package_id: '7',
  quantity: '2',
  request_id: randomUUID(),
  ...extra,
});

/**
 * Counts the whole table, so a test that compares before and after must not have other payments
 * running meanwhile.
 */
async function countPayments(): Promise<number> {
  const row = await server.store.db
    .selectFrom('payments')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  // Database drivers differ in the type they give a count, such as number or string; Number()
  // makes them comparable.
  return Number(row.n);
}

/**
 * The default fields are built on each call with a new request_id, so each plain call is a new
 * attempt. They carry the return addresses of tesmora, so a call for another folder has to pass
 * its own fields.
 */
async function transaction(folder = 'tesmora', fields: Record<string, string> = ticketFields()) {
  const res = await postForm(own(folder, 'pu.php'), fields, 'multipart', buyer);
  expect(res.status).toBe(200);
  return (await res.json()) as { txnid: string; key: string; hash: string; surl: string; furl: string };
}

describe('pu.php', () => {
  it('answers txnid, key, hash and its own return addresses at the top level, and stores the attempt as pending', async () => {
    // Amount, package and quantity change together, because an amount other than price × quantity
    // is refused.
    const res = await postForm(own('tesmora', 'pu.php'), ticketFields({ amount: '1250.50', package_id: '3', quantity: '1' }), 'multipart', buyer);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const reply = (await res.json()) as Record<string, string>;
    // Comparing the list of keys also fixes their order and rules out extra ones.
    expect(Object.keys(reply)).toEqual(['txnid', 'key', 'hash', 'surl', 'furl']);
    expect(reply).toMatchObject({ key: KEY, surl: own('tesmora', 'surl.html'), furl: own('tesmora', 'furl.html') });
    expect(reply.txnid).toMatch(/^[A-Za-z0-9]{1,25}$/);
    // The amount goes into the hash exactly as sent: "1250.50", not "1250.5".
    expect(reply.hash).toBe(sha512(`${KEY}|${reply.txnid}|1250.50|Gold|Asha Devi|9876543210@tesmora.in|||||||||||${SALT}`));
    // The attempt is stored before the buyer pays, with the amount as the text that was sent,
    // trailing zero included.
    expect(await findPayment(server.store.db, reply.txnid)).toEqual({ txnid: reply.txnid, folder: 'tesmora', amount: '1250.50', status: 'pending' });
  });

  it.each([
    ['no return addresses', 'tesmora', { surl: undefined, furl: undefined }, 'multipart'],
    ['a blank phone', 'tesmora', { phone: '' }, 'multipart'],
  ] as const)('takes %s', async (_name, folder, changes, kind) => {
    // Drops fields set to undefined, so in the table undefined means "not sent" while '' means
    // "sent blank". Without the filter the form would carry the word "undefined".
    const fields = Object.fromEntries(Object.entries({ ...ticketFields(), ...changes }).filter((e): e is [string, string] => e[1] !== undefined));
    const res = await postForm(own(folder, 'pu.php'), fields, kind, buyer);
    expect(res.status).toBe(200);
    const reply = (await res.json()) as Record<string, string>;
    // The reply names the server's own address even when the app sent none.
    expect(reply.surl).toBe(own(folder, 'surl.html'));
    expect((await findPayment(server.store.db, reply.txnid))?.folder).toBe(folder);
  });

  it('makes a new txnid for every attempt, even for the same order', async () => {
    // The twenty requests run at once, which also tests that txnids stay apart under load. The
    // hashes differ because the txnid is part of the hashed line.
    const replies = await Promise.all(Array.from({ length: 20 }, () => transaction()));
    expect(new Set(replies.map((r) => r.txnid)).size).toBe(20);
    expect(new Set(replies.map((r) => r.hash)).size).toBe(20);
  });

  it('gives the same attempt (request_id) its first txnid and hash again, holding its tickets once', async () => {
    // Built once, so the five racing requests carry the same request_id and count as one attempt.
    const fields = ticketFields();
    const replies = await Promise.all(Array.from({ length: 5 }, () => transaction('tesmora', fields)));
    expect(new Set(replies.map((r) => r.txnid)).size).toBe(1);
    expect(new Set(replies.map((r) => r.hash)).size).toBe(1);
    const held = await server.store.db.selectFrom('bookings').select(['status', 'quantity']).where('txnid', '=', replies[0].txnid).execute();
    // One row of 2 tickets, not five rows that would hold 10.
    expect(held).toEqual([{ status: 'pending', quantity: 2 }]);
  });

  it('needs the signed-in buyer: 401, nothing stored', async () => {
    const before = await countPayments();
    // The cookie argument is left out, and that is the only thing wrong with this order.
    const res = await postForm(own('tesmora', 'pu.php'), ticketFields(), 'multipart');
    expect(res.status).toBe(401);
    expect(await countPayments()).toBe(before);
  });

  // Each case breaks one rule. For the quantity of 11 the amount is 11 × 499 = 5489, so the price
  // check is met and the quantity itself must be what is refused.
  it.each([
    ['an amount that is not price × quantity', { amount: '499' }, 400, "The amount does not match the package's price × quantity."],
    ['a quantity of 11', { quantity: '11', amount: '5489' }, 400, /quantity/],
    ['no request id', { request_id: '' }, 400, /request_id/],
    ['a package that does not exist', { package_id: '99' }, 404, /package 99/],
  ])('refuses %s and holds nothing', async (_name, changes, status, message) => {
    const before = await countPayments();
    const res = await postForm(own('tesmora', 'pu.php'), ticketFields(changes), 'multipart', buyer);
    expect(res.status).toBe(status);
    // toMatch looks for a string as a part of the text and treats a regex as a pattern, so the
    // table can hold both.
    expect(((await res.json()) as { message: string }).message).toMatch(message);
    expect(await countPayments()).toBe(before);
  });

  const long = (n: number) => 'x'.repeat(n);
  // Each case changes one field of a good order, and the message must name that field. The two C1
  // cases use control characters above the ASCII range, which a check for codes below the blank
  // alone would let through.
  it.each([
    ['no amount', { amount: undefined }, /amount/],
    ['an amount of 0', { amount: '0' }, /amount/],
    ['an amount of 0.00', { amount: '0.00' }, /amount/],
    ['a negative amount', { amount: '-5' }, /amount/],
    ['an amount in words', { amount: 'abc' }, /amount/],
    ['an amount in exponent form', { amount: '1e3' }, /amount/],
    ['an amount with three decimals', { amount: '12.345' }, /amount/],
    ['an amount with a thousands comma', { amount: '1,000' }, /amount/],
    ['an amount with a blank', { amount: ' 998' }, /amount/],
    ['an amount beyond a billion', { amount: '1000000000' }, /amount/],
    ['no firstname', { firstname: undefined }, /firstname/],
    ['a blank firstname', { firstname: '   ' }, /firstname/],
    ['a firstname of 61 characters', { firstname: long(61) }, /firstname/],
    ['a firstname with a line break', { firstname: 'Asha\nDevi' }, /firstname/],
    ['a firstname with a C1 control (CSI)', { firstname: 'Asha\u009b2J' }, /firstname/],
    ['a productinfo with a C1 control (NEL)', { productinfo: 'Gold\u0085' }, /productinfo/],
    ['no email', { email: undefined }, /email/],
    ['an email without "@"', { email: '9876543210' }, /email/],
    ['no productinfo', { productinfo: undefined }, /productinfo/],
    ['a productinfo of 101 characters', { productinfo: long(101) }, /productinfo/],
    ['a phone of 21 characters', { phone: '1'.repeat(21) }, /phone/],
  ])('refuses %s with 400 and stores nothing', async (_name, changes, message) => {
    const fields = Object.fromEntries(Object.entries({ ...ticketFields(), ...changes }).filter((e): e is [string, string] => e[1] !== undefined));
    // Counted just before the request, as earlier tests have left payments in the table.
    const before = await countPayments();
    const res = await postForm(own('tesmora', 'pu.php'), fields, 'multipart', buyer);
    expect(res.status).toBe(400);
    const body = (await res.json()) as { message: string };
    expect(body.message).toMatch(message);
    expect(await countPayments()).toBe(before);
  });

  it('refuses an amount sent twice', async () => {
    // Given as a list of pairs because an object cannot hold `amount` twice. With 998 and then 1,
    // the server must refuse rather than choose one of them.
    const res = await postForm(own('tesmora', 'pu.php'), [...Object.entries(ticketFields()), ['amount', '1']], 'multipart', buyer);
    expect(res.status).toBe(400);
  });

  it('refuses a file', async () => {
    // Built by hand since postForm takes text values only. No content type is set: fetch adds it
    // together with the boundary it chose.
    const body = new FormData();
    for (const [name, value] of Object.entries(ticketFields())) body.append(name, value);
    body.append('picture', new Blob(['bytes']), 'a.jpg');
    const res = await fetch(own('tesmora', 'pu.php'), { method: 'POST', body, headers: { cookie: buyer } });
    // Any 4xx will do; a 5xx would mean the file was not handled as a bad request.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });

  it.each([
    ['a surl on another host', { surl: 'http://shop.example/pay/tesmora/surl.html' }, 'surl'],
    ['a furl on another host', { furl: 'http://shop.example/pay/tesmora/furl.html' }, 'furl'],
    ["the other folder's surl", { surl: 'OTHER' }, 'surl'],
    ['surl and furl swapped', { surl: 'FURL', furl: 'SURL' }, 'surl'],
    ['a surl with a query added', { surl: 'SURL?x=1' }, 'surl'],
  ])('answers 400 naming the setting to fix for %s', async (_name, changes, field) => {
    // Swaps the placeholders for real addresses when the test runs, since the origin is unknown
    // while the table is built. "SURL?x=1" becomes the proper surl followed by "?x=1", and values
    // such as "Gold" pass through unchanged.
    const fix = (v: string) =>
      v
        .replace(/^OTHER$/, own('orlique', 'surl.html'))
        .replace(/^SURL/, own('tesmora', 'surl.html'))
        .replace(/^FURL/, own('tesmora', 'furl.html'));
    const fields = Object.fromEntries(Object.entries({ ...ticketFields(), ...changes }).map(([k, v]) => [k, fix(v)]));
    const before = await countPayments();
    const res = await postForm(own('tesmora', 'pu.php'), fields, 'multipart', buyer);
    expect(res.status).toBe(400);
    const { message } = (await res.json()) as { message: string };
    expect(message).toContain(field);
    // The message must also quote the address the server expects for that field, so the reader can
    // compare it with the app's.
    expect(message).toContain(own('tesmora', `${field}.html`));
    expect(message).toContain('PUBLIC_URL');
    expect(await countPayments()).toBe(before);
  });

  // Sent without a cookie, so an address that does not exist gives 404 and not 401. The last case
  // shows that the folder name is matched with its case.
  it.each([['/pay/shop/pu.php'], ['/pay/tesmora/other.php'], ['/pay/'], ['/pay/TESMORA/pu.php']])('has no %s', async (path) => {
    const res = await postForm(`${server.origin}${path}`, ticketFields(), 'multipart');
    expect(res.status).toBe(404);
  });
});

describe('payutest.html', () => {
  it('is the gateway form page posting to the gateway address, with its fields, defaults and "Click"', async () => {
    // No cookie is sent: the page is served without a sign-in.
    const res = await fetch(own('orlique', 'payutest.html'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toMatch(/<form name="postForm"/);
    const form = firstForm(html);
    // The inputs are compared as a list, so their order counts as well. The button has a label but
    // no name or value, hence the two empty texts.
    expect(form).toEqual({
      action: `${server.origin}/gateway/_payment`,
      method: 'post',
      inputs: [
        ['key', ''],
        ['hash', ''],
        ['txnid', ''],
        ['amount', ''],
        ['firstname', ''],
        ['email', ''],
        ['phone', ''],
        ['productinfo', 'Pellido Order'],
        ['service_provider', 'payu_paisa'],
        ['surl', own('orlique', 'surl.html')],
        ['furl', own('orlique', 'furl.html')],
      ],
      buttons: { Click: ['', ''] },
    });
    // Eleven matches the number of inputs listed above, so each of them is a text field.
    expect(html.match(/<input type="text"/g)).toHaveLength(11);
  });

  // A function, not a constant, because own() needs the running server. The order is that of the
  // page.
  const defaults = (folder = 'tesmora'): [string, string][] => [
    ['key', ''],
    ['hash', ''],
    ['txnid', ''],
    ['amount', ''],
    ['firstname', ''],
    ['email', ''],
    ['phone', ''],
    ['productinfo', 'Pellido Order'],
    ['service_provider', 'payu_paisa'],
    ['surl', own(folder, 'surl.html')],
    ['furl', own(folder, 'furl.html')],
  ];
  // `??` falls back only when a name is absent, so an empty value given here stays empty:
  // productinfo '' replaces "Pellido Order".
  const withValues = (values: Record<string, string>) => defaults().map(([n, v]): [string, string] => [n, values[n] ?? v]);

  // Query and expectation are functions, called inside the test, once the server's origin is
  // known. The pieces are split at commas, so a comma inside a value has to arrive encoded, as
  // gatewayQuery sends it.
  it.each([
    [
      'values with ",", "=", "#", "&", blanks and Devanagari, encoded by the app',
      () =>
        gatewayQuery([
          ['firstname', 'आशा, "A" & B'],
          ['email', 'a=b#c@x.in'],
          ['amount', '1250.50'],
          ['productinfo', 'Gold, 2 × VIP'],
          ['txnid', 'T1'],
          ['key', KEY],
          ['hash', 'ab'],
          ['surl', own('tesmora', 'surl.html')],
        ]),
      () => withValues({ firstname: 'आशा, "A" & B', email: 'a=b#c@x.in', amount: '1250.50', productinfo: 'Gold, 2 × VIP', txnid: 'T1', key: KEY, hash: 'ab' }),
    ],
    ['an empty query: the defaults', () => '', () => defaults()],
    ['a piece without "=" and an unknown name: nothing set', () => 'amount,bogus=1,constructor=2,firstname=Ravi', () => withValues({ firstname: 'Ravi' })],
    ['a raw second "=": the rest dropped', () => 'hash=abc=def', () => withValues({ hash: 'abc' })],
    ['the same name twice: the later one wins', () => 'amount=1,amount=2', () => withValues({ amount: '2' })],
    ['an empty value: the field emptied', () => 'productinfo=', () => withValues({ productinfo: '' })],
    ['a broken escape: the text kept as it stands', () => 'firstname=%E0%A4', () => withValues({ firstname: '%E0%A4' })],
  ])('fills itself from the query and submits: %s', async (_name, query, expected) => {
    const url = `${own('tesmora', 'payutest.html')}?${query()}`;
    const html = await (await fetch(url)).text();
    // The page's script is run here, not just read. runFormPage returns undefined when the script
    // does not submit, so this one comparison covers both the filled fields and the submission.
    expect(runFormPage(html, url)).toEqual({ action: `${server.origin}/gateway/_payment`, fields: expected() });
  });

  it('escapes what it puts into the page', async () => {
    // The gateway address is fixed when a server starts, so this case needs its own. The address
    // holds a quote and a script tag, which would end the attribute if written raw.
    const other = await startPaymentServer({ payuUrl: 'https://gateway.example/_payment?"><script>x</script>' });
    try {
      const html = await (await fetch(`${other.origin}/pay/tesmora/payutest.html`)).text();
      expect(html).not.toContain('"><script>x');
      // firstForm undoes the escaping, so getting the same address back shows that nothing was
      // lost on the way.
      expect(firstForm(html).action).toBe('https://gateway.example/_payment?"><script>x</script>');
    } finally {
      await other.close();
    }
  });
});

describe('PUBLIC_URL', () => {
  let proxied: PaymentServer;
  let proxiedBuyer: string;
  beforeAll(async () => {
    // The public address has a path, "/base", which must be kept in front of the server's own
    // paths.
    proxied = await startPaymentServer({ publicUrl: 'https://tickets.example/base' });
    proxiedBuyer = await buyerCookie(proxied.origin);
  });
  afterAll(async () => proxied?.close());

  it('replaces the request origin in the return addresses and the gateway address', async () => {
    const surl = 'https://tickets.example/base/pay/tesmora/surl.html';
    // The request still goes to the local origin; only the return addresses in it are public ones,
    // as with a proxy in front. "surl" occurs once in the address, so replace() changes just the
    // file name.
    const ok = await postForm(
      `${proxied.origin}/pay/tesmora/pu.php`,
      { ...ticketFields(), surl, furl: surl.replace('surl', 'furl') },
      'multipart',
      proxiedBuyer,
    );
    expect(ok.status).toBe(200);
    expect(await ok.json()).toMatchObject({ surl, furl: 'https://tickets.example/base/pay/tesmora/furl.html' });
    // The server's own local address is not the outside address.
    const local = await postForm(
      `${proxied.origin}/pay/tesmora/pu.php`,
      { ...ticketFields(), surl: `${proxied.origin}/pay/tesmora/surl.html` },
      'multipart',
      proxiedBuyer,
    );
    // Once PUBLIC_URL is set, the address the request came in on no longer counts as the server's
    // own.
    expect(local.status).toBe(400);
    const form = firstForm(await (await fetch(`${proxied.origin}/pay/tesmora/payutest.html`)).text());
    expect(form.action).toBe('https://tickets.example/base/gateway/_payment');
  });
});

describe('surl.html and furl.html', () => {
  /** A gateway reply for a transaction; the hash is the correct reverse hash unless replaced. */
  function reply(txnid: string, changes: Record<string, string> = {}, salt = SALT) {
    // The changes go in before the hash is worked out, so a reply with another amount or status is
    // still correctly signed. That separates a verified reply with odd content from one whose hash
    // is wrong.
    const fields: Record<string, string> = {
      mihpayid: '403993715521',
      mode: 'CC',
      status: 'success',
      unmappedstatus: 'captured',
      key: KEY,
      txnid,
      amount: '998.00',
      productinfo: 'Gold',
      firstname: 'Asha Devi',
      email: '9876543210@tesmora.in',
      phone: '',
      udf1: '',
      udf2: '',
      udf3: '',
      udf4: '',
      udf5: '',
      ...changes,
    };
    // `in` asks whether a hash was given at all, so an empty one is sent as it is and not replaced
    // by a computed one.
    return {
      ...fields,
      hash:
        'hash' in changes
          ? changes.hash
          : reverseHash(
              {
                ...fields,
                status: fields.status,
                key: fields.key,
                txnid: fields.txnid,
                amount: fields.amount,
                productinfo: fields.productinfo,
                firstname: fields.firstname,
                email: fields.email,
              },
              salt,
            ),
    };
  }

  // The last column is the status stored afterwards. A wrong hash or merchant key leaves the
  // payment pending. A verified reply is recorded, but as a failure when its amount is not the
  // order's or when it comes to furl, even if it says success.
  it.each([
    ['a verified success on surl', 'surl', {}, SALT, 'success'],
    ['a verified success with the amount as sent ("998")', 'surl', { amount: '998' }, SALT, 'success'],
    ['a reverse hash made with another salt', 'surl', {}, 'guessed-salt', 'pending'],
    ['no hash', 'surl', { hash: '' }, SALT, 'pending'],
    ['the request hash in place of the reverse hash', 'surl', { hash: 'REQUEST' }, SALT, 'pending'],
    ['a verified success for another amount', 'surl', { amount: '1.00' }, SALT, 'failure'],
    ['a verified success for another merchant key', 'surl', { key: 'OTHERKEY' }, SALT, 'pending'],
    ['a verified success posted to furl', 'furl', {}, SALT, 'failure'],
    ['a verified pending result', 'surl', { status: 'pending', unmappedstatus: 'pending' }, SALT, 'pending'],
    ['a verified failure', 'furl', { status: 'failure', unmappedstatus: 'failed' }, SALT, 'failure'],
    ['a verified cancel', 'furl', { status: 'failure', unmappedstatus: 'userCancelled' }, SALT, 'failure'],
  ] as const)('record %s as %s', async (_name, page, changes, salt, status) => {
    // A new payment for each case, so no status carries over from the one before.
    const t = await transaction();
    const fields = reply(t.txnid, changes, salt);
    // The request hash exists only after pu.php has answered, so the table holds a marker. The
    // buyer's app is given this hash, which is why it must not pass as proof of payment.
    if (fields.hash === 'REQUEST') fields.hash = t.hash;
    const res = await postForm(own('tesmora', `${page}.html`), fields);
    // Served at exactly this address: no redirect, a page of its own.
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    // The page has two outcomes only: a payment that is still pending reads "Payment not
    // completed" too.
    expect(html).toContain(status === 'success' ? 'Payment received' : 'Payment not completed');
    // A reply whose hash does not check is not recorded at all: the payment stays pending.
    const payment = await findPayment(server.store.db, t.txnid);
    expect(payment?.status).toBe(status);
    // The order is for 998 rupees, so 99800 paise. "998" and "998.00" in the reply both count as
    // that sum.
    expect(isPaid(payment, 99800)).toBe(status === 'success');
  });

  it('keeps a recorded success: later failures, forged or verified, do not undo it', async () => {
    const t = await transaction();
    // The success is awaited before the other replies go out together, so the test is about what
    // may follow a recorded success, not about which reply arrives first.
    await postForm(own('tesmora', 'surl.html'), reply(t.txnid));
    // Three kinds of late failure: one correctly signed, one with a hash of the right length but
    // wrong content, and one in another folder signed with another salt.
    const after = await Promise.all([
      postForm(own('tesmora', 'furl.html'), reply(t.txnid, { status: 'failure' })),
      postForm(own('tesmora', 'surl.html'), reply(t.txnid, { hash: 'f'.repeat(128) })),
      postForm(own('orlique', 'furl.html'), reply(t.txnid, { status: 'failure' }, 'guessed-salt')),
    ]);
    expect(after.map((r) => r.status)).toEqual([200, 200, 200]);
    expect((await findPayment(server.store.db, t.txnid))?.status).toBe('success');
  });

  it('records nothing for a forged failure; the verified success after it counts', async () => {
    const t = await transaction();
    // The wrong hash must leave the payment pending. If it were recorded as a failure, anyone who
    // knew a txnid could spoil a payment that is still under way.
    await postForm(own('tesmora', 'furl.html'), reply(t.txnid, { hash: 'forged' }));
    expect((await findPayment(server.store.db, t.txnid))?.status).toBe('pending');
    await postForm(own('tesmora', 'surl.html'), reply(t.txnid));
    expect((await findPayment(server.store.db, t.txnid))?.status).toBe('success');
  });

  it.each([
    ['an unknown txnid', { txnid: 'T-UNKNOWN' }],
    // No stored txnid holds one; PostgreSQL refuses a NUL in text outright.
    ['a txnid with a NUL', { txnid: 'T\u0000' }],
    ['a txnid with a line break', { txnid: 'T1\nT2' }],
    ['no fields', {}],
  ])('shows "Payment not completed" and stores nothing for %s', async (_name, fields: { txnid?: string }) => {
    const before = await countPayments();
    // Where a txnid is given, reply() signs it correctly, so the refusal comes from the txnid and
    // not from the hash. Without one, an empty form is posted.
    const res = await postForm(own('tesmora', 'surl.html'), fields.txnid !== undefined ? reply(fields.txnid) : {});
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Payment not completed');
    expect(await countPayments()).toBe(before);
  });
});

describe('payment settings', () => {
  it.each([
    [
      {},
      {
        payuKey: 'LOCALKEY',
        payuSalt: 'local-test-salt',
        payuUrl: '/gateway/_payment',
        publicUrl: undefined,
        holdSeconds: 900,
        payuVerifyUrl: '/gateway/merchant/postservice.php?form=2',
        reconcileSeconds: 60,
        standinWebhook: { send: true, delayMs: 0 },
      },
    ],
    [
      { HOLD_SECONDS: '5', RECONCILE_SECONDS: '0', STANDIN_WEBHOOK: '250', PAYU_VERIFY_URL: 'https://info.example/merchant/postservice.php?form=2' },
      {
        holdSeconds: 5,
        reconcileSeconds: 0,
        standinWebhook: { send: true, delayMs: 250 },
        payuVerifyUrl: 'https://info.example/merchant/postservice.php?form=2',
      },
    ],
    [{ STANDIN_WEBHOOK: 'off' }, { standinWebhook: { send: false } }],
    [
      {
        PAYU_KEY: 'k1',
        PAYU_SALT: 's1',
        PAYU_URL: 'https://gateway.example/_payment',
        PAYU_VERIFY_URL: 'https://info.example/merchant/postservice.php?form=2',
        PUBLIC_URL: 'https://tickets.example/',
      },
      { payuKey: 'k1', payuSalt: 's1', payuUrl: 'https://gateway.example/_payment', publicUrl: 'https://tickets.example' },
    ],
    [{ PUBLIC_URL: 'https://tickets.example/base/' }, { publicUrl: 'https://tickets.example/base' }],
  ])('reads %j', (env, expected) => {
    // Only the named keys are compared; the empty environment shows the defaults. A slash at the
    // end of PUBLIC_URL is dropped, so paths can be added without doubling it. STANDIN_WEBHOOK
    // takes "off" or a delay in milliseconds.
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    [{ PAYU_URL: 'gateway.example/_payment' }, /PAYU_URL/],
    [{ PAYU_URL: '//gateway.example/_payment' }, /PAYU_URL/],
    [{ PAYU_URL: 'ftp://gateway.example/_payment' }, /PAYU_URL/],
    [{ PUBLIC_URL: 'tickets.example' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'https://tickets.example/?a=1' }, /PUBLIC_URL/],
    [{ HOLD_SECONDS: '4' }, /HOLD_SECONDS/],
    [{ HOLD_SECONDS: '1.5' }, /HOLD_SECONDS/],
    [{ RECONCILE_SECONDS: '-1' }, /RECONCILE_SECONDS/],
    [{ STANDIN_WEBHOOK: 'sometimes' }, /STANDIN_WEBHOOK/],
    [{ PAYU_VERIFY_URL: 'verify.example/x' }, /PAYU_VERIFY_URL/],
    // A real gateway with the verify API left on this server's path: reconciliation would ask nobody.
    [{ PAYU_URL: 'https://gateway.example/_payment' }, /^PAYU_VERIFY_URL must be .* when PAYU_URL is a real gateway/],
    [{ PAYU_URL: 'https://gateway.example/_payment', PAYU_VERIFY_URL: '/merchant/postservice.php?form=2' }, /PAYU_VERIFY_URL/],
  ])('refuses %j', (env, message) => {
    // With the accepted values above, these mark the limits: HOLD_SECONDS may be 5 but not 4, and
    // RECONCILE_SECONDS 0 but not -1. "//gateway.example" begins like a local path, but a browser
    // would read it as another host, so it is refused.
    expect(() => loadConfig(env)).toThrow(message);
  });
});
