// Server benchmark: load on 127.0.0.1 against the booking report POST api/orderConfirm (free
// event, a signed-in user, the app's multipart form, a new request id each time, so every request
// stores a booking with its tickets), against a bare Fastify route that parses the same multipart
// body with @fastify/multipart and answers JSON, measured in the same run. The load (autocannon)
// runs in processes of its own (lib/load-processes.ts), as does each server. Bounded: a fixed
// number of requests per round, rounds in turns, at 20 connections and then once at 200, where the
// booking's p99 is given as a ratio to the bare route's p99 (`p99_ratio`). Then the same bookings on
// content with a package capacity, on an empty database and on one prefilled with 100,000
// bookings (`growth_ratio`: requests/s there over empty), with the server's resident memory; on
// that database (200,000 tickets) the bookings' p99 while 10 doors fetch the whole manifest at
// once, over their p99 without (`door_p99_ratio`). Then the paid path on a server of its own (paid
// event): buyers hold tickets at pu.php, the gateway confirms at surl.html, the app reports.
// Afterwards each database must hold exactly the tickets the bookings were made for, with no
// ticket number twice. Progress goes to stderr; stdout gets the tables and, last, one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { openStore } from '../server/src/db/connection.js';
import { signedUp } from '../server/test/session-client.js';
import { contentVariant } from '../e2e/harness';
import { CONFIRM_PATH, FREE_TXNID, ticketChecks } from './lib/booking-http';
import { fireInProcesses, type LoadFigures } from './lib/load-processes';
import { StaffClient } from '../server/test/staff-client.js';
import { formatTable, median, printJsonLine, round } from './lib/report';
import { rssMb, startServerProcess } from './lib/server-process';
import { answer, reportBooking, startTicketPayment, type Buyer } from '../server/test/order-fixture.js';

/**
 * Lowest accepted quotient of booking requests/s over bare requests/s. Like the other targets it
 * decides the printed verdict and goes into the JSON line, but missing it leaves the exit code
 * alone.
 */
const TARGET = 0.5;
const CONNECTIONS = 20;
const MANY_CONNECTIONS = 200;
const WARMUP_REQUESTS = 500;
const ROUND_REQUESTS = 3000;
const ROUNDS = 3;
/** Paid path: buyers (each a phone of its own), workers at once, paid bookings per worker. */
const PAID_BUYERS = 200;
/**
 * Has to divide PAID_BUYERS evenly, because the quotient (200 / 20 = 10) is used as an array
 * offset in paidPath.
 */
const PAID_WORKERS = 20;
/**
 * 20 workers with 50 bookings each make 1,000 paid bookings; with 10 buyers per worker, each buyer
 * comes up 5 times.
 */
const PAID_PER_WORKER = 50;
/** The local stand-in signs only with its test key and salt. */
const KEYS = { PAYU_KEY: 'LOCALKEY', PAYU_SALT: 'local-test-salt' };
/** Demo content: Gold (id 2) at 999. */
const PACKAGE = { id: 2, title: 'Gold', amount: 999 };

const clock = Date.now();
function progress(text: string): void {
  process.stderr.write(`[bench:server ${((Date.now() - clock) / 1000).toFixed(1)} s] ${text}\n`);
}

/**
 * Aborts the run by throwing: main's finally still stops the servers and removes the directories,
 * then the catch at the end sets the exit code. The checks on the results are collected in a table
 * instead, so that one failure does not hide the others.
 */
function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`bench:server: ${what}`);
}

/** The 99th percentile (nearest rank). */
function p99(values: readonly number[]): number {
  // Sorts a copy, so the caller's list keeps its order, and compares as numbers because the
  // default sort compares text.
  const sorted = [...values].sort((x, y) => x - y);
  // The rank counts from 1 and the index from 0, hence the - 1. With 1,000 values ceil(990) - 1 =
  // 989, the 990th smallest; with 10 values ceil(9.9) - 1 = 9, the largest. The list must hold at
  // least one value.
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

/**
 * `bookings` counts the bookings that passed all three steps, while `steps` holds the milliseconds
 * of each call, failed ones included, so a step can have more entries than there are bookings.
 * `wrong` keeps at most five sample failures.
 */
interface PaidFigures {
  bookings: number;
  seconds: number;
  perSecond: number;
  steps: Record<'hold' | 'confirm' | 'report', number[]>;
  wrong: string[];
}

/**
 * The paid path, `PAID_WORKERS` buyers at a time: each paid booking is the hold at pu.php, the
 * gateway's confirmation at surl.html and the app's report, one after the other.
 */
async function paidPath(origin: string): Promise<PaidFigures> {
  const buyers: Buyer[] = [];
  // Registers 20 buyers at a time instead of 200 at once. Promise.all keeps the order, so buyer i
  // + k ends up at that index of the list, which the workers' ranges rely on.
  for (let i = 0; i < PAID_BUYERS; i += 20) {
    buyers.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(20, PAID_BUYERS - i) }, async (_, k) => {
          // The forwarded address is set after the sign-up, so the registrations go out without
          // it; main raises REGISTRATIONS_PER_HOUR on the paid server. In the address, the last
          // part runs from 1 to 250 before the part ahead of it goes up: index 249 ends in 0.250,
          // index 250 in 1.1.
          const b = await signedUp(origin, `Paid Buyer ${i + k}`);
          // A phone of its own behind the trusted balancer: the limits per address count phones.
          b.client.headers = { 'x-forwarded-for': `10.2.${Math.floor((i + k) / 250)}.${((i + k) % 250) + 1}` };
          return b;
        }),
      )),
    );
  }
  const steps: PaidFigures['steps'] = { hold: [], confirm: [], report: [] };
  const wrong: string[] = [];
  let bookings = 0;
  // Measures one call and hands its result through. The time is noted in the finally block, so a
  // call that throws is counted too.
  const timed = async <T>(step: keyof PaidFigures['steps'], work: () => Promise<T>): Promise<T> => {
    const t = performance.now();
    try {
      return await work();
    } finally {
      steps[step].push(performance.now() - t);
    }
  };
  const perWorker = PAID_BUYERS / PAID_WORKERS;
  // Started after the registrations, so signing up the buyers does not count towards paid bookings
  // per second.
  const started = performance.now();
  await Promise.all(
    Array.from({ length: PAID_WORKERS }, async (_, w) => {
      // A worker makes its bookings strictly one after another; the load comes from the workers
      // running side by side.
      for (let n = 0; n < PAID_PER_WORKER; n++) {
        // Each worker goes round a range of buyers of its own: worker 3 at n = 12 takes 3 * 10 +
        // 12 % 10 = buyer 32. As the ranges do not overlap, no buyer has two payments under way at
        // once.
        const buyer = buyers[w * perWorker + (n % perWorker)];
        // Runs through 1 to 9 tickets and starts again: n = 8 gives 9, n = 9 gives 1.
        const quantity = (n % 9) + 1;
        const held = await timed('hold', () => startTicketPayment(buyer, PACKAGE.id, PACKAGE.amount, quantity));
        if (held.status !== 200) {
          if (wrong.length < 5) wrong.push(`pu.php ${held.status} ${JSON.stringify(held.body).slice(0, 200)}`);
          // Without a hold there is no transaction id to confirm or report, so this booking is
          // given up and the worker goes on with its next one. The shortfall shows up in
          // `bookings`.
          continue;
        }
        // The id comes from the hold's answer and links all three steps. The amount is the whole
        // price as text: 3 tickets at 999 give "2997".
        const sent = { txnid: held.body.txnid, amount: String(PACKAGE.amount * quantity) };
        const confirmed = await timed('confirm', async () => {
          const r = await answer(origin, { payuKey: KEYS.PAYU_KEY, payuSalt: KEYS.PAYU_SALT }, sent, 'success');
          // Reads the body to its end, so that the measured time covers the whole answer and not
          // just its headers.
          await r.arrayBuffer();
          return r.status;
        });
        // Sent once the confirmation has been answered, with the same id and quantity as the hold.
        const reported = await timed('report', () => reportBooking(buyer, PACKAGE.id, quantity, sent.txnid));
        // A status of 200 is not enough: the report must say "success" and bring exactly as many
        // tickets as were held.
        if (confirmed !== 200 || reported.status !== 200 || reported.body.data.status !== 'success' || reported.body.data.tickets.length !== quantity) {
          if (wrong.length < 5) wrong.push(`confirm ${confirmed}, report ${reported.status} ${JSON.stringify(reported.body).slice(0, 200)}`);
          continue;
        }
        bookings++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { bookings, seconds, perSecond: bookings / seconds, steps, wrong };
}

/** Bookings and tickets per booking on the prefilled database: 200,000 tickets for the doors. */
const PREFILLED_BOOKINGS = 100_000;
/**
 * Also the factor in the number of tickets each door list is expected to hold: 100,000 * 2 =
 * 200,000.
 */
const PREFILLED_TICKETS_EACH = 2;
/** A package capacity no round reaches. */
const CAPACITY = 10_000_000;
const DOORS = 10;
/** Bookings of each round on the prefilled server without and with the doors. */
const DOOR_ROUND_REQUESTS = 1000;
const LOAD_PROCESSES = 2;
/**
 * A lower bound, as it compares requests/s; the two p99 targets below are upper bounds, as they
 * compare waiting times.
 */
const GROWTH_TARGET = 0.8;
const P99_RATIO_TARGET = 1.5;
const DOOR_P99_TARGET = 1.5;
/**
 * Given to the prefilled server as CHECKIN_PIN and used again for the staff sign-in, so both must
 * stay the same value.
 */
const PIN = 'bench-door-pin';
/**
 * Exactly 32 characters (no I, L, O or U), which is what lets prefill pick one with the low five
 * bits of a random byte.
 */
const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** `bookings` successful bookings of the capacity package, straight into the database, each with its own buyer. */
async function prefill(dataDir: string, bookings: number): Promise<void> {
  const store = await openStore({ dataDir });
  const now = new Date().toISOString();
  // The ticket numbers handed out so far; the final check fails on any number that occurs twice.
  const seen = new Set<string>();
  // Draws until it finds a number not used before in this prefill.
  const number = () => {
    for (;;) {
      // `b & 31` maps a byte to 0..31, each value equally likely because 256 is a multiple of 32.
      // Byte 43 gives 43 & 31 = 11, the letter B.
      const n = `TES-${[...randomBytes(10)].map((b) => CROCKFORD[b & 31]).join('')}`;
      // The comma expression first records the number and then returns it.
      if (!seen.has(n)) return (seen.add(n), n);
    }
  };
  try {
    // One transaction around all chunks: either the whole prefill is stored or none of it, and
    // SQLite does not have to commit once per chunk.
    await store.db.transaction().execute(async (tx) => {
      // Keeps each statement within SQLite's limit on bound values: 500 bookings of 14 columns are
      // already 7,000 values in one insert.
      const chunk = 500;
      for (let i = 0; i < bookings; i += chunk) {
        // The last chunk may be shorter. `i + k` is the guest's number over all chunks and keeps
        // the mobile numbers and request ids distinct.
        const users = Array.from({ length: Math.min(chunk, bookings - i) }, (_, k) => {
          // An 8 followed by the guest's number padded to nine digits, ten digits in all: guest 42
          // becomes 8000000042.
          const mobile = `8${String(i + k).padStart(9, '0')}`;
          return {
            mobile_no: mobile,
            name: `Guest ${i + k}`,
            password_hash: 'x',
            username: mobile,
            email: '',
            verified: '1',
            profile_image: '',
            rcode: '',
            rvcode: '',
            created_at: now,
          };
        });
        // The database assigns the ids, so they are read back here: the bookings need their users'
        // ids, and the tickets below need the bookings' ids.
        const ids = await tx.insertInto('users').values(users).returning('id').execute();
        const made = await tx
          .insertInto('bookings')
          .values(
            ids.map((u, k) => ({
              user_id: Number(u.id),
              request_id: `prefill-${i + k}`,
              package_id: PACKAGE.id,
              package_title: PACKAGE.title,
              package_image: '',
              unit_amount: 0,
              quantity: PREFILLED_TICKETS_EACH,
              amount: 0,
              txnid: FREE_TXNID,
              paid_txnid: null,
              status: 'success' as const,
              reported_status: 'success',
              order_date: '2027-02-01',
              created_at: now,
            })),
          )
          .returning('id')
          .execute();
        // Two rows per booking, at positions 1 and 2. A ticket refers to its booking by id alone,
        // so the order in which the bookings came back does not matter.
        await tx
          .insertInto('tickets')
          .values(
            made.flatMap((b) => Array.from({ length: PREFILLED_TICKETS_EACH }, (_, p) => ({ booking_id: Number(b.id), ticket_no: number(), position: p + 1 }))),
          )
          .execute();
      }
    });
  } finally {
    await store.close();
  }
}

/** Door phones in a process of their own, fetching the whole manifest over and over until stopped. */
function doorsFetching(origin: string, cookie: string): { ready: Promise<void>; stop: () => Promise<{ lists: { ms: number; tickets: number }[] }> } {
  // Runs the TypeScript worker with the same Node binary through tsx. The two processes talk over
  // pipes: the child writes a line "ready", goes on until it reads "stop", and prints its results
  // as one JSON line at the end. Its stderr goes straight to ours.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./lib/door-worker.ts', import.meta.url)), JSON.stringify({ origin, cookie, doors: DOORS })],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  let out = '';
  // A placeholder for the compiler's sake. The promise below runs its function at once, so the
  // real resolver is in place before any output can arrive.
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    out += chunk;
    // Tests the collected output rather than the chunk, since a pipe may split the word. Resolving
    // again on later chunks has no effect.
    if (out.startsWith('ready\n')) markReady();
  });
  // Listens from the start, so that an exit before stop() is called is not missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return {
    ready,
    async stop() {
      // Sends the stop word and closes the child's input in one go.
      child.stdin.end('stop\n');
      const code = await exited;
      // The results are the last line of the output; trim removes the newline that would otherwise
      // leave an empty last entry.
      const last = out.trim().split('\n').at(-1) ?? '';
      // A child ended by a signal has the code null, which counts as a failure here as well.
      if (code !== 0 || !last.startsWith('{')) throw new Error(`bench:server: the door process ended with ${code}`);
      return JSON.parse(last) as { lists: { ms: number; tickets: number }[] };
    },
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesmora-bench-server-'));
  const paidDir = mkdtempSync(join(tmpdir(), 'tesmora-bench-paid-'));
  const capDir = mkdtempSync(join(tmpdir(), 'tesmora-bench-capacity-'));
  const fullDir = mkdtempSync(join(tmpdir(), 'tesmora-bench-prefilled-'));
  // Mode '0' makes the event free and '1', further down, makes it paid. The booking server and the
  // capacity servers differ in content only by the package capacity.
  const content = contentVariant({ event: (e: Record<string, unknown>) => ({ ...e, mode: '0' }) });
  const capContent = contentVariant({
    event: (e: Record<string, unknown>) => ({ ...e, mode: '0' }),
    packages: (ps: Record<string, unknown>[]) => ps.map((p) => (p.id === PACKAGE.id ? { ...p, capacity: CAPACITY } : p)),
  });
  const paidContent = contentVariant({ event: (e: Record<string, unknown>) => ({ ...e, mode: '1' }) });
  // `extra` is spread last, so it can add settings or override the defaults. APP_DIR names a
  // directory that is not created here.
  const appServer = (dir: string, contentDir: string, extra: NodeJS.ProcessEnv = {}) =>
    startServerProcess('app', { DATA_DIR: dir, CONTENT_DIR: contentDir, APP_DIR: join(dir, 'no-app'), ...extra });
  // Each server in a process of its own; the load in processes of their own too.
  const server = await appServer(dataDir, content);
  const bare = await startServerProcess('bare');
  const capServer = await appServer(capDir, capContent);
  const fullServer = await appServer(fullDir, capContent, { CHECKIN_PIN: PIN });
  // The paid server trusts the local proxy address so that the buyers' x-forwarded-for headers
  // count, and allows enough registrations for 200 sign-ups from one machine. It gets the same
  // KEYS with which paidPath has the confirmations signed.
  const paidServer = await startServerProcess('app', {
    DATA_DIR: paidDir,
    CONTENT_DIR: paidContent,
    APP_DIR: join(paidDir, 'no-app'),
    TRUST_PROXY: '127.0.0.1',
    REGISTRATIONS_PER_HOUR: '100000',
    RECONCILE_SECONDS: '0',
    STANDIN_WEBHOOK: 'off',
    ...KEYS,
  });
  try {
    progress(`prefilling ${PREFILLED_BOOKINGS} bookings of ${PREFILLED_TICKETS_EACH} tickets`);
    // Done before the warm-up, so that every booking measured on this server meets the full
    // tables.
    await prefill(fullDir, PREFILLED_BOOKINGS);
    // One signed-in user per booking server, looked up by the server's origin.
    const buyers = new Map<string, { cookie: string; user: { id: number; mobile_no: string } }>();
    for (const s of [server, capServer, fullServer]) {
      const { client, user } = await signedUp(s.origin, 'Bench User');
      check(client.cookie !== undefined, 'no session cookie after registration');
      buyers.set(s.origin, { cookie: client.cookie!, user });
    }
    // Read after the sign-up and before the warm-up, so it is the memory of a server that has not
    // yet stored a booking.
    const rssBefore = rssMb(server.pid);

    // Goes up with every run, warm-up and bare runs included, so no two runs share a prefix
    // (bench-0, bench-1 and so on).
    let prefix = 0;
    // Reports sent per server, warm-up included, because those bookings are in the database too
    // when it is counted at the end.
    const checkedRequests = new Map<string, number>();
    const wrong: string[] = [];
    let replied = 0;
    // Fires one round at a server and waits for it to end. Runs against a booking server also add
    // to the totals behind the final checks; the bare route stores nothing, so its runs are left
    // out.
    const run = async (origin: string, connections = CONNECTIONS, amount = ROUND_REQUESTS): Promise<LoadFigures> => {
      const isBare = origin === bare.origin;
      // The bare server has no users. It gets the booking server's cookie and user, so both are
      // sent the same kind of request.
      const who = buyers.get(isBare ? server.origin : origin)!;
      const figures = await fireInProcesses(
        { url: origin, path: isBare ? '/bare' : CONFIRM_PATH, cookie: who.cookie, user: who.user, package: PACKAGE, checked: !isBare },
        { connections, amount, processes: LOAD_PROCESSES, prefix: `bench-${prefix++}` },
      );
      if (!isBare) {
        checkedRequests.set(origin, (checkedRequests.get(origin) ?? 0) + figures.requests);
        replied += figures.replied;
        wrong.push(...figures.wrong);
      }
      return figures;
    };

    progress(`warm-up: ${WARMUP_REQUESTS} requests each`);
    // One server after the other, so they do not compete for the processor. These figures are
    // dropped, but the bookings count in the checks.
    for (const s of [bare, server, capServer, fullServer]) await run(s.origin, CONNECTIONS, WARMUP_REQUESTS);

    const rounds: Record<'bare' | 'confirm' | 'capacity' | 'prefilled', LoadFigures[]> = { bare: [], confirm: [], capacity: [], prefilled: [] };
    // Taking turns within each round spreads a slow spell of the machine over all four servers
    // instead of putting it on one.
    for (let i = 0; i < ROUNDS; i++) {
      progress(`round ${i + 1} of ${ROUNDS}: ${ROUND_REQUESTS} requests each, ${CONNECTIONS} connections`);
      rounds.bare.push(await run(bare.origin));
      rounds.confirm.push(await run(server.origin));
      rounds.capacity.push(await run(capServer.origin));
      rounds.prefilled.push(await run(fullServer.origin));
    }
    // Read before the door rounds, so the manifest fetches do not show in this figure.
    const rssPrefilled = rssMb(fullServer.pid);

    progress(`${ROUND_REQUESTS} requests each, ${MANY_CONNECTIONS} connections`);
    // The properties are evaluated in order, so the bare run has finished before the booking run
    // begins.
    const many = { bare: await run(bare.origin, MANY_CONNECTIONS), confirm: await run(server.origin, MANY_CONNECTIONS) };
    const rssAfter = rssMb(server.pid);

    progress(`bookings on the prefilled server without doors, then while ${DOORS} doors fetch the whole manifest`);
    const staff = new StaffClient(fullServer.origin);
    await staff.signIn(PIN);
    // Measured before the doors start and with the same connections and requests as the busy run,
    // so the doors are the intended difference between the two.
    const quiet = await run(fullServer.origin, CONNECTIONS, DOOR_ROUND_REQUESTS);
    const doors = doorsFetching(fullServer.origin, staff.cookie!);
    await doors.ready;
    // Every door well into its list before the bookings start.
    await new Promise((r) => setTimeout(r, 1000));
    const busy = await run(fullServer.origin, CONNECTIONS, DOOR_ROUND_REQUESTS);
    // Stopped after the busy run has ended, so the doors keep fetching for the whole of it.
    const doorLists = (await doors.stop()).lists;
    // A minimum, since the rounds have added tickets of their own to this database; the check
    // therefore uses >=.
    const doorTickets = PREFILLED_BOOKINGS * PREFILLED_TICKETS_EACH;

    progress(`paid path: ${PAID_WORKERS} buyers at a time, ${PAID_WORKERS * PAID_PER_WORKER} paid bookings`);
    // Starts once the doors are gone, so no other load of this benchmark runs beside it.
    const paid = await paidPath(paidServer.origin);

    // Opens a database a second time while its server is still up, by now without load, and closes
    // that store even if the checks throw.
    const ticketsOf = async (dir: string) => {
      const store = await openStore({ dataDir: dir });
      return ticketChecks(store.db).finally(() => store.close());
    };
    const tickets = await ticketsOf(dataDir);
    const capTickets = await ticketsOf(capDir);
    const fullTickets = await ticketsOf(fullDir);
    const paidTickets = await ticketsOf(paidDir);

    // Takes the median for speeds and times but the sum for requests and failures, so a single bad
    // round cannot set the speed, yet none of its errors is lost. For one run the median is that
    // run's own figure.
    const summary = (runs: LoadFigures[]) => ({
      requests: runs.reduce((n, r) => n + r.requests, 0),
      perSecond: median(runs.map((r) => r.perSecond)),
      p50Ms: median(runs.map((r) => r.p50Ms)),
      p99Ms: median(runs.map((r) => r.p99Ms)),
      non2xx: runs.reduce((n, r) => n + r.non2xx, 0),
      errors: runs.reduce((n, r) => n + r.errors, 0),
    });
    const b = summary(rounds.bare);
    const c = summary(rounds.confirm);
    const cap = summary(rounds.capacity);
    const full = summary(rounds.prefilled);
    const mb = summary([many.bare]);
    const mc = summary([many.confirm]);
    const q = summary([quiet]);
    const d = summary([busy]);
    const ratio = c.perSecond / b.perSecond;
    const p99Ratio = mc.p99Ms / mb.p99Ms;
    // Divides by the capacity server rather than the plain one: both have a package capacity, so
    // the bookings already stored are what sets them apart.
    const growthRatio = full.perSecond / cap.perSecond;
    const doorP99Ratio = d.p99Ms / q.p99Ms;
    // Every measured run, for the error check; the warm-up is not among them.
    const all = [b, c, cap, full, mb, mc, q, d];
    const booked = (origin: string) => checkedRequests.get(origin) ?? 0;
    const totalChecked = [...checkedRequests.values()].reduce((n, v) => n + v, 0);

    // Each entry is a name, whether it passed, and a detail for the table. The booking counts must
    // match exactly: with all requests sent, the prefilled server has 500 + 9,000 + 2 * 1,000 =
    // 11,500 reports, so its database must hold 111,500 successful bookings.
    const checks: [string, boolean, string][] = [
      [
        'every report answered 200 "success" with its tickets',
        wrong.length === 0 && replied === totalChecked,
        `${replied} of ${totalChecked} answered${wrong.length ? `; e.g. ${wrong[0]}` : ''}`,
      ],
      [
        'one successful booking per report',
        tickets.successfulBookings === booked(server.origin) &&
          capTickets.successfulBookings === booked(capServer.origin) &&
          fullTickets.successfulBookings === booked(fullServer.origin) + PREFILLED_BOOKINGS,
        `${tickets.successfulBookings}, ${capTickets.successfulBookings}, ${fullTickets.successfulBookings} bookings`,
      ],
      [
        'tickets = sum of booked quantities, no number twice',
        [tickets, capTickets, fullTickets].every((t) => t.tickets === t.bookedQuantity && t.duplicateNumbers === 0),
        `${tickets.tickets + capTickets.tickets + fullTickets.tickets} tickets`,
      ],
      [
        'no errors, time-outs or non-2xx',
        all.every((s) => s.non2xx + s.errors === 0),
        `${all.reduce((n, s) => n + s.non2xx, 0)} non-2xx, ${all.reduce((n, s) => n + s.errors, 0)} errors`,
      ],
      [
        `the doors fetched whole lists of ${doorTickets} tickets meanwhile`,
        doorLists.length >= DOORS && doorLists.every((l) => l.tickets >= doorTickets),
        `${doorLists.length} lists, median ${doorLists.length ? median(doorLists.map((l) => l.ms)).toFixed(0) : '-'} ms each`,
      ],
      [
        'paid path: every hold, confirmation and report succeeded',
        paid.wrong.length === 0 && paid.bookings === PAID_WORKERS * PAID_PER_WORKER,
        `${paid.bookings} of ${PAID_WORKERS * PAID_PER_WORKER} paid bookings${paid.wrong.length ? `; e.g. ${paid.wrong[0]}` : ''}`,
      ],
      [
        'paid path: one booking per payment, its tickets, none twice',
        paidTickets.successfulBookings === paid.bookings && paidTickets.tickets === paidTickets.bookedQuantity && paidTickets.duplicateNumbers === 0,
        `${paidTickets.successfulBookings} bookings, ${paidTickets.tickets} tickets, ${paidTickets.duplicateNumbers} duplicates`,
      ],
    ];

    const row = (label: string, s: ReturnType<typeof summary>) => [label, String(s.requests), s.perSecond.toFixed(0), s.p50Ms.toFixed(1), s.p99Ms.toFixed(1)];
    console.log(
      `load on 127.0.0.1 from ${LOAD_PROCESSES} processes, ${ROUNDS} rounds of ${ROUND_REQUESTS} requests each in turns at ${CONNECTIONS} connections (median of rounds), then one at ${MANY_CONNECTIONS}`,
    );
    console.log(
      formatTable(
        ['route', 'requests', 'requests/s', 'p50 ms', 'p99 ms'],
        [
          row(`bare Fastify multipart route (baseline), ${CONNECTIONS} conn.`, b),
          row(`POST ${CONFIRM_PATH} (free booking), ${CONNECTIONS} conn.`, c),
          row(`  same, package capacity, empty database`, cap),
          row(`  same, package capacity, ${PREFILLED_BOOKINGS} bookings before`, full),
          row(`bare Fastify multipart route (baseline), ${MANY_CONNECTIONS} conn.`, mb),
          row(`POST ${CONFIRM_PATH} (free booking), ${MANY_CONNECTIONS} conn.`, mc),
          row(`prefilled: bookings alone`, q),
          row(`prefilled: bookings while ${DOORS} doors fetch ${doorTickets} tickets`, d),
        ],
      ),
    );
    // Equality meets the target in both directions. The unrounded value is compared, so a ratio of
    // 0.4996 is printed as 0.500 and still misses 0.5.
    const verdict = (value: number, target: number, atMost: boolean) =>
      (atMost ? value <= target : value >= target) ? `meets the target ${target}` : `MISSES the target ${target}`;
    console.log(`ratio orderConfirm/bare ${ratio.toFixed(3)} - ${verdict(ratio, TARGET, false)}`);
    console.log(`p99_ratio at ${MANY_CONNECTIONS} connections (orderConfirm/bare) ${p99Ratio.toFixed(2)} - ${verdict(p99Ratio, P99_RATIO_TARGET, true)}`);
    console.log(
      `growth_ratio (${PREFILLED_BOOKINGS} bookings / empty, with a capacity) ${growthRatio.toFixed(3)} - ${verdict(growthRatio, GROWTH_TARGET, false)}`,
    );
    console.log(
      `door_p99_ratio (bookings' p99 with ${DOORS} doors syncing / without) ${doorP99Ratio.toFixed(2)} - ${verdict(doorP99Ratio, DOOR_P99_TARGET, true)}`,
    );
    console.log(
      `memory (RSS): booking server ${rssBefore.toFixed(0)} MB before its first booking, ${rssAfter.toFixed(0)} MB after; prefilled server ${rssPrefilled.toFixed(0)} MB after its rounds`,
    );
    console.log('');
    // The count is the number of calls timed, so after failures the three rows can differ.
    const step = (name: string, ms: number[]) => [name, String(ms.length), median(ms).toFixed(1), p99(ms).toFixed(1)];
    console.log(
      `paid path, ${PAID_WORKERS} buyers at a time: ${paid.bookings} paid bookings in ${paid.seconds.toFixed(2)} s = ${paid.perSecond.toFixed(0)} paid bookings/s`,
    );
    console.log(
      formatTable(
        ['step', 'requests', 'p50 ms', 'p99 ms'],
        [
          step('hold (POST /pay/tesmora/pu.php)', paid.steps.hold),
          step('gateway confirmation (POST /pay/tesmora/surl.html)', paid.steps.confirm),
          step(`report (POST ${CONFIRM_PATH})`, paid.steps.report),
        ],
      ),
    );
    console.log('');
    console.log(
      formatTable(
        ['check', 'result', 'detail'],
        checks.map(([what, ok, detail]) => [what, ok ? 'ok' : 'FAILED', detail]),
      ),
    );
    console.log(`${((Date.now() - clock) / 1000).toFixed(0)} s`);
    printJsonLine({
      bench: 'server',
      ratio: round(ratio, 3),
      target: TARGET,
      p99_ratio: round(p99Ratio, 3),
      p99_ratio_target: P99_RATIO_TARGET,
      growth_ratio: round(growthRatio, 3),
      growth_target: GROWTH_TARGET,
      door_p99_ratio: round(doorP99Ratio, 3),
      door_p99_target: DOOR_P99_TARGET,
      orderConfirm: { perSecond: round(c.perSecond, 0), p50Ms: c.p50Ms, p99Ms: c.p99Ms, requests: c.requests },
      bare: { perSecond: round(b.perSecond, 0), p50Ms: b.p50Ms, p99Ms: b.p99Ms, requests: b.requests },
      capacity: { perSecond: round(cap.perSecond, 0), p99Ms: cap.p99Ms },
      prefilled: { bookings: PREFILLED_BOOKINGS, perSecond: round(full.perSecond, 0), p99Ms: full.p99Ms, rssMb: round(rssPrefilled, 0) },
      doors: { doors: DOORS, tickets: doorTickets, quietP99Ms: q.p99Ms, busyP99Ms: d.p99Ms, lists: doorLists.length },
      connections: CONNECTIONS,
      loadProcesses: LOAD_PROCESSES,
      many: {
        connections: MANY_CONNECTIONS,
        orderConfirm: { perSecond: round(mc.perSecond, 0), p50Ms: mc.p50Ms, p99Ms: mc.p99Ms },
        bare: { perSecond: round(mb.perSecond, 0), p50Ms: mb.p50Ms, p99Ms: mb.p99Ms },
      },
      paid: {
        perSecond: round(paid.perSecond, 0),
        bookings: paid.bookings,
        holdP99Ms: round(p99(paid.steps.hold), 1),
        confirmP99Ms: round(p99(paid.steps.confirm), 1),
        reportP99Ms: round(p99(paid.steps.report), 1),
      },
      rssMb: { before: round(rssBefore, 0), after: round(rssAfter, 0), bookings: booked(server.origin), prefilled: round(rssPrefilled, 0) },
      tickets: tickets.tickets,
      duplicateTickets: tickets.duplicateNumbers + capTickets.duplicateNumbers + fullTickets.duplicateNumbers + paidTickets.duplicateNumbers,
      checksPassed: checks.every(([, ok]) => ok),
    });
    // Set instead of calling process.exit, so that the finally block still runs. A failed check
    // fails the run; a missed target does not.
    if (!checks.every(([, ok]) => ok)) process.exitCode = 1;
  } finally {
    // The servers are stopped before their directories are deleted, so none still has its database
    // open there.
    await Promise.all([bare.close(), server.close(), capServer.close(), fullServer.close(), paidServer.close()]);
    for (const dir of [dataDir, paidDir, capDir, fullDir, content, capContent, paidContent]) rmSync(dir, { recursive: true, force: true });
  }
}

// Reached when a step throws, for instance `check` or the door process, after main has cleaned up.
main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
