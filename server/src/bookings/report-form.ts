// The form of POST api/orderConfirm: the app's report of a ticket booking or, without a package
// and with a cart, of a shop order. It is read as sent, then checked by the rules of its kind.
import type { FormRules } from '../schemas/form.js';
import { isCalendarDate, isId, PRINTABLE } from '../schemas/values.js';

const asSent = (max: number) => ({ max, text: 'any' }) as const;

/** Every field either kind of report carries, with its largest size. */
export const REPORT_FORM = {
  status: asSent(20),
  quantity: asSent(20),
  txnid: asSent(100),
  user_id: { ...asSent(20), namesUser: true },
  package_id: asSent(20),
  order_date: asSent(20),
  request_id: asSent(200),
  // A shop order's
  total_price: asSent(20),
  total_quantity: asSent(20),
  address: asSent(1000),
  preferred_date: asSent(20),
  full_name: asSent(200),
  contact_no: asSent(40),
  email: asSent(200),
  cart_data: asSent(64 * 1024),
  // A promo or access code a ticket booking is made with (the last field)
  code: asSent(200),
} satisfies FormRules;

export type ReportForm = Record<keyof typeof REPORT_FORM, string>;

const BAD_TXNID = 'The transaction id is missing or not valid.';
const BAD_REQUEST_ID = 'The request id is missing or not valid.';
const BAD_STATUS = 'The status must be "success" or "failed".';

/** The fields of the payment that both kinds of report name. */
export const PAYMENT_REPORT_RULES = {
  txnid: { max: 100, required: BAD_TXNID, check: (v) => (PRINTABLE.test(v) ? undefined : BAD_TXNID) },
  request_id: { max: 200, required: BAD_REQUEST_ID, check: (v) => (PRINTABLE.test(v) ? undefined : BAD_REQUEST_ID) },
  status: { max: 20, required: BAD_STATUS, check: (v) => (v === 'success' || v === 'failed' ? undefined : BAD_STATUS) },
} satisfies FormRules;

const BAD_QUANTITY = 'The quantity must be a whole number from 1 to 10.';
const BAD_DATE = 'The order date must be a date written YYYY-MM-DD.';

/** A ticket booking's report. */
export const TICKET_RULES = {
  package_id: { max: 20, check: (v) => (isId(v) ? undefined : 'The package id must be a positive whole number.') },
  quantity: { max: 20, required: BAD_QUANTITY, check: (v) => (/^\d+$/.test(v) && Number(v) >= 1 && Number(v) <= 10 ? undefined : BAD_QUANTITY) },
  ...PAYMENT_REPORT_RULES,
  order_date: { max: 20, required: BAD_DATE, check: (v) => (isCalendarDate(v) ? undefined : BAD_DATE) },
} satisfies FormRules;
