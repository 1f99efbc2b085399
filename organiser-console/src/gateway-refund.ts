// A refund through the gateway as the booking page and the shop order page ask for it and read
// what came of it.
import type { RefundEntry } from '../../server/src/organiser/replies';
import { rupees } from './api';

/** Rupees paid and not refunded yet. */
export const leftToRefund = (paid: number, refunded: number): number => Math.round((paid - refunded) * 100) / 100;

/** The question before the refund of `typed` rupees (empty: all that is `left`) to the buyer or customer. */
export function gatewayRefundQuestion(typed: string, left: number, to: 'buyer' | 'customer'): string {
  const all = typed.trim() === '';
  return `Refund ${rupees(all ? left : Number(typed))} to the ${to} through the gateway?${all ? ' That is all that is left to refund.' : ''}`;
}

/** After the gateway was asked: its refusal as the error, else the words that the refund is under way. */
export function gatewayRefundSent(refunds: readonly RefundEntry[]): string {
  const last = refunds[refunds.length - 1];
  if (last?.state === 'failure') throw new Error(`The gateway refused the refund: ${last.message}`);
  return ' The refund is on its way through the gateway.';
}
