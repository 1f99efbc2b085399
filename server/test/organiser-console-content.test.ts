// The console's content, inbox and payments screens over a real server: an edit is checked like a
// content folder and live for the app at once, the export loads back unchanged (and an unsafe
// .zip is refused), the CSV exports are the spreadsheet-safe ones of the commands, and every
// change is in the audit log.
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { mediaDirOf } from '../src/config.js';
import { openStore, type Store } from '../src/db/connection.js';
import { currentFiles } from '../src/content/export.js';
import { editContent } from '../src/content/edit.js';
import { createContentRepository } from '../src/content/repository.js';
import { unpackContentZip } from '../src/content/unzip.js';
import { createEnquiryRepository } from '../src/enquiries/repository.js';
import { bookingsCsv } from '../src/organiser/export-bookings.js';
import { createPayment, recordGatewayReply } from '../src/payment/repository.js';
import { contentWithCatalogue, getJson, startServer, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { organiserCommand, signedInOrganiser, type OrganiserClient } from './organiser-client.js';

/**
 * Sends the console's requests to one running server and checks the effects from several sides:
 * the console's own answers, the app's endpoints, and a second store opened on the same database.
 * Server, database and signed-in organiser are shared by the tests, and a change made by one stays
 * for the next. That is why many tests read the current state first, build their edit from it and
 * compare with it afterwards. Audit checks look at the newest entry, so they must follow directly
 * on the action they describe. Archives are built in temporary folders and loaded through the
 * command or unpacked directly.
 */
let config: ServerConfig;
let server: Running;
let store: Store;
let organiser: OrganiserClient;

// The order matters: the content folder is written before the server starts, since nothing else
// here loads content into it, and signing in needs both the database, where the command adds the
// organiser, and a server that answers.
beforeAll(async () => {
  config = testConfig(tempRoot());
  writeContentFolder(config.contentDir, contentWithCatalogue());
  server = await startServer(config);
  store = await openStore(config);
  organiser = await signedInOrganiser(config, server.origin);
});
// The `?.` covers a setup that failed halfway: cleaning up what was never opened would otherwise
// add a second error to the real one.
afterAll(async () => {
  await store?.close();
  await server?.app.close();
});

/**
 * The package fields the tests read or alter. Edits spread the received object, so fields not
 * named here travel back to the server as well.
 */
interface Pkg {
  id: number;
  title: string;
  amount: number;
  image: string;
  capacity: number | null;
  description: string;
}
const content = async () =>
  (await organiser.send<{ event: Record<string, unknown>; packages: Pkg[]; pages: { body: string }[] }>('GET', '/organiser/api/content')).body;
/**
 * Read through the app's endpoint and not the console's, so an edit is seen where users would see
 * it.
 */
const appPackages = async () => (await getJson(server.origin, '/tesmora/tesmora/packages_api')).body;
/**
 * Sorted by descending id, so index 0 is the latest action; ids are converted to plain numbers
 * whatever type the database driver returns.
 */
const audit = async () => (await store.db.selectFrom('organiser_audit').selectAll().orderBy('id', 'desc').execute()).map((a) => ({ ...a, id: Number(a.id) }));

describe('a content edit', () => {
  it('changes a price and a capacity for the app at once, and is in the audit log with before and after', async () => {
    const { packages } = await content();
    // The request carries the whole list, so the other packages are sent back as they came and
    // only package 3 differs.
    const changed = packages.map((p) => (p.id === 3 ? { ...p, amount: 1400, capacity: 25 } : p));
    const res = await organiser.send('PUT', '/organiser/api/content/packages', changed);
    expect(res.status).toBe(200);
    expect(await appPackages()).toMatchObject({ data: expect.arrayContaining([expect.objectContaining({ id: 3, amount: 1400 })]) });
    expect((await content()).packages.find((p) => p.id === 3)).toMatchObject({ amount: 1400, capacity: 25 });
    const [entry] = await audit();
    expect(entry).toMatchObject({ organiser: 'meera.k', action: 'edit packages', booking_id: null });
    // `before` and `after` are JSON texts of the complete list, not only of the package that
    // changed: package 3 goes from 1250.5 to 1400 between them.
    expect(JSON.parse(entry!.before).find((p: Pkg) => p.id === 3)).toMatchObject({ amount: 1250.5 });
    expect(JSON.parse(entry!.after).find((p: Pkg) => p.id === 3)).toMatchObject({ amount: 1400, capacity: 25 });
    // The command prints the newest entry first. Both sides begin with package 7, the first of the
    // list, and end in an ellipsis, so the printed line is shortened while the stored entry is
    // whole.
    const printed = (await organiserCommand(config, ['audit'])).out.split('\n')[0]!;
    expect(printed).toMatch(/ {2}meera\.k {2}edit packages: \[\{"id":7,.*… → \[\{"id":7,.*…$/);
  });

  it('is written with its audit entry or not at all', async () => {
    const { packages } = await content();
    const changed = packages.map((p) => (p.id === 3 ? { ...p, amount: 1500 } : p));
    const repo = createContentRepository(store.db);
    // Takes the place of the step that writes the audit entry. `editContent` is called directly
    // here because over HTTP this step could not be swapped for one that rejects.
    const failing = () => Promise.reject(new Error('the audit log is full'));
    await expect(editContent(store.db, repo, mediaDirOf(config), 'packages', changed, failing)).rejects.toThrow('the audit log is full');
    // The price is the one read at the start and not 1500, so the failed audit step took the edit
    // down with it.
    expect((await content()).packages.find((p) => p.id === 3)!.amount).toBe(packages.find((p) => p.id === 3)!.amount);
  });

  // Each refused with the content folder's own words; nothing changes and nothing is logged.
  it.each([
    ['packages', 'a negative price', (p: Pkg[]) => p.map((x, i) => (i === 0 ? { ...x, amount: -5 } : x)), '"amount" must be a number of rupees from 0'],
    ['packages', 'a price in parts of a paisa', (p: Pkg[]) => p.map((x, i) => (i === 0 ? { ...x, amount: 10.005 } : x)), 'with at most two decimals'],
    [
      'packages',
      'a picture not there',
      (p: Pkg[]) => p.map((x, i) => (i === 0 ? { ...x, image: 'nowhere.jpg' } : x)),
      'names the picture "nowhere.jpg", which is not in media/',
    ],
    ['packages', 'one id twice', (p: Pkg[]) => p.map((x) => ({ ...x, id: 3 })), 'package id 3 appears twice'],
    ['packages', 'none', () => [], 'must list at least 1'],
    ['packages', 'a fractional capacity', (p: Pkg[]) => p.map((x, i) => (i === 0 ? { ...x, capacity: 2.5 } : x)), '"capacity" must be a whole number'],
    ['packages', 'markup in a description', (p: Pkg[]) => p.map((x, i) => (i === 0 ? { ...x, description: '<b>bold</b>' } : x)), 'must be plain text'],
    [
      'event',
      'a day that does not exist',
      () => ({ title: 'Night', venue: 'Hall', city: 'Jaipur', event_date: '2027-02-30', event_time: '19:30', mode: '1' }),
      '"event_date" must be a date',
    ],
    [
      'event',
      'a negative capacity',
      () => ({ title: 'Night', venue: 'Hall', city: 'Jaipur', event_date: '2027-02-14', event_time: '19:30', mode: '1', capacity: -1 }),
      '"capacity"',
    ],
    ['sliders', 'a path for a picture', () => [{ id: 1, image: '../media/x.jpg' }], '"image" must be the plain file name'],
  ] as const)('of %s with %s is refused like content load refuses it', async (part, _what, change, problem) => {
    // The snapshot serves twice: as the base the package rows alter, and as the state that must
    // still be there after the refusal. The event and slider rows ignore it and build their value
    // from nothing.
    const before = await content();
    const auditBefore = (await audit()).length;
    const res = await organiser.send<{ problems: string[] }>('PUT', `/organiser/api/content/${part}`, change(before.packages));
    expect(res.status).toBe(422);
    // One change can raise several problems, so the expected words may stand in any of them. A
    // price of 10.005, for example, is 1000.5 paise and fails on its third decimal.
    expect(res.body.problems.join('\n')).toContain(problem);
    expect(await content()).toEqual(before);
    // Counting entries shows that a refused attempt leaves no trace in the log, which comparing
    // the newest entry would show less directly.
    expect((await audit()).length).toBe(auditBefore);
  });

  it('keeps markup that could run out of a page body when saving it', async () => {
    const pages = (await organiser.send<{ pages: Record<string, unknown>[] }>('GET', '/organiser/api/content')).body.pages;
    // Four ways to run code in one body: a handler attribute on a paragraph, a `javascript:` link,
    // a script element and an `onerror` on a picture.
    const body = '<p onclick="steal()">Hello <a href="javascript:steal()">there</a></p><script>steal()</script><img src="x.jpg" onerror="steal()">';
    const res = await organiser.send(
      'PUT',
      '/organiser/api/content/pages',
      pages.map((p, i) => (i === 0 ? { ...p, body } : p)),
    );
    // Page bodies may hold markup, so this one is accepted and cleaned on saving, whereas a
    // package description with `<b>` is refused with 422.
    expect(res.status).toBe(200);
    const stored = (await content()).pages[0]!.body;
    // The harmless text has to survive; without this check an emptied body would pass the next
    // one.
    expect(stored).toContain('Hello');
    expect(stored).not.toMatch(/script|onclick|onerror|javascript:/);
  });

  it('takes a picture through the checks of /upload, and refuses what is not one', async () => {
    // A picture that is really encoded, so that the upload can succeed on its contents and not
    // just on its name.
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#b34f00' } })
      .png()
      .toBuffer();
    // The client class sends JSON only, so the form is posted by hand with the organiser's cookie.
    // `fetch` sets the multipart content type itself, because it has to include the boundary it
    // chose. The `origin` header is set explicitly, as in the reconcile request further down,
    // which has no JSON body either.
    const upload = (bytes: Buffer, name: string) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)]), name);
      return fetch(`${server.origin}/organiser/api/pictures`, { method: 'POST', body: form, headers: { cookie: organiser.cookie!, origin: server.origin } });
    };
    const good = await upload(png, 'gold.png');
    expect(good.status).toBe(200);
    const { imagename } = (await good.json()) as { imagename: string };
    // The stored name is generated, `up-` and 24 hex digits, so nothing of the name `gold` given
    // by the sender is kept.
    expect(imagename).toMatch(/^up-[0-9a-f]{24}\.png$/);
    const { packages } = await content();
    // Saving the package proves that the picture is known to the content checks, which refuse a
    // name that is not in the media folder.
    const res = await organiser.send(
      'PUT',
      '/organiser/api/content/packages',
      packages.map((p) => (p.id === 3 ? { ...p, image: imagename } : p)),
    );
    expect(res.status).toBe(200);
    // A PNG file starts with one non-text byte followed by the letters P, N and G, which are bytes
    // 1 to 3.
    expect((await rawBytes(`/tesmora/default/download/${imagename}`)).subarray(1, 4).toString()).toBe('PNG');

    // The name says PNG but the bytes are SVG text, so the contents decide and not the extension.
    const bad = await upload(Buffer.from('<svg onload="steal()"></svg>'), 'x.png');
    expect(bad.status).toBe(400);
  });
});

/**
 * Declared below the test that uses it, which works because test bodies run only after the whole
 * module has been evaluated. It returns bytes, since decoding a picture as text would alter them.
 */
const rawBytes = async (path: string) => Buffer.from(await (await fetch(`${server.origin}${path}`)).arrayBuffer());

describe('Export content', () => {
  it('gives a .zip that content load takes into another server unchanged', async () => {
    // a length other than the default, so that leaving it out of the export would show
    const { event } = await content();
    expect((await organiser.send('PUT', '/organiser/api/content/event', { ...event, duration_minutes: 95 })).status).toBe(200);
    // Fetched directly because `organiser.send` parses every reply as JSON.
    const res = await fetch(`${server.origin}/organiser/api/content/export`, { headers: { cookie: organiser.cookie! } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    const zip = join(mkdtempSync(join(tmpdir(), 'export-')), 'content.zip');
    writeFileSync(zip, Buffer.from(await res.arrayBuffer()));

    // A configuration with a root of its own, so the archive is loaded into a separate database
    // and media folder.
    const other = testConfig(tempRoot());
    const loaded = await organiserCommand(other, ['content', 'load', zip]);
    // Checked before the exit code, so that a failed load shows its message in the test report and
    // not just a number.
    expect(loaded.err).toBe('');
    expect(loaded.code).toBe(0);
    const otherStore = await openStore(other);
    try {
      // Compares the content as files on both sides; the pictures are not covered by this, so
      // their bytes are compared below.
      expect(await currentFiles(otherStore.db)).toEqual(await currentFiles(store.db));
    } finally {
      await otherStore.close();
    }
    const files = (await currentFiles(store.db))!;
    // The model catalogue goes with it: the folder's models, not the profiles users keep.
    const codes = (models: unknown) => (models as { m_code: string }[]).map((m) => m.m_code);
    expect(codes(files.models)).toEqual(codes(contentWithCatalogue().models));
    expect(files.event.duration_minutes).toBe(95);
    for (const name of [files.packages[0]!.image, files.sliders[0]!.image]) {
      expect(readFileSync(join(mediaDirOf(other), name))).toEqual(readFileSync(join(mediaDirOf(config), name)));
    }
    // An export changes no content but is logged all the same. It is still the newest entry here,
    // because the load in between went to the other database.
    expect((await audit())[0]).toMatchObject({ action: 'export content' });
  });

  // A complete archive for the rows below to spoil. Each row's `extra` is merged over these
  // entries, so the refusal comes from that addition alone.
  const sound = () => {
    const files: Record<string, Uint8Array> = {};
    const folder = contentWithCatalogue();
    for (const name of ['event', 'packages', 'sliders', 'pages'] as const) files[`content/${name}.json`] = strToU8(JSON.stringify(folder[name]));
    for (const [name, text] of Object.entries(folder.media)) files[`content/media/${name}`] = strToU8(text);
    return files;
  };
  // The last row reuses the key `content/event.json`, so it replaces the good event instead of
  // adding an entry. The row with 10,001 pictures is past the limit of 10,000 before the archive's
  // own entries are counted.
  it.each([
    ['an entry climbing out of the folder', { 'content/../../escaped.txt': strToU8('x') }, 'not a plain path'],
    ['an absolute entry', { '/tmp/escaped.txt': strToU8('x') }, 'not a plain path'],
    ['a Windows path', { 'content\\..\\escaped.txt': strToU8('x') }, 'not a plain path'],
    ['too many entries', Object.fromEntries(Array.from({ length: 10_001 }, (_, i) => [`content/media/f${i}.jpg`, strToU8('x')])), 'more than 10000 entries'],
    ['a folder with a problem', { 'content/event.json': strToU8('{"title": 1}') }, 'was refused'],
  ])('refuses a .zip with %s and changes nothing', async (_what, extra, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'bad-zip-'));
    const zip = join(dir, 'content.zip');
    // fflate writes names as given, so the archive holds exactly these paths.
    writeFileSync(zip, zipSync({ ...sound(), ...extra } as never));
    const before = await currentFiles(store.db);
    const res = await organiserCommand(config, ['content', 'load', zip]);
    expect(res.code).toBe(1);
    expect(res.err).toContain(message);
    expect(res.err).toContain('Nothing was changed.');
    // Holding the content against the snapshot checks the message's promise that nothing was
    // changed.
    expect(await currentFiles(store.db)).toEqual(before);
    // The two places an entry could reach: the absolute path, and the folder above the archive's
    // own. Unpacked beside the archive, `content/../../escaped.txt` goes into `content`, back out,
    // and up once more to that second place.
    expect(existsSync('/tmp/escaped.txt') || existsSync(join(dir, '..', 'escaped.txt'))).toBe(false);
  });
});

describe('unpacking a .zip', () => {
  it('writes no entry past the size the archive declares, whatever its data inflates to', async () => {
    // 8 MiB of zero bytes compress to very little, so a small archive can inflate to 8,388,608
    // bytes.
    const bytes = Buffer.from(zipSync({ content: { 'event.json': strToU8('{}'), media: { 'a.jpg': new Uint8Array(8 * 1024 * 1024) } } }, { level: 9 }));
    // Both headers of every entry claim 100 bytes unpacked.
    for (let i = 0; i < bytes.length - 4; i++) {
      // In the ZIP format a local file header opens with this signature and keeps the unpacked
      // size 22 bytes in. Every offset is tried because headers follow entries of varying length.
      if (bytes.readUInt32LE(i) === 0x04034b50) bytes.writeUInt32LE(100, i + 22);
      // The central directory repeats the size, 24 bytes into its record. Both copies are changed
      // so that they agree on the false value.
      if (bytes.readUInt32LE(i) === 0x02014b50) bytes.writeUInt32LE(100, i + 24);
    }
    const zip = join(mkdtempSync(join(tmpdir(), 'lying-zip-')), 'content.zip');
    writeFileSync(zip, bytes);
    const unpacked = await unpackContentZip(zip);
    try {
      // An upper bound and not an exact size: what counts is that the declared 100 bytes limit the
      // writing. The path has no `content/` in it, so `dir` is the content folder itself.
      expect(statSync(join(unpacked.dir, 'media', 'a.jpg')).size).toBeLessThanOrEqual(100);
    } finally {
      // The caller owns the unpacked folder and has to remove it, here even when the check above
      // fails; the last line confirms that it is gone.
      await unpacked.remove();
    }
    expect(existsSync(unpacked.dir)).toBe(false);
  });
});

describe('the inbox', () => {
  it('lists enquiries newest first and exports them as spreadsheet-safe CSV, logged', async () => {
    // Added through the repository because it accepts a date, which fixes the order without
    // waiting between the two.
    const enquiries = createEnquiryRepository(store.db);
    await enquiries.add({ name: 'Ravi', email: 'ravi@example.in', message: 'First' }, new Date('2027-01-01T10:00:00Z'));
    await enquiries.add({ name: '=HYPERLINK("http://evil")', email: 'x@example.in', message: 'two\nlines, "quoted"' }, new Date('2027-01-02T10:00:00Z'));
    const inbox = await organiser.send<{ enquiries: { name: string }[] }>('GET', '/organiser/api/inbox');
    // The inbox returns the name exactly as entered; only the CSV below alters it.
    expect(inbox.body.enquiries.map((e) => e.name)).toEqual(['=HYPERLINK("http://evil")', 'Ravi']);

    const res = await fetch(`${server.origin}/organiser/api/exports/enquiries.csv`, { headers: { cookie: organiser.cookie! } });
    expect(res.headers.get('content-type')).toMatch(/^text\/csv/);
    const csv = await res.text();
    // Rows end in CR LF while the message contains a bare line feed, so splitting on the pair does
    // not cut inside a cell.
    expect(csv.split('\r\n')[0]).toBe('id,date,name,email,message');
    // The apostrophe in front makes a spreadsheet read the cell as text instead of a formula. The
    // cell is then quoted and its own quotes are doubled.
    expect(csv).toContain(`"'=HYPERLINK(""http://evil"")"`);
    expect(csv).toContain('"two\nlines, ""quoted"""');
    // The count is of enquiries, without the header line, so it relies on no other test here
    // adding one.
    expect((await audit())[0]).toMatchObject({ action: 'export enquiries CSV', after: JSON.stringify({ rows: 2 }) });
  });

  it('exports the bookings as the export command writes them', async () => {
    const res = await fetch(`${server.origin}/organiser/api/exports/bookings.csv`, { headers: { cookie: organiser.cookie! } });
    // The expected text is built from the same database by the function itself, so a difference in
    // columns, order or quoting between the two would show.
    expect(await res.text()).toBe((await bookingsCsv(store.db)).csv);
  });
});

describe('payments backing nothing', () => {
  it('are listed, and "Reconcile now" is logged with how many were left', async () => {
    // `T` and the first 18 of the 32 hex digits a UUID has without its hyphens, 19 characters in
    // all.
    const orphan = `T${randomUUID().replace(/-/g, '').slice(0, 18)}`;
    await createPayment(store.db, { txnid: orphan, folder: 'tesmora', amount: '499', productinfo: 'x', firstname: 'A', email: 'a@b.in', phone: '' });
    // A successful reply with a valid hash makes the payment count as paid, and since no booking
    // is ever made for it, it backs nothing.
    await recordGatewayReply(store.db, orphan, { status: 'success', hashOk: true });
    const listed = await organiser.send<{ orphans: { txnid: string }[] }>('GET', '/organiser/api/payments/orphans');
    expect(listed.body.orphans.map((o) => o.txnid)).toEqual([orphan]);
    const res = await organiser.send<{ asked: number; orphans: unknown[] }>('POST', '/organiser/api/payments/reconcile', undefined, { origin: server.origin });
    expect(res.status).toBe(200);
    // Reconciling does not clear this payment, so the one orphan is still reported afterwards.
    expect(res.body.orphans).toHaveLength(1);
    const [entry] = await audit();
    expect(entry).toMatchObject({ action: 'reconcile payments', before: JSON.stringify({ orphans: 1 }) });
    // `asked` is taken from the reply and not fixed as a number: the log has to agree with what
    // the organiser was told.
    expect(JSON.parse(entry!.after)).toMatchObject({ asked: res.body.asked, orphans: 1 });
  });
});
