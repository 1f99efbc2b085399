// What `pu.php` accepts: the fields of a payment request, checked before anything is stored or
// hashed. Values are taken exactly as sent (the gateway receives the same text from the app),
// so nothing is trimmed or reformatted.

import { FormError } from '../schemas/form.js';
import { CONTROL } from '../schemas/values.js';

export interface TransactionRequest {
  /** A positive amount in rupees, at most two decimals, exactly as sent: "998", "1250.50". */
  amount: string;
  firstname: string;
  email: string;
  productinfo: string;
  phone: string;
  surl: string | undefined;
  furl: string | undefined;
}

const AMOUNT = /^(?:0|[1-9][0-9]{0,8})(?:\.[0-9]{1,2})?$/;
/** Loose on purpose: the app makes the address up from the mobile number, and the gateway checks it again. */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/** Longest text per field, in characters (the gateway's own limits). */
const MAX = { firstname: 60, email: 100, productinfo: 100, phone: 20, surl: 500, furl: 500 } as const;

function single(fields: URLSearchParams, name: string): string | undefined {
  const all = fields.getAll(name);
  if (all.length > 1) throw new FormError(`The field ${name} is sent more than once.`);
  return all[0];
}

function text(fields: URLSearchParams, name: keyof typeof MAX, required: boolean): string | undefined {
  const value = single(fields, name);
  if (value === undefined || value.trim() === '') {
    if (required) throw new FormError(`The field ${name} is required.`);
    return value === undefined ? undefined : '';
  }
  if (value.length > MAX[name]) throw new FormError(`The field ${name} is longer than ${MAX[name]} characters.`);
  if (CONTROL.test(value)) throw new FormError(`The field ${name} holds control characters.`);
  return value;
}

export function parseTransactionRequest(fields: URLSearchParams): TransactionRequest {
  const amount = single(fields, 'amount');
  if (amount === undefined || amount === '') throw new FormError('The field amount is required.');
  if (!AMOUNT.test(amount) || Number(amount) <= 0) {
    throw new FormError('The field amount must be a positive amount in rupees with at most two decimals, such as 998 or 1250.50.');
  }
  const firstname = text(fields, 'firstname', true)!;
  const email = text(fields, 'email', true)!;
  if (!EMAIL.test(email)) throw new FormError('The field email must be an e-mail address.');
  const productinfo = text(fields, 'productinfo', true)!;
  const phone = text(fields, 'phone', false) ?? '';
  const surl = text(fields, 'surl', false) || undefined;
  const furl = text(fields, 'furl', false) || undefined;
  return { amount, firstname, email, productinfo, phone, surl, furl };
}

/** What a ticket payment is for: the package, how many, and the app's id of the attempt. */
export interface TicketOrder {
  packageId: number;
  quantity: number;
  requestId: string;
  /** A promo or access code, as typed; absent: none. */
  code: string | undefined;
}

/** What a shop payment is for: the cart as the app encodes it, and the app's id of the attempt. */
export interface ShopCart {
  cartData: string;
  requestId: string;
}

const PRINTABLE_ID = /^[\x21-\x7e]{1,200}$/;
const MAX_ID = 2_147_483_647;

function requestIdOf(fields: URLSearchParams): string {
  const requestId = (single(fields, 'request_id') ?? '').trim();
  if (!PRINTABLE_ID.test(requestId)) throw new FormError('The field request_id is required: the id of this payment attempt, up to 200 printable characters.');
  return requestId;
}

export function parseTicketOrder(fields: URLSearchParams): TicketOrder {
  const packageId = (single(fields, 'package_id') ?? '').trim();
  if (!/^[1-9]\d{0,9}$/.test(packageId) || Number(packageId) > MAX_ID) throw new FormError('The field package_id must be the id of a package.');
  const quantity = (single(fields, 'quantity') ?? '').trim();
  if (!/^\d{1,2}$/.test(quantity) || Number(quantity) < 1 || Number(quantity) > 10)
    throw new FormError('The field quantity must be a whole number from 1 to 10.');
  const code = single(fields, 'code');
  if (code !== undefined && code.length > 200) throw new FormError('The field code is longer than 200 characters.');
  return { packageId: Number(packageId), quantity: Number(quantity), requestId: requestIdOf(fields), code };
}

export function parseShopCart(fields: URLSearchParams): ShopCart {
  const cartData = single(fields, 'cart_data') ?? '';
  if (cartData.trim() === '') throw new FormError('The field cart_data is required: the lines of the cart.');
  return { cartData, requestId: requestIdOf(fields) };
}
