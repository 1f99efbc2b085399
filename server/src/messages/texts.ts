// The text of each kind of message, and what it is written from. A message queued with its
// booking is written when the sender first takes it up: the buyer's number, the event as it is
// then, and a new ticket link for the kinds that carry one.
import type { Kysely, Transaction } from 'kysely';
import type { Database, MessageKind } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { paiseFromColumn, rupeeText } from '../money.js';
import { MSG91_TEMPLATES } from '../sms/settings.js';
import { newTicketLink } from './links.js';

type Db = Kysely<Database> | Transaction<Database>;

export const CODE_MINUTES = 10;
/** The text of a code: a forgotten password's, or one that proves a new account's number. */
export const codeText = (code: string, purpose: 'password' | 'verify' = 'password') =>
  `Your Tesmora ${purpose === 'verify' ? 'verification' : 'password'} code is ${code}. It is valid for ${CODE_MINUTES} minutes.`;

/** Where the app claims the tickets sent to its user. */
export const CLAIM_PATH = '/#/app/profile/claim';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "14 Feb 2027, 19:00" from the event's date (YYYY-MM-DD) and time (HH:MM[:SS]). */
export function eventWhen(date: string, time: string): string {
  const [y, m, d] = date.split('-').map(Number);
  const day = y && m && d ? `${d} ${MONTHS[m - 1] ?? ''} ${y}` : date;
  return time ? `${day}, ${time.slice(0, 5)}` : day;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The full text of a message from its variables (what Twilio sends; MSG91 sends the template). */
export function textOf(kind: MessageKind, v: Record<string, string>): string {
  switch (kind) {
    case 'code':
      return codeText(v.otp ?? '');
    case 'confirmation':
      return `Booked: ${plural(Number(v.count), 'ticket', 'tickets')}${v.package ? ` (${v.package})` : ''} for ${v.event}, ${v.date}. Your tickets: ${v.link}`;
    case 'cancellation':
      return `Your booking for ${v.event} was cancelled by the organiser. Details: ${v.link}`;
    case 'refund':
      return `${v.event}: Rs. ${v.amount} was refunded to you.`;
    case 'reminder':
      return `Reminder: ${v.event} starts ${v.time}. Your tickets: ${v.link}`;
    case 'transfer':
      return `${v.from} sent you a ticket for ${v.event}: ${v.link}`;
    case 'notice':
      return `${v.event}: ${v.text}`;
    case 'waitlist':
      return `${v.event}: ${plural(Number(v.count || 1), 'ticket', 'tickets')} of ${v.package} ${v.count === '1' ? 'is' : 'are'} reserved for you until ${v.until}. Book: ${v.link}`;
  }
}

/** The kinds whose message carries a link to the booking's ticket page. */
const WITH_LINK: ReadonlySet<MessageKind> = new Set(['confirmation', 'cancellation', 'reminder', 'transfer']);

export interface Written {
  mobile_no: string;
  /** The variables of the kind's template (and `package` for the full text of a confirmation). */
  variables: Record<string, string>;
  body: string;
}

export class Unwritable extends Error {}

/**
 * Writes a message queued with what it tells about: its number (the booking's buyer unless it
 * was queued with one), its variables (those it was queued with win) and its text.
 */
export async function writeMessage(
  db: Db,
  m: { kind: MessageKind; mobile_no: string; booking_id: number | null; variables: Record<string, string> },
  base: string,
  at: Date,
): Promise<Written> {
  const event = await db.selectFrom('event').select(['title', 'event_date', 'event_time']).where('id', '=', 1).executeTakeFirst();
  const v: Record<string, string> = { event: event?.title ?? '' };
  let mobile = m.mobile_no;
  if (m.booking_id !== null) {
    const b = await db
      .selectFrom('bookings')
      .innerJoin('users', 'users.id', 'bookings.user_id')
      .select(['bookings.quantity', 'bookings.package_title', 'bookings.amount', 'users.mobile_no'])
      .where('bookings.id', '=', m.booking_id)
      .executeTakeFirst();
    if (!b) throw new Unwritable('its booking is gone');
    mobile ||= b.mobile_no;
    v.count = String(toNumber(b.quantity));
    v.package = b.package_title;
    v.amount = rupeeText(paiseFromColumn(b.amount));
    if (WITH_LINK.has(m.kind)) v.link = await newTicketLink(db, m.booking_id, base, at);
  }
  // A ticket sent on is claimed in the app (transfers/): the link opens the profile, which asks for the code.
  if (m.kind === 'transfer' && m.booking_id === null) v.link = `${base}${CLAIM_PATH}`;
  // An offer from the waiting list links to the packages screen, where Book Now takes it.
  if (m.kind === 'waitlist') v.link = `${base}/#/app/packages`;
  if (event) {
    v.date = eventWhen(event.event_date, event.event_time);
    v.time = v.date;
  }
  Object.assign(v, m.variables);
  if (!/^\d{10}$/.test(mobile)) throw new Unwritable('it has no mobile number to go to');
  return { mobile_no: mobile, variables: templateVariables(m.kind, v), body: textOf(m.kind, v) };
}

/** Only the variables the kind's template names, in its order. */
export function templateVariables(kind: MessageKind, v: Record<string, string>): Record<string, string> {
  const names: readonly string[] = kind === 'code' ? ['otp'] : MSG91_TEMPLATES[kind].variables;
  return Object.fromEntries(names.map((k) => [k, v[k] ?? '']));
}
