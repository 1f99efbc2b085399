// Shared parts of the server benchmarks: the app's booking report as a multipart body, a bounded
// autocannon run with its figures, and the checks of the tickets the database holds afterwards.
import { performance } from 'node:perf_hooks';
import autocannon, { type CannonOptions, type CannonResult } from 'autocannon';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../server/src/db/schema.js';

/** The transaction id the app reports for a free booking. */
export const FREE_TXNID = 'TESMORA100';
export const CONFIRM_PATH = '/tesmora/api/orderConfirm';

const BOUNDARY = '----bench-form-7f3a9c';
export const MULTIPART_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

/** A multipart/form-data body of text fields, as fetch sends a FormData. */
export function multipart(fields: readonly (readonly [string, string])[]): string {
  const parts = fields.map(([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  return `${parts.join('')}--${BOUNDARY}--\r\n`;
}

export interface Booker {
  id: number;
  mobile_no: string;
}

export interface BookedPackage {
  id: number;
  title: string;
  amount: number;
}

/** The app's booking report, fields in the app's order. */
export function reportFields(
  user: Booker,
  pkg: BookedPackage,
  r: { quantity: number; txnid: string; requestId: string; status?: 'success' | 'failed' },
): [string, string][] {
  return [
    ['status', r.status ?? 'success'],
    ['title', pkg.title],
    ['amount', String(pkg.amount * r.quantity)],
    ['quantity', String(r.quantity)],
    ['txnid', r.txnid],
    ['user_id', String(user.id)],
    ['package_id', String(pkg.id)],
    ['ticket_type', pkg.title],
    ['mobile_no', user.mobile_no],
    ['order_date', new Date().toISOString().slice(0, 10)],
    ['request_id', r.requestId],
  ];
}

export interface RunFigures {
  requests: number;
  seconds: number;
  /** Completed requests per second of the whole run. */
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  statusCounts: Record<string, number>;
  non2xx: number;
  errors: number;
  timeouts: number;
}

function figuresOf(result: CannonResult, seconds: number): RunFigures {
  const statusCounts = Object.fromEntries(Object.entries(result.statusCodeStats).map(([code, s]) => [code, s.count]));
  const requests = Object.values(statusCounts).reduce((n, c) => n + c, 0);
  return {
    requests,
    seconds,
    perSecond: requests / seconds,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    statusCounts,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
  };
}

/**
 * One bounded autocannon run (`amount` requests), timed on this process's clock from before the
 * first request to the last response. autocannon itself notices the end of a bounded run only at
 * its next sampling tick (every second), so the time it takes to resolve is rounded up to whole
 * seconds; the last response's own time is the run's real end.
 */
export async function fire(options: CannonOptions & { amount: number }): Promise<RunFigures> {
  let last = 0;
  const stamp = () => {
    last = performance.now();
  };
  const requests = (options.requests ?? [{}]).map((r) => ({
    ...r,
    onResponse: (status: number, body: string, context: Record<string, unknown>, headers: Record<string, string>) => {
      stamp();
      r.onResponse?.(status, body, context, headers);
    },
  }));
  const started = performance.now();
  const result = await autocannon({ timeout: 30, ...options, requests });
  // No response at all (every request failed): the run ended when autocannon said so.
  const ended = last === 0 ? performance.now() : last;
  return figuresOf(result, (ended - started) / 1000);
}

export interface TicketChecks {
  /** Successful bookings and the quantities they were booked for. */
  successfulBookings: number;
  bookedQuantity: number;
  tickets: number;
  /** Ticket numbers that occur more than once. */
  duplicateNumbers: number;
}

/** What the database holds: tickets against the quantities of the successful bookings. */
export async function ticketChecks(db: Kysely<Database>): Promise<TicketChecks> {
  const booked = await db
    .selectFrom('bookings')
    .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(quantity), 0)`.as('q')])
    .where('status', '=', 'success')
    .executeTakeFirstOrThrow();
  const tickets = await db
    .selectFrom('tickets')
    .select([sql<number>`count(*)`.as('n'), sql<number>`count(distinct ticket_no)`.as('d')])
    .executeTakeFirstOrThrow();
  return {
    successfulBookings: Number(booked.n),
    bookedQuantity: Number(booked.q),
    tickets: Number(tickets.n),
    duplicateNumbers: Number(tickets.n) - Number(tickets.d),
  };
}
