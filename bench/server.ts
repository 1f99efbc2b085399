// Server benchmark: autocannon on 127.0.0.1 against the booking report POST api/orderConfirm
// (free event, a signed-in user, the app's multipart form, a new request id each time, so every
// request stores a booking with its tickets), against a bare Fastify route that parses the same
// multipart body with @fastify/multipart and answers JSON, measured in the same run. Bounded:
// a fixed number of requests per round, rounds in turns; each server runs in a process of its
// own. Afterwards the database must hold exactly the tickets the bookings were made for, with
// no ticket number twice.
// Progress goes to stderr; stdout gets the tables and, last, one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CannonRequest } from 'autocannon';
import { openStore } from '../server/src/db/connection.js';
import { signedUp } from '../server/test/session-client.js';
import { contentVariant } from '../e2e/harness';
import { CONFIRM_PATH, fire, FREE_TXNID, multipart, MULTIPART_TYPE, reportFields, ticketChecks, type RunFigures } from './lib/booking-http';
import { formatTable, median, printJsonLine, round } from './lib/report';
import { startServerProcess } from './lib/server-process';

const TARGET = 0.5;
const CONNECTIONS = 20;
const WARMUP_REQUESTS = 500;
const ROUND_REQUESTS = 3000;
const ROUNDS = 3;
/** Demo content: Gold (id 2) at 999. */
const PACKAGE = { id: 2, title: 'Gold', amount: 999 };

const clock = Date.now();
function progress(text: string): void {
  process.stderr.write(`[bench:server ${((Date.now() - clock) / 1000).toFixed(1)} s] ${text}\n`);
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`bench:server: ${what}`);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesmora-bench-server-'));
  const content = contentVariant({ event: (e: Record<string, unknown>) => ({ ...e, mode: '0' }) });
  // Each server in a process of its own; autocannon runs in this one.
  const server = await startServerProcess('app', { DATA_DIR: dataDir, CONTENT_DIR: content, APP_DIR: join(dataDir, 'no-app') });
  const bare = await startServerProcess('bare');
  try {
    const origin = server.origin;
    const { client, user } = await signedUp(origin, 'Bench User');
    check(client.cookie !== undefined, 'no session cookie after registration');

    let sequence = 0;
    let replied = 0;
    const wrong: string[] = [];
    /** Each request a new booking: its own request id, quantities 1 to 9 in turn. */
    const booking = (path: string, checked: boolean): CannonRequest => ({
      method: 'POST',
      path,
      headers: { 'content-type': MULTIPART_TYPE, cookie: client.cookie! },
      setupRequest: (request, context) => {
        const n = sequence++;
        const quantity = (n % 9) + 1;
        context.quantity = quantity;
        const fields = reportFields(user, PACKAGE, { quantity, txnid: FREE_TXNID, requestId: `bench-${String(n).padStart(9, '0')}` });
        return { ...request, body: multipart(fields) };
      },
      onResponse: (status, body, context) => {
        if (!checked) return;
        replied++;
        const reply = JSON.parse(body) as { data?: { status?: string; tickets?: string[] } };
        if (status !== 200 || reply.data?.status !== 'success' || reply.data.tickets?.length !== context.quantity) {
          if (wrong.length < 5) wrong.push(`${status} ${body.slice(0, 200)}`);
        }
      },
    });
    const run = (url: string, path: string, amount: number, checked: boolean) =>
      fire({ url, connections: CONNECTIONS, amount, requests: [booking(path, checked)] });

    progress(`warm-up: ${WARMUP_REQUESTS} requests each`);
    await run(bare.origin, '/bare', WARMUP_REQUESTS, false);
    await run(origin, CONFIRM_PATH, WARMUP_REQUESTS, true);

    const rounds: { bare: RunFigures[]; confirm: RunFigures[] } = { bare: [], confirm: [] };
    for (let i = 0; i < ROUNDS; i++) {
      progress(`round ${i + 1} of ${ROUNDS}: ${ROUND_REQUESTS} requests each, ${CONNECTIONS} connections`);
      rounds.bare.push(await run(bare.origin, '/bare', ROUND_REQUESTS, false));
      rounds.confirm.push(await run(origin, CONFIRM_PATH, ROUND_REQUESTS, true));
    }

    const store = await openStore({ dataDir });
    const tickets = await ticketChecks(store.db).finally(() => store.close());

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
    const ratio = c.perSecond / b.perSecond;
    const confirmRequests = WARMUP_REQUESTS + c.requests;

    const checks: [string, boolean, string][] = [
      [
        'every report answered 200 "success" with its tickets',
        wrong.length === 0 && replied === confirmRequests,
        `${replied} of ${confirmRequests} answered${wrong.length ? `; e.g. ${wrong[0]}` : ''}`,
      ],
      ['one successful booking per report', tickets.successfulBookings === confirmRequests, `${tickets.successfulBookings} bookings`],
      ['tickets = sum of booked quantities', tickets.tickets === tickets.bookedQuantity, `${tickets.tickets} tickets, ${tickets.bookedQuantity} booked`],
      ['no ticket number twice', tickets.duplicateNumbers === 0, `${tickets.duplicateNumbers} duplicates`],
      ['no errors, time-outs or non-2xx', b.non2xx + b.errors + c.non2xx + c.errors === 0, `${c.non2xx + b.non2xx} non-2xx, ${c.errors + b.errors} errors`],
    ];

    const row = (label: string, s: ReturnType<typeof summary>) => [label, String(s.requests), s.perSecond.toFixed(0), s.p50Ms.toFixed(1), s.p99Ms.toFixed(1)];
    console.log(`autocannon on 127.0.0.1, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${ROUND_REQUESTS} requests each in turns (median of rounds)`);
    console.log(
      formatTable(
        ['route', 'requests', 'requests/s', 'p50 ms', 'p99 ms'],
        [row('bare Fastify multipart route (baseline)', b), row(`POST ${CONFIRM_PATH} (free booking)`, c)],
      ),
    );
    console.log(`ratio orderConfirm/bare ${ratio.toFixed(3)} - ${ratio < TARGET ? `BELOW the target ${TARGET}` : `meets the target ${TARGET}`}`);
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
      orderConfirm: { perSecond: round(c.perSecond, 0), p50Ms: c.p50Ms, p99Ms: c.p99Ms, requests: c.requests },
      bare: { perSecond: round(b.perSecond, 0), p50Ms: b.p50Ms, p99Ms: b.p99Ms, requests: b.requests },
      connections: CONNECTIONS,
      tickets: tickets.tickets,
      duplicateTickets: tickets.duplicateNumbers,
      checksPassed: checks.every(([, ok]) => ok),
    });
    if (!checks.every(([, ok]) => ok)) process.exitCode = 1;
  } finally {
    await bare.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(content, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
