// `npm run server -- orders [--json]`: the shop's orders, newest first, for the shop keeper to
// send out: each with its customer, delivery address, lines and the server's judgement. An order
// in "review" was paid but not for what the catalogue asks (see judge.ts): the keeper settles it
// with the customer. `--json` prints them as one JSON list for other programs.
import { jsonFlag, type OrganiserCommand } from '../organiser/command.js';
import { rs } from '../money.js';
import { createShopOrderRepository, keeperOrderInRupees, type KeeperOrder } from './orders.js';

export function orderLines(orders: KeeperOrder[]): string[] {
  if (orders.length === 0) return ['No shop orders yet.'];
  const lines = [`${orders.length} shop ${orders.length === 1 ? 'order' : 'orders'}, newest first:`];
  for (const o of orders) {
    const paid = o.paid_amount === null ? 'not paid' : `paid ${rs(o.paid_amount)}`;
    lines.push(
      '',
      `${o.order_no}  ${o.op_date} ${o.op_time}  ${o.status.toUpperCase()}  ${rs(o.total_price)} for ${o.total_quantity}, ${paid}, txnid ${o.txnid}`,
    );
    if (o.reason) lines.push(`    why: ${o.reason}`);
    lines.push(`    ${o.full_name} (${o.contact_no}) <${o.email}>, account ${o.user.name} (${o.user.mobile_no})`);
    const address = o.shipping_address.replace(/,?\s*\n\s*/g, ', ') || '(no address given)';
    lines.push(`    deliver to: ${address}${o.preferred_date ? `; preferred date ${o.preferred_date}` : ''}`);
    for (const l of o.lines) {
      lines.push(`    - ${l.quantity} x ${l.title} (product ${l.product_id}) at ${rs(l.price)} = ${rs(l.total)}`);
    }
  }
  return lines;
}

export const ordersCommand: OrganiserCommand = {
  name: 'orders',
  usage: 'orders [--json]',
  async run(args, { io, withStore }) {
    const json = jsonFlag(this, args);
    const orders = await withStore((store) => createShopOrderRepository(store.db).listAll());
    if (json) io.out(JSON.stringify(orders.map(keeperOrderInRupees), null, 2));
    else for (const line of orderLines(orders)) io.out(line);
    return 0;
  },
};
