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
import { refuseUnverified } from '../accounts/verify.js';
import type { FastifyPluginAsync } from 'fastify';
import type { FeatureOptions } from '../config.js';
import { HOUR, type Limit } from '../plugins/limits.js';
import { bool, int, list, messageReply as message, num, object, soldOutReply, text } from '../schemas/common.js';
import { settle } from '../payment/settle.js';
import { SoldOut } from './holds.js';
import { checkForm, FormError, readForm } from '../schemas/form.js';
import { createShopCheckout, isShopOrder, placedOrderSchema, shopEntrySchema } from '../shop/checkout.js';
import { FREE_TXNID, judgeBooking } from './judge.js';
import { totalOf } from '../money.js';
import { REPORT_FORM, TICKET_RULES } from './report-form.js';
import { codeForBooking } from '../codes/gate.js';
import { CodeRefused, shows, type AppliedCode } from '../codes/codes.js';

const confirmSchema = {
  response: {
    200: object({ data: { anyOf: [object({ id: int, status: text, txnid: text, tickets: list(text) }), placedOrderSchema] } }),
    409: soldOutReply,
    403: object({ message: text, verify: bool }, ['message']),
    '4xx': message,
  },
};

// Every field of a ticket booking's entry but those a ticket received from another holder has not
// (its transfer; the sender's receipt is not the receiver's).
const ENTRY_REQUIRED = [
  'kind',
  'id',
  'order',
  'package',
  'ticket',
  'sent',
  'transferable',
  'order_date',
  'amount',
  'quantity',
  'status',
  'txnid',
  'created_at',
  'refunded',
];
const maybeText = { type: ['string', 'null'] } as const;
const taxSplit = { anyOf: [{ type: 'null' }, object({ rate: num, taxable: num, cgst: num, sgst: num, igst: num })] } as const;
/** A booking's receipt beyond the booking: issuer, tax and credit notes (receipts/invoice.ts). */
const invoiceSchema = object({
  title: text,
  organiser: {
    anyOf: [
      { type: 'null' },
      object({ name: text, address: text, phone: text, email: text, web: text, gstin: text, gst_state: text, sac: text }, [
        'name',
        'address',
        'phone',
        'email',
        'web',
      ]),
    ],
  },
  place_of_supply: maybeText,
  tax: taxSplit,
  credit_notes: list(object({ credit_note_no: text, amount: num, date: text, tax: taxSplit })),
});

const listSchema = {
  response: {
    200: object({
      data: {
        type: 'array',
        items: {
          anyOf: [
            object(
              {
                kind: text,
                id: int,
                order: object({ id: int, order_date: text, quantity: int, amount: num, txnid: text, status: text }),
                package: object({ id: int, title: text, image: text, amount: num }),
                ticket: list(object({ ticket_no: text, holder_name: { type: ['string', 'null'] } }, ['ticket_no'])),
                // Tickets sent to other numbers ("Sent to …"), and whether the held ones may be sent now.
                sent: list(object({ to: text })),
                transferable: bool,
                // A ticket received from another holder: its entry, and whose it was.
                transfer_id: int,
                transferred_from: text,
                order_date: text,
                amount: num,
                quantity: int,
                status: text,
                txnid: text,
                created_at: text,
                // Refunded so far, in rupees (beside the Part's fields).
                refunded: num,
                receipt_no: { type: ['string', 'null'] },
                invoice: invoiceSchema,
                // The code it was booked with ("" for none) and what it took off, in rupees.
                code: text,
                discount: num,
              },
              ENTRY_REQUIRED,
            ),
            shopEntrySchema,
          ],
        },
      },
      // Tickets sent to the user that wait to be claimed with a code.
      waiting: list(object({ from: text, package_title: text, sent_at: text })),
    }),
    '4xx': message,
  },
};

export const bookingRoutes: FastifyPluginAsync<FeatureOptions> = async (app, { config }) => {
  const { bookings, content, payments, transfers } = app.repos;
  const shop = createShopCheckout(app.repos);
  // A failed report stores a row whatever its txnid: limited per user.
  const failedReports: Limit = {
    name: 'failed-reports/user',
    max: config.failedReportsPerUserHour,
    windowMs: HOUR,
    message: 'Too many failed payments reported. Please try again in an hour.',
  };

  app.post('/api/orderConfirm', { schema: confirmSchema, config: { access: 'user' } }, async (req, reply) => {
    const form = await readForm(req, REPORT_FORM);
    const user = req.user;
    if (form.status.trim() === 'failed' && !(await app.limits.take(reply, failedReports, String(user.id)))) return reply;
    if (isShopOrder(form)) return { data: await shop.confirm(user.id, form) };

    if (form.package_id.trim() === '') throw new FormError('The report names no package (nor, for a shop order, a cart).');
    const ticket = checkForm(form, TICKET_RULES);
    const { txnid, order_date: orderDate, request_id: requestId } = ticket;
    const packageId = ticket.package_id;
    const quantity = Number(ticket.quantity);
    const reported = ticket.status as 'success' | 'failed';

    const { event, packageById } = await content.current();
    const pkg = packageById.get(Number(packageId));
    if (!pkg) return reply.code(404).send({ message: `There is no package ${packageId}.` });
    const unitAmount = pkg.amount;

    // A free booking takes tickets at once: with VERIFY_MOBILE=on only an account with a proved number may.
    if (txnid === FREE_TXNID && refuseUnverified(config, user, reply)) return reply;
    let judgement = await judgeBooking(payments, { txnid, unitAmount, quantity, eventMode: event?.mode });
    if (txnid !== FREE_TXNID) {
      const holder = await bookings.holderOf(txnid);
      if (holder && holder.userId === user.id) {
        // Whatever the payment server has recorded by now applies before the booking is shown; a
        // buyer who left the payment unpaid gives the tickets back (a payment that still comes
        // later books them again while there is room).
        await settle(app.repos, txnid);
        if (reported === 'failed') await bookings.release(txnid, 'the buyer left the payment');
        return { data: await bookings.summary(holder.bookingId) };
      }
      if (holder) judgement = { status: 'failed', amount: totalOf(unitAmount, quantity), paidTxnid: null, reason: 'the payment belongs to another buyer' };
    }
    // A free booking is priced with its code (the last field); a hidden package needs one that unlocks it.
    let code: AppliedCode | null = null;
    if (txnid === FREE_TXNID) {
      const found = await codeForBooking(app, req, reply, form.code, pkg, user.id, quantity);
      if (found === undefined) return reply;
      code = found;
      // A code that takes the whole price off books free whatever the payment mode: there is nothing to pay.
      if (code && (judgement.status === 'success' || code.unit === 0)) judgement = { status: 'success', amount: totalOf(code.unit, quantity), paidTxnid: null };
    } else if (!shows(null, pkg)) return reply.code(404).send({ message: `There is no package ${packageId}.` });
    const booked = await bookings
      .book(
        {
          userId: user.id,
          requestId,
          package: { id: pkg.id, title: pkg.title, image: pkg.image, amount: unitAmount },
          quantity,
          txnid,
          reportedStatus: reported,
          orderDate,
          capacities: { event: event?.capacity ?? null, package: pkg.capacity },
          waitlist: config,
          ...(code ? { code } : {}),
        },
        judgement,
      )
      .catch((error: unknown) => {
        if (error instanceof SoldOut || error instanceof CodeRefused) return error;
        throw error;
      });
    if (booked instanceof SoldOut) return reply.code(409).send({ message: booked.message, remaining: booked.remaining });
    if (booked instanceof CodeRefused) return reply.code(422).send({ message: booked.message });
    return { data: booked };
  });

  app.get<{ Params: { user_id: string } }>(
    '/api/orderConfirm/:user_id',
    { schema: listSchema, config: { access: 'user', userParam: 'user_id' } },
    async (req) => {
      const user = req.user;
      const issuer = await content.current();
      const [own, orders, waiting, closed] = await Promise.all([
        bookings.listForUser(user.id, issuer),
        shop.listForUser(user.id),
        transfers.waiting(user.id),
        transfers.refusal(app.clock.now()),
      ]);
      const { sentByBooking, received } = await transfers.ofUser(
        user.id,
        own.map((b) => b.id),
      );
      const tickets = own.map((b) => ({ ...b, sent: sentByBooking.get(b.id) ?? [], transferable: closed === undefined && b.status === 'success' }));
      const receivedNow = received.map((r) => ({ ...r, transferable: closed === undefined && r.status === 'success' && r.ticket.length > 0 }));
      // created_at is an ISO timestamp in UTC: its text order is its time order.
      const newestFirst = [...tickets, ...receivedNow, ...orders].sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
      return { data: newestFirst, waiting };
    },
  );
};
