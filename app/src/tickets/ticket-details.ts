// What a ticket shows and hands on: its lines for the ticket view, the text it is shared with,
// and its calendar entry. The event's date and time are read as the home countdown reads them.
import type { WalletEvent } from '@/lib/dal/tables/ticket-wallet';
import { parseEventDate, parseEventTime } from './event-time';
import { instantIn, zoneOf } from './event-zone';

/** An event's length when the server does not say. */
export const DEFAULT_EVENT_MINUTES = 120;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const two = (n: number) => String(n).padStart(2, '0');

/** "Sun 14 Feb 2027, 19:30"; the server's own texts where they cannot be read; "" for none. */
export function eventWhen(event: WalletEvent | undefined): string {
  if (!event) return '';
  const d = parseEventDate(event.event_date);
  const t = parseEventTime(event.event_time);
  const day = d ? `${DAYS[new Date(d[0], d[1] - 1, d[2]).getDay()]} ${two(d[2])} ${MONTHS[d[1] - 1]} ${d[0]}` : (event.event_date ?? '');
  const time = t ? `${two(t[0])}:${two(t[1])}` : (event.event_time ?? '');
  return [day, time].filter((s) => s !== '').join(', ');
}

/** "Amber Court Grounds, Jaipur"; either part alone when the other is missing. */
export function eventPlace(event: WalletEvent | undefined): string {
  return [event?.venue, event?.city].filter((s) => s !== undefined && s !== '').join(', ');
}

export interface TicketFacts {
  event: WalletEvent | undefined;
  packageTitle: string;
  holder: string;
  ticketNo: string;
}

/** The text a ticket is shared with: event, date, package and ticket number. */
export function shareText(t: TicketFacts): string {
  const lines = [t.event?.title ?? '', eventWhen(t.event), eventPlace(t.event), `${t.packageTitle} ticket ${t.ticketNo}`.trim()];
  return lines.filter((l) => l !== '').join('\n');
}

function utcParts(ms: number): [number, number, number, number, number] {
  const d = new Date(ms);
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes()];
}

/** The iCalendar text of the event, or undefined when its date and time cannot be read. */
export async function calendarFile(t: TicketFacts): Promise<string | undefined> {
  const d = parseEventDate(t.event?.event_date);
  const time = parseEventTime(t.event?.event_time);
  if (!d || !time) return undefined;
  const { createEvent } = await import('ics');
  const { error, value } = createEvent({
    title: t.event?.title || 'Event',
    location: eventPlace(t.event) || undefined,
    description: `${t.packageTitle} ticket ${t.ticketNo}`.trim(),
    // The server gives the time at the venue, in the event's zone: the entry starts at that
    // instant, written in UTC, so every calendar shows it at the right time wherever it is.
    start: utcParts(instantIn(zoneOf(t.event), d[0], d[1], d[2], time[0], time[1])),
    startInputType: 'utc',
    startOutputType: 'utc',
    duration: { minutes: t.event?.duration_minutes ?? DEFAULT_EVENT_MINUTES },
    productId: 'tesmora-tickets',
    uid: `${t.ticketNo}@tesmora-tickets`,
  });
  return error || !value ? undefined : value;
}

/** A name for a file of this ticket: letters, digits and "-" only. */
export function ticketFileName(ticketNo: string, ext: string): string {
  const safe = ticketNo.replace(/[^A-Za-z0-9-]+/g, '-').replace(/^-+|-+$/g, '') || 'ticket';
  return `${safe}.${ext}`;
}
