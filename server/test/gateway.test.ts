import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { loadPaymentSettings } from '../src/payment/settings.js';
import { sampleContent, tempRoot, writeContentFolder } from './fixture.js';
import { requestHash } from '../src/payment/hash.js';
import { findPayment, isPaid } from '../src/payment/repository.js';
import { randomUUID } from 'node:crypto';
import { buyerCookie, firstForm, gatewayQuery, KEY, postForm, runFormPage, SALT, sha512, startPaymentServer, type PaymentServer } from './payment-fixture.js';

/**
 * The folder above this test's own. The child process runs there because `src/main.ts` is given as
 * a relative path.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
let server: PaymentServer;
beforeAll(async () => {
  server = await startPaymentServer();
});
afterAll(async () => server?.close());

/**
 * Functions and not constants, because the origin with its port is known only once `beforeAll` has
 * run.
 */
const gateway = () => `${server.origin}/gateway/_payment`;
const own = (folder: string, file: string) => `${server.origin}/pay/${folder}/${file}`;

/** A payment request as the form page posts it, with a correct request hash. */
function paymentRequest(changes: Record<string, string> = {}): Record<string, string> {
  const fields: Record<string, string> = {
    key: KEY,
    txnid: 'T-GATEWAY-1',
    amount: '998',
    firstname: 'Asha',
    email: '9876543210@tesmora.in',
    phone: '',
    productinfo: '<b>Gold</b> & "VIP"',
    service_provider: 'payu_paisa',
    surl: own('tesmora', 'surl.html'),
    furl: own('tesmora', 'furl.html'),
  };
  // Hashed before the changes are merged in. A request with amount "1" thus still carries the hash
  // made for "998", which is the mismatch the refusal tests need.
  fields.hash = hashOf(fields, SALT);
  return { ...fields, ...changes };
}

/**
 * Picks out the six fields that go into the request hash. `surl`, `furl` and `phone` are not among
 * them, so changing one of those leaves the hash correct.
 */
function hashOf(f: Record<string, string>, salt: string): string {
  return requestHash({ key: f.key, txnid: f.txnid, amount: f.amount, productinfo: f.productinfo, firstname: f.firstname, email: f.email }, salt);
}

describe('gateway stand-in', () => {
  it('shows the amount and the product, escaped, with "Pay", "Fail" and "Cancel"', async () => {
    const res = await postForm(gateway(), paymentRequest());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain('<meta name="viewport"');
    expect(html).toContain('Rs. 998.00');
    // The product name holds a tag, an ampersand and quotes, so one string covers the escaping of
    // all of them; the next check makes sure the raw tag is not there as well.
    expect(html).toContain('&lt;b&gt;Gold&lt;/b&gt; &amp; &quot;VIP&quot;');
    expect(html).not.toContain('<b>Gold');
    const form = firstForm(html);
    expect(Object.keys(form.buttons)).toEqual(['Pay', 'Fail', 'Cancel']);
    expect(form.method).toBe('post');
  });

  // In the rows that change only a return address the hash still fits, so their refusal has to
  // come from the address check. The row with another key leaves the hash stale too, yet the page
  // must mention the key.
  it.each([
    ['an amount changed after hashing', { amount: '1' }, /hash/],
    ['a product changed after hashing', { productinfo: 'Platinum' }, /hash/],
    ['a txnid changed after hashing', { txnid: 'T-OTHER' }, /hash/],
    ['a hash made with another salt', { hash: 'SALTED' }, /hash/],
    ['no hash', { hash: '' }, /hash/],
    ['another merchant key', { key: 'OTHERKEY' }, /key/],
    ['no surl', { surl: '' }, /surl/],
    ['a script address as surl', { surl: 'javascript:alert(1)' }, /surl/],
    ['a return to another site', { surl: 'https://evil.example/pay/tesmora/surl.html' }, /own payment pages/],
    ['a return to another page of this server', { surl: `${'ORIGIN'}/tesmora/api/logout` }, /own payment pages/],
    ['returns to two folders', { furl: `${'ORIGIN'}/pay/orlique/furl.html` }, /own payment pages/],
  ])('shows an error page instead of the payment page for %s', async (_name, changes, reason) => {
    // The table is built while the tests are being collected, before the server has an origin, so
    // its rows say ORIGIN and the real address is put in here.
    const fields = paymentRequest(Object.fromEntries(Object.entries(changes).map(([k, v]) => [k, v.replace('ORIGIN', server.origin)])));
    // Replaces the marker with a hash over the unchanged fields, so that the salt is the only
    // thing wrong with it.
    if (fields.hash === 'SALTED') fields.hash = hashOf(fields, 'guessed-salt');
    const res = await postForm(gateway(), fields);
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).toMatch(/Error Reason: /);
    expect(html).toMatch(reason);
    // Without a button the error page offers no way to go on with the payment.
    expect(html).not.toMatch(/<button/);
  });

  it.each([
    ['Pay', 'surl', 'success', 'captured'],
    ['Fail', 'furl', 'failure', 'failed'],
    ['Cancel', 'furl', 'failure', 'userCancelled'],
  ])('posts "%s" back to %s with status %s (%s) and a correct reverse hash', async (button, page, status, unmapped) => {
    const form = firstForm(await (await postForm(gateway(), paymentRequest())).text());
    // The action is resolved against the page's address as a browser would do it. A bare "answer"
    // would lose the last segment and give /gateway/answer, which the next check would catch.
    const answer = new URL(form.action, gateway()).href;
    expect(answer).toBe(`${gateway()}/answer`);
    // A browser sends the hidden inputs and only the button that was pressed, so just that one
    // name and value pair is added.
    const res = await postForm(answer, [...form.inputs, form.buttons[button]]);
    expect(res.status).toBe(200);
    const html = await res.text();
    // A form that submits itself once the page is there.
    expect(html).toMatch(/<script>document\.getElementById\('reply'\)\.submit\(\);<\/script>/);
    const back = firstForm(html);
    expect(back.action).toBe(own('tesmora', `${page}.html`));
    expect(back.method).toBe('post');
    const fields = Object.fromEntries(back.inputs);
    // Compares names and order together: the object keeps the order in which the inputs stand in
    // the form, and an extra or missing field fails as well.
    expect(Object.keys(fields)).toEqual([
      'mihpayid',
      'mode',
      'status',
      'unmappedstatus',
      'key',
      'txnid',
      'amount',
      'productinfo',
      'firstname',
      'email',
      'phone',
      'udf1',
      'udf2',
      'udf3',
      'udf4',
      'udf5',
      'hash',
    ]);
    expect(fields).toMatchObject({
      status,
      unmappedstatus: unmapped,
      key: KEY,
      txnid: 'T-GATEWAY-1',
      amount: '998.00',
      productinfo: '<b>Gold</b> & "VIP"',
      udf1: '',
      udf5: '',
    });
    expect(fields.mihpayid).toMatch(/^\d{12}$/);
    // The reverse hash runs from the salt and status back to the key, with empty fields between
    // status and email. It is written out here instead of calling the server's own hash code, and
    // it uses the amount as posted back, 998.00, not the 998 of the request.
    expect(fields.hash).toBe(sha512(`${SALT}|${status}|||||||||||9876543210@tesmora.in|Asha|<b>Gold</b> & "VIP"|998.00|T-GATEWAY-1|${KEY}`));
  });

  // Each row edits the form between the payment page and the answer. The request hash does not
  // cover `surl`, so that hash alone could not reveal the last row's change.
  it.each([
    ['a hidden field changed on the way', (inputs: [string, string][]) => inputs.map(([n, v]): [string, string] => [n, n === 'amount' ? '1' : v]), 'pay'],
    ['an unknown answer', (inputs: [string, string][]) => inputs, 'refund'],
    [
      'a return address changed on the way',
      (inputs: [string, string][]) => inputs.map(([n, v]): [string, string] => [n, n === 'surl' ? 'https://evil.example/pay/tesmora/surl.html' : v]),
      'pay',
    ],
  ])('refuses the answer for %s', async (_name, change, answer) => {
    const form = firstForm(await (await postForm(gateway(), paymentRequest())).text());
    // The answer is added as a plain field instead of being taken from a button, which lets a row
    // send "refund", a value from outside the page.
    const res = await postForm(`${gateway()}/answer`, [...change(form.inputs), ['answer', answer]]);
    expect(res.status).toBe(400);
    expect(await res.text()).toMatch(/Error Reason: /);
  });

  // Needs a server of its own, because the gateway address is fixed when a server starts. The
  // posted request is correctly hashed, so the 404 is not about its contents.
  it('does not exist while PAYU_URL names another gateway', async () => {
    const real = await startPaymentServer({ payuUrl: 'https://gateway.example/_payment' });
    try {
      for (const path of ['/gateway/_payment', '/gateway/_payment/answer']) {
        const res = await postForm(`${real.origin}${path}`, paymentRequest());
        expect(res.status).toBe(404);
      }
    } finally {
      await real.close();
    }
  });
});

describe('the stand-in on a real server', () => {
  // Either condition is enough alone: production in any letter case, or a merchant key or salt of
  // one's own without production, even the salt by itself.
  it.each([
    ['under NODE_ENV=production', { NODE_ENV: 'production', CHECKIN_PIN: '2468101214' }],
    ['under NODE_ENV=Production (any case)', { NODE_ENV: 'Production', CHECKIN_PIN: '2468101214' }],
    ['with a real key and salt', { PAYU_KEY: 'REALKEY', PAYU_SALT: 'real-salt' }],
    ['with a real salt alone', { PAYU_SALT: 'real-salt' }],
  ])('stops the server from starting %s, naming PAYU_URL', async (_when, env) => {
    const root = tempRoot();
    writeContentFolder(join(root, 'content'), sampleContent());
    const config = { ...loadConfig({ ...env, DATA_DIR: join(root, 'data'), CONTENT_DIR: join(root, 'content'), APP_DIR: join(root, 'app') }), port: 0 };
    // A server that does start is closed at once and gives undefined, so the message check below
    // fails without leaving it open.
    const error = await buildServer(config).then(
      async (app) => {
        await app.close();
        return undefined;
      },
      (e: unknown) => e as Error,
    );
    expect(error?.message).toMatch(/^PAYU_URL must name the gateway's \/_payment address/);
    // The message has to fit on one line, since the process test below expects a single line of
    // error output.
    expect(error?.message).not.toContain('\n');
    // With the gateway's address set the same server starts.
    const app = await buildServer({
      ...config,
      ...loadPaymentSettings({ ...env, PAYU_URL: 'https://gateway.example/_payment', PAYU_VERIFY_URL: 'https://info.example/merchant/postservice.php?form=2' }),
    });
    await app.close();
  });
});

describe('the server process', () => {
  it('refuses to start under NODE_ENV=production with the stand-in on, in one line naming PAYU_URL', async () => {
    const root = tempRoot();
    writeContentFolder(join(root, 'content'), sampleContent());
    // The inherited environment comes first so that the settings after it win over whatever the
    // machine running the tests has set.
    const env = {
      ...process.env,
      NODE_ENV: 'production',
      CHECKIN_PIN: '2468101214',
      PAYU_URL: '',
      DATA_DIR: join(root, 'data'),
      CONTENT_DIR: join(root, 'content'),
      PORT: '0',
      LOG_REQUESTS: '0',
    };
    // `execFile` rejects on a non-zero exit with the code and both outputs on the error, so the
    // refusal arrives in the second handler. A clean exit gives undefined and fails the code
    // check; a server that stayed up would run into the test's 60 second limit.
    const started = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env }).then(
      () => undefined,
      (e: unknown) => e as { code: number; stdout: string; stderr: string },
    );
    expect(started?.code).toBe(1);
    expect(started?.stdout).toBe('');
    // Comparing with an array of one element also fails on a stack trace, because each further
    // line would add an element.
    expect(started?.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^PAYU_URL must name .*stand-in cannot run with NODE_ENV=production/)]);
  }, 60_000);
});

describe('a payment from pu.php through the stand-in to the return page', () => {
  /** Drives one payment the way the app and the in-app browser do, pressing `button` on the gateway. */
  async function pay(button: 'Pay' | 'Fail' | 'Cancel', amount: string) {
    const surl = own('tesmora', 'surl.html');
    const furl = own('tesmora', 'furl.html');
    const first = { firstname: 'Asha Devi', email: '9876543210@tesmora.in', productinfo: 'Gold, front rows', amount, surl, furl };
    // One Gold ticket costs 1250.5, the amount the tests pass in. A new request id for each call
    // keeps the three runs separate bookings.
    const order = { package_id: '3', quantity: '1', request_id: randomUUID() };
    const res = await postForm(own('tesmora', 'pu.php'), { ...first, ...order }, 'multipart', await buyerCookie(server.origin));
    expect(res.status).toBe(200);
    const reply = (await res.json()) as Record<string, string>;
    // The app's second record, with every reply field appended.
    const second: [string, string][] = [
      ['firstname', first.firstname],
      ['email', first.email],
      ['amount', amount],
      ['productinfo', first.productinfo],
      ...Object.entries(reply),
    ];
    const pageUrl = `${own('tesmora', 'payutest.html')}?${gatewayQuery(second)}`;
    // The page receives its fields in the query of its address, so the script is run with that
    // address and not with the HTML alone.
    const submitted = runFormPage(await (await fetch(pageUrl)).text(), pageUrl);
    expect(submitted?.action).toBe(gateway());
    const standIn = await postForm(submitted!.action, submitted!.fields);
    expect(standIn.status).toBe(200);
    const form = firstForm(await standIn.text());
    const answered = await postForm(new URL(form.action, gateway()).href, [...form.inputs, form.buttons[button]]);
    const back = firstForm(await answered.text());
    const result = await postForm(back.action, back.inputs);
    // The page loads at exactly the address the app watches for.
    expect(result.status).toBe(200);
    // The reply's address is the one after redirects, so a return page that sent the browser
    // elsewhere would fail here even with status 200.
    expect(result.url).toBe(button === 'Pay' ? surl : furl);
    return { txnid: reply.txnid, page: await result.text() };
  }

  // `as const` keeps the button names as literals, which `pay` requires for its first parameter.
  it.each([
    ['Pay', 'Payment received', 'success', true],
    ['Fail', 'Payment not completed', 'failure', false],
    ['Cancel', 'Payment not completed', 'failure', false],
  ] as const)('"%s" ends on "%s" and records %s', async (button, heading, status, paid) => {
    const { txnid, page } = await pay(button, '1250.5');
    expect(page).toContain(heading);
    const payment = await findPayment(server.store.db, txnid);
    // The amount is stored as the text that was sent, "1250.5", and not in the two-decimal form
    // the gateway posts back.
    expect(payment).toEqual({ txnid, folder: 'tesmora', amount: '1250.5', status });
    // The expected amount is in hundredths: 1250.5 is 125050. Asking for 125000 must fail even
    // after "Pay", so the amounts have to be equal and paying more than asked does not count.
    expect(isPaid(payment, 125050)).toBe(paid);
    expect(isPaid(payment, 125000)).toBe(false);
    // The return itself completes the booking made when the payment started, or releases it.
    const booking = await server.store.db.selectFrom('bookings').select('status').where('txnid', '=', txnid).executeTakeFirstOrThrow();
    // The two tables use different words for the same outcome: the payment says "failure" where
    // the booking says "failed".
    expect(booking.status).toBe(paid ? 'success' : 'failed');
  });
});
