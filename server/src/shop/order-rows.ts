// The rows of a shop order as both roads store them (the order made when its payment starts,
// held-orders.ts, and the order made from a report, orders.ts): its number, the event's time zone
// its date and time of day are in, and the insert of the order with its lines.
import type { Insertable, Kysely, Transaction } from 'kysely';
import { DEFAULT_TIME_ZONE } from '../content/types.js';
import type { Database, ShopOrderLineTable, ShopOrderTable } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import type { ShopOrderStatus } from './types.js';

export interface PlacedOrder {
  order_id: number;
  order_no: string;
  status: ShopOrderStatus;
}

export const orderNumber = (id: number) => `PL-${String(id).padStart(6, '0')}`;

/** The event's time zone, as the current content gives it. */
export async function eventZone(db: Kysely<Database> | Transaction<Database>): Promise<string> {
  const row = await db.selectFrom('event').select('time_zone').where('id', '=', 1).executeTakeFirst();
  return row?.time_zone ?? DEFAULT_TIME_ZONE;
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
