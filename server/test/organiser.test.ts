// The organiser's `stats` and `export bookings` commands over bookings made through the app's
// routes, tickets checked in at the door, an enquiry and booking requests.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../src/organiser/commands.js';
import type { ServerConfig } from '../src/config.js';
import { openStore, type Store } from '../src/db/connection.js';
import { csvField } from '../src/organiser/csv.js';
import { book, paidTxnid, type Booked, type Booker } from './booking-fixture.js';
import { contentWithCatalogue, startServer, storeEnv, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { postForm } from './form-post.js';
import { signedUp } from './session-client.js';
import { StaffClient } from './staff-client.js';

// The sample content: paid mode ("1"); Silver v1 (package 7) at 499, Gold (package 3) at 1250.50.
const PIN = 'door-2027';

/**
 * Runs the command inside the test process, collecting its lines instead of printing them. The
 * config reaches it through environment variables, as for a real call, and `cwd` decides where a
 * relative file name ends up.
 */
async function run(config: ServerConfig, args: string[], cwd = '/') {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCommand(args, { env: storeEnv(config), cwd, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** RFC 4180 CSV back into rows, for checking what a spreadsheet would read. */
function parseCsv(text: string): string[][] {
  // Reads one character at a time. Inside quotes, commas and line breaks belong to the field;
  // outside them, a comma ends the field and CRLF ends the row as well. A lone CR or LF outside
  // quotes is kept as text.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A doubled quote stands for one quote and does not close the field, so it is tested before
      // the single one and its second half is skipped: "say ""hi""" reads as say "hi".
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') {
        quoted = false;
      } else {
        field += c;
      }
    } else if (c === '"') {
      quoted = true;
    } else if (c === ',' || (c === '\r' && text[i + 1] === '\n')) {
      row.push(field);
      field = '';
      if (c === '\r') {
        rows.push(row);
        row = [];
        // Steps over the LF of the pair, which would otherwise begin the next row's first field.
        i++;
      }
    } else {
      field += c;
    }
  }
  // Every CRLF empties both field and row, so anything left over means the text stopped mid-line:
  // for a,b without an ending, the row holds a and the field b.
  if (field !== '' || row.length > 0) throw new Error('the last line does not end in CRLF');
  return rows;
}

let config: ServerConfig;
let server: Running;
let store: Store;
let asha: Booker;
let bina: Booker;
let carl: Booker;
/**
 * The order in which beforeAll fills this record matters, since Object.values is compared with the
 * export's rows, oldest first.
 */
const booked: Record<'ashaSilver' | 'binaGold' | 'carlFree' | 'failed' | 'review', Booked> = {} as never;

beforeAll(async () => {
  // The hourly limit on booking requests is set well above the two posted below, so that both are
  // accepted.
  config = { ...testConfig(tempRoot()), checkinPin: PIN, brandRequestsPerHour: 100 };
  writeContentFolder(config.contentDir, contentWithCatalogue());
  server = await startServer(config);
  store = await openStore(config);
  asha = await signedUp(server.origin, 'Asha Devi');
  // This name and the next are chosen for the export: a comma with quotes needs CSV quoting, and a
  // leading = would be read as a formula.
  bina = await signedUp(server.origin, 'Rao, "Bina"');
  carl = await signedUp(server.origin, '=HYPERLINK("x")');

  booked.ashaSilver = await book(asha, 7, 2, await paidTxnid(store.db, '998'));
  booked.binaGold = await book(bina, 3, 3, await paidTxnid(store.db, '3751.50'));
  await store.db.updateTable('event').set({ mode: '0' }).execute();
  booked.carlFree = await book(carl, 7, 1);
  await store.db.updateTable('event').set({ mode: '1' }).execute();
  booked.failed = await book(asha, 7, 1, 'T-never-issued');
  booked.review = await book(bina, 7, 2, await paidTxnid(store.db, '499'));
  // Confirms that each booking ended as its key says, so a broken setup fails here and not as a
  // puzzling figure later.
  expect(Object.values(booked).map((b) => b.status)).toEqual(['success', 'success', 'success', 'failed', 'review']);

  const staff = new StaffClient(server.origin);
  await staff.signIn(PIN);
  // The same Gold ticket is scanned twice, and its package must still show one entry.
  for (const t of [booked.ashaSilver.tickets[1], booked.binaGold.tickets[0], booked.binaGold.tickets[0]]) await staff.scan(t);

  expect((await postForm(server.origin, '/tesmora/addEnquiry', { name: 'Meera', email: 'meera@example.in', message: 'Parking?' })).status).toBe(200);
  for (const fullname of ['Lakshmi Textiles', 'Ravi Studios']) {
    const request = {
      fullname,
      address: '',
      contact_no1: '9829011111',
      contact_no2: '',
      email: 'casting@lakshmi.in',
      date1: '2027-03-10',
      date2: '2027-03-12',
      op_date: '2027-01-20',
      op_time: '',
      model_id: '1',
    };
    expect((await postForm(server.origin, '/tesmora/brandApi/brand_request_api', request)).status).toBe(200);
  }
  // The organiser took Gold out of the content after it sold: its sales still count.
  await store.db.deleteFrom('packages').where('id', '=', 3).execute();
});
afterAll(async () => {
  await store?.close();
  await server?.app.close();
});

describe('stats', () => {
  it('counts tickets sold, free ones, entries and revenue per package, and what waits for the organiser (--json)', async () => {
    const { code, out } = await run(config, ['stats', '--json']);
    expect(code).toBe(0);
    // The free booking counts as 3 - 2 = 1 free ticket and adds nothing to revenue, so the total
    // is 998 + 3751.5 = 4749.5. The 499 of the review booking is reported apart, and Gold keeps
    // its line although its package row is gone.
    expect(JSON.parse(out)).toEqual({
      packages: [
        {
          id: 7,
          title: 'Silver v1',
          capacity: null,
          held: 0,
          remaining: null,
          bookings: 2,
          tickets_sold: 3,
          free_tickets: 1,
          checked_in: 1,
          revenue: 998,
          refunded: 0,
        },
        {
          id: 3,
          title: 'Gold',
          capacity: null,
          held: 0,
          remaining: null,
          bookings: 1,
          tickets_sold: 3,
          free_tickets: 0,
          checked_in: 1,
          revenue: 3751.5,
          refunded: 0,
        },
      ],
      totals: { bookings: 3, tickets_sold: 6, free_tickets: 1, checked_in: 2, revenue: 4749.5, refunded: 0 },
      review: { bookings: 1, paid: 499 },
      enquiries_waiting: 1,
      booking_requests_waiting: 2,
      codes: [],
    });
  });

  it('prints the same as a table for people', async () => {
    const { code, out } = await run(config, ['stats']);
    expect(code).toBe(0);
    const lines = out.split('\n');
    // Columns are matched with flexible spacing, so their widths may change with the titles and
    // figures without breaking the test.
    expect(lines[0]).toMatch(/^package\s+tickets sold\s+of them free\s+checked in\s+revenue$/);
    expect(lines).toContainEqual(expect.stringMatching(/^Silver v1\s+3\s+1\s+1\s+Rs\. 998\.00$/));
    expect(lines).toContainEqual(expect.stringMatching(/^Gold\s+3\s+0\s+1\s+Rs\. 3,751\.50$/));
    expect(lines).toContainEqual(expect.stringMatching(/^Total\s+6\s+1\s+2\s+Rs\. 4,749\.50$/));
    expect(out).toContain('Paid bookings in review (no tickets issued): 1, Rs. 499.00 paid');
    expect(out).toContain('Enquiries waiting: 1');
    expect(out).toContain('Booking requests waiting: 2');
  });

  it('counts nothing for an event that has sold nothing yet', async () => {
    const fresh = testConfig(tempRoot());
    writeContentFolder(fresh.contentDir, contentWithCatalogue());
    // Starting the server once and closing it leaves a store that has the content's two packages
    // and no bookings. Both must then be listed with 0 instead of being left out.
    await (await startServer(fresh)).app.close();
    const stats = JSON.parse((await run(fresh, ['stats', '--json'])).out);
    expect(stats.totals).toEqual({ bookings: 0, tickets_sold: 0, free_tickets: 0, checked_in: 0, revenue: 0, refunded: 0 });
    expect(stats.packages.map((p: { tickets_sold: number }) => p.tickets_sold)).toEqual([0, 0]);
    expect(stats.review).toEqual({ bookings: 0, paid: 0 });
  });
});

describe('export bookings', () => {
  it('writes every booking, one line each, that a spreadsheet reads back as stored', async () => {
    const dir = tempRoot();
    // The file name is relative, so it has to land in the directory passed as `cwd`; the message
    // gives the full path.
    const { code, out } = await run(config, ['export', 'bookings', '--csv', 'bookings.csv'], dir);
    expect(code).toBe(0);
    const file = join(dir, 'bookings.csv');
    expect(out).toBe(`5 bookings written to ${file}.`);
    // The export holds names and mobile numbers, so only the file's owner may read it. The mask
    // drops the file-type bits that stat returns along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const [header, ...rows] = parseCsv(readFileSync(file, 'utf8'));
    expect(header).toEqual([
      'booking_id',
      'booked_at',
      'order_date',
      'status',
      'name',
      'mobile_no',
      'package_id',
      'package',
      'quantity',
      'unit_amount',
      'amount',
      'paid',
      'txnid',
      'tickets',
      'checked_in',
      'refunded',
      'names_on_tickets',
    ]);
    // Turns each row into an object keyed by the header, so the checks below do not depend on
    // column positions. All values are strings after parsing, hence '7' and '1'.
    const byId = new Map(rows.map((r) => [Number(r[0]), Object.fromEntries(header.map((h, i) => [h, r[i]]))]));
    expect(rows.map((r) => Number(r[0]))).toEqual(Object.values(booked).map((b) => b.id));
    expect(byId.get(booked.ashaSilver.id)).toMatchObject({
      status: 'success',
      name: 'Asha Devi',
      mobile_no: asha.user.mobile_no,
      order_date: '2027-02-01',
      package_id: '7',
      package: 'Silver v1',
      quantity: '2',
      unit_amount: '499.00',
      amount: '998.00',
      paid: 'yes',
      tickets: booked.ashaSilver.tickets.join(' '),
      checked_in: '1',
    });
    expect(byId.get(booked.binaGold.id)).toMatchObject({ name: 'Rao, "Bina"', package: 'Gold', amount: '3751.50', checked_in: '1' });
    // A name that starts like a formula stays text.
    expect(byId.get(booked.carlFree.id)).toMatchObject({ name: `'=HYPERLINK("x")`, paid: 'no', txnid: 'TESMORA100', amount: '499.00' });
    expect(byId.get(booked.failed.id)).toMatchObject({ status: 'failed', tickets: '', checked_in: '0', txnid: 'T-never-issued' });
    // The amount of a review booking is what was paid, 499, and not the 998 its two tickets cost.
    expect(byId.get(booked.review.id)).toMatchObject({ status: 'review', paid: 'yes', amount: '499.00', tickets: '' });
  });

  it('keeps an existing file unless --force is given', async () => {
    const dir = tempRoot();
    const file = join(dir, 'bookings.csv');
    writeFileSync(file, 'the organiser’s own notes');
    const kept = await run(config, ['export', 'bookings', '--csv', file], dir);
    // Refusing to overwrite is exit 1, a command that was understood but not carried out; exit 2
    // is kept for wrong usage.
    expect(kept.code).toBe(1);
    expect(kept.err).toContain('--force');
    expect(readFileSync(file, 'utf8')).toBe('the organiser’s own notes');

    const forced = await run(config, ['export', 'bookings', '--csv', file, '--force'], dir);
    expect(forced.code).toBe(0);
    // Without the m flag, ^ matches only at the very start, so the notes must be gone and not
    // merely followed by the export.
    expect(readFileSync(file, 'utf8')).toMatch(/^booking_id,booked_at,/);
  });

  it.each([
    ['no file', ['export', 'bookings']],
    ['something else than bookings', ['export', 'tickets', '--csv', 'x.csv']],
    ['an unknown option', ['export', 'bookings', '--csv', 'x.csv', '--xlsx']],
  ])('answers %s with the usage (exit 2) and writes nothing', async (_what, args) => {
    // An empty directory for each case, so an x.csv found at the end could only come from this
    // run.
    const dir = tempRoot();
    const { code, err } = await run(config, args, dir);
    expect(code).toBe(2);
    expect(err).toContain('usage: npm run server -- export bookings --csv FILE');
    expect(existsSync(join(dir, 'x.csv'))).toBe(false);
  });
});

describe('stored text in the terminal', () => {
  // Rows stored before the forms refused controls, or written by other tools, still print safely.
  it.each([
    ['as text', ['enquiries']],
    ['as JSON', ['enquiries', '--json']],
  ])('shows control characters written out, never as they are, %s', async (_how, args) => {
    // This config and store hide the outer ones of the same name. With a root of its own, the
    // added enquiry cannot change the counts of the stats tests.
    const config = testConfig(tempRoot());
    writeContentFolder(config.contentDir, contentWithCatalogue());
    const store = await openStore(config);
    try {
      // Holds real terminal sequences: ESC ] 0 ; up to BEL sets the window title, and the single
      // character U+009B followed by 2J clears the screen.
      const name = 'Asha\u001b]0;owned\u0007\u009b2J Devi';
      // Written straight into the table, because the point is text that never passed through the
      // form.
      await store.db.insertInto('enquiries').values({ name, email: 'a@b.in', message: 'two\nlines\u0085', created_at: '2027-02-01T10:00:00.000Z' }).execute();
    } finally {
      await store.close();
    }
    const { code, out } = await run(config, args);
    expect(code).toBe(0);
    // The lookahead excuses the newline, which `run` itself puts between lines; every other
    // control character fails, including U+0085 and U+009B above the ASCII range.
    expect(out).not.toMatch(/(?!\n)\p{Cc}/u);
    expect(out).toContain('Asha\\u001b]0;owned\\u0007\\u009b2J Devi');
    // In JSON the written-out form is an ordinary escape, so parsing must give back the stored
    // name unchanged.
    if (args.includes('--json')) expect(JSON.parse(out)[0].name).toBe('Asha\u001b]0;owned\u0007\u009b2J Devi');
  });
});

describe('CSV fields', () => {
  it.each([
    ['Asha Devi', 'Asha Devi'],
    ['Rao, Bina', '"Rao, Bina"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [' padded', '" padded"'],
    ['=1+1', "'=1+1"],
    ['+91 98290', "'+91 98290"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['=A1,B1', `"'=A1,B1"`],
    [';=1+1', "';=1+1"],
    [',=1+1', `"',=1+1"`],
    [';@SUM(A1)', "';@SUM(A1)"],
    [',-5', `"',-5"`],
    ['; just a note', '; just a note'],
    [499, '499'],
  ] as const)('%j → %s', (value, field) => {
    // Two steps show in the table: text that could start a formula gets an apostrophe, and the
    // result is then quoted if CSV needs it, so =A1,B1 becomes "'=A1,B1". A leading ; or , counts
    // too when a formula sign follows, since a spreadsheet splitting there would start a cell with
    // it; "; just a note" stays as it is.
    expect(csvField(value)).toBe(field);
  });
});
