// The stand-in's refund API, beside its verify API at the same address: `cancel_refund_transaction`
// queues a refund of a payment it captured (refusing one above what is left of it, and answering a
// token it has seen with the request it made for it), and `check_action_status` says how a
// request stands. A queued refund is done once STANDIN_WEBHOOK's delay has passed (at once when
// the webhook is off); with the webhook on, the stand-in then posts the refund callback (no hash,
// as the gateway's carries none) to the ticket folder's refund webhook.
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { paiseFromColumn, paiseOf, rupeeText, sum } from '../money.js';
import { MAX_TOKEN } from '../refunds/refunds.js';
import type { StandinWebhook } from '../payment/settings.js';

type Reply = Record<string, unknown>;
const refusal = (msg: string, mihpayid: string): Reply => ({ status: 0, msg: `Refund FAILURE - ${msg}`, error_code: 105, mihpayid });

export async function standinRefund(db: Kysely<Database>, fields: { mihpayid: string; token: string; amount: string }, now = new Date()): Promise<Reply> {
  const { mihpayid, token } = fields;
  const seen = await db.selectFrom('standin_refunds').select(['request_id', 'mihpayid']).where('token', '=', token).executeTakeFirst();
  if (seen)
    return {
      status: 1,
      msg: 'Refund request already exists for this token',
      request_id: seen.request_id,
      bank_ref_num: null,
      mihpayid: seen.mihpayid,
      error_code: 102,
    };
  if (token === '' || token.length > MAX_TOKEN) return refusal('Invalid token', mihpayid);
  const payment = await db
    .selectFrom('standin_payments')
    .select(['amount', 'status'])
    .where('mihpayid', '=', mihpayid)
    .where('mihpayid', '<>', '')
    .executeTakeFirst();
  if (!payment || payment.status !== 'success') return refusal('Invalid mihpayid', mihpayid);
  const amount = paiseOf(fields.amount);
  const earlier = await db.selectFrom('standin_refunds').select(['amount', 'status']).where('mihpayid', '=', mihpayid).execute();
  const taken = sum(earlier.filter((r) => r.status !== 'failure').map((r) => paiseFromColumn(r.amount)));
  if (amount === undefined || amount <= 0 || amount > (paiseOf(payment.amount) ?? 0) - taken) return refusal('Invalid amount', mihpayid);
  const requestId = String(randomInt(100_000_000, 999_999_999));
  await db.insertInto('standin_refunds').values({ request_id: requestId, token, mihpayid, amount, status: 'queued', created_at: now.toISOString() }).execute();
  return { status: 1, msg: 'Refund Request Queued', request_id: requestId, bank_ref_num: null, mihpayid, error_code: 102 };
}

/** The refund's status, done once the stand-in's delay has passed since it was queued. */
export async function standinRefundStatus(db: Kysely<Database>, requestId: string, webhook: StandinWebhook, now = new Date()): Promise<Reply> {
  const row = await db.selectFrom('standin_refunds').selectAll().where('request_id', '=', requestId).executeTakeFirst();
  if (!row) return { status: 0, msg: 'No action status found', transaction_details: {} };
  const delay = webhook.send ? webhook.delayMs : 0;
  let status = row.status;
  if (status === 'queued' && Date.parse(row.created_at) + delay <= now.getTime()) {
    status = 'success';
    await db.updateTable('standin_refunds').set({ status }).where('request_id', '=', requestId).where('status', '=', 'queued').execute();
  }
  const entry = {
    request_id: row.request_id,
    mihpayid: row.mihpayid,
    token: row.token,
    amt: rupeeText(paiseFromColumn(row.amount)),
    action: 'refund',
    status,
    bank_arn: status === 'success' ? `ARN${row.request_id}` : null,
  };
  return { status: 1, msg: '1 out of 1 Transactions Fetched Successfully', transaction_details: { [requestId]: entry } };
}
