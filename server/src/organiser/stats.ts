// `npm run server -- stats [--json]`: what the event sold so far, package by package: capacity,
// tickets held by payments being made and remaining on sale, tickets
// sold (of them free, booked while the payment mode was off), tickets checked in at the door and
// revenue (successful bookings backed by a recorded payment); then the paid bookings kept for
// review, and the enquiries and model booking requests waiting for an answer.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toCount, toNumber } from '../db/values.js';
import { parseArgs } from 'node:util';
import { paiseFromColumn, rsGrouped, rupees, sum as sumOf, paiseOf } from '../money.js';
import { availability, countDifferences } from '../bookings/holds.js';
import { CommandError, usageOf, type OrganiserCommand } from './command.js';
import { codeStats, type CodeStats } from '../codes/codes.js';

export interface PackageStats {
  id: number;
  title: string;
  /** Tickets on sale; null: unlimited. */
  capacity: number | null;
  /** Tickets held by payments being made. */
  held: number;
  /** Tickets neither sold nor held; null: unlimited. */
  remaining: number | null;
  bookings: number;
  tickets_sold: number;
  /** Of the tickets sold, those booked free. */
  free_tickets: number;
  checked_in: number;
  /** In rupees, as the JSON and the dashboard show it. */
  revenue: number;
  /** Of the bookings' payments, refunded so far (through the gateway or marked), in rupees. */
  refunded: number;
}

export interface EventStats {
  packages: PackageStats[];
  totals: Omit<PackageStats, 'id' | 'title' | 'capacity' | 'held' | 'remaining'>;
  /** Paid bookings for another amount than their price: no tickets, money held (`review`). */
  review: { bookings: number; paid: number };
  enquiries_waiting: number;
  booking_requests_waiting: number;
  /** Uses and revenue per promo or access code. */
  codes: CodeStats[];
}

export async function eventStats(db: Kysely<Database>): Promise<EventStats> {
  const current = await db.selectFrom('packages').select(['id', 'title']).orderBy('sort_order').orderBy('id').execute();
  const sold = await db
    .selectFrom('bookings')
    .select((eb) => [
      'package_id',
      eb.fn.max('package_title').as('title'),
      eb.fn.countAll().as('bookings'),
      eb.fn.sum('quantity').as('tickets'),
      sql<string | number>`sum(case when paid_txnid is null then quantity else 0 end)`.as('free'),
      sql<string | number>`sum(case when paid_txnid is null then 0 else amount end)`.as('revenue'),
    ])
    .where('status', '=', 'success')
    .groupBy('package_id')
    .execute();
  const entered = await db
    .selectFrom('check_ins')
    .innerJoin('tickets', 'tickets.id', 'check_ins.ticket_id')
    .innerJoin('bookings', 'bookings.id', 'tickets.booking_id')
    .select((eb) => ['bookings.package_id', eb.fn.countAll().as('n')])
    .where('bookings.status', '=', 'success')
    .groupBy('bookings.package_id')
    .execute();
  const review = await db
    .selectFrom('bookings')
    .select((eb) => [eb.fn.countAll().as('n'), sql<string | number>`coalesce(sum(amount), 0)`.as('paid')])
    .where('status', '=', 'review')
    .executeTakeFirstOrThrow();
  const count = async (table: 'enquiries' | 'brand_requests') =>
    toCount(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  const byId = new Map<number, PackageStats>();
  const revenuePaise = new Map<number, number>();
  const left = await availability(db);
  const blank = (id: number, title: string): PackageStats => {
    const a = left.get(id);
    return {
      id,
      title,
      capacity: a?.capacity ?? null,
      held: a?.held ?? 0,
      remaining: a ? a.remaining : null,
      bookings: 0,
      tickets_sold: 0,
      free_tickets: 0,
      checked_in: 0,
      revenue: 0,
      refunded: 0,
    };
  };
  for (const p of current) byId.set(toNumber(p.id), blank(toNumber(p.id), p.title));
  // A package taken out of the content keeps its sales, under the title it was booked with.
  for (const s of sold) {
    const id = toNumber(s.package_id);
    const row = byId.get(id) ?? blank(id, String(s.title));
    Object.assign(row, {
      bookings: toCount(s.bookings),
      tickets_sold: toCount(s.tickets),
      free_tickets: toCount(s.free),
      revenue: rupees(paiseFromColumn(s.revenue)),
    });
    revenuePaise.set(id, paiseFromColumn(s.revenue));
    byId.set(id, row);
  }
  const refundedPaise = new Map<number, number>();
  const refunds = await db
    .selectFrom('refunds')
    .innerJoin('bookings', 'bookings.id', 'refunds.order_id')
    .select(['bookings.package_id', 'bookings.package_title', (eb) => eb.fn.sum('refunds.amount').as('refunded')])
    .where('refunds.kind', '=', 'booking')
    .where('refunds.state', '=', 'success')
    .groupBy(['bookings.package_id', 'bookings.package_title'])
    .execute();
  for (const r of refunds) {
    const id = toNumber(r.package_id);
    refundedPaise.set(id, (refundedPaise.get(id) ?? 0) + paiseFromColumn(r.refunded));
    if (!byId.has(id)) byId.set(id, blank(id, r.package_title));
  }
  for (const [id, paise] of refundedPaise) byId.get(id)!.refunded = rupees(paise);
  for (const e of entered) {
    const row = byId.get(toNumber(e.package_id));
    if (row) row.checked_in = toCount(e.n);
  }
  const packages = [...byId.values()];
  const sum = (key: 'bookings' | 'tickets_sold' | 'free_tickets' | 'checked_in') => packages.reduce((t, p) => t + p[key], 0);
  return {
    packages,
    totals: {
      bookings: sum('bookings'),
      tickets_sold: sum('tickets_sold'),
      free_tickets: sum('free_tickets'),
      checked_in: sum('checked_in'),
      revenue: rupees(sumOf(revenuePaise.values())),
      refunded: rupees(sumOf(refundedPaise.values())),
    },
    review: { bookings: toCount(review.n), paid: rupees(paiseFromColumn(review.paid)) },
    enquiries_waiting: await count('enquiries'),
    booking_requests_waiting: await count('brand_requests'),
    codes: await codeStats(db),
  };
}

const shown = (rupeeAmount: number) => rsGrouped(paiseOf(rupeeAmount) ?? 0);

export function statsLines(stats: EventStats): string[] {
  const header = ['package', 'tickets sold', 'of them free', 'checked in', 'revenue'];
  const rows = [...stats.packages, { title: 'Total', ...stats.totals }].map((p) => [
    p.title,
    String(p.tickets_sold),
    String(p.free_tickets),
    String(p.checked_in),
    shown(p.revenue),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!)))
      .join('  ')
      .trimEnd();
  return [
    line(header),
    ...rows.slice(0, -1).map(line),
    widths.map((w) => '-'.repeat(w)).join('  '),
    line(rows[rows.length - 1]!),
    '',
    `Refunded: ${shown(stats.totals.refunded)}`,
    `Paid bookings in review (no tickets issued): ${stats.review.bookings}, ${shown(stats.review.paid)} paid  (npm run server -- review)`,
    `Enquiries waiting: ${stats.enquiries_waiting}  (npm run server -- enquiries)`,
    `Booking requests waiting: ${stats.booking_requests_waiting}  (npm run server -- requests)`,
    ...stats.codes.map(
      (c) =>
        `Code ${c.code}: ${c.uses} ${c.uses === 1 ? 'ticket' : 'tickets'} held or sold, ${c.tickets_sold} sold, ${shown(c.revenue)} paid  (npm run server -- codes list)`,
    ),
  ];
}

export const statsCommand: OrganiserCommand = {
  name: 'stats',
  usage: 'stats [--json] [--verify]',
  async run(args, { io, withStore }) {
    let values: { json: boolean; verify: boolean };
    try {
      values = parseArgs({ args, options: { json: { type: 'boolean', default: false }, verify: { type: 'boolean', default: false } }, strict: true }).values;
    } catch (error) {
      throw new CommandError(`${(error as Error).message}\n${usageOf(this)}`, 2);
    }
    if (values.verify) {
      // The counters of sold and held tickets against a recount from the bookings themselves.
      const differences = await withStore((store) => countDifferences(store.db));
      if (values.json) io.out(JSON.stringify({ differences }, null, 2));
      else if (differences.length === 0) io.out('The counts of sold and held tickets match a recount from the bookings.');
      else
        for (const d of differences)
          io.out(
            `package ${d.package_id}: counted ${d.counted.sold} sold, ${d.counted.held} held; recounted ${d.recounted.sold} sold, ${d.recounted.held} held`,
          );
      return differences.length === 0 ? 0 : 1;
    }
    const stats = await withStore((store) => eventStats(store.db));
    if (values.json) io.out(JSON.stringify(stats, null, 2));
    else for (const line of statsLines(stats)) io.out(line);
    return 0;
  },
};
