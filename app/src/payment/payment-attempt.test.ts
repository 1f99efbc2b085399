/*
 * Runs a payment attempt against a fake API and a fake in-app browser, from the first POST to the
 * reported outcome. `setup` starts the attempt at once, and a test awaits `settle` before it looks
 * at the window or the callbacks. The tests then play the gateway by loading addresses and closing
 * the window. The last test calls `gatewayQuery` directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi } from '@/shell/testing/fake-api';
import { fakeBrowser } from '@/platform/testing-browser';
import { gatewayQuery, paymentAddresses, startPayment, type PaymentRequest } from './payment-attempt';

const PAY = 'http://srv/pay/';
const addr = paymentAddresses(PAY, 'tesmora');

/**
 * The string 'fail' makes the request itself fail; any other value arrives as the body of a
 * successful reply, even one that is no record.
 */
function setup(reply: unknown = { txnid: 'T1', key: 'K', hash: 'H' }) {
  const { api, sent } = fakeApi(PAY, { 'tesmora/pu.php': reply === 'fail' ? { fail: { reason: 'network' } } : { ok: reply } });
  const browser = fakeBrowser();
  const completion = vi.fn();
  const unavailable = vi.fn();
  const request: PaymentRequest = {
    folder: 'tesmora',
    first: { firstname: 'Asha', email: '98@x.in', productinfo: 'Gold, front', amount: 800, surl: addr.success, furl: addr.failure },
    second: { firstname: 'Asha', email: '98@x.in', amount: 800, productinfo: 'Gold, front' },
    completion,
    unavailable,
  };
  startPayment({ api, browser, paymentServer: PAY }, request);
  // `startPayment` does not hand back the promise of `start`, so a short timer gives the POST and
  // the steps after it time to finish.
  const settle = () => new Promise((r) => setTimeout(r, 5));
  return { sent, browser, completion, unavailable, settle };
}

describe('payment attempt', () => {
  it('posts the first record, then opens the form page with the second record and the reply fields', async () => {
    const t = setup({ txnid: 'T1', amount: '800.00', key: 'K', hash: 'H' });
    await t.settle();
    expect(t.sent[0]).toMatchObject({ method: 'POST', url: addr.transaction });
    // Comparing key arrays checks the order too: here `productinfo` comes before `amount`, while
    // the second record has them the other way round.
    expect(Object.keys(t.sent[0].form!)).toEqual(['firstname', 'email', 'productinfo', 'amount', 'surl', 'furl']);
    // `amount` from the reply replaces the caller's in place; new fields follow in reply order.
    expect(t.browser.last().url).toBe(`${addr.formPage}?firstname=Asha,email=98%40x.in,amount=800.00,productinfo=Gold%2C%20front,txnid=T1,key=K,hash=H`);
  });

  // Return addresses are compared as whole strings, so `surl.html?x=1` does not count as
  // `surl.html`. The status starts as 'failed' and stays so until the exact success address loads.
  it.each([
    ['the success address', [addr.success], 'success'],
    ['the failure address', [addr.failure], 'failed'],
    ['the success address with a query', [`${addr.success}?x=1`], 'failed'],
    ['the success address with a trailing slash', [`${addr.success}/`], 'failed'],
    ['the success address with a fragment', [`${addr.success}#done`], 'failed'],
    ['an error page of the gateway', ['http://srv/gateway/_payment'], 'failed'],
  ])('after %s reports %s once the window closes', async (_label, loads, expected) => {
    const t = setup();
    await t.settle();
    const w = t.browser.last();
    for (const u of loads) w.load(u);
    w.userClose();
    expect(t.completion).toHaveBeenCalledOnce();
    expect(t.completion).toHaveBeenCalledWith(expected, 'T1');
    expect(w.open).toBe(false);
  });

  it('closes the window itself on a return address and never completes twice', async () => {
    const t = setup();
    await t.settle();
    const w = t.browser.last();
    w.load(addr.success);
    expect(w.open).toBe(false);
    // The attempt is already done by now, so this late failure address must not turn the reported
    // 'success' into 'failed'.
    w.load(addr.failure);
    w.userClose();
    expect(t.completion.mock.calls).toEqual([['success', 'T1']]);
  });

  it.each([
    ['no answer', 'fail'],
    ['a reply without txnid', { key: 'K', hash: 'H' }],
    ['a reply that is no record', 'oops'],
  ])('with %s opens no window and reports nothing', async (_label, reply) => {
    const t = setup(reply);
    await t.settle();
    expect(t.browser.windows).toHaveLength(0);
    expect(t.completion).not.toHaveBeenCalled();
    expect(t.unavailable).toHaveBeenCalledOnce();
  });

  it('keeps values with ",", "=", "#" and blanks whole in the query', () => {
    const q = gatewayQuery({ productinfo: 'A, B=C #1', amount: 1.5 });
    expect(q).toBe('productinfo=A%2C%20B%3DC%20%231,amount=1.5');
    const decoded = Object.fromEntries(
      q.split(',').map((piece) => {
        // Splitting on "," and "=" works only because both are encoded inside values: 'A, B=C #1'
        // travels as 'A%2C%20B%3DC%20%231'.
        const [name, value] = piece.split('=');
        return [name, decodeURIComponent(value)];
      }),
    );
    expect(decoded).toEqual({ productinfo: 'A, B=C #1', amount: '1.5' });
  });
});
