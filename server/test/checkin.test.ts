// The door check-in: staff sign-in with the PIN, the answer to a scanned or typed ticket number,
// one entry per ticket however many doors scan it at once, and the settings it depends on.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { addressKey } from '../src/checkin/refusals.js';
import type { Kysely } from 'kysely';
import { checkinRoutes, type CheckinRoutesOptions } from '../src/checkin/routes.js';
import type { Database } from '../src/db/schema.js';
import { registerCookies } from '../src/plugins/cookies.js';
import { registerLimits, systemClock } from '../src/plugins/limits.js';
import { registerBudgets } from '../src/plugins/target-budget.js';
import { registerOrigins } from '../src/plugins/origins.js';
import { createRepositories } from '../src/repositories.js';
import { loadCheckinSettings } from '../src/checkin/settings.js';
import { ticketNumberOf } from '../src/checkin/ticket-input.js';
import {
  createManifestRepository,
  UnknownCursor,
  type Manifest,
  type ManifestPage,
  type ManifestRowsPage,
  type ManifestTicket,
} from '../src/checkin/manifest.js';
import { withPageWorker } from '../src/checkin/manifest-pages.js';
import { loadConfig, type ServerConfig } from '../src/config.js';
import { openStore, type Store } from '../src/db/connection.js';
import { book, type Booker } from './booking-fixture.js';
import { freeSampleContent, startServer, tempRoot, testConfig, testDialect, writeContentFolder, type Running } from './fixture.js';
import { signedUp } from './session-client.js';
import { signedInDoor, StaffClient } from './staff-client.js';

const PIN = '4711-door';
/**
 * The exact form `toISOString` gives, with three digits of milliseconds and a Z; a time with an
 * offset would not match.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The check-in routes alone, on the server-wide plugins they rely on, over the database `db`. */
async function doorOnly(db: Kysely<Database>, opts: CheckinRoutesOptions) {
  // The repositories and the plugins are in place before the routes are registered, as the routes
  // rely on them. The app never listens on a port: the tests talk to it through `inject`. Whoever
  // calls this closes the app, and the database stays the caller's own to close.
  const app = Fastify();
  app.decorate('repos', createRepositories(db));
  registerOrigins(app, []);
  await registerCookies(app);
  registerLimits(app, db, systemClock);
  registerBudgets(app, db, { secure: false });
  await app.register(checkinRoutes, { prefix: '/checkin', ...opts });
  return app;
}

let config: ServerConfig;
let server: Running;
let store: Store;
let asha: Booker;

// One server, store and booker serve the tests below, so tickets pile up from test to test. That
// is why list checks look for certain tickets and do not expect an exact whole.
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

/**
 * A new sign-in with each call, so two calls stand for two door phones.
 */
const door = () => signedInDoor(server.origin, PIN);

describe('staff sign-in', () => {
  it('takes the PIN (spaces around it too), sets an HttpOnly strict cookie for /checkin only, and signs out', async () => {
    const staff = new StaffClient(server.origin);
    expect((await staff.send('GET', '/checkin/api/session')).body).toMatchObject({ configured: true, signed_in: false });
    const reply = await staff.signIn(` ${PIN} `);
    expect(reply).toMatchObject({ status: 200, body: { configured: true, signed_in: true } });
    // The value after the name is a token of 43 URL-friendly characters, and nothing of the PIN
    // appears in it.
    expect(staff.setCookie).toMatch(/^tesmora_staff=[A-Za-z0-9_-]{43};/);
    expect(staff.setCookie).toMatch(/; HttpOnly/);
    expect(staff.setCookie).toMatch(/; SameSite=Strict/);
    // The end is part of the pattern, so a narrower or longer path such as /checkin/api would
    // fail.
    expect(staff.setCookie).toMatch(/; Path=\/checkin(;|$)/);
    // This server speaks plain HTTP, where a browser would not send a Secure cookie back. The
    // HTTPS test further down expects the opposite.
    expect(staff.setCookie).not.toMatch(/; Secure/);
    expect((await staff.send('GET', '/checkin/api/session')).body).toMatchObject({ configured: true, signed_in: true });

    // Kept aside because the client drops its cookie on sign-out, and the old one is tried once
    // more below.
    const cookie = staff.cookie;
    expect((await staff.send('DELETE', '/checkin/api/session')).body).toMatchObject({ configured: true, signed_in: false });
    expect(staff.cookie).toBeUndefined();
    // The old cookie is dead on the server, not only forgotten by the phone.
    staff.cookie = cookie;
    expect((await staff.scan('TES-0000000000')).status).toBe(401);
  });

  // A text that is merely wrong gets 401, a missing PIN or one that is not text gets 400. The
  // first two are the beginning of the PIN and the PIN with a character added, so a comparison of
  // just a part would be caught.
  it.each([
    ['a wrong PIN', { pin: '4711' }, 401],
    ['the PIN with a character more', { pin: `${PIN}0` }, 401],
    ['no PIN', {}, 400],
    ['a PIN that is no text', { pin: { value: PIN } }, 400],
  ])('refuses %s (%i) and sets no cookie', async (_what, body, status) => {
    const staff = new StaffClient(server.origin);
    const reply = await staff.send('POST', '/checkin/api/session', body);
    expect(reply.status).toBe(status);
    // The whole body is compared, so a refusal carries a message and no word about the session.
    expect(reply.body).toEqual({ message: expect.any(String) });
    expect(staff.cookie).toBeUndefined();
    // A right PIN afterwards clears the count of wrong ones from this address.
    expect((await staff.signIn(PIN)).status).toBe(200);
  });

  it('takes no sign-in or scan from a page of another origin', async () => {
    // The door is signed in on purpose: the 403 for the scan then comes from the foreign origin
    // and not from a missing session.
    const staff = await door();
    const foreign = { origin: 'https://evil.example' };
    expect((await staff.send('POST', '/checkin/api/session', { pin: PIN }, foreign)).status).toBe(403);
    expect((await staff.send('POST', '/checkin/api/scan', { ticket_no: 'TES-0000000000' }, foreign)).status).toBe(403);
  });

  it('ends every door session when the organiser changes CHECKIN_PIN', async () => {
    const staff = await door();
    // The same config, and with it the same database, so the session row is still there for the
    // second server. Just the PIN differs, which shows that the session depends on it.
    const restarted = await startServer({ ...config, checkinPin: 'a-new-pin' });
    try {
      // The client is bound to an origin, so a new one takes over the old cookie for the second
      // server.
      const moved = Object.assign(new StaffClient(restarted.origin), { cookie: staff.cookie });
      expect((await moved.send('GET', '/checkin/api/session')).body).toMatchObject({ configured: true, signed_in: false });
      expect((await moved.scan('TES-0000000000')).status).toBe(401);
    } finally {
      await restarted.app.close();
    }
  });
});

describe('scanning a ticket', () => {
  it('says valid with the package and the booking name once, then already used with the time of the first entry', async () => {
    const booked = await book(asha, 3, 2);
    expect(booked.status).toBe('success');
    const [first, second] = booked.tickets;
    const staff = await door();

    const valid = await staff.scan(first);
    expect(valid).toMatchObject({ status: 200, body: { result: 'valid', ticket_no: first, package: 'Gold', name: 'Asha Devi' } });
    expect(valid.body.first_entry).toMatch(ISO);
    // The answer names a guest and is true for this moment only, so no cache may keep it.
    expect(valid.headers.get('cache-control')).toBe('no-store');

    const again = await (await door()).scan(first);
    // Another door gets the time of the first door's entry, not the time of its own scan.
    expect(again.body).toEqual({ result: 'used', ticket_no: first, package: 'Gold', name: 'Asha Devi', first_entry: valid.body.first_entry });
    // The booking's other ticket is a ticket of its own.
    expect((await staff.scan(second)).body.result).toBe('valid');
  });

  it('finds a typed number in small letters, spaced, without its prefix', async () => {
    const [ticket] = (await book(asha, 7, 1)).tickets;
    // TES-7QK2M9XD4B would be typed as "7qk2m 9xd4b": the first four characters go, and a space
    // follows the fifth of the rest.
    const typed = ticket
      .slice(4)
      .toLowerCase()
      .replace(/(.{5})/, '$1 ');
    expect((await (await door()).scan(typed)).body).toMatchObject({ result: 'valid', ticket_no: ticket, package: 'Silver v1' });
  });

  it.each([
    ['a number of the right form that was never issued', () => 'TES-0000000000'],
    ['text that is no ticket number', () => 'https://example.org/?t=1'],
    ['nothing', () => ''],
  ])('says unknown to %s', async (_what, input) => {
    const reply = await (await door()).scan(input());
    // Not knowing a ticket is an ordinary answer with status 200, which a door can tell from a
    // failed request.
    expect(reply).toMatchObject({ status: 200, body: { result: 'unknown' } });
    expect(reply.body.package).toBeUndefined();
  });

  it('says unknown to a ticket whose booking is not a success (any more), and records no entry', async () => {
    const booked = await book(asha, 7, 1);
    // The ticket row stays as it was issued; what decides is the booking's status at the time of
    // the scan.
    await store.db.updateTable('bookings').set({ status: 'failed' }).where('id', '=', booked.id).execute();
    // Compared as a whole, so the answer holds the number alone and gives away neither package nor
    // name.
    expect((await (await door()).scan(booked.tickets[0])).body).toEqual({ result: 'unknown', ticket_no: booked.tickets[0] });
    const entries = await store.db
      .selectFrom('check_ins')
      .innerJoin('tickets', 'tickets.id', 'check_ins.ticket_id')
      .select('check_ins.ticket_id')
      .where('tickets.ticket_no', '=', booked.tickets[0])
      .execute();
    expect(entries).toEqual([]);
  });

  it('lets a door restricted to some packages answer WRONG GATE for the others, records nothing, and keeps the door of an entry', async () => {
    // In these tests model 3 books a Gold ticket and model 7 a Silver v1 one.
    const [gold] = (await book(asha, 3, 1)).tickets;
    const staff = await door();
    expect((await staff.send('GET', '/checkin/api/packages')).body).toEqual({ packages: ['Silver v1', 'Gold'] });
    const silverOnly = { door: 'Balcony stairs', packages: ['Silver v1'] };
    // Unlike "unknown", this answer gives the package and the name, from which the door can tell
    // where the guest belongs.
    expect((await staff.scan(gold, silverOnly)).body).toEqual({ result: 'wrong_gate', ticket_no: gold, package: 'Gold', name: 'Asha Devi' });
    // Still valid here, so the scan at the wrong gate did not use up the ticket.
    expect((await staff.scan(gold, { door: 'Main hall', packages: ['Silver v1', 'Gold'] })).body.result).toBe('valid');
    // Already in: a wrong gate still says so first, the right one says used.
    expect((await staff.scan(gold, silverOnly)).body.result).toBe('wrong_gate');
    // An empty list of packages means no restriction, not that nothing is let in: the answer is
    // "used" and not "wrong_gate".
    expect((await staff.scan(gold, { door: 'Side', packages: [] })).body.result).toBe('used');
    const entry = await store.db
      .selectFrom('check_ins')
      .innerJoin('tickets', 'tickets.id', 'check_ins.ticket_id')
      .select('check_ins.door')
      .where('tickets.ticket_no', '=', gold)
      .execute();
    // One row with the door that let the guest in; the later scan at Side did not overwrite it.
    expect(entry).toEqual([{ door: 'Main hall' }]);
    // A door name with a line break in it is refused.
    expect((await staff.scan(gold, { door: 'Main\nhall' })).status).toBe(400);
    expect((await new StaffClient(server.origin).send('GET', '/checkin/api/packages')).status).toBe(401);
  });

  it('answers 401 without a staff session (a user session does not count) and lets the ticket in afterwards', async () => {
    const [ticket] = (await book(asha, 7, 1)).tickets;
    const nobody = new StaffClient(server.origin);
    expect((await nobody.scan(ticket)).status).toBe(401);
    // The staff cookie has the right form but was never issued, and the user cookie beside it is a
    // real one. Together they show that neither the shape nor another kind of session is enough.
    const forged = Object.assign(new StaffClient(server.origin), { cookie: `tesmora_staff=${'A'.repeat(43)}; ${asha.client.cookie}` });
    expect((await forged.scan(ticket)).status).toBe(401);
    // The refused scans must not have counted as an entry, so a signed-in door still gets "valid".
    expect((await (await door()).scan(ticket)).body.result).toBe('valid');
  });

  it('admits a ticket once when many doors scan it at the same moment', async () => {
    const [ticket] = (await book(asha, 3, 1)).tickets;
    // Every query hands the event loop on before its result comes back, so the scans' queries
    // interleave as they do with several server processes on one database.
    const interleaved = store.db.withPlugin({
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        await new Promise((resolve) => setImmediate(resolve));
        return args.result;
      },
    });
    // The page directory does not exist, which is no matter here because the test uses just the
    // API.
    const app = await doorOnly(interleaved, { config: { ...config, checkinPin: PIN }, pageDir: join(config.dataDir, 'no-page') });
    try {
      // `inject` keeps no cookies between requests, so each reply's cookies are joined into a
      // header by hand.
      const cookies = await Promise.all(
        [1, 2, 3].map(async () => {
          const reply = await app.inject({ method: 'POST', url: '/checkin/api/session', payload: { pin: PIN } });
          return reply.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
        }),
      );
      // Twelve scans over three sessions, four each by `i % 3`, all started before any is awaited.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          app.inject({ method: 'POST', url: '/checkin/api/scan', payload: { ticket_no: ticket }, headers: { cookie: cookies[i % 3] } }),
        ),
      );
      const bodies = replies.map((r) => r.json<{ result: string; first_entry: string }>());
      // Sorting puts "used" ahead of "valid". Exactly one scan wins; two winners, or none, would
      // fail.
      expect(bodies.map((b) => b.result).sort()).toEqual([...Array(11).fill('used'), 'valid']);
      // The eleven that lost report the winner's time, so no door shows an entry that was not
      // recorded.
      expect(new Set(bodies.map((b) => b.first_entry)).size).toBe(1);
    } finally {
      await app.close();
    }
  });
});

describe('the manifest', () => {
  const numbers = (m: Manifest) => m.tickets.map((t) => t.ticket_no);

  it('lists every admissible ticket, then only what changed: new tickets, entries, and bookings that left success under removed', async () => {
    const staff = await door();
    const kept = await book(asha, 7, 2);
    const leaving = await book(asha, 3, 1);
    const failed = await book(asha, 7, 1);
    // Changed before the list is first read, so its ticket must not appear there at all.
    await store.db.updateTable('bookings').set({ status: 'failed' }).where('id', '=', failed.id).execute();
    const all = await staff.send<Manifest>('GET', '/checkin/api/manifest');
    expect(all.status).toBe(200);
    // A whole list starts from nothing, so there is nothing for a phone to drop.
    expect(all.body.removed).toEqual([]);
    expect(numbers(all.body)).toEqual(expect.arrayContaining([...kept.tickets, ...leaving.tickets]));
    expect(numbers(all.body)).not.toContain(failed.tickets[0]);
    expect(all.body.tickets.find((t) => t.ticket_no === kept.tickets[0])).toEqual({
      ticket_no: kept.tickets[0],
      package: 'Silver v1',
      name: 'Asha Devi',
      first_entry: null,
    });

    // Three different kinds of change follow the cursor: an entry, a booking leaving success and a
    // new booking.
    await staff.scan(kept.tickets[0]);
    await store.db.updateTable('bookings').set({ status: 'review' }).where('id', '=', leaving.id).execute();
    const added = await book(asha, 3, 1);
    // Past the overlap, a reply holds the changes after the cursor, and again the booking of the
    // cursor's own row (here the failed one, the last booking changed before the whole list).
    const later = new Date(Date.now() + 3_600_000);
    const changes = await createManifestRepository(store.db).manifest(Number(all.body.cursor), later);
    // The failed booking's ticket comes under `removed` although the phone never had it, so
    // whoever applies the changes must accept a number it does not know.
    expect(changes.removed.sort()).toEqual([...leaving.tickets, ...failed.tickets].sort());
    // Both tickets of `kept` come back although one was scanned: changes are followed by booking,
    // and a booking brings all its tickets.
    expect(numbers(changes).sort()).toEqual([...kept.tickets, ...added.tickets].sort());
    expect(changes.tickets.find((t) => t.ticket_no === kept.tickets[0])?.first_entry).toMatch(ISO);
    const quiet = await createManifestRepository(store.db).manifest(Number(changes.cursor), later);
    // With nothing new the cursor stands still. The tickets of `added` are sent once more, as
    // theirs is the booking at the cursor, so applying a ticket twice must do no harm.
    expect({ ...quiet, tickets: numbers(quiet) }).toEqual({ cursor: changes.cursor, tickets: added.tickets, removed: [] });
    // Back to success: listed again.
    await store.db.updateTable('bookings').set({ status: 'success' }).where('id', '=', leaving.id).execute();
    // A booking that returns to success comes under `tickets` again, which undoes the earlier
    // removal on the phone.
    expect(numbers(await createManifestRepository(store.db).manifest(Number(changes.cursor), later)).sort()).toEqual(
      [...leaving.tickets, ...added.tickets].sort(),
    );
  });

  it('comes in pages that, with the changes since their cursor, join to exactly the whole list while bookings and cancellations happen between pages', async () => {
    const paged = createManifestRepository(store.db, { pageSize: 3 });
    // One page large enough for everything, read afresh at each call, gives the truth that the
    // pages are measured against.
    const whole = async () => numbers(await createManifestRepository(store.db, { pageSize: 1_000_000 }).page()).sort();
    for (let i = 0; i < 4; i++) await book(asha, 7, 2);
    // Keyed by ticket number, so a ticket that arrives twice is held once, as on a phone that
    // stores by number.
    const onPhone = new Map<string, true>();
    let page = await paged.page();
    // The first page's cursor is the one to keep: the changes since then cover whatever happened
    // while the later pages were fetched.
    const cursor = page.cursor;
    const tokens = new Set<string>();
    // The loop has no condition of its own and ends when a page says that no other follows.
    for (let turn = 0; ; turn++) {
      for (const t of page.tickets) onPhone.set(t.ticket_no, true);
      if (page.next === null) break;
      // Later pages must repeat the first page's cursor. A newer one would make the phone skip the
      // changes made between pages.
      expect(page.cursor).toBe(cursor);
      tokens.add(page.next);
      // Between pages: a new booking, and a cancellation of one already sent or still to come.
      const made = await book(asha, 3, 1 + (turn % 2));
      const victims = await store.db.selectFrom('bookings').select('id').where('status', '=', 'success').orderBy('id').execute();
      const victim = victims[turn % 2 === 0 ? 0 : victims.length - 1];
      if (victim.id !== made.id) await store.db.updateTable('bookings').set({ status: 'cancelled' }).where('id', '=', victim.id).execute();
      page = await paged.page(page.next);
    }
    // At least three follow-up pages, so bookings and cancellations really did fall in between.
    expect(tokens.size).toBeGreaterThan(2);
    const changes = await paged.manifest(Number(cursor));
    // New and changed tickets go in first and removals last, the order in which the test puts the
    // list together.
    for (const t of changes.tickets) onPhone.set(t.ticket_no, true);
    for (const gone of changes.removed) onPhone.delete(gone);
    expect([...onPhone.keys()].sort()).toEqual(await whole());
  });

  // The worker opens the database by its file name, which exists just with SQLite, so the test is
  // skipped on another database.
  it.runIf(testDialect === 'sqlite').each(['objects', 'rows'] as const)(
    'builds the same pages of %s in its worker thread on SQLite as on the main thread',
    async (form) => {
      for (let i = 0; i < 3; i++) await book(asha, 7, 2);
      const here = createManifestRepository(store.db, { pageSize: 4, rowsPageSize: 5 });
      // The sizes must equal those of the repository above. With others the pages would end at
      // different tickets, and the texts could not match.
      const worker = withPageWorker(here, store.sqliteFile!, { objects: 4, rows: 5 });
      try {
        const pages: string[] = [];
        // An undefined token means both "first page" and "no more pages", so `n === 0` lets the
        // first turn through.
        for (let token: string | undefined, n = 0; n === 0 || token !== undefined; n++) {
          const json = await worker.pageJson(token, form);
          // Compared as text, so the order of the fields has to agree as well, not only their
          // values.
          expect(json).toBe(await here.pageJson(token, form));
          pages.push(json);
          token = (JSON.parse(json) as { next: string | null }).next ?? undefined;
        }
        expect(pages.length).toBeGreaterThan(2);
        // Counts the pages the worker built. If some had been made on the main thread after all,
        // the comparison above would still pass and this would not.
        expect(worker.fromWorker).toBe(pages.length);
        // The error must still be an `UnknownCursor` after crossing from the worker, so that a
        // caller can recognise it by its class.
        await expect(worker.pageJson('999999999.1', form)).rejects.toBeInstanceOf(UnknownCursor);
      } finally {
        // Closed in `finally` so that the thread does not outlive a failed test.
        await worker.close();
      }
    },
  );

  it('gives the same tickets as rows (each package title once per page) as as objects, in pages of their own size', async () => {
    for (let i = 0; i < 3; i++) await book(asha, 7, 2);
    await book(asha, 3, 1);
    // Two tickets to a page of objects and three to a page of rows, so the same list splits at
    // different places in the two forms.
    const repo = createManifestRepository(store.db, { pageSize: 2, rowsPageSize: 3 });
    const all = async (form: 'objects' | 'rows') => {
      const tickets: ManifestTicket[] = [];
      let pages = 0;
      for (let token: string | undefined, n = 0; n === 0 || token !== undefined; n++, pages++) {
        const page = JSON.parse(await repo.pageJson(token, form)) as ManifestPage | ManifestRowsPage;
        // The two forms are told apart by their fields: one has `rows` and `packages`, the other
        // `tickets`.
        if ('rows' in page) {
          expect(new Set(page.packages).size).toBe(page.packages.length);
          // `k` is an index into the titles of this same page: with packages Silver v1 and Gold, a
          // row with 1 is a Gold ticket. The next page has its own list, so rows must be resolved
          // before moving on.
          for (const [ticket_no, k, name, first_entry] of page.rows) tickets.push({ ticket_no, package: page.packages[k]!, name, first_entry });
        } else tickets.push(...page.tickets);
        token = page.next ?? undefined;
      }
      return { tickets, pages };
    };
    const objects = await all('objects');
    const rows = await all('rows');
    // Equal in order too, not merely the same set.
    expect(rows.tickets).toEqual(objects.tickets);
    // Both titles occur, so the index had more than one value to get right.
    expect(rows.tickets.map((t) => t.package)).toEqual(expect.arrayContaining(['Silver v1', 'Gold']));
    // Larger pages mean fewer of them, which shows that the rows use their own page size.
    expect(rows.pages).toBeLessThan(objects.pages);
  });

  it('sends the whole list of a small event in one page, and refuses a page it never gave', async () => {
    const staff = await door();
    const first = await staff.send<Manifest & { next: string | null }>('GET', '/checkin/api/manifest');
    expect(first.body.next).toBeNull();
    // A page token is a cursor and a position joined by a dot. One with a cursor still ahead of
    // the server has the right form and gets 409, while a malformed one gets 400, and so does
    // asking for a page and for changes together.
    expect((await staff.send('GET', `/checkin/api/manifest?page=${Number(first.body.cursor) + 100}.1`)).status).toBe(409);
    expect((await staff.send('GET', '/checkin/api/manifest?page=1.x')).status).toBe(400);
    expect((await staff.send('GET', '/checkin/api/manifest?page=1.1&since=1')).status).toBe(400);
    // The door page's form: rows, with the page's package titles beside them.
    const rows = await staff.send<ManifestRowsPage>('GET', '/checkin/api/manifest?form=rows');
    expect(rows.status).toBe(200);
    expect(rows.body.next).toBeNull();
    // Put back together with the page's titles, the rows must equal the objects read a moment ago;
    // nothing was booked or scanned in between.
    expect(rows.body.rows.map(([ticket_no, k, name, first_entry]) => ({ ticket_no, package: rows.body.packages[k], name, first_entry }))).toEqual(
      first.body.tickets,
    );
    expect((await staff.send('GET', '/checkin/api/manifest?form=xml')).status).toBe(400);
  });

  it('answers 409 to a cursor it never gave, 400 to one that is no cursor, and 401 without a staff session', async () => {
    const staff = await door();
    expect((await staff.send('GET', '/checkin/api/manifest?since=999999999999')).status).toBe(409);
    // Decoded this reads `1 or 1=1`: it begins with a number but must be refused as a whole, not
    // cut down to the 1.
    expect((await staff.send('GET', '/checkin/api/manifest?since=1%20or%201=1')).status).toBe(400);
    expect((await new StaffClient(server.origin).send('GET', '/checkin/api/manifest')).status).toBe(401);
  });
});

describe('addresses wrong PINs count against', () => {
  // An IPv4 address counts by itself, also when written inside IPv6. An IPv6 address counts by its
  // first four groups, in small letters, without leading zeros or zone name. The third and fourth
  // rows therefore share one key, and changing the last half of the address does not start a new
  // count.
  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['2001:db8:0:7::1', '2001:db8:0:7::/64'],
    ['2001:0DB8:0000:0007:abcd:1:2:3', '2001:db8:0:7::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s → %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('ticket numbers as typed', () => {
  it.each([
    ['TES-7QK2M9XD4B', 'TES-7QK2M9XD4B'],
    ['tes-7qk2m9xd4b', 'TES-7QK2M9XD4B'],
    ['  7QK2M 9XD4B ', 'TES-7QK2M9XD4B'],
    ['TES 7QK2-M9XD-4B', 'TES-7QK2M9XD4B'],
    ['TES7QK2M9XD4B', 'TES-7QK2M9XD4B'],
    ['TES-OIL0000000', 'TES-0110000000'],
    // Ten characters are the number itself, even when they start like the prefix.
    ['TES1234567', 'TES-TES1234567'],
    ['TES-7QK2M9XD4', undefined],
    ['TES-7QK2M9XD4BB', undefined],
    ['TES-7QK2M9XD4U', undefined],
    ['ABC-7QK2M9XD4B', undefined],
    ['', undefined],
  ])('%j → %s', (typed, issued) => {
    expect(ticketNumberOf(typed)).toBe(issued);
  });
});

describe('check-in settings', () => {
  it('without CHECKIN_PIN the page is "not set up" and every PIN and scan is refused', async () => {
    const bare = { ...testConfig(tempRoot()), checkinPin: undefined };
    writeContentFolder(bare.contentDir, freeSampleContent());
    const running = await startServer(bare);
    try {
      const staff = new StaffClient(running.origin);
      expect((await staff.send('GET', '/checkin/api/session')).body).toMatchObject({ configured: false, signed_in: false });
      // The empty text and the word "undefined" are tried because a careless comparison with an
      // unset PIN might accept them. The answer is 503 and not 401, as no PIN at all could be
      // right.
      for (const pin of ['', 'undefined', PIN]) expect((await staff.signIn(pin)).status).toBe(503);
      // There is no session here either, yet the answer is 503: the missing setup is reported
      // ahead of the missing sign-in.
      expect((await staff.scan('TES-0000000000')).status).toBe(503);
    } finally {
      await running.app.close();
    }
  });

  it('with NODE_ENV=production the server does not start without CHECKIN_PIN; the organiser commands still run', async () => {
    const root = tempRoot();
    const env = {
      NODE_ENV: 'production',
      PAYU_URL: 'https://gateway.example/_payment',
      PAYU_VERIFY_URL: 'https://info.example/merchant/postservice.php?form=2',
      DATA_DIR: join(root, 'data'),
      CONTENT_DIR: join(root, 'content'),
    };
    writeContentFolder(env.CONTENT_DIR, freeSampleContent());
    // Loading the config succeeds without a PIN and merely notes that one is required; building
    // the server is what refuses. This leaves the config usable for commands that start no server.
    const production = { ...loadConfig(env), appDir: join(root, 'app') };
    expect(production.checkinPinRequired).toBe(true);
    // NODE_ENV in any case is production.
    expect(loadConfig({ ...env, NODE_ENV: 'Production' }).checkinPinRequired).toBe(true);
    await expect(buildServer(production)).rejects.toThrow(/CHECKIN_PIN/);
    // The PIN is added after `loadConfig`, so its length rule for production is not applied: with
    // nine characters this PIN would be refused there.
    const app = await buildServer({ ...production, checkinPin: PIN });
    await app.close();
  });

  // Each PIN is one character short of its limit: five where six are needed, nine where production
  // asks for ten. The production case comes a second time with a capital and a leading space,
  // which must not lower the limit. A certificate without its key, or the reverse, is refused as
  // well.
  it.each([
    [{ CHECKIN_PIN: '12345' }, /CHECKIN_PIN must be 6/],
    [
      {
        CHECKIN_PIN: '123456789',
        NODE_ENV: 'production',
        PAYU_URL: 'https://gateway.example/_payment',
        PAYU_VERIFY_URL: 'https://info.example/merchant/postservice.php?form=2',
      },
      /CHECKIN_PIN must be at least 10 characters/,
    ],
    [
      {
        CHECKIN_PIN: '123456789',
        NODE_ENV: ' Production',
        PAYU_URL: 'https://gateway.example/_payment',
        PAYU_VERIFY_URL: 'https://info.example/merchant/postservice.php?form=2',
      },
      /CHECKIN_PIN must be at least 10 characters/,
    ],
    [{ TLS_CERT: 'cert.pem' }, /TLS_CERT and TLS_KEY/],
    [{ TLS_KEY: 'key.pem' }, /TLS_CERT and TLS_KEY/],
  ])('refuses %j', (env, error) => {
    expect(() => loadConfig(env)).toThrow(error);
  });

  it('serves HTTPS with TLS_CERT and TLS_KEY, and then marks the staff cookie Secure', async () => {
    const dir = tempRoot();
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    // The settings are spread over the test config, so the file paths and the PIN pass through the
    // same loading as in a real start.
    const tls = { ...testConfig(dir), ...loadCheckinSettings({ TLS_CERT: cert, TLS_KEY: key, CHECKIN_PIN: PIN }) };
    writeContentFolder(tls.contentDir, freeSampleContent());
    const running = await startServer(tls);
    try {
      expect(running.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // The request is made with `node:https` so that the certificate can be given as the one
      // authority to accept; checking stays on. `agent: false` uses a connection of its own that
      // is not kept for reuse.
      const reply = await new Promise<{ status: number; cookie: string[] }>((resolve, reject) => {
        const body = JSON.stringify({ pin: PIN });
        const req = httpsRequest(
          `${running.origin}/checkin/api/session`,
          { method: 'POST', ca: readFileSync(cert), agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
          (res) => {
            // The body is thrown away, but it has to be read: without this the `end` event would
            // not come and the promise would never settle.
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode ?? 0, cookie: res.headers['set-cookie'] ?? [] }));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
      expect(reply.status).toBe(200);
      expect(reply.cookie.find((c) => c.startsWith('tesmora_staff='))).toMatch(/; Secure/);
    } finally {
      await running.app.close();
    }
  });
});

describe('the staff page', () => {
  it('is served under /checkin/ with headers that keep it to itself, or says how to build it', async () => {
    const root = tempRoot();
    const pageDir = join(root, 'page');
    mkdirSync(join(pageDir, 'assets'), { recursive: true });
    writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>Door check-in</title>');
    writeFileSync(join(pageDir, 'assets', 'index-abc123.js'), 'export {};');
    const db = await openStore({ dataDir: join(root, 'data') });
    // Only the settings the check-in routes take, with no TLS and no Secure cookies, so no full
    // server config is needed.
    const config = { checkinPin: PIN, checkinPinOff: false, checkinPinRequired: false, tlsCert: undefined, cookieSecure: false };
    const built = await doorOnly(db.db, { config, pageDir });
    // This directory is never created and stands for a page that has not been built.
    const missing = await doorOnly(db.db, { config, pageDir: join(root, 'nothing') });
    try {
      // The slash at the end matters: relative links in the page would otherwise resolve outside
      // /checkin/.
      expect((await built.inject('/checkin')).headers.location).toBe('/checkin/');
      const page = await built.inject('/checkin/');
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('Door check-in');
      // The page itself is asked for anew each time while its assets may be kept for good. This
      // works because an asset's name changes with its content, so a new page points to new names.
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(page.headers['content-security-policy']).toContain("default-src 'self'");
      expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(page.headers['permissions-policy']).toContain('camera=(self)');
      expect((await built.inject('/checkin/assets/index-abc123.js')).headers['cache-control']).toContain('immutable');

      const notBuilt = await missing.inject('/checkin/');
      // Answered with 503 and a hint on the command to run, so a missing build is not mistaken for
      // a wrong address.
      expect(notBuilt.statusCode).toBe(503);
      expect(notBuilt.body).toContain('npm run build');
    } finally {
      // Both apps work on the same database, so they are closed before it.
      await built.close();
      await missing.close();
      await db.close();
    }
  });
});
