// What the organiser's console reads and changes, over the server's database (`app.repos.desk`):
// the dashboard, the bookings found by a search, one booking with its tickets, payment and
// entries, and the organiser's actions on a booking. Each action changes the booking only from
// the state the organiser saw (a page left open while the booking changed is refused) and writes
// who did what, before → after, to the audit log in the same transaction.
//
// Cancelling takes the tickets out of the door's manifest by itself: what is admissible is
// decided by the booking's status (checkin/admissible.ts), and the manifest's triggers see the
// status change.
import { ticketNumberOf } from '../checkin/ticket-input.js';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { BookingStatus, Database } from '../db/schema.js';
import { toBoolean, toNumber } from '../db/values.js';
import { paiseFromColumn, rupeeText, rupees, sum, type Paise } from '../money.js';
import { availability, insertTickets, lockCapacity } from '../bookings/holds.js';
import { moveOrder } from '../orders/transitions.js';
import { recordOutsideRefund, refundsOf, RefundRefusal, storeRefund, type Refund } from '../refunds/refunds.js';
import { queueConfirmation, queueMessage } from '../messages/outbox.js';
import { replaceTicketLinks, type Replaced } from '../messages/links.js';
import { dashboard, type Dashboard } from './dashboard.js';
import { bookingsWithBuyers, foundBooking, type FoundBooking } from './booking-rows.js';
import type { Action, AuditEntry, BookingAction, BookingDetail } from './replies.js';

export type { FoundBooking };

export type { Action, AuditEntry, BookingAction, BookingDetail };

/** A refusal of an action, with its message (HTTP 404 or 409). */
export class DeskRefusal extends Error {
  constructor(
    readonly statusCode: 404 | 409,
    message: string,
  ) {
    super(message);
    this.name = 'DeskRefusal';
  }
}

export interface OrganiserDesk {
  dashboard(): Promise<Dashboard>;
  /** Bookings whose buyer's name or mobile number contains the text, or with that ticket number or txnid; newest first. */
  search(text: string): Promise<FoundBooking[]>;
  booking(id: number): Promise<BookingDetail | undefined>;
  /** Applies the action to the booking, seen by the organiser in state `seen`; gives the booking after it. */
  act(id: number, action: Action, seen: BookingStatus, organiser: string, now?: Date): Promise<BookingDetail>;
  audit(): Promise<AuditEntry[]>;
  /** "New ticket link": ends the booking's ticket links and sends a booked one's buyer a fresh link (messages/links.ts). */
  newTicketLink(id: number, organiser: string, now?: Date): Promise<Replaced | undefined>;
  /** Writes an action that concerns no one booking to the audit log; `before` and `after` are stored as JSON. */
  note(organiser: string, action: string, before: unknown, after: unknown, now?: Date): Promise<void>;
  /** An entry of work made of many transactions, written before it starts and finished after (see startNote). */
  startNote(organiser: string, action: string, before: unknown): Promise<{ finish(after: unknown): Promise<void> }>;
  /**
   * Stores a refund of the booking through the gateway (all that is left, or `amount` paise),
   * cancelling it first when asked, with its audit entry, in one transaction; the caller sends it.
   * Throws RefundRefusal.
   */
  refundThroughGateway(id: number, r: { amount?: Paise; cancel: boolean }, seen: BookingStatus, organiser: string): Promise<Refund>;
}

/** Results of a search at most. */
export const FOUND_AT_MOST = 50;

/** Which actions a booking in a state allows: a paid booking may be refunded, a free one only cancelled. */
export function actionsOf(status: BookingStatus, paid: boolean): BookingAction[] {
  if (status === 'success') return paid ? ['cancel', 'refund', 'gateway_refund', 'cancel_refund'] : ['cancel'];
  if (status === 'review') return ['issue', 'refund', 'gateway_refund'];
  if (status === 'cancelled' && paid) return ['refund', 'gateway_refund'];
  return [];
}

/** The audit's name of each action. */
export const ACTION_NAMES: Record<BookingAction, string> = {
  cancel: 'cancel booking',
  refund: 'mark refunded',
  issue: 'issue tickets',
  gateway_refund: 'refund through the gateway',
  cancel_refund: 'cancel and refund',
};

const AFTER: Record<Action, BookingStatus> = { cancel: 'cancelled', refund: 'refunded', issue: 'success' };

/** `text` as a LIKE pattern that matches it anywhere, its own % and _ taken literally. */
const containing = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

type Db = Kysely<Database> | Transaction<Database>;

async function auditOf(db: Db, bookingId?: number): Promise<AuditEntry[]> {
  let q = db.selectFrom('organiser_audit').selectAll().orderBy('id', 'desc');
  if (bookingId !== undefined) q = q.where('booking_id', '=', bookingId);
  return (await q.execute()).map((r) => ({ ...r, id: toNumber(r.id), booking_id: r.booking_id === null ? null : toNumber(r.booking_id) }));
}

async function detailOf(db: Db, id: number): Promise<BookingDetail | undefined> {
  const row = await bookingsWithBuyers(db)
    .select(['bookings.unit_amount', 'bookings.order_date', 'bookings.reason', 'bookings.paid_txnid'])
    .where('bookings.id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const tickets = await db
    .selectFrom('tickets')
    .leftJoin('check_ins', 'check_ins.ticket_id', 'tickets.id')
    .select(['tickets.ticket_no', 'tickets.holder_name', 'check_ins.checked_in_at', 'check_ins.door'])
    .where('tickets.booking_id', '=', id)
    .orderBy('tickets.position')
    .execute();
  // Admissions of these tickets while they were not valid (the booking cancelled or refunded meanwhile), earliest first.
  const notValid = new Map<string, { entered_at: string; door: string }>();
  for (const e of await db
    .selectFrom('not_valid_entries')
    .innerJoin('tickets', 'tickets.id', 'not_valid_entries.ticket_id')
    .select(['tickets.ticket_no', 'not_valid_entries.entered_at', 'not_valid_entries.door'])
    .where('tickets.booking_id', '=', id)
    .orderBy('not_valid_entries.entered_at')
    .execute()) {
    if (!notValid.has(e.ticket_no)) notValid.set(e.ticket_no, { entered_at: e.entered_at, door: e.door });
  }
  const payment = await db
    .selectFrom('payments')
    .select(['txnid', 'amount', 'status', 'gateway_id', 'hash_ok', 'created_at', 'updated_at'])
    .where('txnid', '=', row.txnid)
    .where('folder', '=', 'tesmora')
    .executeTakeFirst();
  const { unit_amount, order_date, reason, paid_txnid, ...rest } = row;
  const refunds = await refundsOf(db, 'booking', id);
  return {
    ...foundBooking(rest),
    unit_amount: rupees(paiseFromColumn(unit_amount)),
    order_date,
    reason,
    tickets: tickets.map((t) => {
      const late = t.checked_in_at ? undefined : notValid.get(t.ticket_no);
      return {
        ticket_no: t.ticket_no,
        holder_name: t.holder_name,
        entered_at: t.checked_in_at ?? late?.entered_at ?? null,
        door: t.door ?? late?.door ?? null,
        not_valid: late !== undefined,
      };
    }),
    payment: payment
      ? {
          txnid: payment.txnid,
          amount: payment.amount,
          status: payment.status,
          gateway_id: payment.gateway_id,
          verified: toBoolean(payment.hash_ok),
          created_at: payment.created_at,
          updated_at: payment.updated_at,
        }
      : null,
    audit: await auditOf(db, id),
    actions: actionsOf(rest.status, paid_txnid !== null),
    refunded: rupees(sum(refunds.filter((r) => r.state === 'success').map((r) => r.amount))),
    refunds: refunds.map((r) => ({
      id: r.id,
      amount: rupees(r.amount),
      via: r.via,
      state: r.state,
      message: r.message,
      asked_by: r.asked_by,
      created_at: r.created_at,
      updated_at: r.updated_at,
    })),
  };
}

/** An audit entry of a change that is no booking's, in the caller's transaction (or on its own). */
export async function writeNote(db: Db, organiser: string, action: string, before: unknown, after: unknown, now = new Date()): Promise<void> {
  await db
    .insertInto('organiser_audit')
    .values({ at: now.toISOString(), organiser, action, booking_id: null, before: JSON.stringify(before ?? null), after: JSON.stringify(after ?? null) })
    .execute();
}

/**
 * An audit entry of work made of many transactions (a reconciliation asks the gateway between
 * them, so no one transaction can hold it): written before the first change, so a run that stops
 * half-way is on record, and completed with what came of it by `finish`.
 */
export async function startNote(db: Db, organiser: string, action: string, before: unknown, now = new Date()) {
  const row = await db
    .insertInto('organiser_audit')
    .values({ at: now.toISOString(), organiser, action, booking_id: null, before: JSON.stringify(before ?? null), after: JSON.stringify({ running: true }) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return {
    finish: async (after: unknown) => {
      await db
        .updateTable('organiser_audit')
        .set({ after: JSON.stringify(after ?? null) })
        .where('id', '=', toNumber(row.id))
        .execute();
    },
  };
}

export function createOrganiserDesk(db: Kysely<Database>): OrganiserDesk {
  return {
    dashboard: () => dashboard(db),

    async search(text) {
      const t = text.trim();
      let q = bookingsWithBuyers(db);
      if (t !== '') {
        const digits = t.replace(/[\s+-]/g, '');
        q = q.where((eb) =>
          eb.or([
            eb(sql`lower(users.name)`, 'like', sql`${containing(t)} escape '\\'`),
            ...(/^[0-9]{3,}$/.test(digits) ? [eb('users.mobile_no', 'like', `%${digits}%`)] : []),
            eb('bookings.txnid', '=', t),
            eb.exists(
              eb
                .selectFrom('tickets')
                .select('tickets.id')
                .whereRef('tickets.booking_id', '=', 'bookings.id')
                // As the door reads it: with or without "TES-", in any case, with spaces.
                .where('tickets.ticket_no', '=', ticketNumberOf(t) ?? t.toUpperCase()),
            ),
          ]),
        );
      }
      return (await q.orderBy('bookings.id', 'desc').limit(FOUND_AT_MOST).execute()).map(foundBooking);
    },

    booking: (id) => detailOf(db, id),

    async act(id, action, seen, organiser, now = new Date()) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await db.transaction().execute(async (trx) => {
            // Issuing takes capacity; every action waits its turn behind bookings being made.
            await lockCapacity(trx);
            const b = await trx.selectFrom('bookings').select(['status', 'paid_txnid', 'package_id', 'quantity']).where('id', '=', id).executeTakeFirst();
            if (!b) throw new DeskRefusal(404, 'There is no such booking.');
            if (b.status !== seen) throw new DeskRefusal(409, `This booking is now ${b.status}: look at it again before you act.`);
            if (!(actionsOf(b.status, b.paid_txnid !== null) as string[]).includes(action)) {
              throw new DeskRefusal(409, `A booking that is ${b.status} cannot be given "${ACTION_NAMES[action]}".`);
            }
            const quantity = toNumber(b.quantity);
            const ticketsBefore = toNumber(
              (
                await trx
                  .selectFrom('tickets')
                  .select((eb) => eb.fn.countAll().as('n'))
                  .where('booking_id', '=', id)
                  .executeTakeFirstOrThrow()
              ).n,
            );
            if (action === 'issue') {
              const left = (await availability(trx, now.toISOString())).get(toNumber(b.package_id));
              if (left === undefined) throw new DeskRefusal(409, 'Its package is no longer on sale: mark it refunded instead.');
              if (left.remaining !== null && left.remaining < quantity) {
                throw new DeskRefusal(
                  409,
                  `Only ${left.remaining} ${left.remaining === 1 ? 'ticket' : 'tickets'} of its package ${left.remaining === 1 ? 'is' : 'are'} left, it needs ${quantity}: mark it refunded instead.`,
                );
              }
            }
            // Money given back outside the gateway is recorded as a refund of its own.
            if (action === 'refund') await recordOutsideRefund(trx, 'booking', id, organiser, now);
            const moved = await moveOrder(trx, { kind: 'booking', id, from: [seen], to: AFTER[action], set: action === 'issue' ? { reason: '' } : {} });
            if (!moved) throw new DeskRefusal(409, 'This booking changed meanwhile: look at it again before you act.');
            if (moved.tickets === 'issue') {
              if (ticketsBefore === 0) await insertTickets(trx, id, quantity);
              await queueConfirmation(trx, id, now);
            }
            // The buyer hears of a cancellation or a refund by SMS, sent once this commits.
            if (moved.to === 'cancelled') await queueMessage(trx, { kind: 'cancellation', bookingId: id }, now);
            // (A refund's SMS is queued where the refund is recorded: refunds/refunds.ts.)
            const ticketsAfter = action === 'issue' && ticketsBefore === 0 ? quantity : ticketsBefore;
            await trx
              .insertInto('organiser_audit')
              .values({
                at: now.toISOString(),
                organiser,
                action: ACTION_NAMES[action],
                booking_id: id,
                before: JSON.stringify({ status: b.status, tickets: ticketsBefore }),
                after: JSON.stringify({ status: AFTER[action], tickets: ticketsAfter }),
              })
              .execute();
            return (await detailOf(trx, id))!;
          });
        } catch (error) {
          // A ticket number drawn twice: draw again.
          const code = (error as { code?: unknown }).code;
          if (!(code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505') || attempt >= 5) throw error;
        }
      }
    },

    audit: () => auditOf(db),

    refundThroughGateway(id, r, seen, organiser) {
      const action: BookingAction = r.cancel ? 'cancel_refund' : 'gateway_refund';
      return storeRefund(db, {
        kind: 'booking',
        id,
        ...(r.amount === undefined ? {} : { amount: r.amount }),
        askedBy: organiser,
        seen,
        async alongside(trx, refund, before) {
          if (!(actionsOf(before.status as BookingStatus, true) as string[]).includes(action)) {
            throw new RefundRefusal(409, `A booking that is ${before.status} cannot be given "${ACTION_NAMES[action]}".`);
          }
          let after = before.status;
          if (r.cancel) {
            if (!(await moveOrder(trx, { kind: 'booking', id, from: ['success'], to: 'cancelled' })))
              throw new RefundRefusal(409, 'This booking changed meanwhile: look at it again before you act.');
            after = 'cancelled';
          }
          await trx
            .insertInto('organiser_audit')
            .values({
              at: refund.created_at,
              organiser,
              action: ACTION_NAMES[action],
              booking_id: id,
              before: JSON.stringify({ status: before.status, refunded: rupeeText(before.refunded) }),
              after: JSON.stringify({ status: after, refund: rupeeText(refund.amount), refund_state: refund.state }),
            })
            .execute();
        },
      });
    },

    newTicketLink: (id, organiser, now) => replaceTicketLinks(db, id, organiser, now),

    note: (organiser, action, before, after, now) => writeNote(db, organiser, action, before, after, now),
    startNote: (organiser, action, before) => startNote(db, organiser, action, before),
  };
}
