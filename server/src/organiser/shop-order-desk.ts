// The console's page of one shop order (reached from the inbox): the order as the shop keeper
// sees it, what was refunded, its refunds and audit entries, and what the organiser may do: refund
// through the gateway (all that is left, or part of it) and "Mark refunded" for money given back
// outside it. A shop order has no tickets and no cancellation: it is refunded or it is not. Each
// action's audit entry is written in the action's own transaction.
import type { Kysely } from 'kysely';
import type { Database, OrderState } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { rupees, rupeeText, sum, type Paise } from '../money.js';
import { moveOrder } from '../orders/transitions.js';
import { paidOf, recordOutsideRefund, refundsOf, RefundRefusal, storeRefund, type Refund } from '../refunds/refunds.js';
import { keeperOrderInRupees, type ShopOrderRepository } from '../shop/orders.js';
import type { ShopOrderAction, ShopOrderDetail } from './replies.js';

export const SHOP_ACTION_NAMES: Record<ShopOrderAction, string> = {
  gateway_refund: 'refund shop order through the gateway',
  refund: 'mark shop order refunded',
};

export type { ShopOrderAction, ShopOrderDetail };

/** What a shop order in a state allows: a paid order that is not refunded yet may be. */
export function shopActionsOf(status: string, paid: boolean): ShopOrderAction[] {
  return paid && (status === 'success' || status === 'review') ? ['gateway_refund', 'refund'] : [];
}

export interface ShopOrderDesk {
  detail(id: number): Promise<ShopOrderDetail | undefined>;
  /** Stores a refund through the gateway (all that is left without `amount`); the caller sends it. */
  refundThroughGateway(id: number, amount: Paise | undefined, seen: string, organiser: string): Promise<Refund>;
  /** Records the rest as refunded outside the gateway; the order becomes refunded. */
  markRefunded(id: number, seen: string, organiser: string, now?: Date): Promise<void>;
}

export function createShopOrderDesk(db: Kysely<Database>, orders: ShopOrderRepository): ShopOrderDesk {
  const audit = (trx: Kysely<Database>, organiser: string, action: ShopOrderAction, id: number, at: string, before: unknown, after: unknown) =>
    trx
      .insertInto('organiser_audit')
      .values({
        at,
        organiser,
        action: SHOP_ACTION_NAMES[action],
        booking_id: null,
        shop_order_id: id,
        before: JSON.stringify(before),
        after: JSON.stringify(after),
      })
      .execute();

  return {
    async detail(id) {
      const [order] = await orders.listAll(id);
      if (!order) return undefined;
      const refunds = await refundsOf(db, 'shop', id);
      const entries = await db.selectFrom('organiser_audit').selectAll().where('shop_order_id', '=', id).orderBy('id', 'desc').execute();
      const paid = await paidOf(db, 'shop', id);
      return {
        ...keeperOrderInRupees(order),
        refunded: rupees(sum(refunds.filter((r) => r.state === 'success').map((r) => r.amount))),
        refunds: refunds.map((r) => ({
          id: r.id,
          amount: rupees(r.amount),
          via: r.via,
          state: r.state,
          message: r.message,
          asked_by: r.asked_by,
          created_at: r.created_at,
          updated_at: r.updated_at,
        })),
        audit: entries.map((e) => ({
          ...e,
          id: toNumber(e.id),
          booking_id: null,
          shop_order_id: e.shop_order_id === null ? null : toNumber(e.shop_order_id),
        })),
        actions: shopActionsOf(order.status, paid?.txnid !== null && paid?.txnid !== undefined),
      };
    },

    refundThroughGateway(id, amount, seen, organiser) {
      return storeRefund(db, {
        kind: 'shop',
        id,
        ...(amount === undefined ? {} : { amount }),
        askedBy: organiser,
        seen,
        async alongside(trx, refund, before) {
          await audit(
            trx,
            organiser,
            'gateway_refund',
            id,
            refund.created_at,
            { status: before.status, refunded: rupeeText(before.refunded) },
            { status: before.status, refund: rupeeText(refund.amount), refund_state: refund.state },
          );
        },
      });
    },

    async markRefunded(id, seen, organiser, now = new Date()) {
      await db.transaction().execute(async (trx) => {
        const before = await paidOf(trx, 'shop', id);
        if (!before) throw new RefundRefusal(404, 'There is no such order.');
        if (before.status !== seen) throw new RefundRefusal(409, `This order is now ${before.status}: look at it again before you act.`);
        if (!shopActionsOf(before.status, before.txnid !== null).includes('refund')) {
          throw new RefundRefusal(409, `An order that is ${before.status} cannot be marked refunded.`);
        }
        // The move first: it holds the order's row, so no refund through the gateway is stored meanwhile.
        if (!(await moveOrder(trx, { kind: 'shop', id, from: [before.status as OrderState], to: 'refunded' }))) {
          throw new RefundRefusal(409, 'This order changed meanwhile: look at it again before you act.');
        }
        const now_ = await paidOf(trx, 'shop', id);
        if (now_ && now_.queued > 0) throw new RefundRefusal(409, 'A refund of this order is still on its way at the gateway: wait for its answer.');
        await recordOutsideRefund(trx, 'shop', id, organiser, now);
        await audit(trx, organiser, 'refund', id, now.toISOString(), { status: before.status, refunded: rupeeText(before.refunded) }, { status: 'refunded' });
      });
    },
  };
}
