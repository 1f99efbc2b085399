// Refunds through the gateway. The organiser (console or `npm run server -- refund`) asks for a
// full or partial refund of a paid booking or shop order; the request is stored first (state
// "queued", with a token of its own), then sent to the gateway's refund API. The gateway's answer
// gives the request's id, which the reconcile loop follows with the status API until the gateway
// says success or failure. Only that signed exchange is believed: the gateway's refund callback
// carries no hash, so it only makes the server ask the status API at once.
//
// - A refund never exceeds what was paid less what is refunded or being refunded: the order's
//   row is locked while the sum is counted and the refund stored, so two requests at once (two
//   processes) cannot both take the same money.
// - An answer that never came (a time-out, a lost connection) leaves the refund queued without the
//   gateway's id; it is sent again with the same token, which the gateway recognises, so a retry
//   never refunds twice. No other refund ever sends that token.
// - `finishRefund` is the one place a refund completes; when the refunds of an order add up to
//   what was paid, the order becomes "refunded" there (orders/transitions.ts).
//
// Refund API (PayU's `cancel_refund_transaction`, the verify API's address and hash):
// key, command, var1 = the payment's mihpayid, var2 = our token (≤ 23 characters), var3 = the
// amount in rupees, hash = sha512(key|command|var1|salt). Status (`check_action_status`):
// var1 = the request id; `transaction_details` gives its `status` (queued, success, failure).
import { createHash, randomBytes } from 'node:crypto';
import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import { giveCreditNoteNumber } from '../receipts/numbers.js';
import type { Database, RefundState, RefundTable } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { paiseFromColumn, rupeeText, sum, type Paise } from '../money.js';
import { moveOrder, type OrderKind } from '../orders/transitions.js';
import { queueMessage } from '../messages/outbox.js';
import type { PaymentSettings } from '../payment/settings.js';

export const REFUND_COMMAND = 'cancel_refund_transaction';
export const REFUND_STATUS_COMMAND = 'check_action_status';
/** The gateway takes tokens of at most this many characters. */
export const MAX_TOKEN = 23;

type Db = Kysely<Database> | Transaction<Database>;
type GatewaySettings = Pick<PaymentSettings, 'payuKey' | 'payuSalt'>;

export interface Refund {
  id: number;
  kind: OrderKind;
  order_id: number;
  txnid: string;
  /** In paise. */
  amount: Paise;
  via: 'gateway' | 'outside';
  token: string | null;
  request_id: string | null;
  state: RefundState;
  message: string;
  bank_arn: string | null;
  asked_by: string;
  created_at: string;
  updated_at: string;
}

/** A refund that cannot be asked for, with the HTTP status a route answers it with. */
export class RefundRefusal extends Error {
  constructor(
    readonly statusCode: 404 | 409 | 422,
    message: string,
  ) {
    super(message);
    this.name = 'RefundRefusal';
  }
}

/** A token unique per refund request: "R", the time and 48 random bits; 21 characters. */
export function newRefundToken(): string {
  return `R${Date.now().toString(36)}${randomBytes(6).toString('hex')}`;
}

const refundOf = (r: Record<keyof RefundTable, unknown>): Refund => ({
  ...(r as unknown as Refund),
  id: toNumber(r.id),
  order_id: toNumber(r.order_id),
  amount: paiseFromColumn(r.amount),
});

/** What an order was paid and what its refunds take, in paise. */
export interface Paid {
  kind: OrderKind;
  id: number;
  status: string;
  /** The payment that paid it, or null for an order nothing paid. */
  txnid: string | null;
  /** The gateway's id of that payment (mihpayid), when a verified answer gave it. */
  mihpayid: string | null;
  paid: Paise;
  /** Refunded (success) so far. */
  refunded: Paise;
  /** Asked for and not yet answered. */
  queued: Paise;
}

/** The order's payment and refunds; undefined for no such order. */
export async function paidOf(db: Db, kind: OrderKind, id: number): Promise<Paid | undefined> {
  const order =
    kind === 'booking'
      ? await db.selectFrom('bookings').select(['status', 'paid_txnid', 'amount as paid']).where('id', '=', id).executeTakeFirst()
      : await db.selectFrom('shop_orders').select(['status', 'paid_txnid', 'paid_amount as paid']).where('id', '=', id).executeTakeFirst();
  if (!order) return undefined;
  const payment =
    order.paid_txnid === null ? undefined : await db.selectFrom('payments').select('gateway_id').where('txnid', '=', order.paid_txnid).executeTakeFirst();
  const refunds = await db.selectFrom('refunds').select(['amount', 'state']).where('kind', '=', kind).where('order_id', '=', id).execute();
  const of = (state: RefundState) => sum(refunds.filter((r) => r.state === state).map((r) => paiseFromColumn(r.amount)));
  return {
    kind,
    id,
    status: order.status,
    txnid: order.paid_txnid,
    mihpayid: payment?.gateway_id ?? null,
    paid: order.paid_txnid === null || order.paid === null ? 0 : paiseFromColumn(order.paid),
    refunded: of('success'),
    queued: of('queued'),
  };
}

/** Refunded so far of each order of a kind, in paise, by order id. */
export async function refundedByOrder(db: Db, kind: OrderKind): Promise<Map<number, Paise>> {
  const rows = await db
    .selectFrom('refunds')
    .select(['order_id', (eb) => eb.fn.sum('amount').as('refunded')])
    .where('kind', '=', kind)
    .where('state', '=', 'success')
    .groupBy('order_id')
    .execute();
  return new Map(rows.map((r) => [toNumber(r.order_id), paiseFromColumn(r.refunded)]));
}

export async function refundsOf(db: Db, kind: OrderKind, id: number): Promise<Refund[]> {
  const rows = await db.selectFrom('refunds').selectAll().where('kind', '=', kind).where('order_id', '=', id).orderBy('id').execute();
  return rows.map(refundOf);
}

/** Locks the order's row for the rest of the transaction (SQLite: its one writer's lock). */
async function lockOrder(trx: Transaction<Database>, kind: OrderKind, id: number): Promise<void> {
  const table = kind === 'booking' ? sql.table('bookings') : sql.table('shop_orders');
  if (trx.getExecutor().adapter instanceof PostgresAdapter) await sql`select id from ${table} where id = ${id} for update`.execute(trx);
  else await sql`update content_version set version = version where id = 1`.execute(trx);
}

/** States an order may be refunded from. */
const REFUNDABLE = ['success', 'review', 'cancelled'];

export interface RefundRequest {
  kind: OrderKind;
  id: number;
  /** In paise; undefined: all that is left to refund. */
  amount?: Paise;
  /** Who asks: the organiser's name, or "command". */
  askedBy: string;
  /** The state the organiser saw; a booking since moved is refused. */
  seen?: string;
  /** Work done in the same transaction once the refund is stored (the booking's cancellation, the audit entry). */
  alongside?: (trx: Transaction<Database>, refund: Refund, before: Paid) => Promise<void>;
}

/**
 * Stores a refund of the order (state queued, a new token) after checking it against what is
 * left to refund; the caller then sends it (`sendRefund`). Refusals: no such order (404), nothing
 * paid through the gateway, a state that is not refundable or not the one seen, an amount above
 * what is left (409), no amount (422).
 */
export async function storeRefund(db: Kysely<Database>, r: RefundRequest, now = new Date()): Promise<Refund> {
  return db.transaction().execute(async (trx) => {
    await lockOrder(trx, r.kind, r.id);
    const p = await paidOf(trx, r.kind, r.id);
    const what = r.kind === 'booking' ? 'booking' : 'order';
    if (!p) throw new RefundRefusal(404, `There is no such ${what}.`);
    if (r.seen !== undefined && p.status !== r.seen) throw new RefundRefusal(409, `This ${what} is now ${p.status}: look at it again before you act.`);
    if (p.status === 'refunded') throw new RefundRefusal(409, 'Everything paid is refunded already.');
    if (p.txnid === null) throw new RefundRefusal(409, `This ${what} was not paid through the gateway: there is nothing to refund.`);
    if (!REFUNDABLE.includes(p.status)) throw new RefundRefusal(409, `A ${what} that is ${p.status} cannot be refunded.`);
    if (p.mihpayid === null)
      throw new RefundRefusal(409, "The gateway never gave this payment its id: refund it in the gateway's dashboard and mark it refunded.");
    const left = p.paid - p.refunded - p.queued;
    const amount = r.amount ?? left;
    if (amount <= 0 && r.amount !== undefined) throw new RefundRefusal(422, 'Give an amount above 0.');
    if (left <= 0) throw new RefundRefusal(409, p.queued > 0 ? 'The rest is being refunded already.' : 'Everything paid is refunded already.');
    if (amount > left) throw new RefundRefusal(409, `At most Rs. ${rupeeText(left)} is left to refund.`);
    const at = now.toISOString();
    const row = await trx
      .insertInto('refunds')
      .values({
        kind: r.kind,
        order_id: r.id,
        txnid: p.txnid,
        amount,
        via: 'gateway',
        token: newRefundToken(),
        request_id: null,
        state: 'queued',
        message: '',
        bank_arn: null,
        asked_by: r.askedBy,
        created_at: at,
        updated_at: at,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const refund = refundOf(row);
    await r.alongside?.(trx, refund, p);
    return refund;
  });
}

/**
 * Records a refund made outside the gateway ("Mark refunded"): what is left to refund, as done,
 * in the caller's transaction. The order's move to "refunded" is the caller's.
 */
export async function recordOutsideRefund(trx: Transaction<Database>, kind: OrderKind, id: number, askedBy: string, now = new Date()): Promise<void> {
  const p = await paidOf(trx, kind, id);
  if (!p || p.txnid === null) return;
  const left = p.paid - p.refunded - p.queued;
  if (left <= 0) return;
  const at = now.toISOString();
  await trx
    .insertInto('refunds')
    .values({
      kind,
      order_id: id,
      txnid: p.txnid,
      amount: left,
      via: 'outside',
      token: null,
      request_id: null,
      state: 'success',
      message: 'refunded outside the gateway',
      bank_arn: null,
      asked_by: askedBy,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
    .then((r) => giveCreditNoteNumber(trx, toNumber(r.id)));
  await tellBuyer(trx, kind, id, left, now);
}

/** A ticket buyer hears of each refund that completes, with its amount, by SMS sent once this commits. */
async function tellBuyer(trx: Transaction<Database>, kind: OrderKind, id: number, amount: Paise, now: Date): Promise<void> {
  if (kind === 'booking') await queueMessage(trx, { kind: 'refund', bookingId: id, variables: { amount: rupeeText(amount) } }, now);
}

/** Listeners told once each time a refund completes (success or failure), after it is stored. */
export type RefundListener = (refund: Refund) => void | Promise<void>;
const listeners: RefundListener[] = [];
export function onRefundFinished(listener: RefundListener): () => void {
  listeners.push(listener);
  return () => listeners.splice(listeners.indexOf(listener), 1);
}

/**
 * The one place a refund completes: a queued refund becomes success or failure (once: a second
 * answer changes nothing), and when an order's successful refunds reach what was paid, the order
 * becomes refunded. Gives the refund when this call completed it.
 */
export async function finishRefund(
  db: Kysely<Database>,
  id: number,
  outcome: { state: 'success' | 'failure'; message?: string; bankArn?: string | null },
  now = new Date(),
): Promise<Refund | undefined> {
  const done = await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('refunds').select(['kind', 'order_id']).where('id', '=', id).executeTakeFirst();
    if (!row) return undefined;
    await lockOrder(trx, row.kind, toNumber(row.order_id));
    const changed = await trx
      .updateTable('refunds')
      .set({ state: outcome.state, message: outcome.message ?? '', bank_arn: outcome.bankArn ?? null, updated_at: now.toISOString() })
      .where('id', '=', id)
      .where('state', '=', 'queued')
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) return undefined;
    const refund = refundOf(await trx.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirstOrThrow());
    if (outcome.state === 'success') {
      await giveCreditNoteNumber(trx, id);
      await tellBuyer(trx, refund.kind, refund.order_id, refund.amount, now);
      const p = await paidOf(trx, refund.kind, refund.order_id);
      if (p && p.refunded >= p.paid) {
        await moveOrder(trx, { kind: refund.kind, id: refund.order_id, from: ['success', 'review', 'cancelled'], to: 'refunded' });
      }
    }
    return refund;
  });
  if (done) for (const l of [...listeners]) await Promise.resolve(l(done)).catch(() => undefined);
  return done;
}

/** The refund and status APIs' hash, as the verify API's: sha512(key|command|var1|salt). */
export function commandHash(key: string, command: string, var1: string, salt: string): string {
  return createHash('sha512').update(`${key}|${command}|${var1}|${salt}`, 'utf8').digest('hex');
}

async function postGateway(address: string, settings: GatewaySettings, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const body = new URLSearchParams({
    key: settings.payuKey,
    ...fields,
    hash: commandHash(settings.payuKey, fields.command!, fields.var1!, settings.payuSalt),
  });
  const res = await fetch(address, { method: 'POST', body, signal: AbortSignal.timeout(15_000) });
  if (!res.ok) throw new Error(`the gateway answered ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Sends a queued refund to the gateway (again, with its own token, when its answer was lost).
 * A refusal completes it as failure; an answer that does not come leaves it queued for a retry.
 */
export async function sendRefund(db: Kysely<Database>, settings: GatewaySettings, address: string, refund: Refund): Promise<Refund> {
  if (refund.state !== 'queued' || refund.token === null || refund.request_id !== null) return refund;
  const payment = await db.selectFrom('payments').select('gateway_id').where('txnid', '=', refund.txnid).executeTakeFirst();
  if (!payment?.gateway_id) return (await finishRefund(db, refund.id, { state: 'failure', message: 'the payment has no gateway id' })) ?? refund;
  let reply: Record<string, unknown>;
  try {
    reply = await postGateway(address, settings, { command: REFUND_COMMAND, var1: payment.gateway_id, var2: refund.token, var3: rupeeText(refund.amount) });
  } catch {
    return refund;
  }
  const requestId = typeof reply.request_id === 'string' || typeof reply.request_id === 'number' ? String(reply.request_id) : '';
  const message = typeof reply.msg === 'string' ? reply.msg.slice(0, 300) : '';
  if (reply.status === 1 && requestId !== '') {
    await db
      .updateTable('refunds')
      .set({ request_id: requestId, message, updated_at: new Date().toISOString() })
      .where('id', '=', refund.id)
      .where('request_id', 'is', null)
      .execute();
    return refundOf(await db.selectFrom('refunds').selectAll().where('id', '=', refund.id).executeTakeFirstOrThrow());
  }
  if (reply.status === 0) return (await finishRefund(db, refund.id, { state: 'failure', message })) ?? refund;
  return refund;
}

/** Asks the gateway how a sent refund stands and records a final answer. */
export async function checkRefund(db: Kysely<Database>, settings: GatewaySettings, address: string, refund: Refund): Promise<Refund> {
  if (refund.state !== 'queued' || refund.request_id === null) return refund;
  let reply: Record<string, unknown>;
  try {
    reply = await postGateway(address, settings, { command: REFUND_STATUS_COMMAND, var1: refund.request_id });
  } catch {
    return refund;
  }
  const details = (reply.transaction_details ?? {}) as Record<string, Record<string, unknown> | undefined>;
  const entry = details[refund.request_id] ?? Object.values(details)[0];
  const status = typeof entry?.status === 'string' ? entry.status.toLowerCase() : '';
  if (status !== 'success' && status !== 'failure') return refund;
  const bankArn = typeof entry?.bank_arn === 'string' ? entry.bank_arn.slice(0, 100) : null;
  return (await finishRefund(db, refund.id, { state: status, message: `the gateway says ${status}`, bankArn })) ?? refund;
}

/** Follows every queued refund: sends those without an answer again, asks about the others. */
export async function followRefunds(db: Kysely<Database>, settings: GatewaySettings, address: string): Promise<{ followed: number; finished: number }> {
  const rows = await db.selectFrom('refunds').selectAll().where('state', '=', 'queued').where('via', '=', 'gateway').orderBy('id').execute();
  let finished = 0;
  for (const row of rows) {
    const refund = refundOf(row);
    const after = refund.request_id === null ? await sendRefund(db, settings, address, refund) : await checkRefund(db, settings, address, refund);
    if (after.state !== 'queued') finished++;
  }
  return { followed: rows.length, finished };
}

/** The gateway's refund callback: it names the request (or our token); the status API is asked at once. */
export async function refundCallback(db: Kysely<Database>, settings: GatewaySettings, address: string, fields: URLSearchParams): Promise<void> {
  const requestId = (fields.get('request_id') ?? '').slice(0, 100);
  const token = (fields.get('token') ?? '').slice(0, MAX_TOKEN);
  if (requestId === '' && token === '') return;
  const row = await db
    .selectFrom('refunds')
    .selectAll()
    .where((eb) => eb.or([...(requestId ? [eb('request_id', '=', requestId)] : []), ...(token ? [eb('token', '=', token)] : [])]))
    .executeTakeFirst();
  if (!row) return;
  const refund = refundOf(row);
  // A refund whose first answer was lost learns its id from sending it again with its token.
  const sent = refund.request_id === null ? await sendRefund(db, settings, address, refund) : refund;
  await checkRefund(db, settings, address, sent);
}

/** Stores and sends a refund; gives it as it stands after the gateway's first answer. */
export async function askRefund(db: Kysely<Database>, settings: GatewaySettings, address: string, r: RefundRequest): Promise<Refund> {
  const stored = await storeRefund(db, r);
  return sendRefund(db, settings, address, stored);
}

export interface RefundRepository {
  /** Stores a refund after its checks (see storeRefund); send it with `send`. */
  store(r: RefundRequest): Promise<Refund>;
  send(settings: GatewaySettings, address: string, refund: Refund): Promise<Refund>;
  follow(settings: GatewaySettings, address: string): Promise<{ followed: number; finished: number }>;
  callback(settings: GatewaySettings, address: string, fields: URLSearchParams): Promise<void>;
  of(kind: OrderKind, id: number): Promise<Refund[]>;
  /** The booking or shop order paid with the txnid. */
  orderOf(txnid: string): Promise<{ kind: OrderKind; id: number } | undefined>;
}

export function createRefundRepository(db: Kysely<Database>): RefundRepository {
  return {
    store: (r) => storeRefund(db, r),
    send: (settings, address, refund) => sendRefund(db, settings, address, refund),
    follow: (settings, address) => followRefunds(db, settings, address),
    callback: (settings, address, fields) => refundCallback(db, settings, address, fields),
    of: (kind, id) => refundsOf(db, kind, id),
    async orderOf(txnid) {
      const booking = await db.selectFrom('bookings').select('id').where('paid_txnid', '=', txnid).executeTakeFirst();
      if (booking) return { kind: 'booking', id: toNumber(booking.id) };
      const order = await db.selectFrom('shop_orders').select('id').where('paid_txnid', '=', txnid).executeTakeFirst();
      return order && { kind: 'shop', id: toNumber(order.id) };
    },
  };
}
