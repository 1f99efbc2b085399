// Hostile values at the console and the door, signed in, on SQLite and on PostgreSQL alike: ids
// beyond the databases' integers, control characters in a search, C0 and C1 controls in every
// text the console and the door store (line breaks and tabs only in texts of several lines).
// Nothing answers 5xx, and nothing refused is stored.
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { openStore, type Store } from '../src/db/connection.js';
import { contentWithCatalogue, startServer, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { signedInOrganiser, type OrganiserClient } from './organiser-client.js';
import { signedInDoor, type StaffClient } from './staff-client.js';

/**
 * The same value goes into the server's configuration and into signedInDoor, so the door client
 * signs in with the PIN this server expects.
 */
const PIN = 'door-pin-2468';
let config: ServerConfig;
let server: Running;
let store: Store;
let organiser: OrganiserClient;
let staff: StaffClient;

/** Every console and door route with a part of its path that names something (":id"), by method. */
const named: { method: string; url: string }[] = [];
// The order counts: the content folder is on disk before the server starts, onRoute collects
// addresses while the server registers its routes, and both clients sign in once there is an
// origin to call.
beforeAll(async () => {
  config = { ...testConfig(tempRoot()), checkinPin: PIN };
  writeContentFolder(config.contentDir, contentWithCatalogue());
  server = await startServer(config, false, {
    onRoute: (route: RouteOptions) => {
      // Keeps only addresses with a parameter further down the path: "/organiser/api/bookings/:id"
      // matches, "/organiser/api/bookings" does not.
      if (!/^\/(organiser|checkin)\/.*\/:/.test(route.url)) return;
      // Fastify allows one method or a list of them per route; wrapping and flattening makes a
      // list of either.
      for (const method of [route.method].flat()) if (method !== 'HEAD') named.push({ method, url: route.url });
    },
  });
  // A second way into the same database, so that tests can look at the tables themselves and not
  // only at what the server reports.
  store = await openStore(config);
  organiser = await signedInOrganiser(config, server.origin);
  staff = await signedInDoor(server.origin, PIN);
});
// When beforeAll fails halfway, store or server is still undefined; "?." then skips it, and no
// second error covers the first.
afterAll(async () => {
  await store?.close();
  await server?.app.close();
});

describe('ids at the console', () => {
  // 2147483648 is 2^31, one more than a signed 32-bit integer holds. 4294967296 is 2^32, which
  // would turn into 0 if it were cut to 32 bits.
  it.each(['2147483648', '9999999999', '4294967296'])('answers 404 for booking %s, read or acted on', async (id) => {
    expect((await organiser.send('GET', `/organiser/api/bookings/${id}`)).status).toBe(404);
    expect((await organiser.send('POST', `/organiser/api/bookings/${id}/actions`, { action: 'cancel', seen: 'success' })).status).toBe(404);
  });

  it.each(['2147483648', '9999999999', '-1', '0', '1e3'])('answers every console and door address that names something by %s without a 5xx', async (id) => {
    // Without this check an empty list would let the loop below pass without sending a single
    // request.
    expect(named.length).toBeGreaterThan(5);
    const failed: string[] = [];
    for (const { method, url } of named) {
      // Each parameter in the address gets the same value, so with -1 a path such as /a/:x/b/:y
      // becomes /a/-1/b/-1.
      const path = url.replace(/:[A-Za-z_]+/g, id);
      // Each address needs the session of its own side; with the wrong client a refusal at sign-in
      // could hide what the id does.
      const client = url.startsWith('/checkin/') ? staff : organiser;
      const res = await client.send(method as 'GET' | 'POST' | 'DELETE', path, method === 'GET' || method === 'DELETE' ? undefined : {});
      // Failures are gathered instead of thrown, so one run names every address that broke. Any
      // status below 500 is accepted here.
      if (res.status >= 500) failed.push(`${method} ${path}: ${res.status}`);
    }
    expect(failed).toEqual([]);
  });

  it('still finds the largest id there can be not to exist', async () => {
    // 2^31 - 1 still fits the column, so this 404 comes from a lookup that finds nothing. Together
    // with 2147483648 above it pins both sides of the limit.
    expect((await organiser.send('GET', '/organiser/api/bookings/2147483647')).status).toBe(404);
  });
});

describe('the console search', () => {
  // The values are already percent-encoded and go into the address as they stand. %C2%9B is the
  // UTF-8 form of U+009B, a C1 control, and %7F is DEL, which lies outside both the C0 and the C1
  // range.
  it.each(['%00', 'a%00b', '%1B%5B2J', '%C2%9B', '%7F'])('answers 400 for q=%s', async (q) => {
    const res = await organiser.send('GET', `/organiser/api/bookings?q=${q}`);
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/control characters/);
  });

  // Guards against a check so strict that it refuses every search, which the cases above would not
  // notice.
  it('answers an ordinary search', async () => {
    expect((await organiser.send('GET', '/organiser/api/bookings?q=Asha')).status).toBe(200);
  });
});

describe('control characters in what the console stores', () => {
  // Reads the content anew at each call, so a test can compare the state before its request with
  // the state after it.
  const content = async () =>
    (
      await organiser.send<{ event: Record<string, unknown>; packages: Record<string, unknown>[]; pages: Record<string, unknown>[] }>(
        'GET',
        '/organiser/api/content',
      )
    ).body;

  // Each row gives the last part of the address, a description and a function that builds the
  // body. It has to be a function because the table is built before beforeAll has started a server
  // to read from. Only one field differs from sound content, so the refusal has one cause.
  it.each([
    [
      'packages',
      'a package title with CSI, ESC and BEL',
      (c: Awaited<ReturnType<typeof content>>) => c.packages.map((p, i) => (i === 0 ? { ...p, title: 'Sil\u009b2J\u001b[31mver\u0007' } : p)),
    ],
    [
      'packages',
      'a package title with NEL',
      (c: Awaited<ReturnType<typeof content>>) => c.packages.map((p, i) => (i === 0 ? { ...p, title: 'Sil\u0085ver' } : p)),
    ],
    [
      'packages',
      'a description with ESC',
      (c: Awaited<ReturnType<typeof content>>) => c.packages.map((p, i) => (i === 0 ? { ...p, description: 'Front\u001b[2Jrows' } : p)),
    ],
    ['event', 'an event title with a C1 control', (c: Awaited<ReturnType<typeof content>>) => ({ ...c.event, title: 'Night\u009b' })],
    ['event', 'a venue with a line break', (c: Awaited<ReturnType<typeof content>>) => ({ ...c.event, venue: 'Hall\nB' })],
    ['pages', 'a page title with a NUL', (c: Awaited<ReturnType<typeof content>>) => c.pages.map((p, i) => (i === 0 ? { ...p, title: 'About\u0000' } : p))],
    ['pages', 'a page body with ESC', (c: Awaited<ReturnType<typeof content>>) => c.pages.map((p, i) => (i === 0 ? { ...p, body: '<p>Hi\u001b[31m</p>' } : p))],
  ] as const)('refuses %s: %s, and stores nothing', async (part, _what, change) => {
    const before = await content();
    // The change functions copy what they alter and leave "before" untouched; changing it in place
    // would spoil the comparison at the end.
    const res = await organiser.send<{ problems?: string[] }>('PUT', `/organiser/api/content/${part}`, change(before));
    expect(res.status).toBe(422);
    expect((res.body.problems ?? []).join('\n')).toMatch(/control characters/);
    // Compares the whole content, not just the part that was sent, so a side effect on another
    // part would show too.
    expect(await content()).toEqual(before);
  });

  it('keeps line breaks and tabs in a description and a page body', async () => {
    // Unlike the refused cases this one does write to the shared server, so tests that run later
    // see the changed first package and page.
    const before = await content();
    const packages = before.packages.map((p, i) => (i === 0 ? { ...p, description: 'Front rows\n\tand a drink' } : p));
    expect((await organiser.send('PUT', '/organiser/api/content/packages', packages)).status).toBe(200);
    const pages = before.pages.map((p, i) => (i === 0 ? { ...p, body: '<p>Line one</p>\n\t<p>Line two</p>' } : p));
    expect((await organiser.send('PUT', '/organiser/api/content/pages', pages)).status).toBe(200);
  });

  it.each([
    ['a name with CSI', { name: 'Gate\u009b1', packages: [] }],
    ['a gate with ESC', { name: 'Gate 1', packages: ['Silver\u001b[2J'] }],
  ])('refuses a door phone with %s, storing nothing', async (_what, body) => {
    expect((await organiser.send('POST', '/organiser/api/doors/devices', body)).status).toBe(400);
    // Expects an empty table, which holds only as long as no earlier test in this file registers a
    // door phone successfully.
    expect(await store.db.selectFrom('door_devices').select('id').execute()).toEqual([]);
  });

  it('refuses a push notice with control characters', async () => {
    expect((await organiser.send('POST', '/organiser/api/push', { title: 'Doors\u009b', message: 'Open now' })).status).toBe(400);
  });
});

describe('control characters at the door', () => {
  it.each(['Gate\u009b1', 'Gate\u00851', 'Gate\u001b1', 'Gate\u00001', 'Gate\n1'])(
    'refuses the door name %j on a scan and an upload, storing nothing',
    async (door) => {
      // Counts rows before and after instead of expecting none, so entries that are already there
      // do not matter.
      const entries = async () => (await store.db.selectFrom('check_in_entries').select('door').execute()).length;
      const before = await entries();
      expect((await staff.scan('TES-0000000000', { door })).status).toBe(400);
      // The upload is a separate way in for the same door name, so it needs its own refusal; the
      // count at the end covers both requests.
      const upload = await staff.send('POST', '/checkin/api/scans', {
        scans: [{ nonce: 'nonce-0001', ticket_no: 'TES-0000000000', door, at: new Date().toISOString() }],
      });
      expect(upload.status).toBe(400);
      expect(await entries()).toBe(before);
    },
  );
});
