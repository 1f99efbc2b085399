// The two PayU hashes. The request hash goes with the payment request to the gateway and proves
// that the merchant (who alone knows the salt) set its amount; the reverse hash comes back with
// the gateway's reply and proves that the gateway set its status. Both are lowercase hex sha512.
import { createHash, timingSafeEqual } from 'node:crypto';

/** The fields of a payment request that its hash covers; udf1..udf5 are empty when absent. */
export interface HashedRequest {
  key: string;
  txnid: string;
  /** The amount text exactly as sent to the gateway. */
  amount: string;
  productinfo: string;
  firstname: string;
  email: string;
  udf1?: string;
  udf2?: string;
  udf3?: string;
  udf4?: string;
  udf5?: string;
}

/** The fields of the gateway's reply that its reverse hash covers. */
export interface HashedReply extends HashedRequest {
  status: string;
}

function sha512(text: string): string {
  return createHash('sha512').update(text, 'utf8').digest('hex');
}

function udfs(f: HashedRequest): string[] {
  return [f.udf1 ?? '', f.udf2 ?? '', f.udf3 ?? '', f.udf4 ?? '', f.udf5 ?? ''];
}

/** sha512(key|txnid|amount|productinfo|firstname|email|udf1|udf2|udf3|udf4|udf5||||||salt) */
export function requestHash(f: HashedRequest, salt: string): string {
  return sha512([f.key, f.txnid, f.amount, f.productinfo, f.firstname, f.email, ...udfs(f), '', '', '', '', '', salt].join('|'));
}

/** sha512(salt|status||||||udf5|udf4|udf3|udf2|udf1|email|firstname|productinfo|amount|txnid|key) */
export function reverseHash(f: HashedReply, salt: string): string {
  return sha512([salt, f.status, '', '', '', '', '', ...udfs(f).reverse(), f.email, f.firstname, f.productinfo, f.amount, f.txnid, f.key].join('|'));
}

/** Compares a received hash with the expected one without leaking where they differ. */
export function sameHash(received: string, expected: string): boolean {
  const a = Buffer.from(received.toLowerCase(), 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
