// A booking's receipt: the lines the receipt modal shows and the downloaded PDF prints, so the
// two never tell different stories.
import { currency, paiseOf, total } from '@/shell/money';
import { parseEventDate } from './event-time';
import { DEFAULT_TIME_ZONE, instantIn, receiptDate } from './event-zone';
import type { BookingEntry } from './profile-controller';

/** Who sold the tickets, as the contact card shows it. */
export interface Organiser {
  company: string;
  location: string;
  phone: string;
  email: string;
  web: string;
}

export interface ReceiptLine {
  label: string;
  value: string;
}

/** What each booking state means to its holder. */
const STATE_TEXT: Record<string, string> = {
  success: 'Paid',
  pending: 'Waiting for the payment',
  failed: 'Payment failed',
  review: 'Being checked by the organiser',
  refunded: 'Refunded',
  cancelled: 'Cancelled',
};

export function stateText(status: string | undefined): string {
  const s = String(status ?? '');
  return STATE_TEXT[s] ?? s;
}

/** "31 Dec 2026, 5:55 pm" in the event's zone when the booking's moment is known, else its date as "31 Dec 2026". */
export function bookingDate(b: BookingEntry, zone: string): string {
  const at = Date.parse(b.created_at ?? '');
  if (Number.isFinite(at)) return receiptDate(at, zone);
  const d = parseEventDate(b.order.order_date);
  return d ? receiptDate(instantIn(zone, d[0], d[1], d[2], 12), zone).replace(/, .*$/, '') : (b.order.order_date ?? '');
}

export function receiptLines(b: BookingEntry, zone = DEFAULT_TIME_ZONE): ReceiptLine[] {
  const qty = String(b.order.quantity ?? '');
  const discount = paiseOf(b.discount) ?? 0;
  const lines: ReceiptLine[] = [
    { label: 'Package', value: b.package.title ?? '' },
    // With a code's discount the tickets come at their full price, and the discount is a line of its own.
    {
      label: 'Tickets',
      value: `${qty} × Rs. ${currency(b.package.amount)} = Rs. ${currency(discount > 0 ? total(b.package.amount, b.order.quantity) : b.order.amount)}`,
    },
    ...(b.code ? [{ label: 'Code', value: discount > 0 ? `${b.code}: − Rs. ${currency(discount / 100)}` : b.code }] : []),
    { label: 'Total', value: `Rs. ${currency(b.order.amount)}` },
    { label: 'Transaction id', value: b.order.txnid ?? '' },
    { label: 'Date', value: bookingDate(b, zone) },
    { label: 'State', value: stateText(b.order.status) },
  ];
  if (b.ticket.length > 0) lines.push({ label: 'Ticket numbers', value: b.ticket.map((t) => t.ticket_no).join(', ') });
  return lines;
}

export function receiptFileName(b: BookingEntry): string {
  const id = String(b.order.txnid ?? b.id ?? 'booking').replace(/[^A-Za-z0-9-]+/g, '-');
  return `receipt-${id || 'booking'}.pdf`;
}
