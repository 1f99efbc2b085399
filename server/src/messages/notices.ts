// Messages to many: the reminder that goes out once before the event to every booking, and the
// console's notices to the ticket holders.
import { sql, type Kysely } from 'kysely';
import { isUniqueViolation } from '../accounts/unique.js';
import type { Database } from '../db/schema.js';
import { textOf } from './texts.js';

/** The event's date and time are the venue's, in India (UTC+05:30 all year). */
const VENUE_OFFSET = '+05:30';

/** When the event starts (ms since the epoch), or undefined when its date or time cannot be read. */
export function eventStart(date: string, time: string): number | undefined {
  const t = /^(\d{1,2}):(\d{2})/.exec(time);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || !t) return undefined;
  const at = Date.parse(`${date}T${t[1]!.padStart(2, '0')}:${t[2]}:00${VENUE_OFFSET}`);
  return Number.isNaN(at) ? undefined : at;
}

/**
 * From `hours` before the event starts until it starts, queues one reminder for every booked
 * booking made before that time that has none (a unique index keeps it to one, whichever process
 * looks); gives how many were queued.
 */
export async function queueReminders(db: Kysely<Database>, hours: number, now: Date): Promise<number> {
  if (hours <= 0) return 0;
  const event = await db.selectFrom('event').select(['event_date', 'event_time']).where('id', '=', 1).executeTakeFirst();
  const start = event && eventStart(event.event_date, event.event_time);
  if (start === undefined) return 0;
  const from = start - hours * 60 * 60_000;
  if (now.getTime() < from || now.getTime() >= start) return 0;
  const at = now.toISOString();
  try {
    const r = await db
      .insertInto('messages')
      .columns(['kind', 'booking_id', 'state', 'created_at', 'next_try_at'])
      .expression(
        db
          .selectFrom('bookings')
          .select((eb) => [
            sql.lit('reminder').as('kind'),
            'bookings.id',
            sql.lit('queued').as('state'),
            eb.val(at).as('created_at'),
            eb.val(at).as('next_try_at'),
          ])
          .where('bookings.status', '=', 'success')
          .where('bookings.created_at', '<', new Date(from).toISOString())
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(selectFrom('messages').select('messages.id').where('messages.kind', '=', 'reminder').whereRef('messages.booking_id', '=', 'bookings.id')),
            ),
          ),
      )
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0);
  } catch (error) {
    // Another process queued them at the same moment.
    if (isUniqueViolation(error)) return 0;
    throw error;
  }
}

/**
 * The distinct numbers of the buyers of booked bookings and of those their tickets were sent to
 * (transfers/), of the packages named; all when none.
 */
async function holderNumbers(db: Kysely<Database>, packages: readonly number[]): Promise<string[]> {
  let buyers = db
    .selectFrom('bookings')
    .innerJoin('users', 'users.id', 'bookings.user_id')
    .select('users.mobile_no')
    .distinct()
    .where('bookings.status', '=', 'success');
  let receivers = db
    .selectFrom('tickets')
    .innerJoin('bookings', 'bookings.id', 'tickets.booking_id')
    .innerJoin('users', 'users.id', 'tickets.owner_id')
    .select('users.mobile_no')
    .distinct()
    .where('bookings.status', '=', 'success');
  if (packages.length > 0) {
    buyers = buyers.where('bookings.package_id', 'in', packages);
    receivers = receivers.where('bookings.package_id', 'in', packages);
  }
  const numbers = new Set([...(await buyers.execute()), ...(await receivers.execute())].map((r) => r.mobile_no));
  return [...numbers].sort();
}

export async function noticeRecipients(db: Kysely<Database>, packages: readonly number[]): Promise<number> {
  return (await holderNumbers(db, packages)).length;
}

const CHUNK = 500;

/** Queues the notice to every holder, in one transaction; gives how many it is for. */
export async function queueNotice(db: Kysely<Database>, text: string, packages: readonly number[], now = new Date()): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const numbers = await holderNumbers(trx, packages);
    const event = await trx.selectFrom('event').select('title').where('id', '=', 1).executeTakeFirst();
    const variables = { event: event?.title ?? '', text };
    const at = now.toISOString();
    const row = {
      kind: 'notice' as const,
      booking_id: null,
      variables: JSON.stringify(variables),
      body: textOf('notice', variables),
      state: 'queued' as const,
    };
    for (let i = 0; i < numbers.length; i += CHUNK) {
      await trx
        .insertInto('messages')
        .values(numbers.slice(i, i + CHUNK).map((mobile_no) => ({ ...row, mobile_no, created_at: at, next_try_at: at, claimed_until: null, sent_at: null })))
        .execute();
    }
    return numbers.length;
  });
}
