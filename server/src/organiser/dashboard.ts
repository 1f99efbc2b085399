// What the console's dashboard shows: the figures of `stats --json` and `checkins --json`, taken
// from the same functions so the console and the commands never disagree, and the latest
// bookings with who made them.
import { DEFAULT_TIME_ZONE } from '../content/types.js';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { paiseFromColumn, rupees, type Paise } from '../money.js';
import { checkinReport, type CheckinReport } from '../checkin/command.js';
import { eventStats, type EventStats } from './stats.js';
import { bookingsWithBuyers, foundBooking, type FoundBooking } from './booking-rows.js';

/** Tickets sold in one hour or day (UTC), counted like "Tickets sold": bookings now a success. */
export interface SalesPoint {
  /** Start of the hour or day, ISO 8601. */
  at: string;
  tickets: number;
  revenue: number;
}

export interface SalesOverTime {
  unit: 'hour' | 'day';
  /** Every hour or day from the first sale to the last, those without a sale at 0. */
  points: SalesPoint[];
}

export interface Dashboard {
  stats: EventStats;
  doors: CheckinReport;
  latest: FoundBooking[];
  sales: SalesOverTime;
  /** The event's IANA time zone: the console shows every time in it. */
  time_zone: string;
}

/** Sales spanning up to this many hours are shown by the hour, longer ones by the day. */
export const HOURLY_UP_TO = 72;
const HOUR_MS = 3_600_000;

/** The sales by hour, or by day when they span more than HOURLY_UP_TO hours; revenue as in `stats` (paid bookings). */
export function salesSeries(sales: { created_at: string; quantity: number; amount: Paise; paid: boolean }[]): SalesOverTime {
  const times = sales.map((s) => Date.parse(s.created_at)).filter((t) => Number.isFinite(t));
  if (times.length === 0) return { unit: 'hour', points: [] };
  const first = Math.min(...times);
  const last = Math.max(...times);
  const unit = last - first <= HOURLY_UP_TO * HOUR_MS ? 'hour' : 'day';
  const step = unit === 'hour' ? HOUR_MS : 24 * HOUR_MS;
  const start = (t: number) => Math.floor(t / step) * step;
  const points = new Map<number, SalesPoint>();
  const revenue = new Map<number, Paise>();
  for (let t = start(first); t <= start(last); t += step) points.set(t, { at: new Date(t).toISOString(), tickets: 0, revenue: 0 });
  for (const s of sales) {
    const t = Date.parse(s.created_at);
    if (!Number.isFinite(t)) continue;
    const point = points.get(start(t))!;
    point.tickets += s.quantity;
    if (s.paid) revenue.set(start(t), (revenue.get(start(t)) ?? 0) + s.amount);
  }
  for (const [t, paise] of revenue) points.get(t)!.revenue = rupees(paise);
  return { unit, points: [...points.values()] };
}

/** Bookings shown under "Latest bookings". */
export const LATEST = 10;

export async function dashboard(db: Kysely<Database>): Promise<Dashboard> {
  const rows = await bookingsWithBuyers(db)
    // A booking whose payment is still being made is not a booking yet.
    .where('bookings.status', '<>', 'pending')
    .orderBy('bookings.id', 'desc')
    .limit(LATEST)
    .execute();
  const sold = await db.selectFrom('bookings').select(['created_at', 'quantity', 'amount', 'paid_txnid']).where('status', '=', 'success').execute();
  return {
    sales: salesSeries(
      sold.map((b) => ({ created_at: b.created_at, quantity: toNumber(b.quantity), amount: paiseFromColumn(b.amount), paid: b.paid_txnid !== null })),
    ),
    stats: await eventStats(db),
    doors: await checkinReport(db, false),
    latest: rows.map(foundBooking),
    time_zone: (await db.selectFrom('event').select('time_zone').where('id', '=', 1).executeTakeFirst())?.time_zone ?? DEFAULT_TIME_ZONE,
  };
}
