// Scale-out benchmark: the free booking report (POST api/orderConfirm, a new booking with its
// tickets per request, as in bench:server) against one server process and then against two on
// one PostgreSQL database (the tests' throwaway cluster on 127.0.0.1), and against one process on
// SQLite, the same load each time, rounds in turns. The two processes get half the connections
// and half the requests each, at the same moment, from load processes of their own (two per
// server process). Afterwards every database must hold exactly
// the tickets its bookings were made for, with no ticket number twice, and every booking its
// receipt number, each series gap-free. Then the cost of numbering a sale is timed on the
// PostgreSQL database: concurrent moves to success with their receipt numbers against the same
// moves without (lib/receipt-numbers.ts).
// Progress goes to stderr; stdout gets the table and, last, one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../server/src/db/connection.js';
import { startPostgres } from '../server/test/postgres.js';
import { signedUp } from '../server/test/session-client.js';
import { contentVariant } from '../e2e/harness';
import { CONFIRM_PATH, ticketChecks } from './lib/booking-http';
import { fireInProcesses, type LoadFigures } from './lib/load-processes';
import { formatTable, median, printJsonLine, round } from './lib/report';
import { receiptChecks, timeSuccesses, type ReceiptChecks } from './lib/receipt-numbers';
import { startServerProcess, type ServerProcess } from './lib/server-process';

/** Two processes over one, where each has cores of its own (16 or more). */
const TARGET = 1.7;
const TARGET_CORES = 16;
const CONNECTIONS = 40;
const WARMUP_REQUESTS = 400;
const ROUND_REQUESTS = 3000;
const ROUNDS = 3;
const PACKAGE = { id: 2, title: 'Gold', amount: 999 };
/** Load processes per server process. */
const LOAD_PROCESSES = 2;
/** Sales timed with and without their receipt numbers, in turns, at this many transactions at once. */
const NUMBERING_SALES = 2000;
const NUMBERING_CONCURRENCY = 20;

const clock = Date.now();
function progress(text: string): void {
  process.stderr.write(`[bench:scale ${((Date.now() - clock) / 1000).toFixed(1)} s] ${text}\n`);
}

type Setup = 'one' | 'two' | 'sqlite';

/**
 * What one setup needs for its load, and what its replies showed. Both processes of "two" share
 * one Target, and its counts run on through the warm-up and all rounds.
 */
interface Target {
  servers: ServerProcess[];
  cookie: string;
  user: { id: number; mobile_no: string };
  /** Reports not answered 200 "success" with their tickets. */
  wrong: string[];
  /**
   * Counts every reply, right or wrong, so that comparing it with the number sent reveals reports
   * that got no answer.
   */
  replied: number;
}

interface Round {
  requests: number;
  perSecond: number;
  /** The worse of the processes' figures. */
  p50Ms: number;
  p99Ms: number;
  failures: number;
}

let rounds = 0;
/**
 * `amount` reports over `CONNECTIONS`, shared evenly by the target's processes at once, each
 * server's share sent from load processes of its own (lib/load-processes.ts).
 */
async function load(t: Target, amount: number): Promise<Round> {
  const n = t.servers.length;
  const round = rounds++;
  const runs: LoadFigures[] = await Promise.all(
    t.servers.map((s, i) =>
      fireInProcesses(
        { url: s.origin, path: CONFIRM_PATH, cookie: t.cookie, user: t.user, package: PACKAGE, checked: true },
        { connections: CONNECTIONS / n, amount: amount / n, processes: LOAD_PROCESSES, prefix: `scale-${round}-${i}` },
      ),
    ),
  );
  for (const r of runs) {
    t.replied += r.replied;
    for (const w of r.wrong) if (t.wrong.length < 5) t.wrong.push(w);
  }
  const requests = runs.reduce((sum, r) => sum + r.requests, 0);
  return {
    requests,
    perSecond: requests / Math.max(...runs.map((r) => r.seconds)),
    p50Ms: Math.max(...runs.map((r) => r.p50Ms)),
    p99Ms: Math.max(...runs.map((r) => r.p99Ms)),
    failures: runs.reduce((sum, r) => sum + r.non2xx + r.errors, 0),
  };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tesmora-bench-scale-'));
  const content = contentVariant({ event: (e: Record<string, unknown>) => ({ ...e, mode: '0' }) });
  progress('starting a throwaway PostgreSQL cluster');
  const cluster = await startPostgres();
  const started: ServerProcess[] = [];
  const targets = {} as Record<Setup, Target>;
  try {
    const env = (dataDir: string, databaseUrl?: string): NodeJS.ProcessEnv => ({
      DATA_DIR: dataDir,
      MEDIA_DIR: join(root, 'media'),
      CONTENT_DIR: content,
      APP_DIR: join(root, 'no-app'),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    });
    const oneUrl = cluster.createDatabase('scale_one');
    const twoUrl = cluster.createDatabase('scale_two');
    const serversOf: Record<Setup, () => Promise<ServerProcess[]>> = {
      one: async () => [await startServerProcess('app', env(join(root, 'one'), oneUrl))],
      // The second starts after the first has made the schema and loaded the content.
      two: async () => {
        const first = await startServerProcess('app', env(join(root, 'two-a'), twoUrl));
        return [first, await startServerProcess('app', env(join(root, 'two-b'), twoUrl))];
      },
      sqlite: async () => [await startServerProcess('app', env(join(root, 'sqlite')))],
    };
    for (const setup of ['one', 'two', 'sqlite'] as const) {
      progress(`starting the servers: ${setup}`);
      const servers = await serversOf[setup]();
      started.push(...servers);
      const { client, user } = await signedUp(servers[0].origin, `Scale ${setup}`);
      targets[setup] = { servers, cookie: client.cookie!, user, wrong: [], replied: 0 };
    }

    progress(`warm-up: ${WARMUP_REQUESTS} reports each`);
    for (const setup of ['one', 'two', 'sqlite'] as const) await load(targets[setup], WARMUP_REQUESTS);
    const rounds: Record<Setup, Round[]> = { one: [], two: [], sqlite: [] };
    for (let i = 0; i < ROUNDS; i++) {
      progress(`round ${i + 1} of ${ROUNDS}: ${ROUND_REQUESTS} reports each, ${CONNECTIONS} connections`);
      for (const setup of ['one', 'two', 'sqlite'] as const) rounds[setup].push(await load(targets[setup], ROUND_REQUESTS));
    }

    const checked: Record<Setup, Awaited<ReturnType<typeof ticketChecks>>> = {} as never;
    const receipts: Record<Setup, ReceiptChecks> = {} as never;
    for (const [setup, dataDir, databaseUrl] of [
      ['one', join(root, 'one'), oneUrl],
      ['two', join(root, 'two-a'), twoUrl],
      ['sqlite', join(root, 'sqlite'), undefined],
    ] as const) {
      const store = await openStore({ dataDir, databaseUrl });
      try {
        checked[setup] = await ticketChecks(store.db);
        receipts[setup] = await receiptChecks(store.db);
      } finally {
        await store.close();
      }
    }

    progress(`numbering: ${NUMBERING_SALES} sales with and without receipt numbers, ${NUMBERING_CONCURRENCY} at once, PostgreSQL`);
    const numbering = { bare: [] as number[], numbered: [] as number[] };
    {
      const store = await openStore({ dataDir: join(root, 'one'), databaseUrl: oneUrl });
      try {
        const who = { user_id: targets.one.user.id, package_id: PACKAGE.id };
        for (let i = 0; i < ROUNDS; i++) {
          numbering.bare.push(await timeSuccesses(store.db, who, NUMBERING_SALES, NUMBERING_CONCURRENCY, false));
          numbering.numbered.push(await timeSuccesses(store.db, who, NUMBERING_SALES, NUMBERING_CONCURRENCY, true));
        }
        receipts.one = await receiptChecks(store.db);
      } finally {
        await store.close();
      }
    }
    const numberingRatio = median(numbering.numbered) / median(numbering.bare);

    const figure = (setup: Setup) => ({
      perSecond: median(rounds[setup].map((r) => r.perSecond)),
      p50Ms: median(rounds[setup].map((r) => r.p50Ms)),
      p99Ms: median(rounds[setup].map((r) => r.p99Ms)),
      failures: rounds[setup].reduce((n, r) => n + r.failures, 0),
    });
    const f = { one: figure('one'), two: figure('two'), sqlite: figure('sqlite') };
    const ratio = f.two.perSecond / f.one.perSecond;
    const pgOverSqlite = f.one.perSecond / f.sqlite.perSecond;
    const cores = availableParallelism();
    const counts = cores >= TARGET_CORES;
    const reports = WARMUP_REQUESTS + ROUNDS * ROUND_REQUESTS;

    const label: Record<Setup, string> = {
      one: 'one server process, PostgreSQL',
      two: 'two server processes, one PostgreSQL',
      sqlite: 'one server process, SQLite',
    };
    console.log(
      `free booking reports (POST ${CONFIRM_PATH}), autocannon in ${LOAD_PROCESSES} load processes per server on 127.0.0.1, ${ROUNDS} rounds of ${ROUND_REQUESTS} in turns, ${CONNECTIONS} connections (shared by the processes), median of rounds; ${cores} cores`,
    );
    console.log(
      formatTable(
        ['setup', 'requests/s', 'p50 ms', 'p99 ms'],
        (['one', 'two', 'sqlite'] as const).map((s) => [label[s], f[s].perSecond.toFixed(0), f[s].p50Ms.toFixed(1), f[s].p99Ms.toFixed(1)]),
      ),
    );
    console.log(
      `ratio two processes/one ${ratio.toFixed(3)} - ${
        counts
          ? ratio < TARGET
            ? `BELOW the target ${TARGET}`
            : `meets the target ${TARGET}`
          : `information only: fewer than ${TARGET_CORES} cores, shared by the database, both servers and the load`
      }`,
    );
    console.log(`ratio PostgreSQL/SQLite, one process each ${pgOverSqlite.toFixed(3)} (information)`);
    console.log(
      `receipt numbers: ${NUMBERING_SALES} sales ${NUMBERING_CONCURRENCY} at once took ${median(numbering.numbered).toFixed(0)} ms numbered, ${median(numbering.bare).toFixed(0)} ms without (median of ${ROUNDS}); ratio numbered/without ${numberingRatio.toFixed(3)} (information)`,
    );
    console.log('');
    const checks: [string, boolean, string][] = (['one', 'two', 'sqlite'] as const).flatMap((s): [string, boolean, string][] => {
      const t = targets[s];
      const c = checked[s];
      return [
        [
          `${s}: every report answered 200 "success" with its tickets`,
          t.wrong.length === 0 && t.replied === reports && f[s].failures === 0,
          `${t.replied} of ${reports}${t.wrong.length ? `; e.g. ${t.wrong[0]}` : ''}`,
        ],
        [
          `${s}: every sale numbered, each series 1..n with no gap or repeat`,
          receipts[s].numbered === receipts[s].successes && receipts[s].brokenSeries.length === 0,
          `${receipts[s].numbered} of ${receipts[s].successes} numbered${receipts[s].brokenSeries.length ? `; broken: ${receipts[s].brokenSeries.join(', ')}` : ''}`,
        ],
        [
          `${s}: one booking per report, its tickets, none twice`,
          c.successfulBookings === reports && c.tickets === c.bookedQuantity && c.duplicateNumbers === 0,
          `${c.successfulBookings} bookings, ${c.tickets} tickets, ${c.duplicateNumbers} duplicates`,
        ],
      ];
    });
    console.log(
      formatTable(
        ['check', 'result', 'detail'],
        checks.map(([what, ok, detail]) => [what, ok ? 'ok' : 'FAILED', detail]),
      ),
    );
    console.log(`${((Date.now() - clock) / 1000).toFixed(0)} s`);
    const json = (s: Setup) => ({ perSecond: round(f[s].perSecond, 0), p50Ms: f[s].p50Ms, p99Ms: f[s].p99Ms });
    printJsonLine({
      bench: 'scale',
      ratio: round(ratio, 3),
      target: TARGET,
      targetCounts: counts,
      cores,
      postgresOverSqlite: round(pgOverSqlite, 3),
      one: json('one'),
      two: json('two'),
      sqlite: json('sqlite'),
      connections: CONNECTIONS,
      numbering: {
        ratio: round(numberingRatio, 3),
        numberedMs: round(median(numbering.numbered), 0),
        withoutMs: round(median(numbering.bare), 0),
        sales: NUMBERING_SALES,
      },
      duplicateTickets: checked.one.duplicateNumbers + checked.two.duplicateNumbers + checked.sqlite.duplicateNumbers,
      checksPassed: checks.every(([, ok]) => ok),
    });
    if (!checks.every(([, ok]) => ok)) process.exitCode = 1;
  } finally {
    await Promise.all(started.map((s) => s.close()));
    await cluster.stop();
    rmSync(root, { recursive: true, force: true });
    rmSync(content, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
