// The shop: its catalogue (categories, their sub-categories and products, from the content
// folder's shop.json) and the orders users place from their carts.
import type { ShopOrderStatus } from '../db/schema.js';
import type { Paise } from '../money.js';

export type { ShopOrderStatus };

export interface ShopProduct {
  id: number;
  title: string;
  /** List price in paise (shop.json writes rupees). */
  price: Paise;
  /** The shop's own price in paise, what an order pays; at most `price`. */
  sale_price: Paise;
  /** Media file name. */
  image: string;
  /** Simple HTML. */
  description: string;
}

export interface ShopSubCategory {
  id: number;
  title: string;
  /** Media file name, or "" to show the category's picture. */
  image: string;
  products: ShopProduct[];
}

export interface ShopCategory {
  id: number;
  title: string;
  /** Media file name. */
  image: string;
  sub_categories: ShopSubCategory[];
}

/** The shop's catalogue as a content folder gives it, categories in file order. */
export type ShopCatalogue = ShopCategory[];

/** What the catalogue API says of a category or sub-category. */
export interface CategoryRecord {
  id: number;
  title: string;
  images: string;
}

/** What the catalogue API says of a product. */
export interface ProductRecord {
  id: number;
  category_id: number;
  sub_category_id: number;
  title: string;
  price: number;
  sale_price: number;
  images: string;
}

/** A product as an order is priced from it: its shop price in paise. */
export interface PricedProduct {
  id: number;
  title: string;
  images: string;
  sale_price: Paise;
}

export interface ProductDetail extends ProductRecord {
  discription: string;
}

/** A shop order in the user's order list (beside the ticket bookings). */
export interface ShopOrderEntry {
  kind: 'shop';
  id: number;
  order_no: string;
  total_price: number;
  op_date: string;
  op_time: string;
  status: ShopOrderStatus;
  full_name: string;
  shipping_address: string;
  contact_no: string;
  email: string;
  /** When the server stored it, ISO 8601 in UTC. */
  created_at: string;
}

/** A line of a stored order, as the order's owner sees it. */
export interface ShopOrderLine {
  title: string;
  quantity: number;
  price: number;
  total: number;
  /** Media file name, "" for a product the shop did not know. */
  image: string;
}
