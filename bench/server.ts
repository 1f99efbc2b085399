// Server benchmark: autocannon on 127.0.0.1 against the booking report POST api/orderConfirm
// (free event, a signed-in user, the app's multipart form, a new request id each time, so every
// request stores a booking with its tickets), against a bare Fastify route that parses the same
// multipart body with @fastify/multipart and answers JSON, measured in the same run. Bounded:
// a fixed number of requests per round, rounds in turns, at 20 connections and then once at 200;
// each server runs in a process of its own, and the booking server's resident memory is read
// before its first booking and after the last. Then the paid path on a server of its own (paid
// event): buyers hold tickets at pu.php, the gateway confirms at surl.html, the app reports.
// Afterwards each database must hold exactly the tickets the bookings were made for, with no
// ticket number twice.
// Progress goes to stderr; stdout gets the tables and, last, one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CannonRequest } from 'autocannon';
import { openStore } from '../server/src/db/connection.js';
import { signedUp } from '../server/test/session-client.js';
import { contentVariant } from '../e2e/harness';
import { CONFIRM_PATH, fire, FREE_TXNID, multipart, MULTIPART_TYPE, reportFields, ticketChecks, type RunFigures } from './lib/booking-http';
import { formatTable, median, printJsonLine, round } from './lib/report';
import { rssMb, startServerProcess } from './lib/server-process';
import { answer, reportBooking, startTicketPayment, type Buyer } from '../server/test/order-fixture.js';

/**
 * Lower limit for orderConfirm's requests per second divided by the bare route's: at 0.5 the real
 * route handles half as many. Exactly 0.5 meets the target. A miss is printed but does not change
 * the exit code.
 */
const TARGET = 0.5;
/**
 * Applied to the booking route's round at MANY_CONNECTIONS, not to the rounds at 20 connections.
 */
const P99_TARGET_MS = 250;
const CONNECTIONS = 20;
const MANY_CONNECTIONS = 200;
/**
 * Warm-up requests to the booking route store real bookings, so main adds them to the number it
 * expects in the database.
 */
const WARMUP_REQUESTS = 500;
const ROUND_REQUESTS = 3000;
const ROUNDS = 3;
/** Paid path: buyers (each a phone of its own), workers at once, paid bookings per worker. */
const PAID_BUYERS = 200;
/**
 * PAID_BUYERS must be a multiple of this, because paidPath uses the quotient to index buyers: 200
 * / 20 gives each worker 10.
 */
const PAID_WORKERS = 20;
/**
 * With 10 buyers per worker, each buyer pays 5 times, and the whole paid path makes 20 * 50 = 1000
 * bookings.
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
 * For preconditions that make going on pointless. The results at the end go into a table instead,
 * so one failure does not hide the others.
 */
function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`bench:server: ${what}`);
}

/** The 99th percentile (nearest rank). */
function p99(values: readonly number[]): number {
  // Sorts a copy, since sort works in place and would reorder the caller's list. For 150 values
  // the rank is ceil(148.5) = 149, so index 148 is returned. The list needs at least one value.
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

/**
 * steps holds milliseconds for each attempt, failed ones included, while bookings counts just
 * those that passed the three steps. wrong keeps at most five examples.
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
  // Signs buyers up in groups of 20, each group finished before the next begins. Promise.all keeps
  // the order, so buyer number i + k ends up at that index.
  for (let i = 0; i < PAID_BUYERS; i += 20) {
    buyers.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(20, PAID_BUYERS - i) }, async (_, k) => {
          // The sign-up goes out before the forwarded address is set, so these registrations do
          // not carry an address per buyer; main starts the paid server with a high
          // REGISTRATIONS_PER_HOUR. Afterwards buyer 0 gets an address ending in 0.1 and buyer 199
          // one ending in 0.200.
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
  const timed = async <T>(step: keyof PaidFigures['steps'], work: () => Promise<T>): Promise<T> => {
    const t = performance.now();
    try {
      // The await is essential: returning the bare promise would run the finally block at once and
      // record almost no time. A step that throws is recorded too.
      return await work();
    } finally {
      steps[step].push(performance.now() - t);
    }
  };
  const perWorker = PAID_BUYERS / PAID_WORKERS;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: PAID_WORKERS }, async (_, w) => {
      for (let n = 0; n < PAID_PER_WORKER; n++) {
        // Worker w uses only its own block of buyers, so no buyer is in two bookings at once.
        // Worker 3 owns indexes 30 to 39, and its booking n = 12 goes to buyer 30 + 2 = 32.
        const buyer = buyers[w * perWorker + (n % perWorker)];
        // Cycles through 1 to 9: n = 0 gives 1, n = 8 gives 9 and n = 9 gives 1 again.
        const quantity = (n % 9) + 1;
        const held = await timed('hold', () => startTicketPayment(buyer, PACKAGE.id, PACKAGE.amount, quantity));
        if (held.status !== 200) {
          // Keeps a few shortened replies for the report. A failed hold has no payment to confirm,
          // so the remaining two steps are skipped, and the missing booking shows up in the final
          // count.
          if (wrong.length < 5) wrong.push(`pu.php ${held.status} ${JSON.stringify(held.body).slice(0, 200)}`);
          continue;
        }
        // The txnid from the hold ties the three steps together. The amount is the total as text,
        // so three tickets at 999 are sent as "2997".
        const sent = { txnid: held.body.txnid, amount: String(PACKAGE.amount * quantity) };
        const confirmed = await timed('confirm', async () => {
          const r = await answer(origin, { payuKey: KEYS.PAYU_KEY, payuSalt: KEYS.PAYU_SALT }, sent, 'success');
          // Reads the reply to its end, so the measured time covers the whole answer and not just
          // its headers.
          await r.arrayBuffer();
          return r.status;
        });
        // The report is sent whatever the confirmation answered; the two results are judged
        // together below.
        const reported = await timed('report', () => reportBooking(buyer, PACKAGE.id, quantity, sent.txnid));
        // The statuses are tested first, so the report's data is not looked into unless it
        // answered 200. The ticket count must match the quantity that was held.
        if (confirmed !== 200 || reported.status !== 200 || reported.body.data.status !== 'success' || reported.body.data.tickets.length !== quantity) {
          if (wrong.length < 5) wrong.push(`confirm ${confirmed}, report ${reported.status} ${JSON.stringify(reported.body).slice(0, 200)}`);
          continue;
        }
        bookings++;
      }
    }),
  );
  // The time spans all workers, including attempts that failed, while the rate counts completed
  // bookings.
  const seconds = (performance.now() - started) / 1000;
  return { bookings, seconds, perSecond: bookings / seconds, steps, wrong };
}

async function main(): Promise<void> {
  // New, empty data directories, so the totals read from the databases later belong to this run
  // alone.
  const dataDir = mkdtempSync(join(tmpdir(), 'tesmora-bench-server-'));
  const paidDir = mkdtempSync(join(tmpdir(), 'tesmora-bench-paid-'));
  // The two content variants differ in the event's mode: '0' for the server with free bookings,
  // '1' for the one with payments.
  const content = contentVariant({ event: (e: Record<string, unknown>) => ({ ...e, mode: '0' }) });
  const paidContent = contentVariant({ event: (e: Record<string, unknown>) => ({ ...e, mode: '1' }) });
  // Each server in a process of its own; autocannon runs in this one.
  const server = await startServerProcess('app', { DATA_DIR: dataDir, CONTENT_DIR: content, APP_DIR: join(dataDir, 'no-app') });
  const bare = await startServerProcess('bare');
  // Trusting the local proxy address makes the forwarded addresses set in paidPath count as the
  // buyers' own. KEYS must be the same pair that paidPath signs its confirmations with.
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
    const origin = server.origin;
    const { client, user } = await signedUp(origin, 'Bench User');
    // Every booking request below sends this cookie with a non-null assertion, which this check
    // makes true.
    check(client.cookie !== undefined, 'no session cookie after registration');
    // Read before the warm-up, because the warm-up already stores bookings.
    const rssBefore = rssMb(server.pid);

    // One counter for all connections and rounds, so no request id comes up twice. Requests to the
    // bare route use up numbers as well, so the ids of the stored bookings have gaps.
    let sequence = 0;
    // Counts replies from the booking route across the warm-up and every round; it must equal
    // confirmRequests in the end.
    let replied = 0;
    const wrong: string[] = [];
    /** Each request a new booking: its own request id, quantities 1 to 9 in turn. */
    const booking = (path: string, checked: boolean): CannonRequest => ({
      method: 'POST',
      path,
      headers: { 'content-type': MULTIPART_TYPE, cookie: client.cookie! },
      // Runs before each request and leaves the quantity in context, where onResponse picks it up
      // to check the ticket count. For n = 10 the quantity is 2 and the request id is
      // bench-000000010.
      setupRequest: (request, context) => {
        const n = sequence++;
        const quantity = (n % 9) + 1;
        context.quantity = quantity;
        const fields = reportFields(user, PACKAGE, { quantity, txnid: FREE_TXNID, requestId: `bench-${String(n).padStart(9, '0')}` });
        return { ...request, body: multipart(fields) };
      },
      onResponse: (status, body, context) => {
        // The bare route books nothing, so its replies have no tickets to compare.
        if (!checked) return;
        replied++;
        const reply = JSON.parse(body) as { data?: { status?: string; tickets?: string[] } };
        // A 200 is not enough: the body must also say success and carry exactly as many tickets as
        // this request asked for.
        if (status !== 200 || reply.data?.status !== 'success' || reply.data.tickets?.length !== context.quantity) {
          if (wrong.length < 5) wrong.push(`${status} ${body.slice(0, 200)}`);
        }
      },
    });
    // Uses 20 connections unless told otherwise; the two runs after the rounds pass 200.
    const run = (url: string, path: string, amount: number, checked: boolean, connections = CONNECTIONS) =>
      fire({ url, connections, amount, requests: [booking(path, checked)] });

    progress(`warm-up: ${WARMUP_REQUESTS} requests each`);
    // The figures of both warm-up runs are dropped, but the replies from the booking route are
    // still checked and counted.
    await run(bare.origin, '/bare', WARMUP_REQUESTS, false);
    await run(origin, CONFIRM_PATH, WARMUP_REQUESTS, true);

    const rounds: { bare: RunFigures[]; confirm: RunFigures[] } = { bare: [], confirm: [] };
    for (let i = 0; i < ROUNDS; i++) {
      progress(`round ${i + 1} of ${ROUNDS}: ${ROUND_REQUESTS} requests each, ${CONNECTIONS} connections`);
      // The two routes take turns within each round, so a slow spell of the machine does not fall
      // on one of them for the whole benchmark.
      rounds.bare.push(await run(bare.origin, '/bare', ROUND_REQUESTS, false));
      rounds.confirm.push(await run(origin, CONFIRM_PATH, ROUND_REQUESTS, true));
    }
    progress(`${ROUND_REQUESTS} requests each, ${MANY_CONNECTIONS} connections`);
    const many = {
      bare: await run(bare.origin, '/bare', ROUND_REQUESTS, false, MANY_CONNECTIONS),
      confirm: await run(origin, CONFIRM_PATH, ROUND_REQUESTS, true, MANY_CONNECTIONS),
    };
    // Read after the last free booking. The paid path does not affect it, since that runs against
    // another process.
    const rssAfter = rssMb(server.pid);

    progress(`paid path: ${PAID_WORKERS} buyers at a time, ${PAID_WORKERS * PAID_PER_WORKER} paid bookings`);
    const paid = await paidPath(paidServer.origin);

    // Opens the data directory the booking server has been writing to. The load runs have been
    // awaited by now, so no further bookings are on their way.
    const store = await openStore({ dataDir });
    // The store is closed even if the queries fail.
    const tickets = await ticketChecks(store.db).finally(() => store.close());
    const paidStore = await openStore({ dataDir: paidDir });
    const paidTickets = await ticketChecks(paidStore.db).finally(() => paidStore.close());

    // Merges rounds: counts are added up, while rates and latencies take the median, so one odd
    // round does not decide the result. With p99 values of 10, 12 and 40 ms the summary shows 12.
    // Time-outs are counted as errors.
    const summary = (runs: RunFigures[]) => ({
      requests: runs.reduce((n, r) => n + r.requests, 0),
      perSecond: median(runs.map((r) => r.perSecond)),
      p50Ms: median(runs.map((r) => r.p50Ms)),
      p99Ms: median(runs.map((r) => r.p99Ms)),
      non2xx: runs.reduce((n, r) => n + r.non2xx, 0),
      errors: runs.reduce((n, r) => n + r.errors + r.timeouts, 0),
    });
    const b = summary(rounds.bare);
    const c = summary(rounds.confirm);
    // With a single run in the list, the medians are simply that run's own figures.
    const mb = summary([many.bare]);
    const mc = summary([many.confirm]);
    const ratio = c.perSecond / b.perSecond;
    // The number of bookings the database must hold: 500 from the warm-up, 3 * 3000 from the
    // rounds and 3000 at 200 connections make 12500 when every request is completed.
    const confirmRequests = WARMUP_REQUESTS + c.requests + mc.requests;

    // Each entry is a label, the outcome and a detail text. They are collected rather than thrown,
    // so the full table is printed even when something failed.
    const checks: [string, boolean, string][] = [
      [
        'every report answered 200 "success" with its tickets',
        wrong.length === 0 && replied === confirmRequests,
        `${replied} of ${confirmRequests} answered${wrong.length ? `; e.g. ${wrong[0]}` : ''}`,
      ],
      ['one successful booking per report', tickets.successfulBookings === confirmRequests, `${tickets.successfulBookings} bookings`],
      ['tickets = sum of booked quantities', tickets.tickets === tickets.bookedQuantity, `${tickets.tickets} tickets, ${tickets.bookedQuantity} booked`],
      ['no ticket number twice', tickets.duplicateNumbers === 0, `${tickets.duplicateNumbers} duplicates`],
      [
        'no errors, time-outs or non-2xx',
        b.non2xx + b.errors + c.non2xx + c.errors + mb.non2xx + mb.errors + mc.non2xx + mc.errors === 0,
        `${c.non2xx + b.non2xx + mc.non2xx + mb.non2xx} non-2xx, ${c.errors + b.errors + mc.errors + mb.errors} errors`,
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

    // Cells must follow the order of the table header below: label, requests, rate, p50, p99.
    const row = (label: string, s: ReturnType<typeof summary>) => [label, String(s.requests), s.perSecond.toFixed(0), s.p50Ms.toFixed(1), s.p99Ms.toFixed(1)];
    console.log(
      `autocannon on 127.0.0.1, ${ROUNDS} rounds of ${ROUND_REQUESTS} requests each in turns at ${CONNECTIONS} connections (median of rounds), then one at ${MANY_CONNECTIONS}`,
    );
    console.log(
      formatTable(
        ['route', 'requests', 'requests/s', 'p50 ms', 'p99 ms'],
        [
          row(`bare Fastify multipart route (baseline), ${CONNECTIONS} conn.`, b),
          row(`POST ${CONFIRM_PATH} (free booking), ${CONNECTIONS} conn.`, c),
          row(`bare Fastify multipart route (baseline), ${MANY_CONNECTIONS} conn.`, mb),
          row(`POST ${CONFIRM_PATH} (free booking), ${MANY_CONNECTIONS} conn.`, mc),
        ],
      ),
    );
    console.log(`ratio orderConfirm/bare ${ratio.toFixed(3)} - ${ratio < TARGET ? `BELOW the target ${TARGET}` : `meets the target ${TARGET}`}`);
    console.log(
      `p99 at ${MANY_CONNECTIONS} connections ${mc.p99Ms.toFixed(1)} ms - ${mc.p99Ms > P99_TARGET_MS ? `ABOVE the target ${P99_TARGET_MS} ms` : `within ${P99_TARGET_MS} ms`}`,
    );
    console.log(
      `booking server memory (RSS): ${rssBefore.toFixed(0)} MB before its first booking, ${rssAfter.toFixed(0)} MB after ${confirmRequests} bookings`,
    );
    console.log('');
    // The request count is the number of timings, so later steps show fewer requests than the hold
    // if some holds were refused.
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
    // Stays the last output on stdout. checksPassed covers the correctness checks alone, so a
    // missed speed target has to be read from ratio and target, or from p99Ms and p99TargetMs
    // under many.
    printJsonLine({
      bench: 'server',
      ratio: round(ratio, 3),
      target: TARGET,
      orderConfirm: { perSecond: round(c.perSecond, 0), p50Ms: c.p50Ms, p99Ms: c.p99Ms, requests: c.requests },
      bare: { perSecond: round(b.perSecond, 0), p50Ms: b.p50Ms, p99Ms: b.p99Ms, requests: b.requests },
      connections: CONNECTIONS,
      many: {
        connections: MANY_CONNECTIONS,
        orderConfirm: { perSecond: round(mc.perSecond, 0), p50Ms: mc.p50Ms, p99Ms: mc.p99Ms },
        bare: { perSecond: round(mb.perSecond, 0), p50Ms: mb.p50Ms, p99Ms: mb.p99Ms },
        p99TargetMs: P99_TARGET_MS,
      },
      paid: {
        perSecond: round(paid.perSecond, 0),
        bookings: paid.bookings,
        holdP99Ms: round(p99(paid.steps.hold), 1),
        confirmP99Ms: round(p99(paid.steps.confirm), 1),
        reportP99Ms: round(p99(paid.steps.report), 1),
      },
      rssMb: { before: round(rssBefore, 0), after: round(rssAfter, 0), bookings: confirmRequests },
      tickets: tickets.tickets,
      duplicateTickets: tickets.duplicateNumbers + paidTickets.duplicateNumbers,
      checksPassed: checks.every(([, ok]) => ok),
    });
    // Wrong bookings fail the process; a ratio or latency beyond its target does not.
    if (!checks.every(([, ok]) => ok)) process.exitCode = 1;
  } finally {
    // The servers must have stopped before their directories are deleted, as they keep their
    // databases there. This also runs when the benchmark throws.
    await Promise.all([bare.close(), server.close(), paidServer.close()]);
    for (const dir of [dataDir, paidDir, content, paidContent]) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  // Errors go to stderr, and exitCode lets pending output finish before the process ends.
  console.error(e);
  process.exitCode = 1;
});
