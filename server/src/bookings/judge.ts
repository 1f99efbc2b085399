// The server's own judgement of a reported booking; what the app reports as the status counts
// for nothing. A booking is a success only when
// - the payment server recorded its txnid as paid, in the tickets folder, for exactly the
//   package's unit price × quantity, or
// - it carries the free id while the event's payment mode is not "1".
// A recorded payment for another amount (the price changed while the user was paying, or the
// report names another quantity) is kept for the organiser as "review", without tickets. Anything
// else (an unknown, pending or failed txnid, the free id in paid mode) is "failed".
import { totalOf, type Paise } from '../money.js';
import { isPaid, paidPaise, type PaymentRepository } from '../payment/repository.js';
import type { Judgement } from './repository.js';

/** Transaction id of a free booking. */
export const FREE_TXNID = 'TESMORA100';
/** Payment folder of the ticket bookings. */
export const TICKETS_FOLDER = 'tesmora';

export async function judgeBooking(
  payments: Pick<PaymentRepository, 'find'>,
  booking: { txnid: string; unitAmount: Paise; quantity: number; eventMode: string | undefined },
): Promise<Judgement> {
  const total = totalOf(booking.unitAmount, booking.quantity);
  const failed: Judgement = { status: 'failed', amount: total, paidTxnid: null };
  if (booking.txnid === FREE_TXNID) {
    const free = booking.eventMode !== undefined && booking.eventMode.trim() !== '1';
    return free ? { status: 'success', amount: total, paidTxnid: null } : failed;
  }
  const payment = await payments.find(booking.txnid);
  if (!payment || payment.folder !== TICKETS_FOLDER || payment.status !== 'success') return failed;
  if (isPaid(payment, total)) return { status: 'success', amount: total, paidTxnid: payment.txnid };
  return { status: 'review', amount: paidPaise(payment) ?? 0, paidTxnid: payment.txnid };
}
