// The console's shop order page: a paid order read with its lines, refunded in part through the
// gateway stand-in and then the rest marked refunded outside it, each change audited with the
// order; the roles that may not refund are offered nothing and refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { openStore, type Store } from '../src/db/connection.js';
import { createPayment, recordGatewayReply } from '../src/payment/repository.js';
import { verifyAddress } from '../src/payment/reconcile.js';
import { createRefundRepository } from '../src/refunds/refunds.js';
import { insertShopOrder } from '../src/shop/order-rows.js';
import { sampleContent, startServer, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { signedInOrganiser, type OrganiserClient } from './organiser-client.js';
import { signedUp } from './session-client.js';

/**
 * Exercises the order page's JSON API over HTTP on one running server, while a second handle on
 * the same store does what HTTP does not do here: it seeds paid orders and runs the refund
 * follow-up. paidOrder gives the id that page() reads and act() changes. Inside the first test the
 * order of calls matters, because each refund depends on how much the earlier ones took and on
 * whether they have settled. Each test makes its own order, so the two share accounts and a
 * database but no order.
 */
let server: Running;
let store: Store;
let config: ServerConfig;
let owner: OrganiserClient;
beforeAll(async () => {
  config = { ...testConfig(tempRoot()), standinWebhook: { send: false } };
  writeContentFolder(config.contentDir, sampleContent());
  server = await startServer(config);
  store = await openStore(config);
  owner = await signedInOrganiser(config, server.origin, 'meera.k', 'correct horse battery');
});
afterAll(async () => {
  // Either variable is still unset if beforeAll threw before reaching it; the "?." keeps the
  // teardown from adding a second error.
  await store?.close();
  await server?.app.close();
});

/** A shop order of 2 × 599.00 paid at the stand-in. */
async function paidOrder(): Promise<number> {
  const buyer = await signedUp(server.origin);
  // The same txnid later serves as the order's request_id and, with a "G" in front, as the
  // gateway's id.
  const txnid = `O${Date.now()}${Math.floor(Math.random() * 1e6)}`;
  await createPayment(store.db, {
    txnid,
    folder: 'orlique',
    amount: '1198.00',
    productinfo: 'Pellido Order',
    firstname: 'Asha',
    email: 'x@tesmora.in',
    phone: '',
  });
  await recordGatewayReply(store.db, txnid, { status: 'success', hashOk: true, gatewayId: `G${txnid}` });
  await store.db
    .insertInto('standin_payments')
    .values({ txnid, status: 'success', amount: '1198.00', mihpayid: `G${txnid}`, updated_at: new Date().toISOString() })
    .execute();
  // Order rows hold paise: 2 × 59_900 = 119_800, the same sum as the payment's '1198.00' in
  // rupees. The reported_ fields keep the app's own text, in rupees.
  return store.db.transaction().execute((trx) =>
    insertShopOrder(
      trx,
      {
        user_id: buyer.user.id,
        request_id: txnid,
        txnid,
        paid_txnid: txnid,
        status: 'success',
        reported_status: 'success',
        total_price: 119_800,
        total_quantity: 2,
        paid_amount: 119_800,
        reported_total: '1198',
        full_name: 'Asha Devi',
        contact_no: buyer.user.mobile_no,
        email: 'x@tesmora.in',
        shipping_address: '12 MI Road, Jaipur',
        preferred_date: '2027-02-10',
        op_date: '2027-02-01',
        op_time: '10:00:00',
        reason: '',
        created_at: new Date().toISOString(),
        hold_expires_at: null,
        claimed_until: null,
      },
      [{ product_id: 101, title: 'Tee', price: 59_900, reported_price: '599', quantity: 2, total: 119_800, image: 'tee.jpg' }],
    ),
  );
}

/**
 * Amounts here are rupees, so the stored 119_800 reads as 1198.
 */
interface Page {
  order_no: string;
  status: string;
  total_price: number;
  refunded: number;
  lines: { title: string; quantity: number; price: number }[];
  refunds: { amount: number; via: string; state: string }[];
  audit: { action: string; organiser: string; shop_order_id: number }[];
  actions: string[];
  message?: string;
}
const page = async (who: OrganiserClient, id: number) => who.send<Page>('GET', `/organiser/api/orders/${id}`);
/**
 * "seen" is the status the caller's page was showing; once the order has moved on, the action is
 * answered 409. "amount" is text in rupees.
 */
const act = (who: OrganiserClient, id: number, body: Record<string, string>) => who.send<Page>('POST', `/organiser/api/orders/${id}/actions`, body);

describe('the shop order page', () => {
  it('refunds part through the gateway, marks the rest refunded, and audits both with the order', async () => {
    const id = await paidOrder();
    const shown = await page(owner, id);
    expect(shown.status).toBe(200);
    expect(shown.body).toMatchObject({
      status: 'success',
      total_price: 1198,
      refunded: 0,
      lines: [{ title: 'Tee', quantity: 2, price: 599 }],
      actions: ['gateway_refund', 'refund'],
    });

    // A refund counts against the order as soon as it is queued: 1198 − 200 leaves 998.00, which
    // is why 998.01 is refused next.
    const part = await act(owner, id, { action: 'gateway_refund', seen: 'success', amount: '200' });
    expect(part.body).toMatchObject({ status: 'success', refunds: [{ amount: 200, via: 'gateway', state: 'queued' }] });
    // More than is left is refused, what is being refunded counting.
    expect((await act(owner, id, { action: 'gateway_refund', seen: 'success', amount: '998.01' })).body.message).toBe('At most Rs. 998.00 is left to refund.');
    // Marking refunded waits for the refund on its way.
    expect((await act(owner, id, { action: 'refund', seen: 'success' })).status).toBe(409);
    // This settles the queued refund; without it the second "refund" below would get the same 409
    // as the first. A part refund leaves the order's status at "success".
    await createRefundRepository(store.db).follow(config, verifyAddress(config, server.origin));
    expect((await page(owner, id)).body).toMatchObject({ status: 'success', refunded: 200 });

    // No amount is given: the action takes what is left, 1198 − 200 = 998, and records it as made
    // "outside".
    const rest = await act(owner, id, { action: 'refund', seen: 'success' });
    expect(rest.body).toMatchObject({
      status: 'refunded',
      refunded: 1198,
      actions: [],
      refunds: [
        { amount: 200, via: 'gateway', state: 'success' },
        { amount: 998, via: 'outside', state: 'success' },
      ],
    });
    // The newest entry comes first. The exact match also shows that the two refused attempts above
    // left no audit entry.
    expect(rest.body.audit.map((a) => [a.action, a.organiser, a.shop_order_id])).toEqual([
      ['mark shop order refunded', 'meera.k', id],
      ['refund shop order through the gateway', 'meera.k', id],
    ]);
    // A page opened before that acts on what it showed: refused.
    expect((await act(owner, id, { action: 'gateway_refund', seen: 'success' })).status).toBe(409);
  });

  it('offers a viewer nothing and refuses its refund; an unknown order is 404', async () => {
    const id = await paidOrder();
    // The refusal is checked as well as the empty list, because hiding an action on the page does
    // not stop a request for it.
    const viewer = await signedInOrganiser(config, server.origin, 'vijay.v', 'correct horse battery', 'viewer');
    expect((await page(viewer, id)).body.actions).toEqual([]);
    expect((await act(viewer, id, { action: 'gateway_refund', seen: 'success' })).status).toBe(403);
    expect((await page(owner, 999_999)).status).toBe(404);
  });
});
