// Ticket bookings under the server base address:
//   POST api/orderConfirm            the app's report of a booking (multipart form); a report
//                                    without a package and with a cart is a shop order (shop/checkout.ts)
//   GET  api/orderConfirm/:user_id   the user's bookings with their tickets and the user's shop
//                                    orders, newest first
// Both need the user's session; the user named in the form or the path must be the signed-in one.
// The server decides the booking's status itself (see judge.ts) and answers a repeated report
// with the booking stored first. A paid booking already exists when it is reported: it was made
// when its payment started (holds.ts), so the report only fetches it, and only its buyer may:
// another user reporting that txnid gets a failed booking. A free booking is made here, within
// capacity (409 when there is no room).
import type { FastifyPluginAsync } from 'fastify';
import type { FeatureOptions } from '../config.js';
import { FormError, readForm } from '../accounts/form.js';
import { createShopCheckout, isShopOrder, placedOrderSchema, SHOP_ORDER_FIELDS, shopEntrySchema } from '../shop/checkout.js';
import { settle } from '../payment/settle.js';
import { SoldOut } from './holds.js';
import { FREE_TXNID, judgeBooking, totalOf } from './judge.js';

const text = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const num = { type: 'number' } as const;
const message = { type: 'object', required: ['message'], properties: { message: text } } as const;
const object = (properties: Record<string, unknown>) =>
  ({ type: 'object', required: Object.keys(properties), properties, additionalProperties: false }) as const;

const confirmSchema = {
  response: {
    200: object({ data: { anyOf: [object({ id: int, status: text, txnid: text, tickets: { type: 'array', items: text } }), placedOrderSchema] } }),
    409: object({ message: text, remaining: int }),
    '4xx': message,
  },
};

const listSchema = {
  response: {
    200: object({
      data: {
        type: 'array',
        items: {
          anyOf: [
            object({
              kind: text,
              id: int,
              order: object({ id: int, order_date: text, quantity: int, amount: num, txnid: text, status: text }),
              package: object({ id: int, title: text, image: text, amount: num }),
              ticket: { type: 'array', items: object({ ticket_no: text }) },
              order_date: text,
              amount: num,
              quantity: int,
              status: text,
              txnid: text,
              created_at: text,
            }),
            shopEntrySchema,
          ],
        },
      },
    }),
    '4xx': message,
  },
};

const ORDER_FIELDS = { status: 20, quantity: 20, txnid: 100, user_id: 20, package_id: 20, order_date: 20, request_id: 200 };
const PRINTABLE = /^[\x21-\x7e]+$/;
const MAX_ID = 2_147_483_647;

function isCalendarDate(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const d = new Date(`${s}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
}

export const bookingRoutes: FastifyPluginAsync<FeatureOptions> = async (app) => {
  const { bookings, content, payments } = app.repos;
  const sessions = app.sessions;
  const shop = createShopCheckout(app.repos);

  app.post('/api/orderConfirm', { schema: confirmSchema, config: { writesFrom: 'app-pages' } }, async (req, reply) => {
    const form = await readForm(req, { ...ORDER_FIELDS, ...SHOP_ORDER_FIELDS });
    const user = await sessions.requireUser(req, reply, form.user_id);
    if (!user) return reply;
    if (isShopOrder(form)) return { data: await shop.confirm(user.id, form) };

    const packageId = form.package_id.trim();
    if (packageId === '') throw new FormError('The report names no package (nor, for a shop order, a cart).');
    if (!/^[1-9]\d*$/.test(packageId) || Number(packageId) > MAX_ID) throw new FormError('The package id must be a positive whole number.');
    const quantityText = form.quantity.trim();
    const quantity = Number(quantityText);
    if (!/^\d+$/.test(quantityText) || quantity < 1 || quantity > 10) throw new FormError('The quantity must be a whole number from 1 to 10.');
    const txnid = form.txnid.trim();
    if (!PRINTABLE.test(txnid)) throw new FormError('The transaction id is missing or not valid.');
    const requestId = form.request_id.trim();
    if (!PRINTABLE.test(requestId)) throw new FormError('The request id is missing or not valid.');
    const reported = form.status.trim();
    if (reported !== 'success' && reported !== 'failed') throw new FormError('The status must be "success" or "failed".');
    const orderDate = form.order_date.trim();
    if (!isCalendarDate(orderDate)) throw new FormError('The order date must be a date written YYYY-MM-DD.');

    const pkg = await content.getPackage(Number(packageId));
    if (!pkg) return reply.code(404).send({ message: `There is no package ${packageId}.` });
    const event = await content.getEvent();
    const unitAmount = pkg.amount;

    let judgement = await judgeBooking(payments, { txnid, unitAmount, quantity, eventMode: event?.mode });
    if (txnid !== FREE_TXNID) {
      const holder = await bookings.holderOf(txnid);
      if (holder && holder.userId === user.id) {
        // Whatever the payment server has recorded by now applies before the booking is shown.
        await settle(app.repos, txnid);
        return { data: await bookings.summary(holder.bookingId) };
      }
      if (holder) judgement = { status: 'failed', amount: totalOf(unitAmount, quantity), paidTxnid: null, reason: 'the payment belongs to another buyer' };
    }
    const booked = await bookings.book(
      {
        userId: user.id,
        requestId,
        package: { id: pkg.id, title: pkg.title, image: pkg.image, amount: unitAmount },
        quantity,
        txnid,
        reportedStatus: reported,
        orderDate,
      },
      judgement,
    ).catch((error: unknown) => {
      if (error instanceof SoldOut) return error;
      throw error;
    });
    if (booked instanceof SoldOut) return reply.code(409).send({ message: booked.message, remaining: booked.remaining });
    return { data: booked };
  });

  app.get<{ Params: { user_id: string } }>('/api/orderConfirm/:user_id', { schema: listSchema }, async (req, reply) => {
    const user = await sessions.requireUser(req, reply, req.params.user_id);
    if (!user) return reply;
    const [tickets, orders] = await Promise.all([bookings.listForUser(user.id), shop.listForUser(user.id)]);
    // created_at is an ISO timestamp in UTC: its text order is its time order.
    const newestFirst = [...tickets, ...orders].sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
    return { data: newestFirst };
  });
};
