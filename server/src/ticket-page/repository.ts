// What the web ticket page reads: the link a token opens, and the booking's tickets.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { lookUpLink, type LinkLookup } from '../messages/links.js';
import type { TicketPageData } from './page.js';

/**
 * Callers use lookUp first and pass the booking it gives to data, which does not check the token
 * against the booking but only copies it into the result.
 */
export interface TicketPageRepository {
  lookUp(token: string): Promise<LinkLookup>;
  data(bookingId: number, token: string): Promise<TicketPageData | undefined>;
}

export function createTicketPageRepository(db: Kysely<Database>): TicketPageRepository {
  return {
    lookUp: (token) => lookUpLink(db, token),
    async data(bookingId, token) {
      // The buyer's name is read along with the booking, as the fallback for tickets that have no
      // holder name.
      const b = await db
        .selectFrom('bookings')
        .innerJoin('users', 'users.id', 'bookings.user_id')
        .select(['bookings.status', 'bookings.package_title', 'users.name'])
        .where('bookings.id', '=', bookingId)
        .executeTakeFirst();
      if (!b) return undefined;
      // The event is the single row with id 1. Without it the fields below are blank, and the
      // calendar route then answers 404 because an empty date fails its pattern.
      const event = await db
        .selectFrom('event')
        .select(['title', 'venue', 'city', 'event_date', 'event_time', 'duration_minutes'])
        .where('id', '=', 1)
        .executeTakeFirst();
      // A null owner means the ticket is still with the buyer. Sending a ticket on sets owner_id,
      // so the buyer's link stops showing it and its new number.
      const tickets = await db
        .selectFrom('tickets')
        .select(['ticket_no', 'holder_name'])
        .where('booking_id', '=', bookingId)
        .where('owner_id', 'is', null)
        .orderBy('position')
        .execute();
      // The fallback to the buyer's name applies only to null: an empty holder name would stay
      // empty.
      return {
        token,
        event: event
          ? { ...event, duration_minutes: toNumber(event.duration_minutes) }
          : { title: '', venue: '', city: '', event_date: '', event_time: '', duration_minutes: 120 },
        status: b.status,
        packageTitle: b.package_title,
        tickets: tickets.map((t) => ({ ticket_no: t.ticket_no, holder: t.holder_name ?? b.name })),
      };
    },
  };
}
