// `npm run server -- payments [--json]`: every payment the payment server made, with its state and
// what it backs, so that no charge goes unseen. A payment recorded as paid backs exactly one
// booking or shop order (a success, a review entry for a refund, a refunded or a cancelled one);
// a paid payment that backs nothing is an orphan, listed first: money taken for nothing, which
// reconciliation or the organiser must settle.
//
// `npm run server -- payments reconcile` asks the gateway about the open payments (reconcile.ts).
import type { Kysely } from 'kysely';
import type { Database, OrderState } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { jsonFlag, shownTime, type OrganiserCommand } from './command.js';

export type ListedAs = 'orphan' | 'pending' | 'failed' | 'backs a booking' | 'backs a review entry' | 'refunded' | 'backs a cancelled booking';

export interface PaymentEntry {
  txnid: string;
  folder: string;
  amount: string;
  /** The outcome as recorded: pending, success, failure, or released / expired (its hold given back unanswered). */
  status: string;
  user_id: number | null;
  created_at: string;
  listed_as: ListedAs;
  /** The booking or shop order it was made for or backs, with that order's state. */
  backs: { kind: 'booking' | 'shop order'; id: number; state: OrderState } | null;
}

const BACKING: Record<OrderState, ListedAs> = {
  success: 'backs a booking',
  review: 'backs a review entry',
  refunded: 'refunded',
  cancelled: 'backs a cancelled booking',
  pending: 'orphan',
  failed: 'orphan',
};

/** Every payment, orphans first, then newest first. */
export async function listPayments(db: Kysely<Database>): Promise<PaymentEntry[]> {
  const payments = await db.selectFrom('payments').select(['txnid', 'folder', 'amount', 'status', 'user_id', 'created_at']).execute();
  const bookings = await db.selectFrom('bookings').select(['id', 'txnid', 'paid_txnid', 'status', 'user_id']).execute();
  const orders = await db.selectFrom('shop_orders').select(['id', 'txnid', 'paid_txnid', 'status', 'user_id']).execute();
  const backing = new Map<string, PaymentEntry['backs']>();
  const madeFor = new Map<string, PaymentEntry['backs']>();
  for (const [kind, rows] of [
    ['booking', bookings],
    ['shop order', orders],
  ] as const) {
    for (const r of rows) {
      const entry = { kind, id: toNumber(r.id), state: r.status };
      if (r.paid_txnid !== null) backing.set(r.paid_txnid, entry);
      if (!madeFor.has(`${r.txnid} ${toNumber(r.user_id)}`)) madeFor.set(`${r.txnid} ${toNumber(r.user_id)}`, entry);
    }
  }
  const entries = payments.map((p): PaymentEntry => {
    const user = p.user_id === null ? null : toNumber(p.user_id);
    const base = { txnid: p.txnid, folder: p.folder, amount: p.amount, status: p.status, user_id: user, created_at: p.created_at };
    if (p.status === 'success') {
      const backs = backing.get(p.txnid) ?? null;
      return { ...base, backs, listed_as: backs ? BACKING[backs.state] : 'orphan' };
    }
    return { ...base, backs: madeFor.get(`${p.txnid} ${user}`) ?? null, listed_as: p.status === 'pending' ? 'pending' : 'failed' };
  });
  const orphan = (e: PaymentEntry) => (e.listed_as === 'orphan' ? 0 : 1);
  return entries.sort((a, b) => orphan(a) - orphan(b) || (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
}

export function paymentLines(entries: PaymentEntry[]): string[] {
  if (entries.length === 0) return ['No payments yet.'];
  const orphans = entries.filter((e) => e.listed_as === 'orphan').length;
  return [
    `${entries.length} ${entries.length === 1 ? 'payment' : 'payments'}, ${orphans} paid backing nothing${orphans > 0 ? ' (listed first: settle them)' : ''}:`,
    ...entries.map((e) => {
      const backs = e.backs ? ` -> ${e.backs.kind} #${e.backs.id} (${e.backs.state})` : '';
      return `${e.txnid}  ${shownTime(e.created_at)}  ${e.folder}  Rs. ${e.amount}  ${e.status}  ${e.listed_as.toUpperCase()}${backs}`;
    }),
  ];
}

export const paymentsCommand: OrganiserCommand = {
  name: 'payments',
  usage: 'payments [--json]',
  async run(args, { io, withStore }) {
    const json = jsonFlag(this, args);
    const entries = await withStore((store) => listPayments(store.db));
    if (json) io.out(JSON.stringify(entries, null, 2));
    else for (const line of paymentLines(entries)) io.out(line);
    return 0;
  },
};
