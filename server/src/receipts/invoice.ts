// What a booking's receipt says beyond the booking itself: who issued it and, when the organiser
// has a GSTIN, the tax its price includes — a "Tax Invoice". Prices include tax, so the taxable
// value is the amount less the tax in it, at the rate the package had when the booking was
// numbered. Admission to an event is supplied where the event is held: in the GSTIN's own state
// the tax is half CGST and half SGST, elsewhere it is IGST. Each successful refund is a credit
// note, split the same way. Amounts leave here in rupees, as every reply writes them.
import { rupees, type Paise } from '../money.js';
import type { OrganiserInfo } from '../content/organiser.js';

export interface TaxSplit {
  /** Percent. */
  rate: number;
  taxable: number;
  cgst: number;
  sgst: number;
  igst: number;
}

export interface CreditNote {
  credit_note_no: string;
  amount: number;
  /** When the refund was done (ISO, UTC). */
  date: string;
  tax: TaxSplit | null;
}

export interface Invoice {
  title: 'Tax Invoice' | 'Receipt';
  /** null: the content names no organiser, so receipts carry the event's title only. */
  organiser: Omit<OrganiserInfo, 'receipt_prefix'> | null;
  /** Where the admission is supplied (the event's state); null without a GSTIN. */
  place_of_supply: string | null;
  tax: TaxSplit | null;
  credit_notes: CreditNote[];
}

/** The tax an amount that includes it holds, in paise: taxable value plus the taxes add up to `amount`. */
export function taxInPaise(amount: Paise, rateHundredths: number, sameState: boolean): { taxable: Paise; cgst: Paise; sgst: Paise; igst: Paise } {
  const taxable = Math.round((amount * 10_000) / (10_000 + rateHundredths));
  const tax = amount - taxable;
  if (!sameState) return { taxable, cgst: 0, sgst: 0, igst: tax };
  const cgst = Math.ceil(tax / 2);
  return { taxable, cgst, sgst: tax - cgst, igst: 0 };
}

function split(amount: Paise, rateHundredths: number, sameState: boolean): TaxSplit {
  const t = taxInPaise(amount, rateHundredths, sameState);
  return { rate: rateHundredths / 100, taxable: rupees(t.taxable), cgst: rupees(t.cgst), sgst: rupees(t.sgst), igst: rupees(t.igst) };
}

export interface InvoiceInput {
  amount: Paise;
  /** The package's rate when the booking was numbered, hundredths of a percent; null: none named (0). */
  taxRate: number | null;
  organiser: OrganiserInfo | undefined;
  eventState: string | null | undefined;
  refunds: { credit_note_no: string; amount: Paise; date: string }[];
}

export function invoiceOf(i: InvoiceInput): Invoice {
  const o = i.organiser;
  const gst = o?.gstin !== undefined;
  const sameState = gst && i.eventState === o?.gst_state;
  const rate = i.taxRate ?? 0;
  let organiser: Invoice['organiser'] = null;
  if (o) {
    const { receipt_prefix: _prefix, ...shown } = o;
    organiser = shown;
  }
  return {
    title: gst ? 'Tax Invoice' : 'Receipt',
    organiser,
    place_of_supply: gst ? (i.eventState ?? null) : null,
    tax: gst ? split(i.amount, rate, sameState) : null,
    credit_notes: i.refunds.map((r) => ({
      credit_note_no: r.credit_note_no,
      amount: rupees(r.amount),
      date: r.date,
      tax: gst ? split(r.amount, rate, sameState) : null,
    })),
  };
}
