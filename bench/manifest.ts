// Door manifest benchmark: an event of TICKETS admissible tickets (environment variable, default
// 50,000) in the reference server (its own process, SQLite), and a door page in Chromium at phone
// size that downloads the whole manifest, page by page (as rows), and stores it in IndexedDB. Timed from the
// tap on "Start checking" to the status bar's "entered 0 of N" (the list written and counted); the
// server's pages alone, fetched one after the other from Node, are the baseline. Target: under 5 s
// for the page at 200,000 tickets.
// Then the upload of 1,000 scans queued on a door that was offline: 999 written into its queue,
// one more scanned offline, and the time from the network coming back to an empty queue.
// Progress goes to stderr; stdout gets the table and, last, one JSON line.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { openStore } from '../server/src/db/connection.js';
import { StaffClient } from '../server/test/staff-client.js';
import { contentVariant, findChromium, phoneContext } from '../e2e/harness';
import { formatTable, median, printJsonLine, round } from './lib/report';
import { startServerProcess } from './lib/server-process';

/**
 * Runs three measurements in sequence against one server process and one seeded database: manifest
 * pages fetched from Node, the same manifest loaded by a door page, and queued scans uploaded by a
 * door page. The ticket count set here fixes the seed and is also what the Node fetches and the
 * door pages wait for or check against. The first two measurements must come before the third,
 * because the uploads mark tickets as entered and the page runs wait for a count of 0. Medians go
 * into the final table and JSON line.
 */
const TICKETS = Number(process.env.TICKETS ?? 50_000);
// Rejects text that is not a number (NaN is no integer), fractions, an empty variable (it converts
// to 0) and counts that would leave a booking partly filled.
if (!Number.isInteger(TICKETS) || TICKETS < 5 || TICKETS % 5 !== 0) throw new Error('bench:manifest: TICKETS must be a multiple of 5');
const PER_BOOKING = 5;
/**
 * Recorded runs per measurement. The upload part takes 1,000 fresh tickets per run, so three runs
 * use positions 0 to 2,999 of the sorted ticket numbers.
 */
const RUNS = 3;
const TARGET_S = 5;
const PIN = 'bench-door-pin';
/**
 * Exactly 32 characters, so that five bits of a random byte select one; I, L, O and U are absent.
 */
const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

const clock = Date.now();
const progress = (text: string) => process.stderr.write(`[bench:manifest ${((Date.now() - clock) / 1000).toFixed(1)} s] ${text}\n`);

/**
 * Draws random numbers until the set holds n different ones; a duplicate leaves the size unchanged
 * and simply costs another turn. Masking with 31 is unbiased because 256 is a multiple of 32: byte
 * 42 gives index 10, the character A.
 */
function ticketNumbers(n: number): string[] {
  const out = new Set<string>();
  while (out.size < n) {
    const bytes = randomBytes(10);
    out.add(`TES-${[...bytes].map((b) => CROCKFORD[b & 31]).join('')}`);
  }
  return [...out];
}

/**
 * Writes straight into the database of the running server, through a second connection from this
 * process. All rows go in under one transaction, so the server sees either no guests or the
 * complete set, and SQLite commits once instead of once per insert.
 */
async function seed(dataDir: string): Promise<void> {
  const store = await openStore({ dataDir });
  const numbers = ticketNumbers(TICKETS);
  const bookings = TICKETS / PER_BOOKING;
  const now = new Date().toISOString();
  try {
    await store.db.transaction().execute(async (tx) => {
      const chunk = 500;
      // The default 50,000 tickets make 10,000 bookings, hence 20 rounds of 500. Chunks keep the
      // bound values per statement moderate: 500 bookings of 14 columns are 7,000 values.
      for (let i = 0; i < bookings; i += chunk) {
        const users = Array.from({ length: Math.min(chunk, bookings - i) }, (_, k) => {
          const n = i + k;
          return {
            mobile_no: `9${String(n).padStart(9, '0')}`,
            name: `Guest ${n} Kumar`,
            password_hash: 'x',
            username: `9${String(n).padStart(9, '0')}`,
            email: '',
            verified: '1',
            profile_image: '',
            rcode: '',
            rvcode: '',
            created_at: now,
          };
        });
        const ids = await tx.insertInto('users').values(users).returning('id').execute();
        // One booking per user, matched by position in the returned ids. Amounts are 0 and no paid
        // transaction is named, which fits the free event that main configures.
        const made = await tx
          .insertInto('bookings')
          .values(
            ids.map((u, k) => ({
              user_id: Number(u.id),
              request_id: `bench-${i + k}`,
              package_id: 1 + ((i + k) % 4),
              package_title: ['Silver', 'Gold', 'Platinum', 'VIP Lounge'][(i + k) % 4],
              package_image: '',
              unit_amount: 0,
              quantity: PER_BOOKING,
              amount: 0,
              txnid: 'TESMORA100',
              paid_txnid: null,
              status: 'success' as const,
              reported_status: 'success',
              order_date: '2027-02-01',
              created_at: now,
            })),
          )
          .returning('id')
          .execute();
        // Gives each booking its own stretch of five numbers: with i = 500, k = 1 and p = 2 the
        // index is 501 * 5 + 2 = 2507. No number is used twice, and positions run from 1 to 5.
        const tickets = made.flatMap((b, k) =>
          Array.from({ length: PER_BOOKING }, (_, p) => ({ booking_id: Number(b.id), ticket_no: numbers[(i + k) * PER_BOOKING + p], position: p + 1 })),
        );
        // A full chunk has 2,500 tickets, written as inserts of 1,000, 1,000 and 500.
        for (let t = 0; t < tickets.length; t += 1000)
          await tx
            .insertInto('tickets')
            .values(tickets.slice(t, t + 1000))
            .execute();
      }
    });
  } finally {
    await store.close();
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesmora-bench-manifest-'));
  const content = contentVariant({ event: (e: Record<string, unknown>) => ({ ...e, mode: '0' }) });
  // The data folder is the one seed opens, and the PIN is the one that both the staff client and
  // the door pages sign in with.
  const server = await startServerProcess('app', { DATA_DIR: dataDir, CONTENT_DIR: content, APP_DIR: join(dataDir, 'no-app'), CHECKIN_PIN: PIN });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  try {
    progress(`seeding ${TICKETS} tickets`);
    await seed(dataDir);

    const staff = new StaffClient(server.origin);
    await staff.signIn(PIN);
    const serverMs: number[] = [];
    let bytes = 0;
    // Run -1 is a warm-up: it is checked like the others but its time is not kept, so four passes
    // give three values.
    for (let run = -1; run < RUNS; run++) {
      const start = performance.now();
      let count = 0;
      bytes = 0;
      // An empty string asks for the first page and null ends the loop; the body moves `next` on
      // from each reply.
      for (let next: string | null = ''; next !== null;) {
        // The pages the door page asks for: rows (server/src/checkin/manifest.ts).
        const address = next === '' ? '/checkin/api/manifest?form=rows' : `/checkin/api/manifest?form=rows&page=${encodeURIComponent(next)}`;
        const res = await fetch(new URL(address, server.origin), { headers: { cookie: staff.cookie! } });
        // Reads the raw body so that its bytes can be counted; decoding and parsing the JSON stay
        // inside the measured time.
        const body = await res.arrayBuffer();
        bytes += body.byteLength;
        const page = JSON.parse(new TextDecoder().decode(body)) as { rows: unknown[]; next: string | null };
        count += page.rows.length;
        next = page.next;
      }
      if (run >= 0) serverMs.push(performance.now() - start);
      // A lost or repeated page would make the timing meaningless, so a wrong total stops the
      // benchmark, even in the warm-up.
      if (count !== TICKETS) throw new Error(`bench:manifest: the manifest lists ${count} tickets, not ${TICKETS}`);
    }
    progress(`server reply ${round(median(serverMs))} ms, ${bytes} bytes`);

    const pageMs: number[] = [];
    for (let run = -1; run < RUNS; run++) {
      // Browser contexts do not share IndexedDB, so each run starts with an empty store and must
      // download the whole manifest.
      const context = await phoneContext(browser);
      const door = await context.newPage();
      await door.goto(`${server.origin}/checkin/`);
      await door.locator('[data-test="checkin-pin"]').fill(PIN);
      await door.locator('[data-test="checkin-signin"]').click();
      await door.locator('[data-test="checkin-door-name"]').fill('Bench door');
      // Sign-in and typing the door's name are left out of the time.
      const start = performance.now();
      await door.locator('[data-test="checkin-door-save"]').click();
      // The predicate runs inside the page and cannot see Node's variables, so the count is passed
      // as an argument. Polling every 20 ms bounds how late the end is noticed.
      await door.waitForFunction((n) => document.querySelector('[data-test="checkin-progress"]')?.textContent?.trim() === `entered 0 of ${n}`, TICKETS, {
        timeout: 120_000,
        polling: 20,
      });
      if (run >= 0) pageMs.push(performance.now() - start);
      progress(`page run ${run}: ${round(performance.now() - start)} ms`);
      await context.close();
    }

    const syncMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await phoneContext(browser);
      const door = await context.newPage();
      await door.goto(`${server.origin}/checkin/`);
      await door.locator('[data-test="checkin-pin"]').fill(PIN);
      await door.locator('[data-test="checkin-signin"]').click();
      await door.locator('[data-test="checkin-door-name"]').fill(`Sync door ${run}`);
      await door.locator('[data-test="checkin-door-save"]').click();
      // Accepts any entered count, since earlier runs of this loop have already let tickets in;
      // only the total shows that the list is loaded.
      await door.waitForFunction((n) => document.querySelector('[data-test="checkin-progress"]')?.textContent?.trim().endsWith(`of ${n}`), TICKETS, {
        timeout: 120_000,
      });
      // Must come before the queue is filled, otherwise the page could upload scans before the
      // clock starts.
      await context.setOffline(true);
      // Tickets no door has let in yet: each run takes its own thousand, entered and queued as the
      // door page itself keeps them (checkin/src/indexed-store.ts: tickets in buckets, the counts beside).
      const last = await door.evaluate(
        ({ from, count, name }) =>
          new Promise<string>((resolve, reject) => {
            // Opened without a version, which takes the existing database as it is; the page has
            // created it by now, as the wait above ensures.
            const open = indexedDB.open('tesmora-checkin');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const db = open.result;
              // One transaction spans all three stores, so tickets, queue and counts change
              // together or not at all.
              const tx = db.transaction(['buckets', 'queue', 'values'], 'readwrite');
              const buckets = tx.objectStore('buckets');
              // Requests finish in order: the last one's handler sees all three done.
              const counts = tx.objectStore('values').get('counts');
              // Keys and values both arrive in key order, so position i in one belongs to position
              // i in the other; writing a bucket back needs its key.
              const keys = buckets.getAllKeys();
              const all = buckets.getAll();
              all.onsuccess = () => {
                type Bucket = { tickets: Record<string, { ticket_no: string; first_entry: string | null }>; entered: number };
                const list = all.result as Bucket[];
                // Sorting makes the order independent of the buckets, so the slices of different
                // runs never overlap: run 1 queues positions 1000 to 1998 and scans 1999.
                const numbers = list.flatMap((b) => Object.keys(b.tickets)).sort();
                const chosen = numbers.slice(from, from + count);
                const at = new Date().toISOString();
                // Remembers bucket positions, so a bucket with many chosen tickets is written back
                // once, after all its changes.
                const changedBuckets = new Set<number>();
                for (const t of chosen) {
                  const i = list.findIndex((b) => t in b.tickets);
                  const b = list[i]!;
                  b.tickets[t] = { ...b.tickets[t]!, first_entry: at };
                  b.entered++;
                  changedBuckets.add(i);
                  tx.objectStore('queue').put({ nonce: crypto.randomUUID(), ticket_no: t, door: name, at });
                }
                for (const i of changedBuckets) buckets.put(list[i], (keys.result as IDBValidKey[])[i]);
                const c = counts.result as { entered: number; total: number };
                tx.objectStore('values').put({ ...c, entered: c.entered + chosen.length }, 'counts');
                // Resolves only after the commit, with the first number behind the queued slice,
                // which is still not entered and becomes the thousandth scan.
                tx.oncomplete = () => resolve(numbers[from + count]!);
              };
              tx.onerror = () => reject(tx.error);
            };
          }),
        { from: run * 1000, count: 999, name: `Sync door ${run}` },
      );
      await door.locator('[data-test="checkin-number"]').fill(last);
      await door.locator('[data-test="checkin-check"]').click();
      // Waits for 999 written scans plus the one just typed, so that the clock starts with a full
      // queue.
      await door.waitForFunction(() => document.querySelector('[data-test="checkin-queued"]')?.getAttribute('data-queued') === '1000', undefined, {
        timeout: 30_000,
      });
      const start = performance.now();
      await context.setOffline(false);
      await door.waitForFunction(() => document.querySelector('[data-test="checkin-queued"]')?.getAttribute('data-queued') === '0', undefined, {
        timeout: 120_000,
        polling: 20,
      });
      syncMs.push(performance.now() - start);
      progress(`sync run ${run}: ${round(syncMs[syncMs.length - 1])} ms`);
      await context.close();
    }
    const entered = await staff.send<{ conflicts: unknown[] }>('GET', '/checkin/api/conflicts');
    // Every run used different tickets, so a conflict means the runs were not independent;
    // throwing here keeps their figures from being printed.
    if (entered.body.conflicts.length !== 0) throw new Error('bench:manifest: the synced scans made conflicts');

    const pageS = median(pageMs) / 1000;
    // A missed target changes only the printed word, not the exit code.
    process.stdout.write(
      `${formatTable(
        ['what', 'tickets', 'median ms', 'runs'],
        [
          ['server pages (Node fetch, JSON)', String(TICKETS), String(round(median(serverMs))), String(RUNS)],
          ['door page: download + IndexedDB', String(TICKETS), String(round(median(pageMs))), String(RUNS)],
          ['door page: upload 1,000 queued scans', '1000', String(round(median(syncMs))), String(RUNS)],
        ],
      )}\n\nmanifest of ${TICKETS} tickets (${(bytes / 1e6).toFixed(1)} MB) in ${round(pageS, 2)} s: target < ${TARGET_S} s ${pageS < TARGET_S ? 'met' : 'MISSED'}\n`,
    );
    printJsonLine({
      bench: 'manifest',
      seconds: round(pageS, 3),
      tickets: TICKETS,
      serverMs: round(median(serverMs)),
      bytes,
      syncSeconds: round(median(syncMs) / 1000, 3),
      runs: RUNS,
    });
  } finally {
    // The server is awaited until it has exited before its data folder is deleted, as it holds the
    // database there.
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
