// A booking's receipt: the lines the receipt modal shows and the downloaded PDF prints, so the
// two never tell different stories.
import { currency } from '@/shell/money';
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

export function receiptLines(b: BookingEntry): ReceiptLine[] {
  const qty = String(b.order.quantity ?? '');
  const lines: ReceiptLine[] = [
    { label: 'Package', value: b.package.title ?? '' },
    { label: 'Tickets', value: `${qty} × Rs. ${currency(b.package.amount)} = Rs. ${currency(b.order.amount)}` },
    { label: 'Total', value: `Rs. ${currency(b.order.amount)}` },
    { label: 'Transaction id', value: b.order.txnid ?? '' },
    { label: 'Date', value: b.order.order_date ?? '' },
    { label: 'State', value: stateText(b.order.status) },
  ];
  if (b.ticket.length > 0) lines.push({ label: 'Ticket numbers', value: b.ticket.map((t) => t.ticket_no).join(', ') });
  return lines;
}

export function receiptFileName(b: BookingEntry): string {
  const id = String(b.order.txnid ?? b.id ?? 'booking').replace(/[^A-Za-z0-9-]+/g, '-');
  return `receipt-${id || 'booking'}.pdf`;
}
