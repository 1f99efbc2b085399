// The web ticket page behind the link of a message: the booking's tickets without signing in,
// its state (and no QR code) once it is no longer a success, 410 once the organiser replaced its
// links and 404 for a link that never was, its calendar entry, and nothing that leaks the token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { openStore, type Store } from '../src/db/connection.js';
import { newTicketLink } from '../src/messages/links.js';
import { REPLACED, UNKNOWN } from '../src/ticket-page/page.js';
import { book } from './booking-fixture.js';
import { freeSampleContent, rawGet, startServer, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { signedInOrganiser } from './organiser-client.js';
import { signedUp } from './session-client.js';

let s: Running;
let store: Store;
let config: ServerConfig;
beforeAll(async () => {
  config = testConfig(tempRoot());
  writeContentFolder(config.contentDir, freeSampleContent());
  s = await startServer(config);
  // A second connection to the server's own database, so the tests can make links, change a
  // booking's state and read the queue directly.
  store = await openStore(config);
});
afterAll(async () => {
  // When beforeAll fails halfway, either may still be unset; the optional calls keep the clean-up
  // from hiding the first error.
  await store?.close();
  await s?.app.close();
});

/**
 * Signs up a fresh buyer, books, and makes a ticket link straight in the database instead of
 * waiting for a message to carry one. The angle brackets in the name are there for the escaping
 * checks. Only the link's path is kept, because rawGet takes the origin separately.
 */
async function booked(quantity = 2) {
  const { client, user } = await signedUp(s.origin, 'Ravi <Menon>');
  const b = await book({ client, user }, 7, quantity);
  const link = await newTicketLink(store.db, b.id, s.origin, new Date());
  return { ...b, path: new URL(link).pathname };
}

describe('the ticket page', () => {
  it('shows every ticket of a booked booking with its holder, QR code and number, privately', async () => {
    const b = await booked();
    const page = await rawGet(s.origin, b.path);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['cache-control']).toBe('private, no-cache');
    // The surrounding markup makes this match the number printed as a paragraph's text, not one
    // that merely occurs somewhere in the page.
    for (const t of b.tickets) expect(page.body).toContain(`>${t}</p>`);
    expect(page.body.match(/<svg class="qr"/g)).toHaveLength(2);
    // The buyer's name is escaped; the page is plain HTML with the worker's registration only.
    expect(page.body).toContain('Ravi &lt;Menon&gt;');
    expect(page.body).not.toContain('<Menon>');
    expect(page.body.match(/<script>/g)).toHaveLength(1);
    // Under a policy with a hash, an inline script runs only if its own hash is listed, so the
    // page's one script depends on this entry.
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-/);

    const ics = await rawGet(s.origin, `${b.path}/calendar.ics`);
    expect(ics.status).toBe(200);
    // No Z follows the time, so it is a local time, half past seven in the evening, and not UTC.
    expect(ics.body).toContain('DTSTART:20270214T193000');
    expect(ics.body).toContain(b.tickets[0]);
  });

  it.each([
    ['cancelled', 'Cancelled'],
    ['refunded', 'Refunded'],
  ] as const)('shows a %s booking as such, without QR codes or calendar entry', async (status, shown) => {
    const b = await booked(1);
    // The state changes after the link was made, so the same link has to follow the booking: the
    // page still answers 200 and names the state, while the calendar entry turns to 404.
    await store.db.updateTable('bookings').set({ status }).where('id', '=', b.id).execute();
    const page = await rawGet(s.origin, b.path);
    expect(page.status).toBe(200);
    expect(page.body).toContain(shown);
    expect(page.body).not.toContain('<svg');
    expect(page.body).not.toContain(b.tickets[0]);
    expect((await rawGet(s.origin, `${b.path}/calendar.ics`)).status).toBe(404);
  });

  it('answers 410 for a link the organiser replaced, and the new link opens the tickets', async () => {
    const b = await booked(1);
    const organiser = await signedInOrganiser(config, s.origin);
    const reply = await organiser.send('POST', `/organiser/api/bookings/${b.id}/ticket-link`, {});
    expect(reply.status).toBe(200);
    // The server's own sender may have made the confirmation's link meanwhile: one or two ended.
    expect(reply.body.message).toMatch(/^A new ticket link is on its way to the buyer; (1 earlier link was|2 earlier links were) ended\.$/);
    // This is the path made before the replacement. It answers 410 and not 404, which tells a
    // buyer with an old message that the link was once real.
    const old = await rawGet(s.origin, b.path);
    expect(old.status).toBe(410);
    expect(old.body).toContain(REPLACED);
    expect((await rawGet(s.origin, `${b.path}/calendar.ics`)).status).toBe(410);
    // The fresh confirmation is queued, and the audit log has the action.
    const queued = await store.db.selectFrom('messages').select(['kind']).where('booking_id', '=', b.id).execute();
    // One confirmation was queued by the booking itself and the other by the replacement.
    expect(queued.map((m) => m.kind)).toEqual(['confirmation', 'confirmation']);
    const audit = await store.db.selectFrom('organiser_audit').select(['action']).where('booking_id', '=', b.id).execute();
    expect(audit.map((a) => a.action)).toEqual(['New ticket link']);
  });

  // In turn: a token of 22 characters that was not issued, one that is too short, an encoded
  // attempt to climb out of the folder, and the calendar entry of the unissued token.
  it.each(['/t/AAAAAAAAAAAAAAAAAAAAAA', '/t/short', '/t/..%2F..%2Fetc', '/t/AAAAAAAAAAAAAAAAAAAAAA/calendar.ics'])('answers 404 for %s', async (path) => {
    const page = await rawGet(s.origin, path);
    expect(page.status).toBe(404);
    // The wording is checked only for the plain page addresses; for the calendar entry and the
    // path with encoded slashes the status alone counts.
    if (!path.endsWith('.ics') && !path.includes('%2F')) expect(page.body).toContain(UNKNOWN);
  });

  it('serves its own worker, which keeps only pages under /t/', async () => {
    // The worker's address lies under the same prefix as the ticket links, so sw.js must not be
    // taken for a token. By default a worker controls just the folder it is served from, here /t/.
    const worker = await rawGet(s.origin, '/t/sw.js');
    expect(worker.status).toBe(200);
    expect(worker.headers['content-type']).toMatch(/^text\/javascript/);
    // This looks for the condition in the worker's source text; the worker is not run.
    expect(worker.body).toContain("url.pathname.startsWith('/t/')");
  });
});
