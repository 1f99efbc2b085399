// The receipt as the screen lists it and the PDF prints it: a tax invoice when the organiser has a
// GSTIN (number, GSTIN, CGST + SGST or IGST, credit notes), a plain receipt without, and only the
// event's title at the head when the content names no organiser. The PDF is read back with a PDF
// text reader, as a buyer's software would read it.
import { describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { issuerLines, receiptLines, receiptTitle } from './receipt';
import { receiptPdf } from './receipt-pdf';
import type { BookingEntry } from './profile-controller';

const organiser = { name: 'Pellido Events', address: 'MI Road, Jaipur', phone: '+91 141 000 0000', email: 'info@pellido.example', web: '' };
const booking = (invoice: BookingEntry['invoice'], more: Partial<BookingEntry> = {}): BookingEntry => ({
  kind: 'ticket',
  id: 31,
  order: { order_date: '2027-02-02', quantity: 2, amount: 998, txnid: 'TX1', status: 'success' },
  package: { title: 'Silver', amount: 499 },
  ticket: [{ ticket_no: 'TES-AAA' }, { ticket_no: 'TES-BBB' }],
  created_at: '2027-02-02T10:00:00.000Z',
  receipt_no: 'TES/27/000123',
  refunded: 0,
  invoice,
  ...more,
});
const event = { title: 'Tesmora Live 2027', venue: 'Amber Court', city: 'Jaipur', event_date: '2027-02-14', event_time: '19:30' };

/** The text of every page as the reader gives its items, spaces and line ends as one space. */
async function textOf(pdf: Uint8Array): Promise<string> {
  const doc = await getDocument({ data: pdf, isEvalSupported: false, verbosity: 0 }).promise;
  const out: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    for (const item of content.items) if ('str' in item) out.push(item.str);
  }
  await doc.destroy();
  // A label or value too long for its column is cut into lines: read as one text.
  return out.join(' ').replace(/\s+/g, ' ');
}

async function printed(b: BookingEntry): Promise<string> {
  const pdf = await receiptPdf({ title: receiptTitle(b), issuer: issuerLines(b), event: event as never, holder: 'Asha Devi', lines: receiptLines(b) });
  return textOf(pdf);
}

describe('the receipt', () => {
  it("is a tax invoice with CGST and SGST when the event is in the GSTIN's state, and lists its credit notes", async () => {
    const b = booking(
      {
        title: 'Tax Invoice',
        organiser: { ...organiser, gstin: '08ABCDE1234F1Z5', gst_state: 'Rajasthan', sac: '999692' },
        place_of_supply: 'Rajasthan',
        tax: { rate: 18, taxable: 845.76, cgst: 76.12, sgst: 76.12, igst: 0 },
        credit_notes: [
          {
            credit_note_no: 'TES/27/C00001',
            amount: 100,
            date: '2027-02-05T08:00:00.000Z',
            tax: { rate: 18, taxable: 84.75, cgst: 7.63, sgst: 7.62, igst: 0 },
          },
        ],
      },
      { refunded: 100 },
    );
    const text = await printed(b);
    for (const expected of [
      'Pellido Events',
      'GSTIN: 08ABCDE1234F1Z5',
      'Tax Invoice',
      'Invoice number',
      'TES/27/000123',
      'Taxable value',
      'Rs. 845.76',
      'CGST 9%',
      'SGST 9%',
      'Rs. 76.12',
      'Rs. 998.00',
      'Place of supply',
      'Rajasthan',
      '999692',
      'Credit note TES/27/C00001',
      'Rs. 100.00 refunded on 5 Feb 2027 (Taxable value Rs. 84.75, CGST 9% Rs. 7.63, SGST 9% Rs. 7.62)',
    ]) {
      expect(text).toContain(expected);
    }
    expect(text).not.toContain('IGST');
  });

  it('charges IGST when the event is in another state', () => {
    const b = booking({
      title: 'Tax Invoice',
      organiser: { ...organiser, gstin: '27ABCDE1234F1Z5', gst_state: 'Maharashtra' },
      place_of_supply: 'Rajasthan',
      tax: { rate: 18, taxable: 845.76, cgst: 0, sgst: 0, igst: 152.24 },
      credit_notes: [],
    });
    const lines = receiptLines(b);
    expect(lines.filter((l) => /GST|Taxable/.test(l.label))).toEqual([
      { label: 'Taxable value', value: 'Rs. 845.76' },
      { label: 'IGST 18%', value: 'Rs. 152.24' },
    ]);
    // The price lines stand between the tickets and the total.
    expect(lines.map((l) => l.label).slice(0, 5)).toEqual(['Invoice number', 'Package', 'Tickets', 'Taxable value', 'IGST 18%']);
  });

  it("is a plain receipt in the organiser's name without a GSTIN, and names only the event without an organiser", async () => {
    const plain = await printed(booking({ title: 'Receipt', organiser, place_of_supply: null, tax: null, credit_notes: [] }));
    expect(plain).toContain('Pellido Events');
    expect(plain).toContain('Receipt number');
    expect(plain).toContain('TES/27/000123');
    expect(plain).not.toMatch(/GSTIN|Tax Invoice|CGST|IGST|Taxable/);

    const nobody = booking({ title: 'Receipt', organiser: null, place_of_supply: null, tax: null, credit_notes: [] });
    expect(issuerLines(nobody)).toEqual([]);
    const text = await printed(nobody);
    expect(text.startsWith('Receipt Tesmora Live 2027')).toBe(true);
    expect(text).toContain('Tesmora Live 2027');
    expect(text).not.toContain('Pellido');
  });

  it('reads a booking listed before receipts had numbers', () => {
    const old = booking(undefined, { receipt_no: undefined });
    expect(receiptTitle(old)).toBe('Receipt');
    expect(receiptLines(old).map((l) => l.label)).toEqual(['Package', 'Tickets', 'Total', 'Transaction id', 'Date', 'State', 'Ticket numbers']);
  });
});
