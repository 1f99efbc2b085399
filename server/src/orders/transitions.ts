// The one table of an order's states. A ticket booking and a shop order pass through the same
// states (`OrderState`); every change of state, wherever it starts (a payment starting or being
// answered, the app's report, reconciliation, the organiser's console, a refund), is one of the
// moves below and is made by `moveOrder` inside the caller's transaction. A move not in the table
// is refused with `IllegalMove`, so a new state or a new way between two states is a new line
// here and nowhere else.
//
// Each move says what it does to the booking's tickets and to the capacity its tickets count
// against (for a shop order both are "none"):
// - tickets "issue": the booking gets its tickets now (unless it kept them from before);
//   "void": its tickets stay on record but are no longer admitted (admissible.ts decides by state);
// - capacity "hold": the tickets are held while the payment is made; "take": they count as sold
//   (a hold becoming a sale, or a sale without hold); "release": a hold gives its tickets back;
//   "give back": sold tickets are on sale again.
import type { Kysely, Transaction, Updateable } from 'kysely';
import type { Database, OrderState } from '../db/schema.js';
import { giveReceiptNumber } from '../receipts/numbers.js';

export type { OrderState };

/** A ticket booking (`bookings`) or a shop order (`shop_orders`). */
export type OrderKind = 'booking' | 'shop';

export type TicketEffect = 'issue' | 'void' | 'none';
export type CapacityEffect = 'hold' | 'take' | 'release' | 'give back' | 'none';

export interface Move {
  /** null: the order is made in state `to`. */
  from: OrderState | null;
  to: OrderState;
  /** What makes it. */
  why: string;
  tickets: TicketEffect;
  capacity: CapacityEffect;
}

const move = (from: OrderState | null, to: OrderState, why: string, tickets: TicketEffect, capacity: CapacityEffect): Move => ({
  from,
  to,
  why,
  tickets,
  capacity,
});

/** Every allowed move of a ticket booking. */
export const BOOKING_MOVES: readonly Move[] = [
  move(null, 'pending', 'its payment starts: the tickets are held', 'none', 'hold'),
  move(null, 'success', 'a report of a free booking, or of a payment recorded as paid', 'issue', 'take'),
  move(null, 'failed', 'a report without a payment that backs it', 'none', 'none'),
  move(null, 'review', 'a report of a payment made for another amount', 'none', 'none'),
  move('pending', 'success', 'its payment is confirmed', 'issue', 'take'),
  move('pending', 'review', 'its payment is confirmed after the hold ran out, with no room left', 'none', 'release'),
  move('pending', 'failed', 'its payment failed, was left, lapsed or was replaced by a newer hold', 'none', 'release'),
  move('failed', 'success', 'its payment is confirmed late, while there is room', 'issue', 'take'),
  move('failed', 'review', 'its payment is confirmed late, with no room left', 'none', 'none'),
  move('review', 'success', 'the organiser issues its tickets', 'issue', 'take'),
  move('review', 'refunded', 'its payment is refunded in full', 'none', 'none'),
  move('success', 'cancelled', 'the organiser cancels it', 'void', 'give back'),
  move('success', 'refunded', 'its payment is refunded in full', 'void', 'give back'),
  move('cancelled', 'refunded', 'its payment is refunded in full', 'none', 'none'),
];

/** Every allowed move of a shop order. */
export const SHOP_MOVES: readonly Move[] = [
  move(null, 'pending', 'its payment starts', 'none', 'none'),
  move(null, 'success', 'a report of a payment recorded as paid for the cart', 'none', 'none'),
  move(null, 'failed', 'a report without a payment that backs it', 'none', 'none'),
  move(null, 'review', 'a report of a payment that does not fit the cart', 'none', 'none'),
  move('pending', 'success', 'its payment is confirmed', 'none', 'none'),
  move('pending', 'failed', 'its payment failed, was left or lapsed', 'none', 'none'),
  move('failed', 'success', 'its payment is confirmed late', 'none', 'none'),
  move('success', 'refunded', 'its payment is refunded in full', 'none', 'none'),
  move('review', 'refunded', 'its payment is refunded in full', 'none', 'none'),
];

const MOVES: Record<OrderKind, readonly Move[]> = { booking: BOOKING_MOVES, shop: SHOP_MOVES };
const TABLE = { booking: 'bookings', shop: 'shop_orders' } as const;

/** The allowed move from one state to another, if there is one. */
export function moveOf(kind: OrderKind, from: OrderState | null, to: OrderState): Move | undefined {
  return MOVES[kind].find((m) => m.from === from && m.to === to);
}

/** A move the table does not allow: a fault in the code that asked for it, never a user's. */
export class IllegalMove extends Error {
  constructor(
    readonly kind: OrderKind,
    readonly from: OrderState | null,
    readonly to: OrderState,
  ) {
    super(`a ${kind === 'booking' ? 'booking' : 'shop order'} cannot move from ${from ?? '(new)'} to ${to}`);
    this.name = 'IllegalMove';
  }
}

/** The move that makes a new order in `state`; throws IllegalMove when an order cannot start there. */
export function initialMove(kind: OrderKind, state: OrderState): Move {
  const m = moveOf(kind, null, state);
  if (!m) throw new IllegalMove(kind, null, state);
  return m;
}

/** Columns a move may set beside the state (never the state itself or the order's identity). */
export type MoveFields<K extends OrderKind> = Omit<Updateable<Database[(typeof TABLE)[K]]>, 'id' | 'status' | 'user_id' | 'txnid'>;

export interface MoveRequest<K extends OrderKind> {
  kind: K;
  id: number;
  to: OrderState;
  /** The states the caller moves it from; an order in another state is left as it is. Default: any state the table allows. */
  from?: readonly OrderState[];
  /** Columns set with the move. */
  set?: MoveFields<K>;
}

/**
 * Moves one order inside the caller's transaction (or as one statement of its own, for a move
 * that changes nothing else): from its current state to `to`, when that
 * state is one of `from` and the move is in the table; gives the move made, or undefined when
 * the order is not there or not in one of `from` (someone else moved it first). Throws
 * IllegalMove when the caller asks for a move the table does not have.
 */
export async function moveOrder<K extends OrderKind>(trx: Kysely<Database> | Transaction<Database>, r: MoveRequest<K>): Promise<Move | undefined> {
  // Both tables have the id and status columns a move reads and writes.
  const table = TABLE[r.kind] as 'bookings';
  const allowedFrom = MOVES[r.kind].filter((m) => m.to === r.to && m.from !== null).map((m) => m.from!);
  const asked = r.from ?? allowedFrom;
  for (const from of asked) if (!allowedFrom.includes(from)) throw new IllegalMove(r.kind, from, r.to);
  const row = await trx.selectFrom(table).select('status').where('id', '=', r.id).executeTakeFirst();
  if (!row || !asked.includes(row.status)) return undefined;
  const from = row.status;
  // Conditional on the state read: an order moved meanwhile by another transaction is not moved again.
  const result = await trx
    .updateTable(table)
    .set({ ...(r.set ?? {}), status: r.to } as never)
    .where('id', '=', r.id)
    .where('status', '=', from)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return undefined;
  // A booking's receipt is numbered by the move that makes it a sale, in the same transaction.
  if (r.kind === 'booking' && r.to === 'success') await giveReceiptNumber(trx as Transaction<Database>, r.id);
  return moveOf(r.kind, from, r.to);
}
