// Sending a ticket to another mobile number, and claiming what was sent.
//
// Sending (the ticket's holder, until the doors open, never a ticket used at the door): in one
// transaction the ticket gets a new number (the old one leaves the door's manifest under
// `removed`: the renumbering trigger of checkin/change-log-migration.ts logs it), moves to the
// account of that number (a placeholder account when the number has none), waits there as `sent`,
// and the receiver's SMS, the audit entry and the webhook event (a trigger) are written with it.
//
// Claiming: the receiver proves the number with a code sent to it (whatever VERIFY_MOBILE says;
// an account that proved its number before needs none); every ticket waiting for the account is
// then `claimed` and shows among its bookings. So nobody takes tickets sent to a number they do
// not hold, even by registering that number first.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { newTicketNumber } from '../bookings/ticket-numbers.js';
import { namesFixedAt } from '../bookings/holders.js';
import { isUniqueViolation } from '../accounts/unique.js';
import { queueMessage } from '../messages/outbox.js';
import { rupees, paiseFromColumn } from '../money.js';

type Db = Kysely<Database> | Transaction<Database>;

export const TRANSFERS_OFF = 'The organiser has turned off sending tickets to others.';
export const DOORS_OPEN_NO_SENDING = 'The doors are open: tickets can no longer be sent to others.';
export const NO_SUCH_TICKET = 'There is no such ticket among yours.';
export const OWN_NUMBER = 'This is your own number.';
export const USED_TICKET = 'This ticket was used at the door: it cannot be sent on.';

export type SendResult = { ok: true; ticketNo: string; to: string; mobile: string } | { ok: false; message: string };

/** What a ticket sent on shows in its sender's list: the receiver's name and number, or the number alone. */
export const sentToText = (name: string, mobile: string, placeholder: boolean) => (placeholder || name === '' ? mobile : `${name} (${mobile})`);

/** Whether sending is on and the doors are still closed: undefined, or why not. */
export async function sendingRefusal(db: Db, now: number): Promise<string | undefined> {
  const e = await db.selectFrom('event').select('transfers').where('id', '=', 1).executeTakeFirst();
  if (e && toNumber(e.transfers) === 0) return TRANSFERS_OFF;
  const fixed = await namesFixedAt(db as Kysely<Database>);
  if (fixed !== undefined && now >= fixed) return DOORS_OPEN_NO_SENDING;
  return undefined;
}

/** The account of the number, made as a placeholder when there is none; gives its id. */
async function accountOf(trx: Transaction<Database>, mobile: string, at: string): Promise<{ id: number; name: string; placeholder: boolean }> {
  const found = await trx.selectFrom('users').select(['id', 'name', 'placeholder']).where('mobile_no', '=', mobile).executeTakeFirst();
  if (found) return { id: toNumber(found.id), name: found.name, placeholder: toNumber(found.placeholder) === 1 };
  const made = await trx
    .insertInto('users')
    .values({
      mobile_no: mobile,
      name: '',
      // No scrypt hash: no password ever matches it (accounts/passwords.ts), and sign-in skips placeholders.
      password_hash: 'placeholder',
      username: mobile,
      email: '',
      verified: '0',
      profile_image: '',
      rcode: '',
      rvcode: '',
      created_at: at,
      placeholder: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: toNumber(made.id), name: '', placeholder: true };
}

async function sendOnce(db: Kysely<Database>, s: { userId: number; ticketNo: string; mobile: string; now: Date }): Promise<SendResult> {
  return db.transaction().execute(async (trx): Promise<SendResult> => {
    const refusal = await sendingRefusal(trx, s.now.getTime());
    if (refusal) return { ok: false, message: refusal };
    const t = await trx
      .selectFrom('tickets')
      .innerJoin('bookings', 'bookings.id', 'tickets.booking_id')
      .leftJoin('check_ins', 'check_ins.ticket_id', 'tickets.id')
      .select(['tickets.id', 'tickets.booking_id', 'tickets.owner_id', 'bookings.user_id', 'bookings.status', 'check_ins.checked_in_at'])
      .where('tickets.ticket_no', '=', s.ticketNo)
      .executeTakeFirst();
    // Another holder's ticket is answered as one that does not exist: ticket numbers are not to be probed.
    const holder = t && toNumber(t.owner_id ?? t.user_id);
    if (!t || holder !== s.userId) return { ok: false, message: NO_SUCH_TICKET };
    const ticketId = toNumber(t.id);
    const waiting = await trx.selectFrom('ticket_transfers').select('id').where('ticket_id', '=', ticketId).where('state', '=', 'sent').executeTakeFirst();
    if (waiting) return { ok: false, message: 'This ticket waits to be claimed: claim it first.' };
    if (t.status !== 'success') return { ok: false, message: `This ticket's booking is ${t.status}: it cannot be sent on.` };
    if (t.checked_in_at !== null) return { ok: false, message: USED_TICKET };
    const sender = await trx.selectFrom('users').select(['name', 'mobile_no']).where('id', '=', s.userId).executeTakeFirstOrThrow();
    if (sender.mobile_no === s.mobile) return { ok: false, message: OWN_NUMBER };
    const at = s.now.toISOString();
    const to = await accountOf(trx, s.mobile, at);
    const ticketNo = newTicketNumber();
    // The name given for the sender's holder is no longer the holder's: the receiver's goes on it when claimed.
    await trx.updateTable('tickets').set({ ticket_no: ticketNo, owner_id: to.id, holder_name: null }).where('id', '=', ticketId).execute();
    const bookingId = toNumber(t.booking_id);
    await trx
      .insertInto('ticket_transfers')
      .values({
        ticket_id: ticketId,
        booking_id: bookingId,
        from_user_id: s.userId,
        to_user_id: to.id,
        old_ticket_no: s.ticketNo,
        new_ticket_no: ticketNo,
        state: 'sent',
        created_at: at,
        claimed_at: null,
      })
      .execute();
    await queueMessage(trx, { kind: 'transfer', mobile: s.mobile, variables: { from: sender.name || sender.mobile_no } }, s.now);
    await trx
      .insertInto('organiser_audit')
      .values({
        at,
        organiser: `app user ${s.userId}`,
        action: 'Ticket sent to another number',
        booking_id: bookingId,
        before: JSON.stringify({ ticket_no: s.ticketNo, holder: sender.mobile_no }),
        after: JSON.stringify({ ticket_no: ticketNo, holder: s.mobile, placeholder: to.placeholder }),
      })
      .execute();
    return { ok: true, ticketNo, to: sentToText(to.name, s.mobile, to.placeholder), mobile: s.mobile };
  });
}

/** Sends the holder's ticket to the account of `mobile` (a normalised number). */
export async function sendTicket(db: Kysely<Database>, s: { userId: number; ticketNo: string; mobile: string; now: Date }): Promise<SendResult> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sendOnce(db, s);
    } catch (error) {
      // A ticket number drawn twice, a placeholder made by a request beside this one, or the same
      // ticket sent twice at once (one waiting transfer per ticket): the next attempt sees why.
      if (!isUniqueViolation(error) || attempt >= 5) throw error;
    }
  }
}

export interface Waiting {
  from: string;
  package_title: string;
  sent_at: string;
}

/** Tickets sent to the user and not claimed yet, oldest first. */
export async function waitingFor(db: Db, userId: number): Promise<Waiting[]> {
  const rows = await db
    .selectFrom('ticket_transfers as x')
    .innerJoin('bookings as b', 'b.id', 'x.booking_id')
    .innerJoin('users as u', 'u.id', 'x.from_user_id')
    .select(['u.name', 'u.mobile_no', 'b.package_title', 'x.created_at'])
    .where('x.to_user_id', '=', userId)
    .where('x.state', '=', 'sent')
    .orderBy('x.id')
    .execute();
  return rows.map((r) => ({ from: r.name || r.mobile_no, package_title: r.package_title, sent_at: r.created_at }));
}

/** Claims every ticket waiting for the user (its number proved); gives how many. */
export async function claimWaiting(db: Kysely<Database>, userId: number, now: Date): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirstOrThrow();
    const waiting = await trx.selectFrom('ticket_transfers').select(['id', 'ticket_id']).where('to_user_id', '=', userId).where('state', '=', 'sent').execute();
    if (waiting.length === 0) return 0;
    const ids = waiting.map((w) => toNumber(w.id));
    await trx.updateTable('ticket_transfers').set({ state: 'claimed', claimed_at: now.toISOString() }).where('id', 'in', ids).execute();
    // The receiver's name on the ticket, for the door, unless a name is on it.
    if (user.name !== '')
      await trx
        .updateTable('tickets')
        .set({ holder_name: user.name })
        .where(
          'id',
          'in',
          waiting.map((w) => toNumber(w.ticket_id)),
        )
        .where('holder_name', 'is', null)
        .execute();
    return ids.length;
  });
}

/** A ticket received, as an entry of the receiver's booking list (the shape of a booking with that one ticket). */
export interface ReceivedEntry {
  kind: 'ticket';
  id: number;
  transfer_id: number;
  order: { id: number; order_date: string; quantity: number; amount: number; txnid: string; status: Database['bookings']['status'] };
  package: { id: number; title: string; image: string; amount: number };
  ticket: { ticket_no: string; holder_name: string | null }[];
  sent: { to: string }[];
  order_date: string;
  amount: number;
  quantity: number;
  status: Database['bookings']['status'];
  txnid: string;
  created_at: string;
  refunded: number;
  /** A received ticket carries no code of the sender's booking. */
  code: string;
  discount: number;
  transferred_from: string;
  transferable: boolean;
}

/** The txnid a received ticket shows: the sender's payment is not the receiver's to see. */
export const TRANSFER_TXNID = 'TRANSFER';

/**
 * For the user's booking list: the tickets of its own bookings that were sent on ("Sent to …",
 * by booking), and the tickets it received and claimed (one entry each; one it sent on again
 * shows whom to, not its number).
 */
export async function transfersOfUser(
  db: Db,
  userId: number,
  bookingIds: number[],
): Promise<{ sentByBooking: Map<number, { to: string }[]>; received: ReceivedEntry[] }> {
  const mine = await db
    .selectFrom('ticket_transfers as x')
    .innerJoin('users as u', 'u.id', 'x.to_user_id')
    .select(['x.id', 'x.ticket_id', 'x.booking_id', 'u.name', 'u.mobile_no', 'u.placeholder'])
    .where('x.from_user_id', '=', userId)
    .orderBy('x.id')
    .execute();
  // Per ticket, the latest sending by this user.
  const lastSent = new Map<number, { id: number; booking: number; to: string }>();
  for (const r of mine)
    lastSent.set(toNumber(r.ticket_id), {
      id: toNumber(r.id),
      booking: toNumber(r.booking_id),
      to: sentToText(r.name, r.mobile_no, toNumber(r.placeholder) === 1),
    });
  const sentByBooking = new Map<number, { to: string }[]>();
  const own = new Set(bookingIds);
  if (own.size > 0) {
    const away = await db
      .selectFrom('tickets')
      .innerJoin('bookings', 'bookings.id', 'tickets.booking_id')
      .select(['tickets.id', 'tickets.booking_id'])
      .where('bookings.user_id', '=', userId)
      .where('tickets.owner_id', 'is not', null)
      .orderBy('tickets.position')
      .execute();
    for (const a of away) {
      const sent = lastSent.get(toNumber(a.id));
      if (!sent) continue;
      const b = toNumber(a.booking_id);
      sentByBooking.set(b, [...(sentByBooking.get(b) ?? []), { to: sent.to }]);
    }
  }
  const rows = await db
    .selectFrom('ticket_transfers as x')
    .innerJoin('tickets as t', 't.id', 'x.ticket_id')
    .innerJoin('bookings as b', 'b.id', 'x.booking_id')
    .innerJoin('users as f', 'f.id', 'x.from_user_id')
    .select([
      'x.id',
      'x.ticket_id',
      'x.claimed_at',
      't.ticket_no',
      't.holder_name',
      't.owner_id',
      'b.id as booking_id',
      'b.package_id',
      'b.package_title',
      'b.package_image',
      'b.unit_amount',
      'b.status',
      'f.name as from_name',
      'f.mobile_no as from_mobile',
    ])
    .where('x.to_user_id', '=', userId)
    .where('x.state', '=', 'claimed')
    .orderBy('x.id', 'desc')
    .execute();
  const latestOf = new Map<number, number>();
  if (rows.length > 0) {
    const all = await db
      .selectFrom('ticket_transfers')
      .select(['ticket_id', (eb) => eb.fn.max('id').as('last')])
      .where(
        'ticket_id',
        'in',
        rows.map((r) => toNumber(r.ticket_id)),
      )
      .groupBy('ticket_id')
      .execute();
    for (const a of all) latestOf.set(toNumber(a.ticket_id), toNumber(a.last));
  }
  const received = rows.map((r): ReceivedEntry => {
    const id = toNumber(r.id);
    const ticketId = toNumber(r.ticket_id);
    const held = latestOf.get(ticketId) === id && toNumber(r.owner_id) === userId;
    const onward = lastSent.get(ticketId);
    const unit = rupees(paiseFromColumn(r.unit_amount));
    const claimed = r.claimed_at ?? '';
    const bookingId = toNumber(r.booking_id);
    const order = { id: bookingId, order_date: claimed.slice(0, 10), quantity: 1, amount: unit, txnid: TRANSFER_TXNID, status: r.status };
    return {
      kind: 'ticket',
      id: bookingId,
      transfer_id: id,
      order,
      package: { id: toNumber(r.package_id), title: r.package_title, image: r.package_image, amount: unit },
      ticket: held ? [{ ticket_no: r.ticket_no, holder_name: r.holder_name }] : [],
      sent: held || !onward ? [] : [{ to: onward.to }],
      order_date: order.order_date,
      amount: unit,
      quantity: 1,
      status: r.status,
      txnid: TRANSFER_TXNID,
      created_at: claimed,
      refunded: 0,
      code: '',
      discount: 0,
      transferred_from: r.from_name || r.from_mobile,
      transferable: false,
    };
  });
  return { sentByBooking, received };
}

export interface TransferRepository {
  send(s: { userId: number; ticketNo: string; mobile: string; now: Date }): Promise<SendResult>;
  claim(userId: number, now: Date): Promise<number>;
  waiting(userId: number): Promise<Waiting[]>;
  /** Whether sending is open now: undefined, or why not. */
  refusal(now: number): Promise<string | undefined>;
  ofUser(userId: number, bookingIds: number[]): ReturnType<typeof transfersOfUser>;
}

export function createTransferRepository(db: Kysely<Database>): TransferRepository {
  return {
    send: (s) => sendTicket(db, s),
    claim: (userId, now) => claimWaiting(db, userId, now),
    waiting: (userId) => waitingFor(db, userId),
    refusal: (now) => sendingRefusal(db, now),
    ofUser: (userId, ids) => transfersOfUser(db, userId, ids),
  };
}
