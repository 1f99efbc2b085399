// Names on tickets: the buyer names each ticket until the doors open (the event's start when
// event.json gives no doors_open); the name reaches the door's manifest (whole, paged, and as a
// change), its scan answer, the web ticket page, the console's booking page and the export. An
// unnamed ticket carries the buyer's name as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { openStore, type Store } from '../src/db/connection.js';
import { createManifestRepository } from '../src/checkin/manifest.js';
import { createCheckinRepository } from '../src/checkin/repository.js';
import { readContentFolder } from '../src/content/folder.js';
import { DOORS_OPEN } from '../src/bookings/holders.js';
import { bookingsCsv } from '../src/organiser/export-bookings.js';
import { newTicketLink } from '../src/messages/links.js';
import { book } from './booking-fixture.js';
import { freeSampleContent, rawGet, startServer, tempRoot, TestClock, testConfig, writeContentFolder, type Running } from './fixture.js';
import { signedInOrganiser } from './organiser-client.js';
import { signedUp, type AccountReply } from './session-client.js';

/**
 * The server started below reads its time from this one clock, and every test that uses the server
 * shares it. Each of them therefore sets `clock.at` before it books or names anything, or it would
 * run at whatever time the test before it left behind.
 */
const clock = new TestClock();
let s: Running;
let store: Store;
let config: ServerConfig;
beforeAll(async () => {
  config = testConfig(tempRoot());
  const content = freeSampleContent();
  // The sample event is spread first, so only `doors_open` changes and the rest of the event stays
  // as the sample has it.
  writeContentFolder(config.contentDir, { ...content, event: { ...(content.event as object), doors_open: '18:00' } });
  s = await startServer(config, false, { clock });
  // A second store opened on the server's own config lets the tests call the manifest, scan, link
  // and export code directly and see what the HTTP calls wrote.
  store = await openStore(config);
});
afterAll(async () => {
  // Vitest runs this even when `beforeAll` threw, and then either variable may still be unset; the
  // `?.` keeps that first error from being joined by a second one here.
  await store?.close();
  await s?.app.close();
});

// The event: 14 Feb 2027, 19:30 in India, doors at 18:00 (12:30 UTC).
const DOORS = Date.parse('2027-02-14T12:30:00Z');

/**
 * Each call signs up a new account and makes a new booking, so a ticket named or scanned in one
 * test is not met again in another.
 */
async function buyerWithTwo() {
  const who = await signedUp(s.origin, 'Asha Devi');
  return { ...who, booking: await book(who, 7, 2) };
}

/**
 * Sends the name as the signed-in buyer. The outcome is read from `status` in the reply's body:
 * 100 when the name was taken, 300 with a message when it was refused.
 */
const name = (who: Awaited<ReturnType<typeof buyerWithTwo>>, ticket_no: string, holder_name: string) =>
  who.client.post<AccountReply & { holder_name?: string | null }>('/tesmora/api/ticketHolder', { user_id: String(who.user.id), ticket_no, holder_name });

describe('names on tickets', () => {
  it('puts a name on one ticket, everywhere the ticket is shown, and gives it back the buyer\u2019s when cleared', async () => {
    clock.at = DOORS - 60_000;
    const who = await buyerWithTwo();
    const [first, second] = who.booking.tickets as [string, string];
    const repo = createManifestRepository(store.db);
    // Read before any name is set: its cursor is the starting point for the changes asked for
    // further down, which must then include the renamed ticket.
    const before = await repo.manifest(undefined);

    // Outer spaces are dropped and an inner run becomes one space, so the three between the words
    // come back as one.
    expect((await name(who, first, '  Ravi   Menon ')).body).toEqual({ status: 100, holder_name: 'Ravi Menon' });
    const listed = await who.client.get<{ data: { id: number; ticket: { ticket_no: string; holder_name: string | null }[] }[] }>(
      `/tesmora/api/orderConfirm/${who.user.id}`,
    );
    // The buyer's own list gives null for an unnamed ticket, while the door's list below fills in
    // the buyer's name.
    expect(listed.body.data.find((b) => b.id === who.booking.id)?.ticket).toEqual([
      { ticket_no: first, holder_name: 'Ravi Menon' },
      { ticket_no: second, holder_name: null },
    ]);

    // The door: the whole list, its pages, the changes since the last cursor, and a scan.
    const nameIn = (tickets: { ticket_no: string; name: string }[], no: string) => tickets.find((t) => t.ticket_no === no)?.name;
    expect(nameIn((await repo.manifest(undefined)).tickets, first)).toBe('Ravi Menon');
    expect(nameIn((await repo.manifest(undefined)).tickets, second)).toBe('Asha Devi');
    expect(nameIn((await repo.page()).tickets, first)).toBe('Ravi Menon');
    // The time passed is an hour ahead, which leaves out the overlap of recent changes, so the
    // ticket has to come from the change log after the cursor.
    expect(nameIn((await repo.manifest(Number(before.cursor), new Date(Date.now() + 3_600_000))).tickets, first)).toBe('Ravi Menon');
    // This scan also uses up the second ticket, which the refusal of 'Late Comer' further down
    // depends on.
    expect(await createCheckinRepository(store.db).scan(second, new Date())).toMatchObject({ result: 'valid', name: 'Asha Devi' });

    // The ticket page, the console and the export.
    const page = await rawGet(s.origin, new URL(await newTicketLink(store.db, who.booking.id, s.origin, new Date())).pathname);
    expect(page.body).toContain('<dd>Ravi Menon</dd>');
    expect(page.body).toContain('<dd>Asha Devi</dd>');
    const organiser = await signedInOrganiser(config, s.origin);
    const detail = await organiser.send<{ tickets: { ticket_no: string; holder_name: string | null }[] }>('GET', `/organiser/api/bookings/${who.booking.id}`);
    expect(detail.body.tickets.map((t) => t.holder_name)).toEqual(['Ravi Menon', null]);
    const { csv } = await bookingsCsv(store.db);
    // Splitting on \n leaves a \r at the end of the header if the file has CRLF line ends; the `$`
    // also holds the column to last place.
    expect(csv.split('\n')[0]).toMatch(/,names_on_tickets\r?$/);
    expect(csv).toContain('Ravi Menon; Asha Devi');

    // A used ticket keeps its name; clearing gives an unused one the buyer's again.
    expect((await name(who, second, 'Late Comer')).body).toMatchObject({ status: 300, message: 'This ticket was used at the door: its name stays.' });
    // An empty name clears the stored one to null. It is accepted here because the first ticket
    // was never scanned.
    expect((await name(who, first, '')).body).toEqual({ status: 100, holder_name: null });
    expect(nameIn((await repo.manifest(undefined)).tickets, first)).toBe('Asha Devi');
  });

  it.each([
    ['another buyer’s ticket', 'other', 'Ravi', 'There is no such ticket among yours.'],
    ['a name too long', 'own', 'x'.repeat(61), 'A name on a ticket may have at most 60 characters.'],
    ['control characters', 'own', 'Ra\u0007vi', 'The name may not contain control characters.'],
  ])('refuses %s', async (_what, whose, holder, message) => {
    clock.at = DOORS - 60_000;
    const who = await buyerWithTwo();
    const other = await buyerWithTwo();
    // The request is signed in as `who` in every case; only the ticket's owner varies. The long
    // name is 61 characters, one over the limit.
    const ticket = (whose === 'own' ? who : other).booking.tickets[0]!;
    expect((await name(who, ticket, holder)).body).toEqual({ status: 300, message });
  });

  it('refuses every change once the doors are open', async () => {
    clock.at = DOORS - 60_000;
    const who = await buyerWithTwo();
    // Exactly the opening time, not a moment after: the last minute before it still accepts names,
    // and the limit itself already refuses them.
    clock.at = DOORS;
    expect((await name(who, who.booking.tickets[0]!, 'Ravi')).body).toEqual({ status: 300, message: DOORS_OPEN });
  });

  // A row with no pattern must be accepted. 19:30 is the event's own start, so doors may open at
  // that time but not later, as 20:00 shows.
  it.each([
    ['18:00', undefined],
    ['19:30', undefined],
    ['20:00', /"doors_open" must not be after "event_time"/],
    ['6 pm', /"doors_open" must be a time of day HH:MM/],
  ])('reads doors_open %s from event.json', async (doors, problem) => {
    const dir = tempRoot();
    const content = freeSampleContent();
    writeContentFolder(dir, { ...content, event: { ...(content.event as object), doors_open: doors } });
    // Left without `await` so that one promise serves both branches: a refusal is matched against
    // its message, a success is awaited for its value.
    const read = readContentFolder(dir);
    if (problem) await expect(read).rejects.toThrow(problem);
    else expect((await read).event.doors_open).toBe(doors);
  });
});
