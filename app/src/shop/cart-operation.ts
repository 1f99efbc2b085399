// The shop's cart on the device (`CartOperation`): one `cart` row per "Add to Cart", open while
// its `order_id` is the text "0"; the summary adds the open rows up per product.
import type { Dal, Row } from '@/lib/dal/store';
import { CartTable, type CartLine, type CartSummary } from '@/lib/dal/tables/cart';
import { OrderDataTable } from '@/lib/dal/tables/order-data';

export { emptySummary, type CartLine, type CartSummary } from '@/lib/dal/tables/cart';

export interface ProductRecord {
  id?: string | number;
  category_id?: string | number;
  title?: string;
  images?: string;
  price?: string | number;
  sale_price?: string | number;
  discription?: string;
}

export class CartOperation {
  private readonly cart: CartTable;
  private readonly orders: OrderDataTable;

  constructor(
    dal: Dal,
    private readonly mediaBase: string,
  ) {
    this.cart = new CartTable(dal);
    this.orders = new OrderDataTable(dal);
  }

  /** One more row for the product; nothing is reported. */
  addToCart(p: ProductRecord): void {
    this.cart.add({
      product_id: p.id,
      category_id: p.category_id,
      title: p.title,
      // A product without a picture is stored with an empty name and shown with the blank picture.
      images: p.images ?? '',
      price: p.sale_price,
      quantity: 1,
    });
  }

  getCartDetail(): Promise<CartSummary> {
    return this.cart.summary(this.mediaBase);
  }

  getOrderDetail(): Promise<Row[]> {
    return this.orders.list();
  }
}

/** The cart's lines as the order confirmation sends them. */
export function encodeCartData(lines: CartLine[]): string {
  const fields = ['product_id', 'title', 'price', 'quantity', 'total', 'images'] as const;
  return lines.map((line) => fields.map((f) => `${f}------${String(line[f] ?? '')}`).join('++++++')).join('|');
}
