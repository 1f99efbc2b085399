// The shop's side of POST api/orderConfirm: a report without a package and with a cart is a
// shop order. The report is checked (a report the app could not have sent is a 400 and nothing
// is stored), judged against the catalogue and the payment server's records (judge.ts), and
// stored once (orders.ts). The reply names the order: `{ order_id, order_no, status }`.
import { FormError } from '../accounts/form.js';
import type { PaymentRepository } from '../payment/repository.js';
import { CONTROL, CONTROL_BUT_LINES } from '../printable.js';
import { parseCartData } from './cart-data.js';
import type { CatalogueRepository } from './catalogue.js';
import { judgeShopOrder, MAX_ORDER_PAISE } from './judge.js';
import type { PlacedOrder, ShopOrderRepository } from './orders.js';
import type { ShopOrderEntry } from './types.js';

/** The order form's fields beyond those a ticket booking shares (status, txnid, user_id, request_id), with their largest sizes. */
export const SHOP_ORDER_FIELDS = {
  total_price: 20,
  total_quantity: 20,
  address: 1000,
  preferred_date: 20,
  full_name: 200,
  contact_no: 40,
  email: 200,
  cart_data: 64 * 1024,
};

export type ShopOrderForm = Record<keyof typeof SHOP_ORDER_FIELDS | 'status' | 'txnid' | 'request_id', string>;

/** A report that names no package and carries a cart. */
export function isShopOrder(form: { package_id: string; cart_data: string }): boolean {
  return form.package_id.trim() === '' && form.cart_data.trim() !== '';
}

const PRINTABLE = /^[\x21-\x7e]+$/;

function isCalendarDate(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const d = new Date(`${s}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
}

function plain(form: ShopOrderForm, name: 'full_name' | 'contact_no' | 'email' | 'total_price'): string {
  const value = form[name].trim();
  if (CONTROL.test(value)) throw new FormError(`The field ${name} holds control characters.`);
  return value;
}

export interface ShopCheckout {
  confirm(userId: number, form: ShopOrderForm): Promise<PlacedOrder>;
  /** The user's shop orders for the order list, newest first. */
  listForUser(userId: number): Promise<ShopOrderEntry[]>;
}

export function createShopCheckout(repos: { catalogue: CatalogueRepository; shopOrders: ShopOrderRepository; payments: PaymentRepository }): ShopCheckout {
  const { catalogue, shopOrders: orders, payments } = repos;
  return {
    async confirm(userId, form) {
      const txnid = form.txnid.trim();
      if (!PRINTABLE.test(txnid)) throw new FormError('The transaction id is missing or not valid.');
      const requestId = form.request_id.trim();
      if (!PRINTABLE.test(requestId)) throw new FormError('The request id is missing or not valid.');
      const reported = form.status.trim();
      if (reported !== 'success' && reported !== 'failed') throw new FormError('The status must be "success" or "failed".');
      const preferredDate = form.preferred_date.trim();
      if (preferredDate !== '' && !isCalendarDate(preferredDate)) throw new FormError('The preferred date must be a date written YYYY-MM-DD.');
      // A multipart form carries line breaks as CRLF; the address keeps them as plain line breaks.
      const address = form.address.trim().replace(/\r\n?/g, '\n');
      if (CONTROL_BUT_LINES.test(address)) throw new FormError('The field address holds control characters.');
      const lines = parseCartData(form.cart_data);
      const order = {
        userId,
        requestId,
        txnid,
        reportedStatus: reported,
        reportedTotal: plain(form, 'total_price'),
        fullName: plain(form, 'full_name'),
        contactNo: plain(form, 'contact_no'),
        email: plain(form, 'email'),
        address,
        preferredDate,
      };
      const judgement = await judgeShopOrder(payments, catalogue, { txnid, lines });
      if (judgement.total > MAX_ORDER_PAISE) throw new FormError('The order comes to more than the shop takes in one order.');
      return orders.place(order, judgement);
    },
    listForUser: (userId) => orders.listForUser(userId),
  };
}

const text = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const object = (properties: Record<string, unknown>) =>
  ({ type: 'object', required: Object.keys(properties), properties, additionalProperties: false }) as const;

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
