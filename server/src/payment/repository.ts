// The payment server's record of payments. `pu.php` creates a row per attempt as "pending"; the
// gateway's reply moves it to "success" or "failure". A recorded success is final: no later
// reply, forged or genuine, takes it back. The application server reads it through
// `findPayment` and `isPaid` before it accepts a booking or an order as paid.
import type { Kysely, Transaction } from 'kysely';
import type { Database, PaymentStatus } from '../db/schema.js';
import { positivePaiseOf, type Paise } from '../money.js';

export interface Payment {
  txnid: string;
  folder: string;
  /** The amount exactly as it was hashed. */
  amount: string;
  status: PaymentStatus;
}

export interface NewPayment {
  txnid: string;
  folder: string;
  amount: string;
  productinfo: string;
  firstname: string;
  email: string;
  phone: string;
  /** The signed-in buyer the payment is made for. */
  userId?: number;
}

export interface GatewayOutcome {
  status: PaymentStatus;
  /** Whether the reply carried a correct reverse hash. */
  hashOk: boolean;
  /** The gateway's id of the payment; kept only from a verified reply. */
  gatewayId?: string | undefined;
}

const now = () => new Date().toISOString();

export async function createPayment(db: Kysely<Database>, p: NewPayment): Promise<void> {
  const at = now();
  const { userId, ...fields } = p;
  await db
    .insertInto('payments')
    .values({ ...fields, user_id: userId ?? null, status: 'pending', gateway_id: null, hash_ok: 0, created_at: at, updated_at: at })
    .execute();
}

export async function findPayment(db: Kysely<Database>, txnid: string): Promise<Payment | undefined> {
  return db.selectFrom('payments').select(['txnid', 'folder', 'amount', 'status']).where('txnid', '=', txnid).executeTakeFirst();
}

/**
 * Records the gateway's verified reply for a payment, unless the payment is already recorded as
 * paid. A reply whose hash did not check is never written. Returns the payment as it stands
 * afterwards, or undefined for an unknown txnid.
 */
export async function recordGatewayReply(db: Kysely<Database>, txnid: string, outcome: GatewayOutcome): Promise<Payment | undefined> {
  if (!outcome.hashOk) return findPayment(db, txnid);
  // One conditional statement, so two replies arriving together cannot undo a success.
  await db
    .updateTable('payments')
    .set({
      status: outcome.status,
      hash_ok: outcome.hashOk ? 1 : 0,
      ...(outcome.hashOk && outcome.gatewayId ? { gateway_id: outcome.gatewayId } : {}),
      updated_at: now(),
    })
    .where('txnid', '=', txnid)
    .where('status', '<>', 'success')
    // "Still pending" does not reopen a payment whose hold was given back.
    .where((eb) => (outcome.status === 'pending' ? eb('status', 'not in', ['released', 'expired']) : eb.lit(true)))
    .execute();
  return findPayment(db, txnid);
}

/** How a payment ends that the gateway never answered: its order gave the hold back. */
export type PaymentEnding = 'released' | 'expired';

/**
 * Marks a payment still pending as released or expired, when its order gives its hold back; a
 * payment the gateway answered keeps that answer. Part of the caller's transaction when given one.
 */
export async function endPayment(db: Kysely<Database> | Transaction<Database>, txnid: string, ending: PaymentEnding): Promise<void> {
  await db.updateTable('payments').set({ status: ending, updated_at: now() }).where('txnid', '=', txnid).where('status', '=', 'pending').execute();
}

export interface PaymentRepository {
  create(p: NewPayment): Promise<void>;
  find(txnid: string): Promise<Payment | undefined>;
  recordGatewayReply(txnid: string, outcome: GatewayOutcome): Promise<Payment | undefined>;
}

export function createPaymentRepository(db: Kysely<Database>): PaymentRepository {
  return {
    create: (p) => createPayment(db, p),
    find: (txnid) => findPayment(db, txnid),
    recordGatewayReply: (txnid, outcome) => recordGatewayReply(db, txnid, outcome),
  };
}

/** What the payment was made for, in paise (its amount is the text that was hashed); undefined for no positive amount. */
export function paidPaise(p: Pick<Payment, 'amount'>): Paise | undefined {
  return positivePaiseOf(p.amount);
}

/** True when the payment is recorded as paid for exactly `expected` paise. */
export function isPaid(p: Payment | undefined, expected: Paise): boolean {
  if (!p || p.status !== 'success' || expected <= 0) return false;
  return paidPaise(p) === expected;
}
