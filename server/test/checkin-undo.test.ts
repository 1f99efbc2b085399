// "Undo last admission": a door takes back the admission of a scan by its nonce. The ticket enters
// again afterwards, the doors' manifest hears of it, the audit log says who, and nobody else (another
// door, an old admission, a nonce with no admission) can take one back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCheckinRepository, UNDO_MS } from '../src/checkin/repository.js';
import { createManifestRepository } from '../src/checkin/manifest.js';
import { openStore, type Store } from '../src/db/connection.js';
import type { ServerConfig } from '../src/config.js';
import { book, type Booker } from './booking-fixture.js';
import { freeSampleContent, startServer, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { signedUp } from './session-client.js';
import { signedInDoor, StaffClient } from './staff-client.js';

const PIN = '5813-door';
let config: ServerConfig;
let server: Running;
let store: Store;
let ravi: Booker;

beforeAll(async () => {
  config = { ...testConfig(tempRoot()), checkinPin: PIN };
  writeContentFolder(config.contentDir, freeSampleContent());
  server = await startServer(config);
  store = await openStore(config);
  ravi = await signedUp(server.origin, 'Ravi Kumar');
});
afterAll(async () => {
  await store?.close();
  await server?.app.close();
});

const door = () => signedInDoor(server.origin, PIN);
/**
 * The result fields are optional because a refusal answers with a status and a message instead,
 * and the tests read both kinds through this helper.
 */
const undo = (staff: StaffClient, nonce: string, doorName: string) =>
  staff.send<{ result?: string; ticket_no?: string; first_entry?: string | null; message?: string }>('POST', '/checkin/api/undo', { nonce, door: doorName });
/**
 * The caller picks the nonce, since `undo` must later name the same one.
 */
const scan = (staff: StaffClient, ticketNo: string, doorName: string, nonce: string) =>
  staff.send<{ result: string; first_entry?: string }>('POST', '/checkin/api/scan', { ticket_no: ticketNo, door: doorName, nonce });

describe('undo last admission', () => {
  it('takes the entry back once, audited, so that the ticket enters again and the manifest shows it not entered', async () => {
    const [ticket] = (await book(ravi, 3, 1)).tickets;
    const staff = await door();
    // Taken before the first scan, so the changes asked for further down cover both the entry and
    // its undoing.
    const cursor = (await staff.send<{ cursor: string }>('GET', '/checkin/api/manifest')).body.cursor;
    expect((await scan(staff, ticket, 'North', 'nonce-north-1')).body.result).toBe('valid');

    // Only the door that let it in.
    expect(await undo(staff, 'nonce-north-1', 'South')).toMatchObject({
      status: 409,
      body: { message: 'Another door made this admission: only that door can undo it.' },
    });
    // The refusal for South must have left the admission in place, or this would find nothing.
    // `first_entry` is null because the ticket has no other admission.
    expect(await undo(staff, 'nonce-north-1', 'North')).toMatchObject({ status: 200, body: { result: 'undone', ticket_no: ticket, first_entry: null } });
    // The nonce no longer has an admission, so a second press cannot take back anything else.
    expect(await undo(staff, 'nonce-north-1', 'North')).toMatchObject({ status: 404 });

    const changes = await createManifestRepository(store.db).manifest(Number(cursor));
    // A ticket missing from the changes would give undefined here and fail too: doors that had it
    // as entered must be told that it is not.
    expect(changes.tickets.find((t) => t.ticket_no === ticket)?.first_entry).toBeNull();
    const audit = await store.db.selectFrom('organiser_audit').selectAll().where('action', '=', 'undo admission').execute();
    // Exactly one row: neither the refused try from South nor the second undo is logged. The
    // organiser column names the door, since it signed in with the PIN and no organiser was
    // involved.
    expect(audit.map((a) => [a.organiser, JSON.parse(a.before).ticket_no, JSON.parse(a.after).first_entry])).toEqual([['door "North" (PIN)', ticket, null]]);

    // Let in again: a first entry of its own.
    expect((await scan(staff, ticket, 'South', 'nonce-south-1')).body.result).toBe('valid');
    // The second scan has a nonce of its own, so it is a new attempt on an entered ticket and not
    // a repeat of the first.
    expect((await scan(staff, ticket, 'South', 'nonce-south-2')).body.result).toBe('used');
  });

  it('leaves the ticket entered by its other admission when one of two (a conflict) is taken back', async () => {
    const [ticket] = (await book(ravi, 3, 1)).tickets;
    const staff = await door();
    const online = await scan(staff, ticket, 'North', 'nonce-both-on');
    const earlier = new Date(Date.parse(online.body.first_entry!) - 60_000).toISOString();
    // A second admission of the same ticket under another nonce and at another door, which is what
    // makes it a conflict.
    const upload = await staff.send<{ results: { result: string }[] }>('POST', '/checkin/api/scans', {
      scans: [{ nonce: 'nonce-both-off', ticket_no: ticket, door: 'Side', at: earlier }],
    });
    expect(upload.body.results[0].result).toBe('conflict');

    // Undoing one of two admissions does not free the ticket: `first_entry` is the time of the
    // online one that is left.
    expect((await undo(staff, 'nonce-both-off', 'Side')).body).toEqual({ result: 'undone', ticket_no: ticket, first_entry: online.body.first_entry });
    const conflicts = await staff.send<{ conflicts: { ticket_no: string }[] }>('GET', '/checkin/api/conflicts');
    // With one admission left the ticket is no longer in conflict.
    expect(conflicts.body.conflicts.map((c) => c.ticket_no)).not.toContain(ticket);
    const used = await scan(staff, ticket, 'North', 'nonce-both-again');
    // The door of the first entry is North again, so the door as well as the time belongs to the
    // remaining admission.
    expect(used.body).toMatchObject({ result: 'used', first_entry: online.body.first_entry, first_door: 'North' });
  });

  it('refuses an admission older than the undo time, and asks for a staff session', async () => {
    const [ticket] = (await book(ravi, 3, 1)).tickets;
    const staff = await door();
    await scan(staff, ticket, 'North', 'nonce-old-1');
    // One second past the limit. The time is handed to the repository directly because the HTTP
    // request carries none, and waiting it out would hold up the test.
    const later = new Date(Date.now() + UNDO_MS + 1000);
    expect(await createCheckinRepository(store.db).undo('nonce-old-1', 'North', 'test', later)).toEqual({ result: 'too_late' });
    expect((await undo(new StaffClient(server.origin), 'nonce-old-1', 'North')).status).toBe(401);
    // Neither refusal touched the entry: a new scan still finds the ticket used.
    expect((await scan(staff, ticket, 'North', 'nonce-old-2')).body.result).toBe('used');
  });
});
