// Shop orders and their lines. Amounts are paise here; the user's lists carry rupees, as replies
// do, and `keeperOrderInRupees` gives the shop keeper's view the same form.
//
// An order is stored once per report: a repeated report (the same request id of the same user,
// or the same paid transaction) finds the order stored first. The unique constraints on
// (user_id, request_id) and paid_txnid decide between reports that arrive together: the one that
// loses the race rolls back, and its next attempt finds the winner's order.
import { zonedDateTime } from '../content/types.js';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { paiseFromColumn, rupees, type Paise } from '../money.js';
import { isUniqueViolation } from '../accounts/unique.js';
import { initialMove } from '../orders/transitions.js';
import type { PaymentEnding } from '../payment/repository.js';
import type { ShopJudgement } from './judge.js';
import type { CatalogueRepository } from './catalogue.js';
import { completeShopOrder, deliverTo, heldShopOrderOf, holdShopOrder, releaseShopOrder, type HeldShopPayment, type ShopHoldRequest } from './held-orders.js';
import { eventZone, insertShopOrder, orderNumber, type PlacedOrder } from './order-rows.js';

export type { PlacedOrder };
import type { ShopOrderEntry, ShopOrderLine, ShopOrderStatus } from './types.js';

export interface NewShopOrder {
  userId: number;
  requestId: string;
  txnid: string;
  reportedStatus: string;
  reportedTotal: string;
  fullName: string;
  contactNo: string;
  email: string;
  address: string;
  preferredDate: string;
}

/** An order as the shop keeper sees it, with its customer and lines; amounts in paise. */
export interface KeeperOrder {
  id: number;
  order_no: string;
  created_at: string;
  op_date: string;
  op_time: string;
  status: ShopOrderStatus;
  reason: string;
  user: { id: number; name: string; mobile_no: string };
  full_name: string;
  contact_no: string;
  email: string;
  shipping_address: string;
  preferred_date: string;
  total_price: Paise;
  total_quantity: number;
  paid_amount: Paise | null;
  txnid: string;
  lines: (ShopOrderLine & { product_id: number; reported_price: string })[];
}

/** The keeper's view of an order as replies and `--json` show it: amounts in rupees. */
export function keeperOrderInRupees(o: KeeperOrder): KeeperOrder {
  return {
    ...o,
    total_price: rupees(o.total_price),
    paid_amount: o.paid_amount === null ? null : rupees(o.paid_amount),
    lines: o.lines.map((l) => ({ ...l, price: rupees(l.price), total: rupees(l.total) })),
  };
}

export interface ShopOrderRepository {
  /**
   * Stores the order as judged, or finds the order this report repeats. A paid transaction that
   * backs another user's order is not taken again: the report is stored as failed.
   */
  place(order: NewShopOrder, judgement: ShopJudgement, now?: Date): Promise<PlacedOrder>;
  /** The user's orders, newest first. */
  listForUser(userId: number): Promise<ShopOrderEntry[]>;
  /** An order's owner and lines in cart order; undefined for an unknown order. */
  linesOf(orderId: number): Promise<{ userId: number; lines: ShopOrderLine[] } | undefined>;
  /** Every order with its lines, newest first, for the shop keeper; with `id`, that order only. */
  listAll(id?: number): Promise<KeeperOrder[]>;
  /** Prices the cart and keeps the order while it is paid for (held-orders.ts). */
  hold(catalogue: CatalogueRepository, request: ShopHoldRequest): Promise<HeldShopPayment>;
  heldOf(txnid: string): Promise<{ id: number; userId: number } | undefined>;
  complete(txnid: string, paidAmount: string): Promise<boolean>;
  release(txnid: string, reason: string, ending?: PaymentEnding): Promise<boolean>;
  deliverTo(orderId: number, details: Parameters<typeof deliverTo>[2]): Promise<PlacedOrder>;
}

type Db = Kysely<Database> | Transaction<Database>;

/** Attempts at storing one report: a lost race starts it again. */
const ATTEMPTS = 5;

async function placed(db: Db, id: number): Promise<PlacedOrder> {
  const row = await db.selectFrom('shop_orders').select(['id', 'order_no', 'status']).where('id', '=', id).executeTakeFirstOrThrow();
  return { order_id: toNumber(row.id), order_no: row.order_no ?? orderNumber(id), status: row.status };
}

export function createShopOrderRepository(db: Kysely<Database>): ShopOrderRepository {
  async function storeOnce(o: NewShopOrder, judged: ShopJudgement, now: Date): Promise<PlacedOrder> {
    return db.transaction().execute(async (trx) => {
      const repeated = await trx
        .selectFrom('shop_orders')
        .select('id')
        .where('user_id', '=', o.userId)
        .where('request_id', '=', o.requestId)
        .executeTakeFirst();
      if (repeated) return placed(trx, toNumber(repeated.id));
      let j = judged;
      if (j.paidTxnid !== null) {
        const taken = await trx.selectFrom('shop_orders').select(['id', 'user_id']).where('paid_txnid', '=', j.paidTxnid).executeTakeFirst();
        if (taken && toNumber(taken.user_id) === o.userId) return placed(trx, toNumber(taken.id));
        if (taken) j = { ...j, status: 'failed', paidTxnid: null, paid: null, reason: 'the payment backs another order' };
      }
      const { date, time } = zonedDateTime(now, await eventZone(trx));
      const orderId = await insertShopOrder(
        trx,
        {
          user_id: o.userId,
          request_id: o.requestId,
          txnid: o.txnid,
          paid_txnid: j.paidTxnid,
          status: initialMove('shop', j.status).to,
          reported_status: o.reportedStatus,
          total_price: j.total,
          total_quantity: j.quantity,
          paid_amount: j.paid,
          reported_total: o.reportedTotal,
          full_name: o.fullName,
          contact_no: o.contactNo,
          email: o.email,
          shipping_address: o.address,
          preferred_date: o.preferredDate,
          op_date: date,
          op_time: time,
          reason: j.reason,
          created_at: now.toISOString(),
        },
        j.lines.map((l) => ({
          product_id: l.product_id,
          title: l.title,
          price: l.price,
          reported_price: l.reported_price,
          quantity: l.quantity,
          total: l.total,
          image: l.image,
        })),
      );
      return placed(trx, orderId);
    });
  }

  /** The lines of one order, or of all orders. */
  async function linesByOrder(orderId: number | 'all') {
    const byOrder = new Map<number, KeeperOrder['lines']>();
    let query = db.selectFrom('shop_order_lines').select(['order_id', 'product_id', 'title', 'price', 'reported_price', 'quantity', 'total', 'image']);
    if (orderId !== 'all') query = query.where('order_id', '=', orderId);
    const rows = await query.orderBy('order_id').orderBy('position').execute();
    for (const r of rows) {
      const id = toNumber(r.order_id);
      const line = {
        product_id: toNumber(r.product_id),
        title: r.title,
        quantity: toNumber(r.quantity),
        price: paiseFromColumn(r.price),
        total: paiseFromColumn(r.total),
        image: r.image,
        reported_price: r.reported_price,
      };
      byOrder.set(id, [...(byOrder.get(id) ?? []), line]);
    }
    return byOrder;
  }

  return {
    hold: (catalogue, r) => holdShopOrder(db, catalogue, r),
    heldOf: (txnid) => heldShopOrderOf(db, txnid),
    complete: (txnid, paid) => completeShopOrder(db, txnid, paid),
    release: (txnid, reason, ending) => releaseShopOrder(db, txnid, reason, ending),
    deliverTo: (id, d) => deliverTo(db, id, d),

    async place(o, judged, now = new Date()) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await storeOnce(o, judged, now);
        } catch (error) {
          if (!isUniqueViolation(error) || attempt >= ATTEMPTS) throw error;
        }
      }
    },

    async listForUser(userId) {
      const rows = await db
        .selectFrom('shop_orders')
        .select(['id', 'order_no', 'total_price', 'op_date', 'op_time', 'status', 'full_name', 'shipping_address', 'contact_no', 'email', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return rows.map((r) => {
        const id = toNumber(r.id);
        return { kind: 'shop', ...r, id, order_no: r.order_no ?? orderNumber(id), total_price: rupees(paiseFromColumn(r.total_price)) };
      });
    },

    async linesOf(orderId) {
      const order = await db.selectFrom('shop_orders').select('user_id').where('id', '=', orderId).executeTakeFirst();
      if (!order) return undefined;
      const lines = (await linesByOrder(orderId)).get(orderId) ?? [];
      return {
        userId: toNumber(order.user_id),
        lines: lines.map(({ title, quantity, price, total, image }) => ({ title, quantity, price: rupees(price), total: rupees(total), image })),
      };
    },

    async listAll(only) {
      let query = db.selectFrom('shop_orders');
      if (only !== undefined) query = query.where('shop_orders.id', '=', only);
      const rows = await query
        .innerJoin('users', 'users.id', 'shop_orders.user_id')
        .select([
          'shop_orders.id',
          'shop_orders.order_no',
          'shop_orders.created_at',
          'shop_orders.op_date',
          'shop_orders.op_time',
          'shop_orders.status',
          'shop_orders.reason',
          'users.id as user_id',
          'users.name',
          'users.mobile_no',
          'shop_orders.full_name',
          'shop_orders.contact_no',
          'shop_orders.email',
          'shop_orders.shipping_address',
          'shop_orders.preferred_date',
          'shop_orders.total_price',
          'shop_orders.total_quantity',
          'shop_orders.paid_amount',
          'shop_orders.txnid',
        ])
        .orderBy('shop_orders.created_at', 'desc')
        .orderBy('shop_orders.id', 'desc')
        .execute();
      const lines = await linesByOrder(only ?? 'all');
      return rows.map((r) => {
        const id = toNumber(r.id);
        return {
          id,
          order_no: r.order_no ?? orderNumber(id),
          created_at: r.created_at,
          op_date: r.op_date,
          op_time: r.op_time,
          status: r.status,
          reason: r.reason,
          user: { id: toNumber(r.user_id), name: r.name, mobile_no: r.mobile_no },
          full_name: r.full_name,
          contact_no: r.contact_no,
          email: r.email,
          shipping_address: r.shipping_address,
          preferred_date: r.preferred_date,
          total_price: paiseFromColumn(r.total_price),
          total_quantity: toNumber(r.total_quantity),
          paid_amount: r.paid_amount === null ? null : paiseFromColumn(r.paid_amount),
          txnid: r.txnid,
          lines: lines.get(id) ?? [],
        };
      });
    },
  };
}
