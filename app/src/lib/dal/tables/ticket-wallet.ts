// `ticket_wallet`: the signed-in user's bookings with their tickets and the event they are for,
// as last read from the server, so the tickets can be shown at a door without a network. One row
// per user, holding the lists as JSON: the wallet is only ever written and read whole.
import type { Dal } from '../store';
import { batch, firstRow, rows } from './query';

/** The event's details as the event information gives them. */
export interface WalletEvent {
  title?: string;
  venue?: string;
  city?: string;
  event_date?: string;
  event_time?: string;
  duration_minutes?: number;
  /** When the doors open on the event's date (HH:MM); absent: at the start. */
  doors_open?: string;
  /** IANA zone of the date and time. */
  time_zone?: string;
}

export interface SavedWallet {
  bookings: unknown[];
  /** Undefined when the event could not be read when the bookings were saved. */
  event: WalletEvent | undefined;
  /** When the bookings were saved, in ms since the epoch. */
  savedAt: number;
}

const EVENT_FIELDS = ['title', 'venue', 'city', 'event_date', 'event_time', 'doors_open', 'time_zone'] as const;

/** Only the fields a ticket shows, so whatever else the server adds is not kept on the phone. */
export function walletEvent(data: unknown): WalletEvent | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const src = data as Record<string, unknown>;
  const out: WalletEvent = {};
  for (const key of EVENT_FIELDS) if (typeof src[key] === 'string') out[key] = src[key];
  const minutes = src.duration_minutes;
  if (typeof minutes === 'number' && Number.isInteger(minutes) && minutes > 0) out.duration_minutes = minutes;
  return out;
}

function parsed(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export class TicketWallet {
  constructor(private readonly dal: Dal) {}

  /** Replaces what is saved with this user's bookings; resolves once it is written. */
  save(userId: string, bookings: readonly unknown[], event: WalletEvent | undefined, savedAt: number): Promise<void> {
    return batch(this.dal, [
      // Another user's tickets never stay beside this one's.
      { sql: 'DELETE FROM "ticket_wallet"', values: [] },
      this.dal.createRaw('ticket_wallet', {
        user_id: userId,
        bookings: JSON.stringify(bookings),
        event: event === undefined ? null : JSON.stringify(event),
        saved_at: savedAt,
      }),
    ]);
  }

  /** What is saved for this user, or undefined when nothing is. */
  async read(userId: string): Promise<SavedWallet | undefined> {
    const row = await firstRow(this.dal, 'SELECT * FROM "ticket_wallet" WHERE "user_id" = ? ORDER BY "id" DESC LIMIT 1', [userId]);
    if (!row) return undefined;
    const bookings = parsed(row.bookings);
    const event = parsed(row.event);
    return {
      bookings: Array.isArray(bookings) ? bookings : [],
      event: walletEvent(event),
      savedAt: Number(row.saved_at),
    };
  }

  /** The event as last saved with anybody's tickets, for a countdown without a network. */
  async event(): Promise<WalletEvent | undefined> {
    const row = await firstRow(this.dal, 'SELECT "event" FROM "ticket_wallet" WHERE "event" IS NOT NULL ORDER BY "id" DESC LIMIT 1');
    return row ? walletEvent(parsed(row.event)) : undefined;
  }

  clear(): Promise<void> {
    return rows(this.dal, 'DELETE FROM "ticket_wallet"').then(() => undefined);
  }
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "DD Mon YYYY, HH:MM" in the device's local time. */
export function savedOnText(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}
