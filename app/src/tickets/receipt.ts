// A booking's receipt: the lines the receipt modal shows and the downloaded PDF prints, so the
// two never tell different stories.
import { currency, paiseOf, total } from '@/shell/money';
import { parseEventDate } from './event-time';
import { DEFAULT_TIME_ZONE, instantIn, receiptDate } from './event-zone';
import type { BookingEntry } from './profile-controller';

/** Who sold the tickets, as the server's content names them (organiser.json). */
export interface Organiser {
  name: string;
  address?: string;
  phone?: string;
  email?: string;
  web?: string;
  gstin?: string;
  gst_state?: string;
  sac?: string;
}

/** The tax an amount includes, in rupees; `rate` in percent. */
export interface TaxSplit {
  rate: number;
  taxable: number;
  cgst: number;
  sgst: number;
  igst: number;
}

/** What the server says of a booking's receipt beyond the booking itself. */
export interface Invoice {
  title?: string;
  organiser?: Organiser | null;
  place_of_supply?: string | null;
  tax?: TaxSplit | null;
  credit_notes?: { credit_note_no: string; amount: number; date: string; tax?: TaxSplit | null }[];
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

/** "Tax Invoice" when the organiser charges GST, else "Receipt". */
export function receiptTitle(b: BookingEntry): string {
  return b.invoice?.title || 'Receipt';
}

/** The issuer's lines at the receipt's head: the organiser's name first; none when the content names nobody. */
export function issuerLines(b: BookingEntry): string[] {
  const o = b.invoice?.organiser;
  if (!o?.name) return [];
  return [o.name, o.address, o.phone, o.email, o.web, o.gstin ? `GSTIN: ${o.gstin}` : ''].filter((l): l is string => !!l);
}

const rs = (value: unknown) => `Rs. ${currency(value)}`;
const percent = (rate: number) => `${String(rate)}%`;

/** The tax lines of an amount: taxable value, then CGST and SGST (half the rate each) or IGST. */
function taxLines(tax: TaxSplit): ReceiptLine[] {
  const lines: ReceiptLine[] = [{ label: 'Taxable value', value: rs(tax.taxable) }];
  if (tax.igst > 0 || (tax.cgst === 0 && tax.sgst === 0)) lines.push({ label: `IGST ${percent(tax.rate)}`, value: rs(tax.igst) });
  else {
    lines.push({ label: `CGST ${percent(tax.rate / 2)}`, value: rs(tax.cgst) });
    lines.push({ label: `SGST ${percent(tax.rate / 2)}`, value: rs(tax.sgst) });
  }
  return lines;
}

/**
 * Every line of the receipt, in order: the one list the receipt screen and the PDF both print.
 * Lines about the price (a discount, say) go between "Tickets" and "Total".
 */
export function receiptLines(b: BookingEntry, zone = DEFAULT_TIME_ZONE): ReceiptLine[] {
  const qty = String(b.order.quantity ?? '');
  const invoice = b.invoice;
  const discount = paiseOf(b.discount) ?? 0;
  const lines: ReceiptLine[] = [];
  if (b.receipt_no) lines.push({ label: invoice?.tax ? 'Invoice number' : 'Receipt number', value: b.receipt_no });
  lines.push({ label: 'Package', value: b.package.title ?? '' });
  // With a code's discount the tickets come at their full price, and the discount is a line of its own.
  lines.push({
    label: 'Tickets',
    value: `${qty} × ${rs(b.package.amount)} = ${rs(discount > 0 ? total(b.package.amount, b.order.quantity) : b.order.amount)}`,
  });
  if (b.code) lines.push({ label: 'Code', value: discount > 0 ? `${b.code}: − Rs. ${currency(discount / 100)}` : b.code });
  // The tax is of what was paid.
  if (invoice?.tax) lines.push(...taxLines(invoice.tax));
  lines.push({ label: 'Total', value: rs(b.order.amount) });
  if (invoice?.tax) {
    if (invoice.place_of_supply) lines.push({ label: 'Place of supply', value: invoice.place_of_supply });
    if (invoice.organiser?.sac) lines.push({ label: 'SAC', value: invoice.organiser.sac });
  }
  lines.push({ label: 'Transaction id', value: b.order.txnid ?? '' });
  lines.push({ label: 'Date', value: bookingDate(b, zone) });
  lines.push({ label: 'State', value: stateText(b.order.status) });
  if (b.ticket.length > 0) lines.push({ label: 'Ticket numbers', value: b.ticket.map((t) => t.ticket_no).join(', ') });
  if (Number(b.refunded) > 0) lines.push({ label: 'Refunded', value: rs(b.refunded) });
  for (const note of invoice?.credit_notes ?? []) {
    const at = Date.parse(note.date);
    const when = Number.isFinite(at) ? ` on ${receiptDate(at, zone).replace(/, .*$/, '')}` : '';
    const tax = note.tax
      ? ` (${taxLines(note.tax)
          .map((l) => `${l.label} ${l.value}`)
          .join(', ')})`
      : '';
    lines.push({ label: `Credit note ${note.credit_note_no}`, value: `${rs(note.amount)} refunded${when}${tax}` });
  }
  return lines;
}

export function receiptFileName(b: BookingEntry): string {
  const id = String(b.order.txnid ?? b.id ?? 'booking').replace(/[^A-Za-z0-9-]+/g, '-');
  return `receipt-${id || 'booking'}.pdf`;
}
