// The receipt as a one-page PDF. Loaded only when a receipt is downloaded: the PDF library is
// far larger than the screen that offers it.
import { PDFDocument, StandardFonts, rgb, type PDFFont } from 'pdf-lib';
import type { WalletEvent } from '@/lib/dal/tables/ticket-wallet';
import { eventPlace, eventWhen } from './ticket-details';
import type { ReceiptLine } from './receipt';

// The standard fonts carry the Latin-1 letters and a few signs; anything else (a name in
// Devanagari, say) would make the library throw, so it is printed as "?".
const UNPRINTABLE = /[^\u0020-\u007e\u00a0-\u00ff\u2013\u2014\u2018\u2019\u201c\u201d\u2022]/g;
const printable = (s: string) => s.replace(UNPRINTABLE, '?');

/** Cuts text into lines no wider than `width`, at spaces where it can. */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    const next = line === '' ? word : `${line} ${word}`;
    if (font.widthOfTextAtSize(next, size) <= width || line === '') line = next;
    else {
      out.push(line);
      line = word;
    }
  }
  if (line !== '') out.push(line);
  return out;
}

/**
 * `issuer`: the organiser's name and the lines under it (none: the event's title heads the page);
 * `title`: "Receipt" or "Tax Invoice".
 */
export async function receiptPdf(input: {
  title: string;
  issuer: string[];
  event: WalletEvent | undefined;
  holder: string;
  lines: ReceiptLine[];
}): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(input.title);
  const [name, ...under] = input.issuer;
  if (name) doc.setProducer(printable(name));
  const page = doc.addPage([595.28, 841.89]); // A4
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const left = 56;
  const width = page.getWidth() - 2 * left;
  let y = page.getHeight() - 64;
  const write = (text: string, font: PDFFont, size: number, x = left, w = width, colour = rgb(0.1, 0.1, 0.1)) => {
    for (const line of wrap(printable(text), font, size, w)) {
      page.drawText(line, { x, y, size, font, color: colour });
      y -= size * 1.45;
    }
  };
  if (name) {
    write(name, bold, 20);
    for (const line of under) write(line, regular, 10, left, width, rgb(0.35, 0.35, 0.35));
    y -= 18;
  }
  write(input.title, bold, 16);
  const event = [input.event?.title, eventWhen(input.event), eventPlace(input.event)].filter((s) => s);
  for (const line of event) write(line ?? '', regular, 11);
  if (input.holder) write(`Ticket holder: ${input.holder}`, regular, 11);
  y -= 12;
  for (const { label, value } of input.lines) {
    const top = y;
    write(label, bold, 11, left, 130);
    const afterLabel = y;
    y = top;
    write(value || '—', regular, 11, left + 140, width - 140);
    y = Math.min(y, afterLabel) - 4;
  }
  return doc.save();
}
