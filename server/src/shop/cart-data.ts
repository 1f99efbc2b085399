// Reads the cart the app sends with an order (`cart_data`): one line per product, lines joined
// by "|", each line's six fields in a fixed order joined by "++++++", each field written as its
// name, "------" and its value, nothing escaped:
//
//   product_id------12++++++title------Tee++++++price------250++++++quantity------2++++++total------500++++++images------<address>
//
// Only the product, the unit price and the quantity count: titles, totals and pictures are the
// catalogue's. The fields are found by their names in that order, so a title that ends in "+"
// (which the shop's own titles never hold anyway) cannot shift the fields after it.

import { FormError } from '../schemas/form.js';
import { isId } from '../schemas/values.js';

export interface CartLine {
  product_id: number;
  /** The title the app showed, kept only for a product the shop does not know. */
  title: string;
  /** The unit price the app showed, exactly as sent. */
  price: string;
  quantity: number;
}

/** More lines than products a cart of this shop can sensibly hold. */
export const MAX_LINES = 100;

const LINE = /^product_id------([^+|]*)\+{6}title------(.*)\+{6}price------([^+]*)\+{6}quantity------([^+]*)\+{6}total------([^+]*)\+{6}images------(.*)$/s;
const AMOUNT = /^\d{1,10}(\.\d+)?$/;

export function parseCartData(text: string): CartLine[] {
  if (text.trim() === '') throw new FormError('The cart is empty.');
  const lines = text.split('|');
  if (lines.length > MAX_LINES) throw new FormError(`The cart holds more than ${MAX_LINES} lines.`);
  return lines.map((line, i) => {
    const m = LINE.exec(line);
    const n = i + 1;
    if (!m) throw new FormError(`Line ${n} of the cart is not product_id, title, price, quantity, total and images.`);
    // Every group of LINE takes part in a match.
    const [, id, title, price, quantity] = m as unknown as [string, string, string, string, string];
    if (!isId(id)) throw new FormError(`Line ${n} of the cart names no product id.`);
    if (!AMOUNT.test(price)) throw new FormError(`Line ${n} of the cart has no price.`);
    if (!/^\d{1,6}$/.test(quantity)) throw new FormError(`Line ${n} of the cart has no whole quantity.`);
    return { product_id: Number(id), title, price, quantity: Number(quantity) };
  });
}
