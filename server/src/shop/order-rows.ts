// The rows of a shop order as both roads store them (the order made when its payment starts,
// held-orders.ts, and the order made from a report, orders.ts): its number, the time of day in
// India it carries, and the insert of the order with its lines.
import type { Insertable, Transaction } from 'kysely';
import type { Database, ShopOrderLineTable, ShopOrderTable } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import type { ShopOrderStatus } from './types.js';

export interface PlacedOrder {
  order_id: number;
  order_no: string;
  status: ShopOrderStatus;
}

export const orderNumber = (id: number) => `PL-${String(id).padStart(6, '0')}`;

/** Date and time of day in India (Asia/Kolkata, UTC+05:30 all year): YYYY-MM-DD and HH:MM:SS. */
export function indiaTime(now: Date): { date: string; time: string } {
  const iso = new Date(now.getTime() + 330 * 60_000).toISOString();
  return { date: iso.slice(0, 10), time: iso.slice(11, 19) };
}

/**
 * Stores a shop order and its lines in the caller's transaction and gives its id: the row, then
 * its order number (made from the id), then the lines in the cart's order.
 */
export async function insertShopOrder(
  trx: Transaction<Database>,
  order: Omit<Insertable<ShopOrderTable>, 'order_no'>,
  lines: Omit<Insertable<ShopOrderLineTable>, 'order_id' | 'position'>[],
): Promise<number> {
  const { id } = await trx
    .insertInto('shop_orders')
    .values({ ...order, order_no: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const orderId = toNumber(id);
  await trx
    .updateTable('shop_orders')
    .set({ order_no: orderNumber(orderId) })
    .where('id', '=', orderId)
    .execute();
  await trx
    .insertInto('shop_order_lines')
    .values(lines.map((l, i) => ({ ...l, order_id: orderId, position: i + 1 })))
    .execute();
  return orderId;
}
