// Seeding benchmark: how much the store (`dal`) costs over a bare loop of one prepared insert
// in one transaction on the same SQLite WebAssembly build, when it loads the reference lists.
//   1. Node, in-memory databases: cities.json, a made-up list of 48,000 towns, states.json.
//   2. Headless Chromium, opfs-sahpool: the app's real database worker against a bare worker.
//   3. The app's first launch in Chromium: navigation start until the lists are in place.
// Progress goes to stderr; stdout gets the table and, last, one JSON line.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { APP_TABLES } from '../app/src/lib/dal/schema';
import { loadSqlite } from '../app/src/lib/dal/memory-driver';
import { memoryDal, query } from '../app/src/lib/dal/testing/memory-dal';
import type { DalRecord } from '../app/src/lib/dal/types';
import { phoneContext, startStack, type Stack } from '../e2e/harness';
import { madeUpCities } from './lib/made-up-cities';
import { comparisonJson, comparisonTable, printJsonLine, round, samplePair, sample, timeMs, worstRatio, type Comparison, type Sampling } from './lib/report';
import { serveStatic } from './lib/static-server';
import type { SeedDataSet, SeedRun } from './seed-page/bench-api';

/**
 * Upper limit for the dal/bare ratio. main prints ABOVE when the worst ratio is greater than 1.3,
 * so exactly 1.3 still counts as within the target. A miss is reported in the output and leaves
 * the exit code alone.
 */
const TARGET = 1.3;
const NODE_SAMPLING: Sampling = { warmups: 2, runs: 9 };
const BROWSER_SAMPLING: Sampling = { warmups: 1, runs: 7 };
const LAUNCH_SAMPLING: Sampling = { warmups: 1, runs: 5 };

/**
 * Resolves against this module and not the working directory, so the benchmark finds its files
 * whichever folder it is started from.
 */
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const pageDir = here('./seed-page/');
const pageDist = here('./seed-page/dist/');
const appSrc = here('../app/src/');

declare global {
  interface Window {
    /**
     * Set inside the page by the script that firstLaunch injects. It stays undefined until the
     * lists are ready, and the wait in firstLaunch depends on that.
     */
    referenceListsReadyAt?: number;
  }
}

const clock = Date.now();
function progress(text: string): void {
  process.stderr.write(`[bench:seed ${((Date.now() - clock) / 1000).toFixed(1)} s] ${text}\n`);
}

function readList(file: string): DalRecord[] {
  return JSON.parse(readFileSync(here(`../app/public/data/${file}`), 'utf8')) as DalRecord[];
}

/**
 * Throws, so a run with a wrong result gives no timing at all.
 */
function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`bench:seed: ${what}`);
}

// ---- 1. Node --------------------------------------------------------------------------------

/** A fresh in-memory store with every table; times the seeding batch until it is committed. */
async function nodeDal(table: string, list: DalRecord[]): Promise<number> {
  const { dal, log, device } = memoryDal();
  dal.tables(APP_TABLES);
  // Table creation has to settle here, otherwise the schema work would be counted in the timed
  // section.
  await dal.idle();
  // No list has a length of -1, so a callback that never ran fails the count check below, even for
  // an empty list.
  let count = -1;
  const ms = await timeMs(async () => {
    // Building the inserts is part of the measured cost, as it is in the page's seedThroughDal.
    const inserts = list.map((rec) => dal.createRaw(table, rec));
    dal.bulkentry(inserts, (n) => {
      count = n;
    });
    // bulkentry reports through its callback and is not awaited, so this wait is what holds the
    // clock open until the batch is done.
    await dal.idle();
  });
  // The checks come after the timing. A single line in the store's log is enough to reject the
  // run, and the callback's count and the real row count are then compared with the list
  // separately.
  check(log.lines.length === 0, `store reported: ${log.lines.join('; ')}`);
  check(count === list.length, `bulkentry counted ${count} of ${list.length}`);
  const rows = await query(dal, `SELECT count(*) AS n FROM "${table}"`);
  check(Number(rows[0].n) === list.length, `${table} holds ${rows[0].n} rows, not ${list.length}`);
  // The row count above still needs the databases, so they are closed last.
  for (const db of device.values()) db.close();
  return ms;
}

/** A fresh in-memory database with the same table; one prepared insert in one transaction. */
async function nodeBare(table: string, list: DalRecord[]): Promise<number> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    // The first record decides the columns for the whole list, so the list must not be empty and
    // its records must share the same keys.
    const columns = Object.keys(list[0]);
    // id is declared separately as the primary key. With the keys id, name and state_id, extra
    // becomes "name", "state_id", while the insert below names all three columns and gets three
    // placeholders.
    const extra = columns.filter((c) => c !== 'id').map((c) => `"${c}"`);
    db.exec(`CREATE TABLE "${table}" ("id" INTEGER PRIMARY KEY AUTOINCREMENT, ${extra.join(', ')})`);
    const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    // Preparing and finalizing the statement are timed along with the loop; loading SQLite,
    // creating the table and counting the rows are not.
    const ms = await timeMs(() => {
      const stmt = db.prepare(sql);
      // Without an explicit transaction SQLite would commit after each insert, and the baseline
      // would no longer be comparable with the store's single batch.
      db.exec('BEGIN');
      for (const rec of list) {
        // Values are bound in the order of columns, which is also the order of the placeholders.
        // The cast only satisfies the type checker and converts nothing.
        stmt.bind(columns.map((c) => rec[c] as string));
        stmt.step();
        // A stepped statement must be reset before it can be bound again for the next record.
        stmt.reset();
      }
      db.exec('COMMIT');
      stmt.finalize();
    });
    const n = Number(db.selectValue(`SELECT count(*) FROM "${table}"`));
    check(n === list.length, `bare ${table} holds ${n} rows, not ${list.length}`);
    return ms;
  } finally {
    db.close();
  }
}

/**
 * main passes counts = false for the states list, whose ratio its summary line calls information
 * only.
 */
async function nodeComparison(dataSet: string, table: string, list: DalRecord[], counts = true): Promise<Comparison> {
  progress(`node: ${dataSet}`);
  // The order matters: the first function gives the subject and the second the baseline, which
  // makes the ratio dal over bare.
  const [subject, baseline] = await samplePair(
    NODE_SAMPLING,
    () => nodeDal(table, list),
    () => nodeBare(table, list),
  );
  return { where: 'node (memory)', dataSet, subject, baseline, counts };
}

// ---- 2. Chromium, bench page ------------------------------------------------------------------

async function buildSeedPage(): Promise<void> {
  progress('building the bench page');
  // With configFile off, Vite loads no config file and the options here are the whole
  // configuration. The worker format has to be ES modules because the page starts its worker with
  // type 'module'.
  await build({
    configFile: false,
    root: pageDir,
    base: './',
    logLevel: 'warn',
    resolve: { alias: { '@': appSrc } },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir: pageDist, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
}

/** One run in a fresh browser context (empty origin-private file system, no open handles). */
async function browserRun(stack: Stack, origin: string, kind: 'dal' | 'bare', set: SeedDataSet, expected: number): Promise<number> {
  const context = await stack.browser.newContext();
  try {
    const page = await context.newPage();
    const problems: string[] = [];
    // Warnings reject a run just as errors do. Both listeners are attached before the navigation,
    // so messages during page load are caught too.
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(`${origin}/`);
    // The page sets this attribute after assigning window.seedBench, so the call below cannot come
    // too early.
    await page.waitForSelector('html[data-bench="ready"]', { state: 'attached' });
    // evaluate waits for the promise returned in the page, and a rejected run there is thrown
    // here.
    const run: SeedRun = await page.evaluate(([k, s]) => window.seedBench[k](s), [kind, set] as const);
    // The pool's folder proves that the data went to the origin-private file system.
    const pooled = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // A missing folder becomes a count of 0, so the check below fails with a message naming the
      // run instead of a bare lookup error.
      const dir = await root.getDirectoryHandle('.tesmora-pool').catch(() => undefined);
      if (!dir) return 0;
      let n = 0;
      for await (const _entry of dir.values()) n++;
      return n;
    });
    check(problems.length === 0, `${kind} ${set}: page reported: ${problems.join('; ')}`);
    check(pooled > 0, `${kind} ${set}: nothing in the opfs-sahpool folder`);
    check(run.records === expected && run.rows === expected, `${kind} ${set}: ${run.rows} rows of ${run.records}, expected ${expected}`);
    // This time was measured inside the page, so opening the context, loading the page and the
    // checks above are not part of it.
    return run.ms;
  } finally {
    await context.close();
  }
}

/**
 * expected comes from the lists main holds in Node, so the page's own copy of the data is checked
 * against a second source.
 */
async function browserComparison(stack: Stack, origin: string, set: SeedDataSet, label: string, expected: number): Promise<Comparison> {
  progress(`chromium: ${label}`);
  const [subject, baseline] = await samplePair(
    BROWSER_SAMPLING,
    () => browserRun(stack, origin, 'dal', set, expected),
    () => browserRun(stack, origin, 'bare', set, expected),
  );
  return { where: 'chromium (opfs)', dataSet: label, subject, baseline };
}

// ---- 3. Chromium, first launch of the app ----------------------------------------------------

async function firstLaunch(stack: Stack): Promise<number> {
  const context = await phoneContext(stack.browser);
  try {
    // Given as text: a function would be rewritten by the TypeScript loader with helpers that
    // do not exist in the page.
    await context.addInitScript({
      content: `new MutationObserver(() => {
        if (window.referenceListsReadyAt === undefined && document.documentElement.dataset.referenceLists === 'ready') {
          window.referenceListsReadyAt = performance.now();
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-reference-lists'] });`,
    });
    // The init script belongs to the context before this page exists, so its observer is in place
    // before the app's scripts run. It keeps the first ready moment, and performance.now() counts
    // from the start of the navigation, so that value is already the launch time.
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (m) => {
      // Without persistent storage the launch would measure something else, so this message
      // rejects the run; other console output is ignored.
      if (m.text().includes('persistent storage unavailable')) problems.push(m.text());
    });
    await page.goto(`${stack.origin}/`);
    // Polls until the value is truthy, for at most 60 seconds. Polling delay does not distort the
    // result, because the timestamp was taken in the page.
    const ready = await page.waitForFunction(() => window.referenceListsReadyAt, undefined, { timeout: 60_000 });
    const ms = Number(await ready.jsonValue());
    check(problems.length === 0, `first launch: ${problems.join('; ')}`);
    return ms;
  } finally {
    await context.close();
  }
}

// ---- run --------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const cities = readList('cities.json');
  const states = readList('states.json');
  const cities48k = madeUpCities();

  // The awaits in this object run one after another, so the comparisons do not compete for the
  // processor.
  const node = {
    cities: await nodeComparison(`cities.json (${cities.length})`, 'cities', cities),
    cities48k: await nodeComparison(`made-up cities (${cities48k.length})`, 'cities', cities48k),
    states: await nodeComparison(`states.json (${states.length})`, 'states', states, false),
  };

  // Must finish before serveStatic below, which serves the folder this build fills.
  await buildSeedPage();
  const stack = await startStack();
  const site = await serveStatic(pageDist);
  let chromium: { cities: Comparison; cities48k: Comparison };
  let launch;
  try {
    chromium = {
      cities: await browserComparison(stack, site.origin, 'cities', `cities.json (${cities.length})`, cities.length),
      cities48k: await browserComparison(stack, site.origin, 'cities48k', `made-up cities (${cities48k.length})`, cities48k.length),
    };
    progress('chromium: first launch of the app');
    launch = await sample(LAUNCH_SAMPLING, () => firstLaunch(stack));
  } finally {
    // Runs on failure as well, so that neither the server nor the browser stack keeps the process
    // alive.
    await site.close();
    await stack.close();
  }

  const comparisons = [node.cities, node.cities48k, node.states, chromium.cities, chromium.cities48k];
  const worst = worstRatio(comparisons);
  const names = { subject: 'dal', baseline: 'bare' };
  const launchRow = {
    where: 'chromium (phone)',
    dataSet: 'first launch of the app',
    value: launch,
    note: `to data-reference-lists="ready"; runs ${launch.samples.map((s) => s.toFixed(0)).join(', ')}`,
  };
  console.log(comparisonTable(comparisons, { subject: 'dal', baseline: 'bare', target: TARGET }, [launchRow]));
  console.log(
    `worst dal/bare ratio ${worst.toFixed(3)} - ${worst > TARGET ? `ABOVE the target ${TARGET}` : `within the target ${TARGET}`}` +
      ` (states are information only); ${((Date.now() - clock) / 1000).toFixed(0)} s`,
  );
  // Has to stay the last write to stdout, where a reader expects the JSON line.
  printJsonLine({
    bench: 'seed',
    ratio: round(worst, 3),
    target: TARGET,
    node: {
      cities: comparisonJson(node.cities, names),
      cities48k: comparisonJson(node.cities48k, names),
      states: comparisonJson(node.states, names),
    },
    chromium: {
      cities: comparisonJson(chromium.cities, names),
      cities48k: comparisonJson(chromium.cities48k, names),
    },
    firstLaunchMs: round(launch.median, 1),
    firstLaunchRunsMs: launch.samples.map((s) => round(s, 1)),
  });
}

main().catch((e: unknown) => {
  // Setting exitCode instead of calling process.exit lets pending output drain first.
  console.error(e);
  process.exitCode = 1;
});
