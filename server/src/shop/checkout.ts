// The shop's side of POST api/orderConfirm: a report without a package and with a cart is a
// shop order. The report is checked (a report the app could not have sent is a 400 and nothing
// is stored), judged against the catalogue and the payment server's records (judge.ts), and
// stored once (orders.ts). The reply names the order: `{ order_id, order_no, status }`.
import { PAYMENT_REPORT_RULES, type ReportForm } from '../bookings/report-form.js';
import { int, object, text } from '../schemas/common.js';
import { checkForm, FormError, type FormRules } from '../schemas/form.js';
import { isCalendarDate } from '../schemas/values.js';
import { parseCartData } from './cart-data.js';
import { judgeShopOrder, MAX_ORDER_PAISE } from './judge.js';
import { settle } from '../payment/settle.js';
import type { Repositories } from '../repositories.js';
import type { PlacedOrder } from './orders.js';
import type { ShopOrderEntry } from './types.js';

const BAD_PREFERRED_DATE = 'The preferred date must be a date written YYYY-MM-DD.';

/** A shop order's report (the form is in bookings/report-form.ts). */
export const SHOP_ORDER_RULES = {
  ...PAYMENT_REPORT_RULES,
  preferred_date: { max: 20, check: (v) => (isCalendarDate(v) ? undefined : BAD_PREFERRED_DATE) },
  address: { max: 1000, text: 'lines' },
  total_price: { max: 20 },
  full_name: { max: 200 },
  contact_no: { max: 40 },
  email: { max: 200 },
  cart_data: { max: 64 * 1024, text: 'any' },
} satisfies FormRules;

/** A report that names no package and carries a cart. */
export function isShopOrder(form: { package_id: string; cart_data: string }): boolean {
  return form.package_id.trim() === '' && form.cart_data.trim() !== '';
}

export interface ShopCheckout {
  confirm(userId: number, form: ReportForm): Promise<PlacedOrder>;
  /** The user's shop orders for the order list, newest first. */
  listForUser(userId: number): Promise<ShopOrderEntry[]>;
}

export function createShopCheckout(repos: Pick<Repositories, 'catalogue' | 'shopOrders' | 'payments' | 'bookings'>): ShopCheckout {
  const { catalogue, shopOrders: orders, payments } = repos;
  return {
    async confirm(userId, form) {
      const checked = checkForm(form, SHOP_ORDER_RULES);
      const txnid = checked.txnid;
      const lines = parseCartData(checked.cart_data);
      const order = {
        userId,
        requestId: checked.request_id,
        txnid,
        reportedStatus: checked.status as 'success' | 'failed',
        reportedTotal: checked.total_price,
        fullName: checked.full_name,
        contactNo: checked.contact_no,
        email: checked.email,
        address: checked.address,
        preferredDate: checked.preferred_date,
      };
      // The order made when its payment started: its buyer's report adds the delivery details.
      const held = await orders.heldOf(txnid);
      if (held && held.userId === userId) {
        await settle(repos, txnid);
        if (order.reportedStatus === 'failed') await orders.release(txnid, 'the buyer left the payment');
        return orders.deliverTo(held.id, order);
      }
      const judgement = await judgeShopOrder(payments, catalogue, { txnid, lines });
      if (judgement.total > MAX_ORDER_PAISE) throw new FormError('The order comes to more than the shop takes in one order.');
      return orders.place(order, judgement);
    },
    listForUser: (userId) => orders.listForUser(userId),
  };
}

/** The `data` of the reply to a shop order. */
export const placedOrderSchema = object({ order_id: int, order_no: text, status: text });

/** A shop order in the user's order list. */
export const shopEntrySchema = object({
  kind: { type: 'string', const: 'shop' },
  id: int,
  order_no: text,
  total_price: { type: 'number' },
  op_date: text,
  op_time: text,
  status: text,
  full_name: text,
  shipping_address: text,
  contact_no: text,
  email: text,
  created_at: text,
});
