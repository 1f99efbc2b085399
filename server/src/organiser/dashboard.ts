// What the console's dashboard shows: the figures of `stats --json` and `checkins --json`, taken
// from the same functions so the console and the commands never disagree, and the latest
// bookings with who made them.
import type { Kysely } from 'kysely';
import type { BookingStatus, Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { checkinReport, type CheckinReport } from '../checkin/command.js';
import { eventStats, type EventStats } from './stats.js';

export interface LatestBooking {
  id: number;
  created_at: string;
  name: string;
  mobile_no: string;
  package_title: string;
  quantity: number;
  amount: number;
  status: BookingStatus;
}

export interface Dashboard {
  stats: EventStats;
  doors: CheckinReport;
  latest: LatestBooking[];
}

/** Bookings shown under "Latest bookings". */
export const LATEST = 10;

export async function dashboard(db: Kysely<Database>): Promise<Dashboard> {
  const rows = await db
    .selectFrom('bookings')
    .innerJoin('users', 'users.id', 'bookings.user_id')
    .select([
      'bookings.id',
      'bookings.created_at',
      'users.name',
      'users.mobile_no',
      'bookings.package_title',
      'bookings.quantity',
      'bookings.amount',
      'bookings.status',
    ])
    // A booking whose payment is still being made is not a booking yet.
    .where('bookings.status', '<>', 'pending')
    .orderBy('bookings.id', 'desc')
    .limit(LATEST)
    .execute();
  return {
    stats: await eventStats(db),
    doors: await checkinReport(db, false),
    latest: rows.map((r) => ({ ...r, id: toNumber(r.id), quantity: toNumber(r.quantity), amount: toNumber(r.amount) })),
  };
}
