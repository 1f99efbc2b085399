// The server's own judgement of a shop order; what the app reports as the status counts for
// nothing. Every line is priced from the catalogue, and the order is a success only when
// - every product is in the shop, at the unit price the app showed (the cart reader takes 1 to
//   99 of each), and
// - the payment server recorded the txnid as paid, in the shop's folder, for exactly the sum of
//   the lines.
// A recorded shop payment that does not fit the order (the price changed while the user paid, a
// product left the shop, a forged cart) is kept for the shop keeper as "review": nothing paid is
// dropped. Anything else (an unknown, pending or failed txnid, a payment for tickets) is "failed".
// The reason says why an order is not a success.
import { MAX_PAISE, paiseOf, rupeeText, sum } from '../money.js';
import { isPaid, paidPaise, type PaymentRepository } from '../payment/repository.js';
import type { CartLine } from './cart-data.js';
import type { CatalogueRepository } from './catalogue.js';
import type { ShopOrderStatus } from './types.js';

/** Payment folder of the shop's orders. */
export const SHOP_FOLDER = 'orlique';
/** The largest sum the orders table holds, in paise. */
export const MAX_ORDER_PAISE = MAX_PAISE;
const MAX_TITLE = 200;

export interface JudgedLine {
  product_id: number;
  title: string;
  /** Unit price in paise the line counts at. */
  price: number;
  reported_price: string;
  quantity: number;
  /** price × quantity, in paise. */
  total: number;
  image: string;
}

export interface ShopJudgement {
  status: ShopOrderStatus;
  lines: JudgedLine[];
  /** Sum of the lines, in paise. */
  total: number;
  quantity: number;
  /** The recorded shop payment that backs the order (one order per payment), or null. */
  paidTxnid: string | null;
  /** What that payment was recorded for, in paise, or null. */
  paid: number | null;
  reason: string;
}

export async function judgeShopOrder(
  payments: Pick<PaymentRepository, 'find'>,
  catalogue: CatalogueRepository,
  order: { txnid: string; lines: CartLine[] },
): Promise<ShopJudgement> {
  const known = await catalogue.productsByIds(order.lines.map((l) => l.product_id));
  const problems: string[] = [];
  const lines = order.lines.map((l): JudgedLine => {
    const product = known.get(l.product_id);
    const reported = paiseOf(l.price) ?? 0;
    if (!product) {
      // Counted at nothing: every amount comes from the shop's own prices, never from the cart.
      problems.push(`product ${l.product_id} is not in the shop`);
      return {
        product_id: l.product_id,
        title: l.title.trim().slice(0, MAX_TITLE),
        price: 0,
        reported_price: l.price,
        quantity: l.quantity,
        total: 0,
        image: '',
      };
    }
    const price = product.sale_price;
    if (reported !== price) problems.push(`product ${l.product_id}: the cart showed ${rupeeText(reported)}, the shop asks ${rupeeText(price)}`);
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
  const quantity = lines.reduce((sum, l) => sum + l.quantity, 0);
  const judged = (status: ShopOrderStatus, paidTxnid: string | null, paid: number | null, reasons: string[]): ShopJudgement => ({
    status,
    lines,
    total,
    quantity,
    paidTxnid,
    paid,
    reason: reasons.join('; '),
  });

  const payment = await payments.find(order.txnid);
  if (!payment || payment.status !== 'success') {
    return judged('failed', null, null, [
      ...problems,
      payment ? `the payment is ${payment.status === 'pending' ? 'still pending' : 'not paid'}` : 'no such payment',
    ]);
  }
  if (payment.folder !== SHOP_FOLDER) return judged('failed', null, null, [...problems, 'the payment was made for tickets, not the shop']);
  const paid = paidPaise(payment) ?? 0;
  if (problems.length === 0 && isPaid(payment, total)) return judged('success', payment.txnid, paid, []);
  if (paid !== total) problems.push(`paid ${rupeeText(paid)}, the order comes to ${rupeeText(total)}`);
  return judged('review', payment.txnid, paid, problems);
}
