// Applies a payment's recorded outcome to the order it was started for, whoever brought the
// news: the browser's return to surl/furl, the gateway's webhook, or reconciliation. A paid
// payment completes its booking (or shop order); a verified failure releases it. Applying the
// same outcome again changes nothing, so the news may come more than once and in any order.
import type { Repositories } from '../repositories.js';
import type { GatewayOutcome } from './repository.js';

export type Settled = 'booked' | 'review' | 'released' | 'unchanged' | 'none';

/**
 * Records a verified gateway answer and applies it; gives the payment's status afterwards. An
 * answer without a correct reverse hash changes nothing at all (neither the payment nor its
 * order): a forged failure must not free the tickets of a payment that is still being made.
 */
export async function recordAndSettle(
  repos: Pick<Repositories, 'payments' | 'bookings' | 'shopOrders'>,
  txnid: string,
  outcome: GatewayOutcome,
  log?: (message: string) => void,
): Promise<{ status: string | undefined; settled: Settled }> {
  if (!outcome.hashOk) {
    const stored = await repos.payments.find(txnid);
    log?.(`gateway answer for ${txnid} without a correct reverse hash: ignored`);
    return { status: stored?.status, settled: stored ? 'unchanged' : 'none' };
  }
  const stored = await repos.payments.recordGatewayReply(txnid, outcome);
  if (!stored) return { status: undefined, settled: 'none' };
  return { status: stored.status, settled: await settle(repos, txnid) };
}

/** Applies the payment's recorded status to its order. */
export async function settle(repos: Pick<Repositories, 'payments' | 'bookings' | 'shopOrders'>, txnid: string): Promise<Settled> {
  const payment = await repos.payments.find(txnid);
  if (!payment) return 'none';
  if (payment.folder === 'tesmora') {
    if (payment.status === 'success') {
      const done = await repos.bookings.completePaid(txnid);
      return done === 'booked' || done === 'review' || done === 'none' ? done : 'unchanged';
    }
    if (payment.status === 'failure') return (await repos.bookings.release(txnid, 'the payment failed or was cancelled')) ? 'released' : 'unchanged';
  }
  if (payment.folder === 'orlique') {
    if (payment.status === 'success') return (await repos.shopOrders.complete(txnid, payment.amount)) ? 'booked' : 'unchanged';
    if (payment.status === 'failure') return (await repos.shopOrders.release(txnid, 'the payment failed or was cancelled')) ? 'released' : 'unchanged';
  }
  return 'unchanged';
}
