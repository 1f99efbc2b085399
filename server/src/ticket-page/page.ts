// The web ticket page: a booking's tickets as a plain page of the server's own (no app code),
// readable on any phone, light or dark as the phone is set. Every value is escaped.
import QRCode from 'qrcode';
import { escapeHtml } from '../payment/html.js';
import type { BookingStatus } from '../db/schema.js';
import { eventWhen } from '../messages/texts.js';

/**
 * One booking's data, read beforehand: the page renders it without any lookup of its own, and the
 * calendar route builds its entry from the same object. The token is carried along only to form
 * the calendar link.
 */
export interface TicketPageData {
  token: string;
  /**
   * The date and time are text and may be empty when there is no event row. The duration is not
   * printed on the page; it sets the length of the calendar entry.
   */
  event: { title: string; venue: string; city: string; event_date: string; event_time: string; duration_minutes: number };
  status: BookingStatus;
  packageTitle: string;
  tickets: { ticket_no: string; holder: string }[];
}

/**
 * The routes send this text with status 410 and UNKNOWN with 404; on either status the service
 * worker drops its kept copy of the page.
 */
export const REPLACED = 'This ticket link was replaced. Use the newest message.';
export const UNKNOWN = 'There is no ticket at this address. Check the link in your message.';

/**
 * Success has no text because it shows tickets instead. The Record type makes a newly added status
 * a type error until it gets a sentence here.
 */
const STATE_TEXT: Record<Exclude<BookingStatus, 'success'>, string> = {
  pending: 'This booking is waiting for its payment to be confirmed.',
  failed: 'This booking did not go through. It holds no tickets.',
  review: 'This booking is being checked by the organiser. It holds no tickets yet.',
  refunded: 'This booking was refunded. Its tickets are no longer valid.',
  cancelled: 'This booking was cancelled by the organiser. Its tickets are no longer valid.',
};
const STATE_NAME: Record<BookingStatus, string> = {
  pending: 'Pending',
  success: 'Booked',
  failed: 'Failed',
  review: 'In review',
  refunded: 'Refunded',
  cancelled: 'Cancelled',
};

/**
 * Inlined, so a page kept for offline use needs no second request for its styles. Dark mode only
 * swaps the variables, so a new colour needs a value in both sets; the QR code keeps its white
 * background in both, for contrast with its dark modules.
 */
const STYLE = `
  :root{color-scheme:light dark;--bg:#f2f4f8;--card:#fff;--text:#1d2330;--muted:#4f5869;--line:#d5d9e1;--accent:#0b57d0;--warn:#a32020}
  @media (prefers-color-scheme:dark){:root{--bg:#12151b;--card:#1e232c;--text:#eef1f6;--muted:#b6bdca;--line:#363d4a;--accent:#8ab4f8;--warn:#ff9e9e}}
  *{box-sizing:border-box}
  body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:var(--text);background:var(--bg)}
  main{max-width:440px;margin:0 auto;padding:20px 16px 32px}
  h1{font-size:1.4rem;margin:0 0 4px}
  h2{font-size:1.05rem;margin:0 0 8px}
  p{margin:6px 0}
  .muted{color:var(--muted)}
  .card{background:var(--card);border:1px solid var(--line);border-radius:14px;padding:16px;margin:14px 0}
  dl{margin:0;display:grid;grid-template-columns:auto 1fr;gap:4px 12px}
  dt{color:var(--muted)}
  dd{margin:0;font-weight:600;overflow-wrap:anywhere}
  .qr{display:block;width:min(100%,260px);height:auto;margin:12px auto;background:#fff;border-radius:8px;padding:6px}
  .number{font:600 1.1rem/1.3 ui-monospace,SFMono-Regular,Menlo,monospace;text-align:center;letter-spacing:.04em;margin:4px 0 0}
  .state{color:var(--warn);font-weight:600}
  a.button{display:block;text-align:center;padding:12px;border-radius:10px;border:2px solid var(--accent);color:var(--accent);font-weight:600;text-decoration:none;margin:14px 0}
  a.button:focus-visible{outline:3px solid var(--accent);outline-offset:2px}
`;

/**
 * Escapes the title itself but inserts the body and script as they stand: callers pass a raw title
 * and a body whose values are already escaped. A title escaped beforehand would show "&amp;" where
 * "&" was meant.
 */
function layout(title: string, body: string, script?: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>${script ? `\n<script>${script}</script>` : ''}
</body>
</html>
`;
}

async function qrSvg(ticketNo: string): Promise<string> {
  // The code holds the bare ticket number, not a link. The margin of 2 modules is the quiet border
  // a scanner needs, and the stylesheet adds white padding around it.
  const svg = await QRCode.toString(ticketNo, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  // A string pattern replaces only the first match, which is the opening tag; the label gives
  // screen readers the number that the image encodes.
  return svg.replace('<svg ', `<svg class="qr" role="img" aria-label="QR code of ticket ${escapeHtml(ticketNo)}" `);
}

export async function ticketPage(d: TicketPageData, script: string): Promise<string> {
  const when = eventWhen(d.event.event_date, d.event.event_time);
  // Empty parts are dropped before joining, so venue "Town Hall" with no city gives "Town Hall"
  // without a trailing comma.
  const place = [d.event.venue, d.event.city].filter((s) => s !== '').join(', ');
  const head = `<h1>${escapeHtml(d.event.title)}</h1>
<p>${escapeHtml(when)}</p>
<p class="muted">${escapeHtml(place)}</p>`;
  let body: string;
  // Any status but success gets the state card alone, without ticket numbers, QR codes or the
  // calendar link, which the calendar route would refuse too. The check also narrows the type, so
  // STATE_TEXT can be indexed.
  if (d.status !== 'success') {
    body = `${head}
<section class="card" aria-labelledby="state">
<h2 id="state">${escapeHtml(d.packageTitle)}</h2>
<dl><dt>State</dt><dd class="state">${escapeHtml(STATE_NAME[d.status])}</dd></dl>
<p>${escapeHtml(STATE_TEXT[d.status])}</p>
</section>`;
  } else {
    // Promise.all keeps the order of the tickets whichever QR code finishes first, so the
    // numbering follows the list. The total counts the tickets passed in: a booking of 3 with 1
    // sent on shows "Ticket 1 of 2".
    const cards = await Promise.all(
      d.tickets.map(
        async (t, i) => `<section class="card" aria-labelledby="ticket-${i + 1}">
<h2 id="ticket-${i + 1}">Ticket ${i + 1} of ${d.tickets.length}</h2>
<dl><dt>Package</dt><dd>${escapeHtml(d.packageTitle)}</dd><dt>Holder</dt><dd>${escapeHtml(t.holder)}</dd></dl>
${await qrSvg(t.ticket_no)}
<p class="number">${escapeHtml(t.ticket_no)}</p>
</section>`,
      ),
    );
    body = `${head}
<a class="button" href="/t/${escapeHtml(d.token)}/calendar.ics" download="event.ics">Add to calendar</a>
${cards.join('\n')}
<p class="muted">Show the QR code at the door. This page works without network once opened.</p>`;
  }
  return layout(`${d.event.title}: your tickets`, body, script);
}

/** The page of a link that opens nothing (unknown, or replaced). */
export function noTicketPage(message: string): string {
  return layout('Ticket link', `<h1>Ticket link</h1>\n<p>${escapeHtml(message)}</p>`);
}
