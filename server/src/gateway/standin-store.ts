// What the gateway stand-in has seen of each payment, kept in the database as a real gateway
// keeps it on its side: every server process on one database answers the verify API alike,
// whichever process showed the payment page.
import type { Kysely } from 'kysely';
import type { Database, StandinPaymentTable } from '../db/schema.js';
import type { StandinWebhook } from '../payment/settings.js';
import { standinRefund, standinRefundStatus } from './standin-refunds.js';

export type StandinPayment = Omit<StandinPaymentTable, 'txnid' | 'updated_at'>;

export interface StandinStore {
  find(txnids: string[]): Promise<Map<string, StandinPayment>>;
  /** Notes a payment page shown; one seen before keeps what it has. */
  seen(txnid: string, amount: string): Promise<void>;
  /** Records an answer; a payment once captured stays captured, whatever is pressed later. */
  answered(txnid: string, p: StandinPayment): Promise<void>;
  /** The refund API's answer to a refund request. */
  refund(fields: { mihpayid: string; token: string; amount: string }): Promise<Record<string, unknown>>;
  /** The refund status API's answer. */
  refundStatus(requestId: string, webhook: StandinWebhook): Promise<Record<string, unknown>>;
}

export function createStandinStore(db: Kysely<Database>): StandinStore {
  const now = () => new Date().toISOString();
  return {
    refund: (fields) => standinRefund(db, fields),
    refundStatus: (requestId, webhook) => standinRefundStatus(db, requestId, webhook),
    async find(txnids) {
      if (txnids.length === 0) return new Map();
      const rows = await db.selectFrom('standin_payments').select(['txnid', 'status', 'amount', 'mihpayid']).where('txnid', 'in', txnids).execute();
      return new Map(rows.map(({ txnid, ...p }) => [txnid, p]));
    },
    async seen(txnid, amount) {
      await db
        .insertInto('standin_payments')
        .values({ txnid, status: 'pending', amount, mihpayid: '', updated_at: now() })
        .onConflict((oc) => oc.column('txnid').doNothing())
        .execute();
    },
    async answered(txnid, p) {
      await db
        .insertInto('standin_payments')
        .values({ txnid, ...p, updated_at: now() })
        .onConflict((oc) =>
          oc
            .column('txnid')
            .doUpdateSet({ ...p, updated_at: now() })
            .where('standin_payments.status', '<>', 'success'),
        )
        .execute();
    },
  };
}
