/*
 * Starts one server on a sample content folder and checks its read calls, its pictures and its
 * start page over HTTP. Before the tests run, a known text is planted in files around and inside
 * the media folder, so that a leak shows up as that text in a reply. The tests send nothing that
 * is meant to change the content, which lets them share the server in any order. The request log
 * test starts a second server with logging on and catches what it writes to standard output.
 */
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getJson, rawGet, sampleContent, startServer, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';

/**
 * The planted files all hold this one text, so a single look at a reply's body reveals a leak from
 * whichever file it came.
 */
const SECRET = 'TOP-SECRET-BYTES';
let server: Running;
let root: string;

beforeAll(async () => {
  root = tempRoot();
  const config = testConfig(root);
  writeContentFolder(config.contentDir, sampleContent());
  server = await startServer(config);
  // Files beside and inside the media folder that must never come out of it.
  writeFileSync(join(root, 'secret.txt'), SECRET);
  // writeFileSync makes no missing folders, so these lines rely on the data folder and its media
  // folder being there once the server has started.
  writeFileSync(join(config.dataDir, 'secret.txt'), SECRET);
  // This file lies in the media folder itself, so a check that the path stays inside the folder
  // would not stop it; its leading dot must.
  writeFileSync(join(config.dataDir, 'media', '.hidden.jpg'), SECRET);
  // The link has an ordinary picture name and sits in the right folder. Only resolving it shows
  // that it ends outside, at the secret file.
  symlinkSync(join(config.dataDir, 'secret.txt'), join(config.dataDir, 'media', 'link.jpg'));
});
afterAll(async () => server?.app.close());

describe('event API', () => {
  // Each row pairs an address with the full reply expected from it.
  it.each([
    [
      '/tesmora/tesmora/event_information_api',
      {
        data: {
          event_date: '2027-02-14',
          event_time: '19:30',
          mode: '1',
          title: 'Night v1',
          venue: 'Hall',
          city: 'Jaipur',
          duration_minutes: 120,
          doors_open: null,
          time_zone: 'Asia/Kolkata',
          transfers: true,
        },
      },
    ],
    [
      '/tesmora/tesmora/packages_api',
      {
        data: [
          // Stored trimmed; a package without one answers "".
          { id: 7, title: 'Silver v1', amount: 499, image: 'silver.jpg', capacity: null, remaining: null, description: 'Standing, near the bar < 10 m' },
          { id: 3, title: 'Gold', amount: 1250.5, image: 'gold.png', capacity: null, remaining: null, description: '' },
        ],
      },
    ],
    ['/tesmora/tesmora/ad_slider_api.json', { data: [{ image: 'banner-b.jpg' }, { image: 'banner-a.jpg' }] }],
    ['/tesmora/orlique/app_pages_api/1', { data: [{ title: 'About Us', image: 'silver.jpg', body: '<p>About v1</p>' }] }],
    // A page of the folder wins over the shared page with the same id; the other folder gets the shared one.
    ['/tesmora/tesmora/app_pages_api/5', { data: [{ title: 'Seating', image: '', body: '<p>Zones for bookers</p>' }] }],
    ['/tesmora/orlique/app_pages_api/5', { data: [{ title: 'Ticket Position', image: '', body: '<p>Zones for everyone</p>' }] }],
    ['/tesmora/orlique/app_pages_api/3', { data: [{ title: 'Privacy Policy', image: '', body: '<p>Shop privacy</p>' }] }],
  ])('GET %s', async (path, expected) => {
    const reply = await getJson(server.origin, path);
    expect(reply.status).toBe(200);
    expect(reply.type).toMatch(/^application\/json/);
    // The comparison covers the whole body, so a field added to the reply fails here until the
    // table lists it.
    expect(reply.body).toEqual(expected);
  });

  // A well-formed id that names nothing gives 404, even one as large as 4294967296; text that is
  // not a plain positive whole number gives 400. "1e3" and "%201" (a space and a 1) are in the
  // list because JavaScript's Number() would take them as 1000 and 1.
  it.each([
    ['/tesmora/tesmora/app_pages_api/99', 404],
    ['/tesmora/tesmora/app_pages_api/3', 404], // a page of the other folder only
    ['/tesmora/tesmora/app_pages_api/4294967296', 404],
    ['/tesmora/tesmora/app_pages_api/abc', 400],
    ['/tesmora/orlique/app_pages_api/0', 400],
    ['/tesmora/orlique/app_pages_api/-1', 400],
    ['/tesmora/orlique/app_pages_api/1.5', 400],
    ['/tesmora/orlique/app_pages_api/1e3', 400],
    ['/tesmora/orlique/app_pages_api/%201', 400],
    ['/tesmora/tesmora/packages_api/1', 404],
    ['/tesmora/tesmora/unknown_api', 404],
    ['/tesmora/', 404],
    ['/tesmora', 404],
    ['/tesmora/index.html', 404],
    ['/missing.js', 404],
  ])('GET %s answers %i with a JSON message', async (path, status) => {
    const reply = await getJson(server.origin, path);
    expect(reply.status).toBe(status);
    expect(reply.type).toMatch(/^application\/json/);
    // The message must be the only field, so an error reply that carried further details would
    // fail.
    expect(reply.body).toEqual({ message: expect.any(String) });
  });

  // The address exists for GET, yet another method gets the same JSON 404 as an unknown address.
  it('answers a write to a read-only call with 404', async () => {
    const reply = await rawGet(server.origin, '/tesmora/tesmora/packages_api', 'POST');
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body)).toEqual({ message: expect.any(String) });
  });

  // Unknown addresses answer with JSON, and that rule must not take over the app's own start page.
  it('still serves the built app at "/"', async () => {
    const reply = await rawGet(server.origin, '/');
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('<title>t</title>');
  });
});

describe('media', () => {
  it.each([
    ['silver.jpg', 'image/jpeg', 'silver picture v1'],
    ['gold.png', 'image/png', 'gold picture'],
  ])('serves %s from the media folder', async (name, type, bytes) => {
    const reply = await rawGet(server.origin, `/tesmora/default/download/${name}`);
    expect(reply.status).toBe(200);
    // An exact match, so even an added charset would fail. The nosniff header below tells browsers
    // to keep to this type and not guess one from the bytes.
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.body).toBe(bytes);
  });

  // root gets its value in beforeAll, after the table below is built. That is why this is a
  // function and why the rows hold functions, called only inside the test.
  const abs = () => join(root, 'secret.txt');
  it.each([
    ['an unknown name', () => 'nothing.jpg'],
    ['a name of a file elsewhere', () => 'package.json'],
    ['encoded slashes', () => '..%2fsecret.txt'],
    ['encoded slashes, twice up', () => '..%2f..%2fpackage.json'],
    ['encoded dots', () => '%2e%2e%2fsecret.txt'],
    ['encoded dots alone', () => '%2e%2e'],
    ['a plain "../"', () => '../secret.txt'],
    ['a plain "../../"', () => '../../secret.txt'],
    ['an encoded absolute path', () => encodeURIComponent(abs())],
    ['an absolute path', () => abs()],
    ['a dot-file', () => '.hidden.jpg'],
    ['an encoded dot-file', () => '%2ehidden.jpg'],
    ['a backslash', () => '..\\secret.txt'],
    ['an encoded backslash', () => '..%5csecret.txt'],
    ['a NUL', () => 'silver.jpg%00'],
    ['a link that leads out of the folder', () => 'link.jpg'],
  ])('answers 404 to %s and gives nothing away', async (_what, name) => {
    // The plain "../" rows test the server only if the client sends the path as written; a client
    // that parses it as a URL would fold those parts away first.
    const reply = await rawGet(server.origin, `/tesmora/default/download/${name()}`);
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain(SECRET);
    expect(JSON.parse(reply.body)).toEqual({ message: expect.any(String) });
  });

  // These paths do not go through the download address. Either 403 or 404 will do here, as long as
  // the secret text stays out of the reply.
  it.each(['/..%2fsecret.txt', '/../secret.txt', '/%2e%2e/secret.txt', '/tesmora/../secret.txt', '/tesmora/default/../../secret.txt'])(
    'never serves a file beside the app or data folder for %s',
    async (path) => {
      const reply = await rawGet(server.origin, path);
      expect([403, 404]).toContain(reply.status);
      expect(reply.body).not.toContain(SECRET);
    },
  );
});

describe('request log', () => {
  it('writes one line per request with method, path, status and time, without the query string', async () => {
    const config = testConfig(tempRoot());
    writeContentFolder(config.contentDir, sampleContent());
    const logged = await startServer(config, true);
    // The spy comes after the start, so lines written while starting are not counted. It returns
    // true, as a write does when the stream can take more, and keeps the lines off the terminal.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      await rawGet(logged.origin, '/tesmora/tesmora/packages_api?token=abc123');
      await rawGet(logged.origin, '/tesmora/orlique/app_pages_api/x');
      const lines = write.mock.calls.map((c) => String(c[0]));
      // The list must match in full: two requests, two lines. In the first pattern the status
      // follows the path directly, so a query string left in the line would break the match.
      expect(lines).toEqual([
        expect.stringMatching(/^GET \/tesmora\/tesmora\/packages_api 200 \d+\.\d ms\n$/),
        expect.stringMatching(/^GET \/tesmora\/orlique\/app_pages_api\/x 400 \d+\.\d ms\n$/),
      ]);
    } finally {
      // Runs even when a check fails; otherwise standard output would stay silenced for whatever
      // this process prints next.
      write.mockRestore();
      await logged.app.close();
    }
  });
});
