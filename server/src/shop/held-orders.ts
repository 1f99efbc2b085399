// Shop orders made before payment. `pu.php` prices the cart from the catalogue as it stands,
// refuses a cart naming a product no longer offered, and stores the order as `pending` with its
// payment bound to the buyer; the gateway's answer (return, webhook or reconciliation) makes it a
// `success` or releases it (`failed`). The app's report then finds the order and adds the
// delivery details it carries.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { gatewayAmount, positivePaiseOf, sum } from '../money.js';
import { FormError } from '../schemas/form.js';
import { initialMove, moveOrder } from '../orders/transitions.js';
import { endPayment, type PaymentEnding } from '../payment/repository.js';
import type { CartLine } from './cart-data.js';
import type { CatalogueRepository } from './catalogue.js';
import { MAX_QUANTITY } from './cart-data.js';
import { zonedDateTime } from '../content/types.js';
import { eventZone, insertShopOrder, orderNumber, type PlacedOrder } from './order-rows.js';

/** A cart naming a product the shop no longer offers: nothing is stored. */
export class NoLongerOffered extends Error {
  constructor(readonly title: string) {
    super(`${title} is no longer available.`);
  }
}

export interface ShopHoldRequest {
  userId: number;
  requestId: string;
  lines: CartLine[];
  txnid: string;
  payment: { productinfo: string; firstname: string; email: string; phone: string; reportedTotal: string };
  holdSeconds: number;
}

export interface HeldShopPayment {
  txnid: string;
  /** What the catalogue asks for the cart, as sent to the gateway. */
  amount: string;
  productinfo: string;
  firstname: string;
  email: string;
}

export async function holdShopOrder(db: Kysely<Database>, catalogue: CatalogueRepository, r: ShopHoldRequest, now = new Date()): Promise<HeldShopPayment> {
  const repeated = await db
    .selectFrom('shop_orders')
    .innerJoin('payments', 'payments.txnid', 'shop_orders.txnid')
    .select(['payments.txnid', 'payments.amount', 'payments.productinfo', 'payments.firstname', 'payments.email'])
    .where('shop_orders.user_id', '=', r.userId)
    .where('shop_orders.request_id', '=', r.requestId)
    .executeTakeFirst();
  if (repeated) return repeated;
  const known = await catalogue.productsByIds(r.lines.map((l) => l.product_id));
  const lines = r.lines.map((l) => {
    const product = known.get(l.product_id);
    if (!product) throw new NoLongerOffered(l.title.trim() || `Product ${l.product_id}`);
    if (l.quantity < 1 || l.quantity > MAX_QUANTITY) throw new FormError(`A quantity of ${l.quantity} of ${product.title} is not 1 to ${MAX_QUANTITY}.`);
    const price = product.sale_price;
    return {
      product_id: l.product_id,
      title: product.title,
      price,
      reported_price: l.price,
      quantity: l.quantity,
      total: price * l.quantity,
      image: product.images,
    };
  });
  const total = sum(lines.map((l) => l.total));
  if (total <= 0) throw new FormError('The cart comes to nothing.');
  const amount = gatewayAmount(total);
  const at = now.toISOString();
  const { date, time } = zonedDateTime(now, await eventZone(db));
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('payments')
      .values({
        txnid: r.txnid,
        folder: 'orlique',
        amount,
        productinfo: r.payment.productinfo,
        firstname: r.payment.firstname,
        email: r.payment.email,
        phone: r.payment.phone,
        status: 'pending',
        gateway_id: null,
        hash_ok: 0,
        created_at: at,
        updated_at: at,
        user_id: r.userId,
      })
      .execute();
    await insertShopOrder(
      trx,
      {
        user_id: r.userId,
        request_id: r.requestId,
        txnid: r.txnid,
        paid_txnid: null,
        status: initialMove('shop', 'pending').to,
        reported_status: '',
        total_price: total,
        total_quantity: lines.reduce((sum, l) => sum + l.quantity, 0),
        paid_amount: null,
        reported_total: r.payment.reportedTotal,
        full_name: r.payment.firstname,
        contact_no: r.payment.phone,
        email: r.payment.email,
        shipping_address: '',
        preferred_date: '',
        op_date: date,
        op_time: time,
        reason: '',
        created_at: at,
        hold_expires_at: new Date(now.getTime() + r.holdSeconds * 1000).toISOString(),
        claimed_until: null,
      },
      lines,
    );
    return { txnid: r.txnid, amount, productinfo: r.payment.productinfo, firstname: r.payment.firstname, email: r.payment.email };
  });
}

/** The order a shop payment was started for (its buyer's), if it was started with one. */
export async function heldShopOrderOf(db: Kysely<Database>, txnid: string): Promise<{ id: number; userId: number } | undefined> {
  const row = await db
    .selectFrom('shop_orders')
    .innerJoin('payments', (j) => j.onRef('payments.txnid', '=', 'shop_orders.txnid').onRef('payments.user_id', '=', 'shop_orders.user_id'))
    .select(['shop_orders.id', 'shop_orders.user_id'])
    .where('shop_orders.txnid', '=', txnid)
    .orderBy('shop_orders.id')
    .executeTakeFirst();
  return row && { id: toNumber(row.id), userId: toNumber(row.user_id) };
}

/** A paid payment completes its order; one already completed stays as it is. */
export async function completeShopOrder(db: Kysely<Database>, txnid: string, paidAmount: string): Promise<boolean> {
  const held = await heldShopOrderOf(db, txnid);
  if (!held) return false;
  const set = { paid_txnid: txnid, paid_amount: positivePaiseOf(paidAmount) ?? 0, reason: '', hold_expires_at: null, claimed_until: null };
  return (await moveOrder(db, { kind: 'shop', id: held.id, from: ['pending', 'failed'], to: 'success', set })) !== undefined;
}

/** A declined, left or expired payment releases its order; a payment never answered then reads `ending`. */
export async function releaseShopOrder(db: Kysely<Database>, txnid: string, reason: string, ending: PaymentEnding = 'released'): Promise<boolean> {
  const held = await heldShopOrderOf(db, txnid);
  if (!held) return false;
  const set = { reason, hold_expires_at: null, claimed_until: null };
  return db.transaction().execute(async (trx) => {
    if (!(await moveOrder(trx, { kind: 'shop', id: held.id, from: ['pending'], to: 'failed', set }))) return false;
    await endPayment(trx, txnid, ending);
    return true;
  });
}

/** The delivery details of the app's report, added to the order made at payment start. */
export async function deliverTo(
  db: Kysely<Database>,
  orderId: number,
  d: { address: string; preferredDate: string; fullName: string; contactNo: string; email: string; reportedStatus: string },
): Promise<PlacedOrder> {
  await db
    .updateTable('shop_orders')
    .set({
      shipping_address: d.address,
      preferred_date: d.preferredDate,
      full_name: d.fullName,
      contact_no: d.contactNo,
      email: d.email,
      reported_status: d.reportedStatus,
    })
    .where('id', '=', orderId)
    .execute();
  const row = await db.selectFrom('shop_orders').select(['id', 'order_no', 'status']).where('id', '=', orderId).executeTakeFirstOrThrow();
  return { order_id: toNumber(row.id), order_no: row.order_no ?? orderNumber(orderId), status: row.status };
}
