// `cart`: one row per "Add to Cart", open while its `order_id` is the text "0"; the summary adds
// the open rows up per product.
import type { Dal, DalRecord, Row } from '../store';
import { rows } from './query';
import { totalPaise } from '@/shell/money';

export interface CartLine {
  product_id: string | number;
  title: string;
  price: string | number;
  quantity: number;
  total: number;
  /** The picture's full address, or "" when the product has none. */
  images: string;
}

export interface CartSummary {
  cart_data: CartLine[];
  total_price: number;
  total_quantity: number;
}

export const emptySummary = (): CartSummary => ({ cart_data: [], total_price: 0, total_quantity: 0 });

export class CartTable {
  constructor(private readonly dal: Dal) {}

  /** One more open row; nothing is reported. */
  add(record: DalRecord): void {
    this.dal.create('cart', { ...record, order_id: '0' });
  }

  /** The open rows per product, pictures after `mediaBase`. */
  async summary(mediaBase: string): Promise<CartSummary> {
    const found = await rows(
      this.dal,
      `SELECT "product_id", "title", "price", SUM("quantity") AS "quantity",
              CASE WHEN "images" IS NULL OR "images" = '' THEN '' ELSE ? || "images" END AS "images"
         FROM "cart" WHERE "order_id" = '0' GROUP BY "product_id" ORDER BY "product_id"`,
      [mediaBase],
    );
    return summarise(found);
  }

  /** Removes a product's open rows; rows already handed to an order stay as they are. */
  async removeOpen(productId: string | number): Promise<void> {
    await rows(this.dal, `DELETE FROM "cart" WHERE "product_id" = ? AND "order_id" = '0'`, [productId]);
  }

  /** Hands every open row to the order. */
  async closeOpen(orderId: string): Promise<void> {
    await rows(this.dal, `UPDATE "cart" SET "order_id" = ? WHERE "order_id" = '0'`, [orderId]);
  }
}

function summarise(found: Row[]): CartSummary {
  const summary = emptySummary();
  let totalPaid = 0;
  for (const r of found) {
    const quantity = Number(r.quantity ?? 0);
    // Unit × quantity in paise, as the server prices the cart.
    const paise = totalPaise(r.price, quantity) ?? 0;
    const line: CartLine = {
      product_id: r.product_id as string | number,
      title: String(r.title ?? ''),
      price: r.price as string | number,
      quantity,
      total: paise / 100,
      images: String(r.images ?? ''),
    };
    summary.cart_data.push(line);
    if (line.quantity) {
      summary.total_quantity += line.quantity;
      totalPaid += paise;
    }
  }
  summary.total_price = totalPaid / 100;
  return summary;
}
