// The shop's cart on the device (`CartOperation`): one `cart` row per "Add to Cart", open while
// its `order_id` is the text "0"; the summary adds the open rows up per product.
import type { Dal, Row } from '@/lib/dal/store';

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

export interface ProductRecord {
  id?: string | number;
  category_id?: string | number;
  title?: string;
  images?: string;
  price?: string | number;
  sale_price?: string | number;
  discription?: string;
}

export const emptySummary = (): CartSummary => ({ cart_data: [], total_price: 0, total_quantity: 0 });

/** The rupee sign, thousands commas and two decimals; nothing for a value that is no number. */
export function rupees(value: unknown): string {
  const text = String(value ?? '').trim();
  const n = typeof value === 'number' ? value : Number(text);
  if (text === '' || !Number.isFinite(n)) return '';
  const [whole, cents] = Math.abs(n).toFixed(2).split('.');
  return `${n < 0 ? '-' : ''}\u20B9${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${cents}`;
}

export class CartOperation {
  constructor(
    private readonly dal: Dal,
    private readonly mediaBase: string,
  ) {}

  /** One more row for the product; nothing is reported. */
  addToCart(p: ProductRecord): void {
    this.dal.create('cart', {
      product_id: p.id,
      category_id: p.category_id,
      title: p.title,
      // A product without a picture is stored with an empty name and shown with the blank picture.
      images: p.images ?? '',
      price: p.sale_price,
      quantity: 1,
      order_id: '0',
    });
  }

  getCartDetail(): Promise<CartSummary> {
    return new Promise((resolve) => {
      this.dal.executesql(
        `SELECT "product_id", "title", "price", SUM("quantity") AS "quantity", SUM("quantity") * "price" AS "total",
                CASE WHEN "images" IS NULL OR "images" = '' THEN '' ELSE ? || "images" END AS "images"
           FROM "cart" WHERE "order_id" = '0' GROUP BY "product_id" ORDER BY "product_id"`,
        (rows) => resolve(summarise(rows)),
        [this.mediaBase],
      );
    });
  }

  getOrderDetail(): Promise<Row[]> {
    return new Promise((resolve) => this.dal.executesql('SELECT * FROM "order_data" ORDER BY "order_id" DESC', resolve));
  }
}

/** The same service under its second name. */
export const CartOperation2 = CartOperation;

function summarise(rows: Row[]): CartSummary {
  const summary = emptySummary();
  for (const r of rows) {
    const line: CartLine = {
      product_id: r.product_id as string | number,
      title: String(r.title ?? ''),
      price: r.price as string | number,
      quantity: Number(r.quantity ?? 0),
      total: Number(r.total ?? 0),
      images: String(r.images ?? ''),
    };
    summary.cart_data.push(line);
    if (line.quantity) {
      summary.total_quantity += line.quantity;
      summary.total_price += line.total;
    }
  }
  summary.total_price = Math.round(summary.total_price * 100) / 100;
  return summary;
}

/** The cart's lines as the order confirmation sends them. */
export function encodeCartData(lines: CartLine[]): string {
  const fields = ['product_id', 'title', 'price', 'quantity', 'total', 'images'] as const;
  return lines.map((line) => fields.map((f) => `${f}------${String(line[f] ?? '')}`).join('++++++')).join('|');
}
