// Orders made the way the app and the gateway make them: `pu.php` holds the tickets for the
// signed-in buyer, the gateway answers at surl/furl or through its webhook with a correct reverse
// hash, and the app reports the booking.
import { randomUUID } from 'node:crypto';
import { reverseHash } from '../src/payment/hash.js';
import type { PaymentSettings } from '../src/payment/settings.js';
import { postForm } from './payment-fixture.js';
import type { AccountModel, Reply, SessionClient } from './session-client.js';

export interface Buyer {
  client: SessionClient;
  user: AccountModel;
}

export interface Transaction {
  txnid: string;
  key: string;
  hash: string;
  surl: string;
  furl: string;
}

export interface Refusal {
  message: string;
  remaining?: number;
}

export interface Booked {
  id: number;
  status: string;
  txnid: string;
  tickets: string[];
}

/** What the app sends to pu.php for `quantity` tickets of a package at `unit` rupees. */
export function ticketPayment(origin: string, packageId: number, unit: number, quantity: number, requestId: string = randomUUID()) {
  return {
    firstname: 'Asha Devi',
    email: '9876543210@tesmora.in',
    productinfo: 'Tickets',
    amount: String((Math.round(unit * 100) * quantity) / 100),
    surl: `${origin}/pay/tesmora/surl.html`,
    furl: `${origin}/pay/tesmora/furl.html`,
    package_id: String(packageId),
    quantity: String(quantity),
    request_id: requestId,
  };
}

/** Starts a ticket payment (pu.php) for the buyer: the transaction, or the refusal. */
export async function startTicketPayment(
  buyer: Buyer,
  packageId: number,
  unit: number,
  quantity: number,
  requestId: string = randomUUID(),
): Promise<Reply<Transaction & Refusal>> {
  return buyer.client.post<Transaction & Refusal>('/pay/tesmora/pu.php', ticketPayment(buyer.client.origin, packageId, unit, quantity, requestId));
}

/** The gateway's answer for a payment, with the reverse hash the salt makes. */
export function gatewayAnswer(
  settings: Pick<PaymentSettings, 'payuKey' | 'payuSalt'>,
  sent: { txnid: string; amount: string; productinfo?: string; firstname?: string; email?: string },
  status: 'success' | 'failure',
): Record<string, string> {
  const fields = {
    mihpayid: String(Date.now()),
    mode: 'CC',
    status,
    unmappedstatus: status === 'success' ? 'captured' : 'failed',
    key: settings.payuKey,
    txnid: sent.txnid,
    amount: Number(sent.amount).toFixed(2),
    productinfo: sent.productinfo ?? 'Tickets',
    firstname: sent.firstname ?? 'Asha Devi',
    email: sent.email ?? '9876543210@tesmora.in',
    phone: '',
    udf1: '',
    udf2: '',
    udf3: '',
    udf4: '',
    udf5: '',
  };
  return { ...fields, hash: reverseHash(fields, settings.payuSalt) };
}

/** The gateway's return to surl (success) or furl (failure), or its webhook. */
export async function answer(
  origin: string,
  settings: Pick<PaymentSettings, 'payuKey' | 'payuSalt'>,
  sent: { txnid: string; amount: string },
  status: 'success' | 'failure',
  via: 'return' | 'webhook' = 'return',
  folder = 'tesmora',
): Promise<Response> {
  const page = via === 'webhook' ? 'webhook' : status === 'success' ? 'surl.html' : 'furl.html';
  return postForm(`${origin}/pay/${folder}/${page}`, gatewayAnswer(settings, sent, status));
}

/** The app's report of a paid booking. */
export async function reportBooking(buyer: Buyer, packageId: number, quantity: number, txnid: string, requestId: string = randomUUID(), status = 'success') {
  return buyer.client.post<{ data: Booked } & Refusal>('/tesmora/api/orderConfirm', {
    status,
    quantity: String(quantity),
    txnid,
    user_id: String(buyer.user.id),
    package_id: String(packageId),
    order_date: '2027-02-01',
    request_id: requestId,
  });
}

/**
 * Answers a payment at the gateway stand-in as a user would ("Pay", "Fail", "Cancel"), without
 * following its return page back to surl/furl: as if the browser closed right after the answer.
 */
export async function answerAtStandIn(
  origin: string,
  sent: Record<string, string>,
  made: Transaction,
  button: 'pay' | 'fail' | 'cancel' | 'none',
): Promise<void> {
  const fields = {
    key: made.key,
    txnid: made.txnid,
    amount: sent.amount,
    productinfo: sent.productinfo,
    firstname: sent.firstname,
    email: sent.email,
    phone: sent.phone ?? '',
    surl: made.surl,
    furl: made.furl,
    hash: made.hash,
  };
  const shown = await postForm(`${origin}/gateway/_payment`, fields);
  if (shown.status !== 200) throw new Error(`the stand-in refused the payment: ${await shown.text()}`);
  // 'none': the page is shown and left, the payment open at the gateway.
  if (button === 'none') return;
  const answered = await postForm(`${origin}/gateway/_payment/answer`, { ...fields, answer: button });
  if (answered.status !== 200) throw new Error(`the stand-in refused the answer: ${await answered.text()}`);
}
