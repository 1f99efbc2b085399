// Ticket bookings and their tickets. Amounts are paise here; the user's list carries rupees, as replies do.
//
// A booking is stored once per report: a repeated report (the same request id of the same user,
// or the same paid transaction) finds the booking stored first and issues no tickets. The unique
// constraints on (user_id, request_id) and paid_txnid decide between reports that arrive together:
// the one that loses the race rolls back and finds the winner's booking.
import type { Insertable, Kysely, Selectable, Transaction } from 'kysely';
import { offerFreed, offerFreeTickets, takeOffer, type WaitlistSettings } from '../waitlist/waitlist.js';
import { precompiled } from '../db/precompiled.js';
import type { BookingStatus, Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { giveReceiptNumber } from '../receipts/numbers.js';
import { invoiceOf, type Invoice } from '../receipts/invoice.js';
import type { OrganiserInfo } from '../content/organiser.js';
import type { EventInfo } from '../content/types.js';
import { paiseFromColumn, rupees, totalOf, type Paise } from '../money.js';
import { isUniqueViolation } from '../accounts/unique.js';
import { newTicketNumbers } from './ticket-numbers.js';
import { initialMove } from '../orders/transitions.js';
import type { PaymentEnding } from '../payment/repository.js';
import { queueConfirmation } from '../messages/outbox.js';
import { CodeRefused, takeUses, type AppliedCode } from '../codes/codes.js';
import {
  availability,
  completePaidBooking,
  holderOf,
  holdTickets,
  inPackageTransaction,
  remainingOf,
  releaseBooking,
  SoldOut,
  type Availability,
  type Capacities,
  type Completion,
  type HeldPayment,
  type HoldRequest,
} from './holds.js';

export interface BookedPackage {
  id: number;
  title: string;
  image: string;
  /** Unit price, in paise. */
  amount: Paise;
}

export interface NewBooking {
  userId: number;
  requestId: string;
  package: BookedPackage;
  quantity: number;
  txnid: string;
  reportedStatus: string;
  orderDate: string;
  /** The capacities as the content in memory has them (they pick the lock and are read again under it). */
  capacities?: Capacities;
  /** Tickets free go to the waiting list before a free booking counts them (how long they are offered). */
  waitlist?: WaitlistSettings;
  /** The code a free booking is made with: its uses are taken with the tickets. */
  code?: AppliedCode;
}

/** How the server judged the booking: its status, the total to keep, and the payment it takes. */
export interface Judgement {
  status: BookingStatus;
  /** In paise. */
  amount: Paise;
  /** The recorded payment that backs the booking (one booking per payment), or null. */
  paidTxnid: string | null;
  /** Why it is not a success. */
  reason?: string;
}

export interface BookingSummary {
  id: number;
  status: BookingStatus;
  txnid: string;
  tickets: string[];
}

/** Who issues receipts: the current content's organiser, and the event (its state is the place of supply). */
export interface Issuer {
  organiser?: OrganiserInfo;
  event?: EventInfo;
}

export interface BookingEntry {
  kind: 'ticket';
  id: number;
  order: { id: number; order_date: string; quantity: number; amount: number; txnid: string; status: BookingStatus };
  package: { id: number; title: string; image: string; amount: number };
  ticket: { ticket_no: string }[];
  order_date: string;
  amount: number;
  quantity: number;
  status: BookingStatus;
  txnid: string;
  /** When the server stored it, ISO 8601 in UTC. */
  created_at: string;
  /** Refunded so far, in rupees. */
  refunded: number;
  /** Its receipt's number; null until it is a success. */
  receipt_no: string | null;
  /** Who issued the receipt, its tax and its credit notes. */
  invoice: Invoice;
  /** The promo or access code it was booked with, "" for none, and what the code took off, in rupees. */
  code: string;
  discount: number;
}

export interface ReviewEntry {
  id: number;
  created_at: string;
  mobile_no: string;
  name: string;
  package_title: string;
  quantity: number;
  /** Unit price × quantity when booked, in paise. */
  expected: Paise;
  /** What the payment was recorded for, in paise. */
  paid: Paise;
  txnid: string;
  /** Why it is in review. */
  reason: string;
}

type Db = Kysely<Database> | Transaction<Database>;

/** The booking stored before for this report's request id, if any. */
async function repeatOf(db: Db, b: NewBooking): Promise<number | undefined> {
  const row = await db.selectFrom('bookings').select('id').where('user_id', '=', b.userId).where('request_id', '=', b.requestId).executeTakeFirst();
  return row && toNumber(row.id);
}

/** Attempts at storing one report: a lost race or a ticket number drawn twice starts it again. */
const ATTEMPTS = 5;

/** Each booking's tickets its buyer still holds, with the names on them (null: the buyer's), in their order. */
async function namedTicketsOf(db: Db, bookingIds: number[]): Promise<Map<number, { ticket_no: string; holder_name: string | null }[]>> {
  const byBooking = new Map<number, { ticket_no: string; holder_name: string | null }[]>();
  if (bookingIds.length === 0) return byBooking;
  const rows = await db
    .selectFrom('tickets')
    .select(['booking_id', 'ticket_no', 'holder_name'])
    .where('booking_id', 'in', bookingIds)
    // A ticket sent to another number is that holder's (transfers/).
    .where('owner_id', 'is', null)
    .orderBy('booking_id')
    .orderBy('position')
    .execute();
  for (const r of rows) {
    const id = toNumber(r.booking_id);
    byBooking.set(id, [...(byBooking.get(id) ?? []), { ticket_no: r.ticket_no, holder_name: r.holder_name }]);
  }
  return byBooking;
}

async function ticketsOf(db: Db, bookingIds: number[]): Promise<Map<number, string[]>> {
  const byBooking = new Map<number, string[]>();
  if (bookingIds.length === 0) return byBooking;
  const rows = await db
    .selectFrom('tickets')
    .select(['booking_id', 'ticket_no'])
    .where('booking_id', 'in', bookingIds)
    .orderBy('booking_id')
    .orderBy('position')
    .execute();
  for (const r of rows) {
    const id = toNumber(r.booking_id);
    byBooking.set(id, [...(byBooking.get(id) ?? []), r.ticket_no]);
  }
  return byBooking;
}

async function summary(db: Db, id: number): Promise<BookingSummary> {
  const row = await db.selectFrom('bookings').select(['id', 'status', 'txnid']).where('id', '=', id).executeTakeFirstOrThrow();
  const tickets = (await ticketsOf(db, [id])).get(id) ?? [];
  return { id: toNumber(row.id), status: row.status, txnid: row.txnid, tickets };
}

export interface BookingRepository {
  /**
   * Stores the booking as judged, with `quantity` tickets when it is a success, or finds the
   * booking this report repeats. A paid transaction that backs another user's booking is not
   * taken again: the report is stored as failed.
   */
  book(booking: NewBooking, judgement: Judgement): Promise<BookingSummary>;
  /** The user's bookings, newest first. */
  /** The user's bookings, newest first, their receipts issued by `issuer` (the current content). */
  listForUser(userId: number, issuer?: Issuer): Promise<BookingEntry[]>;
  /** Bookings paid but not bookable as paid, oldest first, for the organiser. */
  listInReview(): Promise<ReviewEntry[]>;
  /** Holds a payment attempt's tickets (see holds.ts); throws SoldOut when there is no room. */
  hold(request: HoldRequest): Promise<HeldPayment>;
  /** Completes the booking of a payment recorded as paid. */
  completePaid(txnid: string): Promise<Completion>;
  /** Releases the pending booking of a payment that failed or expired. */
  release(txnid: string, reason: string, ending?: PaymentEnding): Promise<boolean>;
  /** Sold, held and remaining tickets per package id. */
  availability(): Promise<Map<number, Availability>>;
  /** The buyer and booking a payment was started for. */
  holderOf(txnid: string): Promise<{ userId: number; bookingId: number } | undefined>;
  summary(bookingId: number): Promise<BookingSummary>;
}

type BookingRow = Omit<Selectable<Database['bookings']>, 'id' | 'hold_expires_at' | 'claimed_until' | 'hold_lapsed' | 'receipt_no' | 'tax_rate'>;
const BOOKING_COLUMNS = [
  'user_id',
  'request_id',
  'package_id',
  'package_title',
  'package_image',
  'unit_amount',
  'quantity',
  'amount',
  'txnid',
  'paid_txnid',
  'status',
  'reported_status',
  'order_date',
  'created_at',
  'reason',
  'code',
  'discount',
] as const satisfies readonly (keyof BookingRow)[];

// Every report stores these two: built once.
// The repeat check is the insert itself: a report stored before keeps its booking.
const insertBooking = precompiled((db, b: BookingRow) =>
  db
    .insertInto('bookings')
    .values({ ...Object.fromEntries(BOOKING_COLUMNS.map((c) => [c, b[c]])), hold_expires_at: null, claimed_until: null } as Insertable<Database['bookings']>)
    .onConflict((oc) => oc.columns(['user_id', 'request_id']).doNothing())
    .returning('id'),
);
const insertTickets = precompiled((db, t: { booking_id: number; ticket_no: string[] }, count, item) =>
  db.insertInto('tickets').values(Array.from({ length: count }, (_, i) => ({ booking_id: t.booking_id, ticket_no: item('ticket_no', i), position: i + 1 }))),
);

export function createBookingRepository(db: Kysely<Database>): BookingRepository {
  async function storeOnce(b: NewBooking, judged: Judgement): Promise<BookingSummary> {
    // A free booking takes its tickets here, within capacity, under its package's lock.
    const free = judged.status === 'success' && judged.paidTxnid === null;
    const run = <T>(work: (trx: Transaction<Database>, capacities?: Capacities) => Promise<T>) =>
      free ? inPackageTransaction(db, b.package.id, b.capacities, work) : db.transaction().execute((trx) => work(trx));
    return run(async (trx, capacities) => {
      let j = judged;
      if (j.paidTxnid !== null) {
        const taken = await trx.selectFrom('bookings').select(['id', 'user_id']).where('paid_txnid', '=', j.paidTxnid).executeTakeFirst();
        if (taken && toNumber(taken.user_id) === b.userId) return summary(trx, toNumber(taken.id));
        if (taken) j = { status: 'failed', amount: j.amount, paidTxnid: null };
      }
      if (free) {
        if (b.waitlist && capacities) await offerFreeTickets(trx, b.waitlist, new Date(), capacities.event !== null ? 'all' : b.package.id);
        // A package gone since the content was read counts as unlimited, as before it went.
        const left = capacities === undefined ? null : await remainingOf(trx, b.package.id, capacities, new Date().toISOString(), b.userId);
        if (left !== null && left < b.quantity) {
          const repeated = await repeatOf(trx, b);
          if (repeated) return summary(trx, repeated);
          throw new SoldOut(b.package.title, left);
        }
        if (b.code) {
          try {
            await takeUses(trx, b.code.code.code, b.userId, b.quantity, new Date().toISOString());
          } catch (error) {
            const repeated = error instanceof CodeRefused ? await repeatOf(trx, b) : undefined;
            if (repeated) return summary(trx, repeated);
            throw error;
          }
        }
      }
      // The repeat check is the insert itself: a report stored before keeps its booking.
      const inserted = await insertBooking.first(trx, {
        user_id: b.userId,
        request_id: b.requestId,
        package_id: b.package.id,
        package_title: b.package.title,
        package_image: b.package.image,
        unit_amount: b.package.amount,
        quantity: b.quantity,
        amount: j.amount,
        txnid: b.txnid,
        paid_txnid: j.paidTxnid,
        status: initialMove('booking', j.status).to,
        reported_status: b.reportedStatus,
        order_date: b.orderDate,
        created_at: new Date().toISOString(),
        reason: j.reason ?? '',
        code: b.code?.code.code ?? '',
        discount: b.code?.discount ?? 0,
      });
      if (!inserted) return summary(trx, (await repeatOf(trx, b))!);
      const bookingId = toNumber(inserted.id);
      // A free booking takes what the waiting list offered this buyer.
      if (free) await takeOffer(trx, b.userId, b.package.id, bookingId, new Date().toISOString());
      const tickets = j.status === 'success' ? newTicketNumbers(b.quantity) : [];
      if (tickets.length > 0) {
        await insertTickets.run(trx, { booking_id: bookingId, ticket_no: tickets }, tickets.length);
        await queueConfirmation(trx, bookingId);
      }
      // Last: the series' row stays locked from here to the commit.
      if (j.status === 'success') await giveReceiptNumber(trx, bookingId);
      return { id: bookingId, status: j.status, txnid: b.txnid, tickets };
    });
  }

  return {
    hold: (r) => holdTickets(db, r),
    completePaid: (txnid) => completePaidBooking(db, txnid),
    release: (txnid, reason, ending) => releaseBooking(db, txnid, reason, ending),
    availability: () => availability(db),
    holderOf: (txnid) => holderOf(db, txnid),
    summary: (id) => summary(db, id),

    async book(b, judged) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await storeOnce(b, judged);
        } catch (error) {
          // The refusal undid the offers made before it: they are made again on their own.
          if ((error instanceof SoldOut || error instanceof CodeRefused) && b.waitlist) await offerFreed(db, b.waitlist);
          if (!isUniqueViolation(error) || attempt >= ATTEMPTS) throw error;
        }
      }
    },

    async listForUser(userId, issuer = {}) {
      const rows = await db
        .selectFrom('bookings')
        .select([
          'id',
          'package_id',
          'package_title',
          'package_image',
          'unit_amount',
          'quantity',
          'amount',
          'txnid',
          'status',
          'order_date',
          'created_at',
          'receipt_no',
          'tax_rate',
          'code',
          'discount',
        ])
        .where('user_id', '=', userId)
        // A booking whose payment is still open is not the user's yet.
        .where('status', '<>', 'pending')
        .orderBy('id', 'desc')
        .execute();
      const ids = rows.map((r) => toNumber(r.id));
      const tickets = await namedTicketsOf(db, ids);
      const refunded = new Map<number, Paise>();
      const notes = new Map<number, { credit_note_no: string; amount: Paise; date: string }[]>();
      if (ids.length > 0) {
        const refunds = await db
          .selectFrom('refunds')
          .select(['order_id', 'amount', 'credit_note_no', 'updated_at'])
          .where('kind', '=', 'booking')
          .where('state', '=', 'success')
          .where('order_id', 'in', ids)
          .orderBy('id')
          .execute();
        for (const r of refunds) {
          const id = toNumber(r.order_id);
          refunded.set(id, (refunded.get(id) ?? 0) + paiseFromColumn(r.amount));
          if (r.credit_note_no !== null)
            notes.set(id, [...(notes.get(id) ?? []), { credit_note_no: r.credit_note_no, amount: paiseFromColumn(r.amount), date: r.updated_at }]);
        }
      }
      return rows.map((r) => {
        const id = toNumber(r.id);
        const amount = rupees(paiseFromColumn(r.amount));
        const quantity = toNumber(r.quantity);
        return {
          kind: 'ticket',
          id,
          order: { id, order_date: r.order_date, quantity, amount, txnid: r.txnid, status: r.status },
          package: { id: toNumber(r.package_id), title: r.package_title, image: r.package_image, amount: rupees(paiseFromColumn(r.unit_amount)) },
          ticket: tickets.get(id) ?? [],
          order_date: r.order_date,
          amount,
          quantity,
          status: r.status,
          txnid: r.txnid,
          created_at: r.created_at,
          refunded: rupees(refunded.get(id) ?? 0),
          receipt_no: r.receipt_no,
          invoice: invoiceOf({
            amount: paiseFromColumn(r.amount),
            taxRate: r.tax_rate === null ? null : toNumber(r.tax_rate),
            organiser: issuer.organiser,
            eventState: issuer.event?.state,
            refunds: notes.get(id) ?? [],
          }),
          code: r.code,
          discount: rupees(paiseFromColumn(r.discount)),
        };
      });
    },

    async listInReview() {
      const rows = await db
        .selectFrom('bookings')
        .innerJoin('users', 'users.id', 'bookings.user_id')
        .select([
          'bookings.id',
          'bookings.created_at',
          'users.mobile_no',
          'users.name',
          'bookings.package_title',
          'bookings.quantity',
          'bookings.unit_amount',
          'bookings.amount',
          'bookings.txnid',
          'bookings.reason',
          'bookings.discount',
        ])
        .where('bookings.status', '=', 'review')
        .orderBy('bookings.id')
        .execute();
      return rows.map((r) => {
        const quantity = toNumber(r.quantity);
        return {
          id: toNumber(r.id),
          created_at: r.created_at,
          mobile_no: r.mobile_no,
          name: r.name,
          package_title: r.package_title,
          quantity,
          // The price it was held at: with its code's discount taken off.
          expected: totalOf(paiseFromColumn(r.unit_amount), quantity) - paiseFromColumn(r.discount),
          paid: paiseFromColumn(r.amount),
          txnid: r.txnid,
          reason: r.reason || 'paid for another amount than its price',
        };
      });
    },
  };
}
