// The checks and replies of the gateway stand-in, apart from HTTP: what a payment request must
// hold, and the reply the gateway posts back, with its reverse hash.
import { randomInt } from 'node:crypto';
import { requestHash, reverseHash, sameHash } from '../payment/hash.js';
import type { PaymentSettings } from '../payment/settings.js';

/** A payment request as the gateway received it. */
export interface GatewayRequest {
  key: string;
  txnid: string;
  amount: string;
  productinfo: string;
  firstname: string;
  email: string;
  phone: string;
  udf1: string;
  udf2: string;
  udf3: string;
  udf4: string;
  udf5: string;
  surl: string;
  furl: string;
  hash: string;
}

export type GatewayAnswer = 'pay' | 'fail' | 'cancel';

export type RequestCheck = { ok: true; request: GatewayRequest } | { ok: false; reason: string };

const REQUIRED = ['key', 'txnid', 'amount', 'productinfo', 'firstname', 'email', 'surl', 'furl', 'hash'] as const;
const OPTIONAL = ['phone', 'udf1', 'udf2', 'udf3', 'udf4', 'udf5'] as const;
const AMOUNT = /^[0-9]{1,9}(?:\.[0-9]{1,2})?$/;

/** The fields a request carries from page to page, in the order the gateway uses. */
export const REQUEST_FIELDS = [
  'key',
  'txnid',
  'amount',
  'productinfo',
  'firstname',
  'email',
  'phone',
  'udf1',
  'udf2',
  'udf3',
  'udf4',
  'udf5',
  'surl',
  'furl',
  'hash',
] as const;

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Checks a payment request the way the gateway does: mandatory fields, merchant key, hash. */
export function checkRequest(fields: URLSearchParams, settings: Pick<PaymentSettings, 'payuKey' | 'payuSalt'>): RequestCheck {
  for (const name of REQUIRED) {
    if ((fields.get(name) ?? '').trim() === '') return { ok: false, reason: `Mandatory parameter ${name} is missing.` };
  }
  const request = Object.fromEntries([...REQUIRED, ...OPTIONAL].map((name) => [name, fields.get(name) ?? ''])) as unknown as GatewayRequest;
  if (request.key !== settings.payuKey) return { ok: false, reason: 'Invalid merchant key.' };
  if (!AMOUNT.test(request.amount) || Number(request.amount) <= 0) return { ok: false, reason: 'Invalid amount.' };
  if (!isWebAddress(request.surl) || !isWebAddress(request.furl)) return { ok: false, reason: 'Invalid surl or furl.' };
  if (!sameHash(request.hash, requestHash(request, settings.payuSalt))) {
    return { ok: false, reason: 'Transaction failed due to incorrectly calculated hash parameter.' };
  }
  return { ok: true, request };
}

/** Where the gateway returns to, and the fields it posts there, in order. */
export function gatewayReply(
  request: GatewayRequest,
  answer: GatewayAnswer,
  settings: Pick<PaymentSettings, 'payuSalt'>,
): { target: string; fields: [string, string][] } {
  const status = answer === 'pay' ? 'success' : 'failure';
  const unmappedstatus = { pay: 'captured', fail: 'failed', cancel: 'userCancelled' }[answer];
  // Like the real gateway, the reply writes the amount with two decimals ("998" comes back as "998.00").
  const reply = { ...request, amount: Number(request.amount).toFixed(2), status };
  const hash = reverseHash(reply, settings.payuSalt);
  return {
    target: answer === 'pay' ? request.surl : request.furl,
    fields: [
      ['mihpayid', String(randomInt(100_000_000_000, 999_999_999_999))],
      ['mode', 'CC'],
      ['status', status],
      ['unmappedstatus', unmappedstatus],
      ['key', reply.key],
      ['txnid', reply.txnid],
      ['amount', reply.amount],
      ['productinfo', reply.productinfo],
      ['firstname', reply.firstname],
      ['email', reply.email],
      ['phone', reply.phone],
      ['udf1', reply.udf1],
      ['udf2', reply.udf2],
      ['udf3', reply.udf3],
      ['udf4', reply.udf4],
      ['udf5', reply.udf5],
      ['hash', hash],
    ],
  };
}
