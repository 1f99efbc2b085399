// Scans that doors decided themselves while offline, uploaded afterwards: recorded once by their
// nonce however often they come, the first entry of each ticket kept, and a ticket two doors both
// let in recorded as a conflict with both admissions — and the organiser's `checkins` command.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { openStore, type Store } from '../src/db/connection.js';
import { runCommand } from '../src/organiser/commands.js';
import type { CheckinReport } from '../src/checkin/command.js';
import { book, type Booker } from './booking-fixture.js';
import { freeSampleContent, startServer, storeEnv, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { signedUp } from './session-client.js';
import { signedInDoor, StaffClient } from './staff-client.js';
import { signedInOrganiser } from './organiser-client.js';
import { deviceCookieName } from '../src/plugins/target-budget.js';

const PIN = 'sync-4711';

/**
 * `config` is reassigned for a while by the last test, because `run` reads it at the moment of the
 * call.
 */
let config: ServerConfig;
let server: Running;
let store: Store;
let asha: Booker;
// The PIN has to be in the config before the server starts, since the doors below sign in with it
// over HTTP.
beforeAll(async () => {
  config = { ...testConfig(tempRoot()), checkinPin: PIN };
  writeContentFolder(config.contentDir, freeSampleContent());
  server = await startServer(config);
  store = await openStore(config);
  asha = await signedUp(server.origin, 'Asha Devi');
});
afterAll(async () => {
  await store?.close();
  await server?.app.close();
});

/** A time `minutes` after the start of yesterday's doors (offline scans in the future are taken as made now). */
const BASE = Math.floor((Date.now() - 86_400_000) / 60_000) * 60_000;
/** A door phone signed in since before yesterday's doors opened, as one that scanned offline all day. */
const door = async () => {
  // The update has no `where`, so it moves the start of every staff session in the store to one
  // hour before BASE, not just the new one. Without it the scans made with `at` would lie before
  // the sign-in, and the server would put its own time in place of theirs.
  const staff = await signedInDoor(server.origin, PIN);
  await store.db
    .updateTable('staff_sessions')
    .set({ created_at: new Date(BASE - 3_600_000).toISOString() })
    .execute();
  return staff;
};

interface Results {
  results: { nonce: string; ticket_no: string; result: string }[];
}
/**
 * Fractions work: `at(7.5)` is BASE plus 450,000 ms, so half past the seventh minute, because BASE
 * itself is cut to a whole minute.
 */
const at = (minutes: number) => new Date(BASE + minutes * 60_000).toISOString();
/**
 * The form of a time in the text report: 2026-03-04T05:06:07.000Z becomes "2026-03-04 05:06 UTC".
 * Seconds are dropped, so two times in the same minute look alike here.
 */
const shown = (iso: string) => `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
/**
 * Each call draws a new nonce, and the nonce is what makes a scan the same scan. To test a repeat,
 * keep the object and send it again; calling this twice for one ticket makes two admissions.
 */
const scan = (ticket_no: string, doorName: string, at: string): { nonce: string; ticket_no: string; door: string; at: string } => ({
  nonce: randomUUID(),
  ticket_no,
  door: doorName,
  at,
});
/**
 * Leaves the status unchecked, so the same helper serves the tests that expect a 400 or a 401.
 */
const upload = async (staff: StaffClient, scans: ReturnType<typeof scan>[]) => staff.send<Results>('POST', '/checkin/api/scans', { scans });
const resultsOf = (reply: { body: Results }) => reply.body.results.map((r) => r.result);

/**
 * Every admission recorded for the ticket, earliest first. A conflict shows here as two rows,
 * while `firstEntry` still gives one.
 */
async function entriesOf(ticketNo: string) {
  return store.db
    .selectFrom('check_in_entries')
    .innerJoin('tickets', 'tickets.id', 'check_in_entries.ticket_id')
    .select(['check_in_entries.door', 'check_in_entries.entered_at'])
    .where('tickets.ticket_no', '=', ticketNo)
    .orderBy('check_in_entries.entered_at')
    .execute();
}

/**
 * Gives undefined when the ticket has not entered. Read together with `entriesOf`, it shows which
 * of several admissions counts as the first.
 */
async function firstEntry(ticketNo: string) {
  return store.db
    .selectFrom('check_ins')
    .innerJoin('tickets', 'tickets.id', 'check_ins.ticket_id')
    .select(['check_ins.door', 'check_ins.checked_in_at'])
    .where('tickets.ticket_no', '=', ticketNo)
    .executeTakeFirst();
}

/**
 * Normal and error output go into one list, so a failed command's message also ends up in `out`.
 * The environment is built from `config` at the time of the call, which decides whose database the
 * command reads.
 */
async function run(args: string[]) {
  const out: string[] = [];
  const code = await runCommand(args, { env: storeEnv(config), cwd: '/', out: (l) => out.push(l), err: (l) => out.push(l) });
  return { code, out: out.join('\n') };
}

describe('uploading scans decided offline', () => {
  it('records a batch once however often it comes, also when two uploads of it arrive at once', async () => {
    const { tickets } = await book(asha, 7, 3);
    const staff = await door();
    // Every ticket gets a minute of its own, so a time stored against the wrong ticket would show.
    const batch = tickets.map((t, i) => scan(t, 'North', at(i)));
    batch.push(scan('TES-0000000000', 'North', at(5)));
    // Which upload records which scan is left open, so the two replies are joined and sorted
    // before comparing. Four scans sent twice make eight answers: three entered, one not valid and
    // four repeats.
    const [one, two] = await Promise.all([upload(staff, batch), upload(staff, batch)]);
    // A number the server does not know, let in offline, is kept once as a conflict of its own kind.
    expect([...resultsOf(one), ...resultsOf(two)].sort()).toEqual(['entered', 'entered', 'entered', 'not_valid', 'repeat', 'repeat', 'repeat', 'repeat']);
    // The unknown number is a repeat as well now, so its nonce was kept even though no ticket
    // belongs to it.
    expect(resultsOf(await upload(staff, batch))).toEqual(['repeat', 'repeat', 'repeat', 'repeat']);
    // After three uploads there is still one row for each ticket, carrying the door's own time and
    // not that of the upload.
    for (const [i, t] of tickets.entries()) {
      expect(await entriesOf(t)).toEqual([{ door: 'North', entered_at: at(i) }]);
      expect(await firstEntry(t)).toEqual({ door: 'North', checked_in_at: at(i) });
    }
    // The door that decided them scanning one again online: already used, at the offline time.
    expect((await staff.scan(tickets[0])).body).toMatchObject({ result: 'used', first_entry: at(0) });
  });

  it('records a ticket two offline doors both let in as a conflict with both admissions, keeping the earlier as the first entry', async () => {
    const [ticket] = (await book(asha, 3, 1)).tickets;
    const north = await door();
    const south = await door();
    // North's scan arrives first but was made later, at minute 10 against South's 7.5. The first
    // entry must therefore move from North to South when the second upload comes in.
    expect(resultsOf(await upload(north, [scan(ticket, 'North', at(10))]))).toEqual(['entered']);
    expect(resultsOf(await upload(south, [scan(ticket, 'South', at(7.5))]))).toEqual(['conflict']);
    expect(await firstEntry(ticket)).toEqual({ door: 'South', checked_in_at: at(7.5) });
    const { body } = await north.send<{ conflicts: { ticket_no: string; entries: unknown[] }[] }>('GET', '/checkin/api/conflicts');
    // The entries are listed by the time of the scan, South before North, although they were
    // uploaded the other way round. The ticket is looked up by number because the store also holds
    // a conflict left by the test before.
    expect(body.conflicts.find((c) => c.ticket_no === ticket)).toEqual({
      kind: 'twice',
      ticket_no: ticket,
      package: 'Gold',
      name: 'Asha Devi',
      entries: [
        { door: 'South', at: at(7.5), offline: true },
        { door: 'North', at: at(10), offline: true },
      ],
    });
  });

  it('takes an upload of a scan the server already answered online (same nonce) as a repeat, not a conflict', async () => {
    const [ticket] = (await book(asha, 7, 1)).tickets;
    const staff = await door();
    // Drawn by hand, not through `scan`, because the online request and the later upload must
    // carry the same one.
    const nonce = randomUUID();
    const online = await staff.send<{ result: string; first_entry: string }>('POST', '/checkin/api/scan', { ticket_no: ticket, door: 'East', nonce });
    expect(online.body.result).toBe('valid');
    // The door gave up waiting for that answer, decided itself and queued the scan.
    expect(resultsOf(await upload(staff, [{ nonce, ticket_no: ticket, door: 'East', at: online.body.first_entry }]))).toEqual(['repeat']);
    // The answer "repeat" alone would not show that nothing was added; the single row does.
    expect(await entriesOf(ticket)).toHaveLength(1);
  });

  it("records a scan dated before its door signed in, or after now, at the server's time", async () => {
    // Uses the plain sign-in and not `door`, since this test sets its own session start, a minute
    // ago, further down.
    const staff = await signedInDoor(server.origin, PIN);
    const [early, late, fine] = (await book(asha, 3, 3)).tickets;
    // The lower bound for times the server sets itself, so it has to be taken before the upload.
    // `inOrder` is one second earlier, which falls between the session's start 60 seconds ago and
    // now, and must be kept unchanged.
    const before = Date.now();
    const inOrder = new Date(before - 1000).toISOString();
    await store.db
      .updateTable('staff_sessions')
      .set({ created_at: new Date(before - 60_000).toISOString() })
      .execute();
    // One hour back is a believable time, unlike 1970 or 2099, yet it lies 59 minutes before the
    // session began. It shows that the sign-in is the limit, not some rough check on the year.
    const [hourEarly] = (await book(asha, 3, 1)).tickets;
    const sent = [
      scan(early, 'North', '1970-01-01T00:00:00.000Z'),
      scan(late, 'North', '2099-01-01T00:00:00.000Z'),
      scan(hourEarly, 'North', new Date(before - 3_600_000).toISOString()),
      scan(fine, 'North', inOrder),
    ];
    // A time out of range costs neither the admission nor the rest of the batch; just the time is
    // replaced.
    expect(resultsOf(await upload(staff, sent))).toEqual(['entered', 'entered', 'entered', 'entered']);
    for (const t of [early, late, hourEarly]) {
      const [entry] = await entriesOf(t);
      // The replaced time must fall between the moment before the upload and now.
      expect(Date.parse(entry!.entered_at)).toBeGreaterThanOrEqual(before);
      expect(Date.parse(entry!.entered_at)).toBeLessThanOrEqual(Date.now());
    }
    expect((await entriesOf(fine))[0]!.entered_at).toBe(inOrder);
  });

  it('dates a queue kept through a sign-out from the session the same browser had before, and nothing earlier', async () => {
    const phone = new StaffClient(server.origin);
    const first = await phone.signIn(PIN);
    // `getSetCookie` gives the Set-Cookie headers one by one, and the part before the first
    // semicolon is the name=value pair. The test keeps the device cookie so that it can send it
    // with the second sign-in itself.
    const device = first.headers
      .getSetCookie()
      .map((l) => l.split(';')[0]!)
      .find((c) => c.startsWith(`${deviceCookieName('door')}=`));
    expect(device).toBeDefined();
    // That sign-in was two hours ago; the phone scanned offline since, then its session ended (a new PIN, say).
    const started = Date.now() - 7_200_000;
    await store.db
      .updateTable('staff_sessions')
      .set({ created_at: new Date(started).toISOString() })
      .execute();
    // The session rows are deleted below, so the start of two hours ago has to outlive them here
    // for the queue to keep its times.
    await store.db
      .updateTable('trusted_devices')
      .set({ last_signed_in_at: new Date(started).toISOString() })
      .execute();
    const [kept, tooEarly] = (await book(asha, 3, 2)).tickets;
    // Half an hour either side of the old start: `kept` is 90 minutes old and falls inside the
    // earlier session, `tooEarly` is 150 minutes old and falls before it.
    const queue = [scan(kept, 'North', new Date(started + 1_800_000).toISOString()), scan(tooEarly, 'North', new Date(started - 1_800_000).toISOString())];
    // Ends the phone's session on the server while the phone still holds its queue. The upload is
    // refused with 401 and records nothing, which is why the same queue is later answered with
    // "entered" and not "repeat".
    await store.db.deleteFrom('staff_sessions').execute();
    expect((await upload(phone, queue)).status).toBe(401);

    const before = Date.now();
    // The device cookie sent along is what ties this sign-in to the one two hours ago.
    expect((await phone.send('POST', '/checkin/api/session', { pin: PIN }, { cookie: device! })).status).toBe(200);
    expect(resultsOf(await upload(phone, queue))).toEqual(['entered', 'entered']);
    expect((await entriesOf(kept))[0]!.entered_at).toBe(queue[0]!.at);
    expect(Date.parse((await entriesOf(tooEarly))[0]!.entered_at)).toBeGreaterThanOrEqual(before);

    // Another browser signing in has no earlier session: the same queue would date from its own sign-in.
    const other = await signedInDoor(server.origin, PIN);
    // Thirty minutes ago would lie well inside the first phone's session. This browser has just
    // signed in for the first time, so the scan gets another time.
    const [stranger] = (await book(asha, 3, 1)).tickets;
    const at30 = new Date(Date.now() - 1_800_000).toISOString();
    expect(resultsOf(await upload(other, [scan(stranger, 'North', at30)]))).toEqual(['entered']);
    expect((await entriesOf(stranger))[0]!.entered_at).not.toBe(at30);
  });

  it('dates the scans of a paired phone from its making in the console on, also once it is paired again', async () => {
    const owner = await signedInOrganiser(config, server.origin);
    const added = await owner.send<{ device: { id: number }; code: string }>('POST', '/organiser/api/doors/devices', { name: 'West gate', packages: [] });
    const phone = new StaffClient(server.origin);
    expect((await phone.send('POST', '/checkin/api/pair', { code: added.body.code })).status).toBe(200);
    // Two hours back, written to this one device by its id. The pairing itself happened just now,
    // so a kept time can come from nothing but the device's own `created_at`.
    const paired = Date.now() - 7_200_000;
    await store.db
      .updateTable('door_devices')
      .set({ created_at: new Date(paired).toISOString() })
      .where('id', '=', added.body.device.id)
      .execute();
    // One minute before the device was made and one minute after it: the first time is replaced,
    // the second kept.
    const [before, after, later] = (await book(asha, 7, 3)).tickets;
    const sent = [scan(before, 'West gate', new Date(paired - 60_000).toISOString()), scan(after, 'West gate', new Date(paired + 60_000).toISOString())];
    expect(resultsOf(await upload(phone, sent))).toEqual(['entered', 'entered']);
    expect((await entriesOf(before))[0]!.entered_at).not.toBe(sent[0]!.at);
    expect((await entriesOf(after))[0]!.entered_at).toBe(sent[1]!.at);

    // Paired again (its session lost): what it queued before still keeps its time.
    const again = await owner.send<{ code: string }>('POST', `/organiser/api/doors/devices/${added.body.device.id}/code`);
    expect((await phone.send('POST', '/checkin/api/pair', { code: again.body.code })).status).toBe(200);
    // Two minutes after the device was made and almost two hours before the second pairing. If
    // pairing again moved the limit, this time would be lost.
    const queued = scan(later, 'West gate', new Date(paired + 120_000).toISOString());
    expect(resultsOf(await upload(phone, [queued]))).toEqual(['entered']);
    expect((await entriesOf(later))[0]!.entered_at).toBe(queued.at);
  });

  it('records nothing for a ticket whose booking left success, and refuses a batch with a bad nonce or time', async () => {
    const booked = await book(asha, 7, 1);
    // Written straight into the table after the tickets were issued, so the ticket number exists
    // but its booking no longer admits anyone.
    await store.db.updateTable('bookings').set({ status: 'review' }).where('id', '=', booked.id).execute();
    const staff = await door();
    expect(resultsOf(await upload(staff, [scan(booked.tickets[0], 'North', at(0))]))).toEqual(['not_valid']);
    // No admission of a valid ticket: the door's "let in while not valid" holds it.
    expect(await entriesOf(booked.tickets[0])).toEqual([]);
    // Sent one at a time, so each 400 is due to its own scan. The last one has the shape of an ISO
    // time, but there is no 31 February and no hour 25.
    for (const bad of [
      { ...scan(booked.tickets[0], 'North', at(0)), nonce: 'x' },
      scan(booked.tickets[0], 'North', 'yesterday'),
      scan(booked.tickets[0], 'North', '2026-02-31T25:00:00.000Z'),
    ]) {
      expect((await upload(staff, [bad])).status).toBe(400);
    }
    // Without a session even an empty batch is answered with 401.
    expect((await new StaffClient(server.origin).send('POST', '/checkin/api/scans', { scans: [] })).status).toBe(401);
  });
});

describe('npm run server -- checkins', () => {
  it('counts entries by package and by door, each ticket once, and lists the conflicts with --conflicts', async () => {
    // The report counts the whole database, so exact numbers need a server whose bookings are all
    // made here; the shared one holds those of the tests above.
    const fresh = { ...testConfig(tempRoot()), checkinPin: PIN };
    writeContentFolder(fresh.contentDir, freeSampleContent());
    const own = await startServer(fresh);
    try {
      const who = await signedUp(own.origin, 'Ravi Kumar');
      // Two silver and two gold tickets stay admissible, which makes the 4 expected below. Just
      // one of each is scanned, and the cancelled booking's ticket is not part of the 4.
      const silver = (await book(who, 7, 2)).tickets;
      const [gold] = (await book(who, 3, 2)).tickets;
      const cancelled = await book(who, 7, 1);
      const staff = new StaffClient(own.origin);
      await staff.signIn(PIN);
      // `door` works on the shared server and store, so its steps are repeated here for this one:
      // sign in, then move the session's start back to before the scans.
      const ownStore = await openStore(fresh);
      await ownStore.db
        .updateTable('staff_sessions')
        .set({ created_at: new Date(BASE - 3_600_000).toISOString() })
        .execute();
      // Cancelled while a door was offline: the door let it in from its list all the same.
      await ownStore.db.updateTable('bookings').set({ status: 'cancelled' }).where('id', '=', cancelled.id).execute();
      await ownStore.close();
      await staff.scan(silver[0], { door: 'North' });
      // Built once and posted twice with the same nonces, so the second request must not raise a
      // count.
      const twice = [scan(gold, 'North', at(0)), scan(gold, 'South', at(1))];
      await staff.send('POST', '/checkin/api/scans', { scans: twice });
      await staff.send('POST', '/checkin/api/scans', { scans: twice });
      const notValid = [scan(cancelled.tickets[0]!, 'East', at(2))];
      expect(resultsOf(await upload(staff, notValid))).toEqual(['not_valid']);
      expect(resultsOf(await upload(staff, notValid))).toEqual(['repeat']);

      // `run` takes its database from the module's `config`, so that is swapped for the length of
      // the commands. The inner `finally` puts it back even when an expectation fails.
      const saved = config;
      config = fresh;
      try {
        const json = await run(['checkins', '--json']);
        expect(json.code).toBe(0);
        // Entered 3 are silver[0], gold and the cancelled ticket. Admissions 3 are silver once and
        // gold twice; the cancelled one is counted under `not_valid` instead. North has 2 because
        // gold counts at the door of its first entry, at minute 0, so South gets no line. The two
        // conflicts are gold and the cancelled ticket.
        expect(JSON.parse(json.out) as CheckinReport).toEqual({
          // The ticket let in while not valid entered too.
          entered: 3,
          tickets: 4,
          admissions: 3,
          by_package: [
            { package: 'Gold', entered: 1, tickets: 2 },
            { package: 'Silver v1', entered: 1, tickets: 2 },
          ],
          by_door: [{ door: 'North', entered: 2 }],
          not_valid: 1,
          conflict_count: 2,
        });
        // The conflicts themselves come just with the option; the report above has their number
        // and no list.
        const conflicts = JSON.parse((await run(['checkins', '--conflicts', '--json'])).out) as CheckinReport;
        expect(conflicts.conflicts).toEqual([
          {
            kind: 'twice',
            ticket_no: gold,
            package: 'Gold',
            name: 'Ravi Kumar',
            entries: [
              { door: 'North', at: at(0), offline: true },
              { door: 'South', at: at(1), offline: true },
            ],
          },
          {
            kind: 'not_valid',
            ticket_no: cancelled.tickets[0],
            package: 'Silver v1',
            name: 'Ravi Kumar',
            entries: [{ door: 'East', at: at(2), offline: true }],
          },
        ]);
        const text = await run(['checkins', '--conflicts']);
        // Anchored at the start, so the totals must be the first thing printed, ahead of the
        // conflicts.
        expect(text.out).toMatch(/^Entered: 3 of 4 tickets \(3 admissions, 1 ticket let in twice, 1 let in while not valid\)/);
        expect(text.out).toContain(`${cancelled.tickets[0]}  Silver v1  Ravi Kumar  let in while not valid\n    ${shown(at(2))}  East  (decided offline)`);
        expect(text.out).toContain(`${gold}  Gold  Ravi Kumar\n    ${shown(at(0))}  North  (decided offline)\n    ${shown(at(1))}  South  (decided offline)`);
        // An option the command does not know ends with exit code 2, where a report ends with 0.
        expect((await run(['checkins', '--nonsense'])).code).toBe(2);
      } finally {
        config = saved;
      }
    } finally {
      await own.app.close();
    }
  });
});
