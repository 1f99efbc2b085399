// Start-up benchmark: the app's cold start in headless Chromium with the CPU slowed down 4×
// (DevTools protocol), from navigation until the home screen shows its countdown digits,
// against two blank Ionic Vue apps with one page (same Ionic, Vue and Vite), built in this run,
// until their page shows: bench/blank/ (the page alone) and bench/blank-router/ (Ionic's blank
// Vue starter: IonApp, IonRouterOutlet and vue-router with one page, `ratio_router`). Each cold start gets a fresh browser context (a fresh
// profile: empty cache and storage, no service worker). Besides the time, the JavaScript each
// one has loaded by that moment: the gzip size of every script file the page and its workers
// received, as a server that compresses would send it (the service worker's own downloads are
// not the page's and are left out). After each cold start the same context launches the page a
// second time (warm: the browser's cache filled; for the app also its service worker installed
// with every file kept, and its device database with every table and reference list).
//
// A busy machine's load changes from second to second, so the two contenders are measured in
// rounds: each round launches the app and the blank apps in turns (app, blank, router blank, then
// the other way round), the round's ratio is its app median over its blank median, and the ratio
// reported is the median of the rounds' ratios, with their spread. `warm_ratio` is the app's warm
// launch over its cold one.
//
// The blank app is built twice: with the app's own tree-shaking rule for Ionic's components
// (the baseline), and as Ionic's starter builds it with Vite's defaults (information only).
// Progress goes to stderr; stdout gets the table and, last, one JSON line.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Request } from 'playwright-core';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { IONIC_TREESHAKE } from '../app/build/one-per-name';
import { appDist, phoneContext, startStack, type Stack } from '../e2e/harness';
import { formatTable, median, printJsonLine, round, type Samples } from './lib/report';
import { serveStatic } from './lib/static-server';

const TIME_TARGET = 2.0;
const JS_TARGET = 2.2;
const ROUTER_TIME_TARGET = 1.5;
const ROUTER_JS_TARGET = 1.4;
const WARM_TARGET = 1;
const CPU_SLOWDOWN = 4;
/** Rounds of launches; each round has `PER_ROUND` cold starts of the app and of the blank app. */
const ROUNDS = 5;
const PER_ROUND = 2;

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const blankRoot = here('./blank/');
const routerRoot = here('./blank-router/');
const blankDist = { shaken: here('./blank/dist/shaken/'), plain: here('./blank/dist/plain/'), router: here('./blank-router/dist/') };

const clock = Date.now();
function progress(text: string): void {
  process.stderr.write(`[bench:start ${((Date.now() - clock) / 1000).toFixed(1)} s] ${text}\n`);
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`bench:start: ${what}`);
}

async function buildBlank(outDir: string, shaken: boolean, root = blankRoot): Promise<void> {
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 4000,
      ...(shaken ? { rolldownOptions: { treeshake: IONIC_TREESHAKE } } : {}),
    },
  });
}

// ---- one cold start ---------------------------------------------------------------------------

/** The moment the screen counts as shown, set by a page script (ms since navigation start). */
declare global {
  interface Window {
    startShownAt?: number;
  }
}

// Given as text: a function would be rewritten by the TypeScript loader with helpers that do not
// exist in the page. Each checks on every change of the document and once per frame.
const WATCH = (condition: string) => `(() => {
  const shown = () => { ${condition} };
  const look = () => {
    if (window.startShownAt !== undefined) return;
    if (shown()) { window.startShownAt = performance.now(); observer.disconnect(); }
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  const frame = () => { look(); if (window.startShownAt === undefined) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;

const visible = `const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';`;

/** The home screen with the four countdown cells holding digits. */
const HOME_SHOWN = WATCH(`
  const page = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)');
  if (!page) return false;
  for (const key of ['days', 'hours', 'minutes', 'seconds']) {
    const cell = page.querySelector('[data-test="count-' + key + '"]');
    if (!cell || !/^\\d+$/.test((cell.textContent || '').trim())) return false;
  }
  const el = page.querySelector('[data-test="count-seconds"]');
  ${visible}`);

/** The blank app's page with its text laid out. */
const BLANK_SHOWN = WATCH(`
  const page = document.querySelector('.ion-page[data-test="blank-page"]:not(.ion-page-invisible)');
  const el = page && page.querySelector('[data-test="blank-text"]');
  if (!el || !customElements.get('ion-content')) return false;
  ${visible}`);

interface Loaded {
  url: string;
  /** The script of a worker (the device database's), not of the page. */
  worker: boolean;
  /** Bytes of the file (both servers here send scripts uncompressed). */
  bytes: number;
  /** The file's size gzip-compressed. */
  gzip: number;
}

interface Start {
  ms: number;
  scripts: Loaded[];
  /** A service worker answered the page's requests (the app's, kept from an earlier launch). */
  controlled: boolean;
}

const sizes = new Map<string, { bytes: number; gzip: number }>();
/** Size of a built file as it is and gzip-compressed, kept once read. */
function sizesOf(file: string): { bytes: number; gzip: number } {
  let size = sizes.get(file);
  if (size === undefined) {
    const body = readFileSync(file);
    size = { bytes: body.length, gzip: gzipSync(body).length };
    sizes.set(file, size);
  }
  return size;
}

/**
 * The app's page once its reference lists are stored (the device database holds everything) and
 * its service worker has kept every file and taken the page over: the next launch is warm.
 */
const APP_SETTLED = () => document.documentElement.dataset.referenceLists === 'ready' && navigator.serviceWorker?.controller != null;

/**
 * One launch of the page at `url` in `context`: the CPU slowed down, the time to `shown`'s
 * moment (the context's init script), and the scripts received before it. `settled`, given,
 * is waited for after the measured moment, before the page is closed.
 */
async function launch(context: BrowserContext, url: string, dist: string, what: string, settled?: () => boolean): Promise<Start> {
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Requests of the page and of its workers, with the moment their last byte arrived.
  const received: { url: string; atMs: number }[] = [];
  const workers = new Set<string>();
  page.on('worker', (w) => workers.add(w.url()));
  const onFinished = (req: Request) => {
    // The service worker's own downloads (keeping every file) are not what the page loads.
    if (req.serviceWorker() !== null) return;
    if (req.resourceType() !== 'script' && !new URL(req.url()).pathname.endsWith('.js')) return;
    const timing = req.timing();
    received.push({ url: req.url(), atMs: timing.startTime + timing.responseEnd });
  };
  context.on('requestfinished', onFinished);
  try {
    await page.goto(url);
    const handle = await page.waitForFunction(() => window.startShownAt, undefined, { timeout: 120_000, polling: 100 });
    const ms = Number(await handle.jsonValue());
    const timeOrigin = await page.evaluate(() => performance.timeOrigin);
    const controlled = await page.evaluate(() => navigator.serviceWorker?.controller != null);
    if (settled) await page.waitForFunction(settled, undefined, { timeout: 120_000, polling: 100 });
    check(problems.length === 0, `${what}: the page reported: ${problems.join('; ')}`);

    const shownAtWall = timeOrigin + ms;
    const scripts: Loaded[] = [];
    for (const r of received) {
      if (r.atMs > shownAtWall) continue;
      const path = decodeURIComponent(new URL(r.url).pathname).replace(/^\//, '');
      scripts.push({ url: path, worker: workers.has(r.url), ...sizesOf(`${dist}${path}`) });
    }
    return { ms, scripts, controlled };
  } finally {
    context.off('requestfinished', onFinished);
    await page.close();
  }
}

/**
 * A cold start in a fresh phone-sized context, then the warm second launch in the same context.
 * Scripts served from the cache count as received too (their size is what the page runs).
 */
async function coldAndWarm(stack: Stack, url: string, dist: string, shownScript: string, what: string, settled?: () => boolean): Promise<[Start, Start]> {
  const context: BrowserContext = await phoneContext(stack.browser);
  try {
    await context.addInitScript({ content: shownScript });
    const cold = await launch(context, url, dist, what, settled);
    check(cold.scripts.length > 0, `${what}: no script counted before the screen showed`);
    check(!cold.controlled, `${what}: a service worker answered the cold start`);
    const warm = await launch(context, url, dist, `${what}, second launch`);
    // The app's warm launch is meant to run from its service worker, as on a phone.
    if (settled) check(warm.controlled, `${what}: the second launch ran without the service worker`);
    return [cold, warm];
  } finally {
    await context.close();
  }
}

// ---- figures ----------------------------------------------------------------------------------

interface Contender {
  label: string;
  time: Samples;
  /** gzip bytes of the scripts loaded by the shown moment, per run. */
  js: number[];
  /** The same without the workers' scripts. */
  pageJs: number[];
  bytes: number[];
  /** Files of the run with the median script size, with their gzip sizes. */
  files: Loaded[];
}

function contender(label: string, starts: Start[], time: Samples): Contender {
  const total = (files: Loaded[], size: (f: Loaded) => number) => files.reduce((n, f) => n + size(f), 0);
  const js = starts.map((s) => total(s.scripts, (f) => f.gzip));
  const pageJs = starts.map((s) => total(s.scripts, (f) => (f.worker ? 0 : f.gzip)));
  const bytes = starts.map((s) => total(s.scripts, (f) => f.bytes));
  const mid = median(js);
  const closest = js.reduce((best, n, i) => (Math.abs(n - mid) < Math.abs(js[best] - mid) ? i : best), 0);
  return { label, time, js, pageJs, bytes, files: [...starts[closest].scripts].sort((a, b) => b.gzip - a.gzip) };
}

const kB = (n: number) => (n / 1024).toFixed(1);

async function main(): Promise<void> {
  progress("building the blank app (with the app's tree-shaking rule, and with Vite's defaults)");
  await buildBlank(blankDist.shaken, true);
  await buildBlank(blankDist.plain, false);
  await buildBlank(blankDist.router, true, routerRoot);

  const stack = await startStack();
  const shaken = await serveStatic(blankDist.shaken);
  const plain = await serveStatic(blankDist.plain);
  const routed = await serveStatic(blankDist.router);
  const starts: Record<'app' | 'blank' | 'plain' | 'router', Start[]> = { app: [], blank: [], plain: [], router: [] };
  const warm: Record<'app' | 'blank' | 'router', number[]> = { app: [], blank: [], router: [] };
  /** Per round: the app's and the blank apps' median cold and warm times. */
  const rounds: { app: number; blank: number; router: number; appWarm: number; blankWarm: number }[] = [];
  const runApp = () => coldAndWarm(stack, `${stack.origin}/`, appDist, HOME_SHOWN, 'app', APP_SETTLED);
  const runBlank = () => coldAndWarm(stack, `${shaken.origin}/`, blankDist.shaken, BLANK_SHOWN, 'blank app');
  const runRouter = () => coldAndWarm(stack, `${routed.origin}/`, blankDist.router, BLANK_SHOWN, 'blank app with a router');
  const runOf = { app: runApp, blank: runBlank, router: runRouter };
  try {
    progress('warm-up: one launch of each');
    await runApp();
    await runBlank();
    await runRouter();
    for (let r = 0; r < ROUNDS; r++) {
      progress(`round ${r + 1} of ${ROUNDS}: app and blank app in turns, ${PER_ROUND} launches each`);
      const batch: Record<'app' | 'blank' | 'router', [Start, Start][]> = { app: [], blank: [], router: [] };
      // app, blank, router, router, blank, app, ...: a load that rises or falls during the round hits all alike.
      for (let i = 0; i < PER_ROUND; i++) {
        const order: ('app' | 'blank' | 'router')[] = i % 2 === 0 ? ['app', 'blank', 'router'] : ['router', 'blank', 'app'];
        for (const who of order) batch[who].push(await runOf[who]());
      }
      for (const who of ['app', 'blank', 'router'] as const) {
        for (const [cold, second] of batch[who]) {
          starts[who].push(cold);
          warm[who].push(second.ms);
        }
      }
      const mid = (who: 'app' | 'blank' | 'router', i: 0 | 1) => median(batch[who].map((pair) => pair[i].ms));
      rounds.push({ app: mid('app', 0), blank: mid('blank', 0), router: mid('router', 0), appWarm: mid('app', 1), blankWarm: mid('blank', 1) });
      // Vite's defaults: once per round, for information.
      const [plainCold] = await coldAndWarm(stack, `${plain.origin}/`, blankDist.plain, BLANK_SHOWN, 'blank app, defaults');
      starts.plain.push(plainCold);
    }
  } finally {
    await plain.close();
    await routed.close();
    await shaken.close();
    await stack.close();
  }
  const samplesOf = (list: Start[]): Samples => ({ samples: list.map((s) => s.ms), median: median(list.map((s) => s.ms)) });
  const appTime = samplesOf(starts.app);
  const blankTime = samplesOf(starts.blank);
  const plainTime = samplesOf(starts.plain);
  const roundRatios = rounds.map((r) => r.app / r.blank);
  const routerRoundRatios = rounds.map((r) => r.app / r.router);
  const warmRoundRatios = rounds.map((r) => r.appWarm / r.blankWarm);

  const app = contender('app: home screen with countdown digits', starts.app, appTime);
  const blank = contender('blank app, same build rules (baseline)', starts.blank, blankTime);
  const router = contender("blank app with Ionic's starter router, same build rules (baseline)", starts.router, samplesOf(starts.router));
  const starter = contender('blank app, Vite defaults (information)', starts.plain, plainTime);
  const timeRatio = median(roundRatios);
  const pooledRatio = app.time.median / blank.time.median;
  const jsRatio = median(app.js) / median(blank.js);
  const routerRatio = median(routerRoundRatios);
  const routerJsRatio = median(app.js) / median(router.js);
  const pageJsRatio = median(app.pageJs) / median(blank.pageJs);
  const starterRatio = { time: app.time.median / starter.time.median, js: median(app.js) / median(starter.js) };

  const rows = [app, blank, router, starter].map((c) => [
    c.label,
    c.time.median.toFixed(0),
    `${Math.min(...c.time.samples).toFixed(0)}-${Math.max(...c.time.samples).toFixed(0)}`,
    kB(median(c.js)),
    kB(median(c.pageJs)),
    kB(median(c.bytes)),
    String(c.files.length),
  ]);
  const warmTime = { app: median(warm.app), blank: median(warm.blank), router: median(warm.router) };
  const appWarmRatio = warmTime.app / app.time.median;
  const warmRatio = median(warmRoundRatios);
  const range = (list: number[]) => `${Math.min(...list).toFixed(0)}-${Math.max(...list).toFixed(0)}`;
  const spread = (list: number[]) => `${Math.min(...list).toFixed(3)}-${Math.max(...list).toFixed(3)}`;
  rows.splice(1, 0, [
    'app: second launch (warm: files from its service worker and the HTTP cache, device database filled)',
    warmTime.app.toFixed(0),
    range(warm.app),
    '-',
    '-',
    '-',
    '-',
  ]);
  rows.push(['blank app, second launch (warm: HTTP cache; it has no service worker)', warmTime.blank.toFixed(0), range(warm.blank), '-', '-', '-', '-']);
  console.log(
    `Cold start in headless Chromium, CPU slowed down ${CPU_SLOWDOWN}x, a fresh context (profile) per cold start, then a second launch in it; ` +
      `${ROUNDS} rounds of ${PER_ROUND} launches each of the app and the blank app in turns (median of ${ROUNDS * PER_ROUND}), the defaults build once per round`,
  );
  console.log(formatTable(['page', 'median ms', 'range ms', 'JS gzip kB', 'without workers', 'JS sent kB', 'scripts'], rows));
  console.log('');
  console.log(
    formatTable(
      ['ratio', 'value', 'rounds min-max', 'target', 'note'],
      [
        [
          'time app/blank (median of the rounds)',
          timeRatio.toFixed(3),
          spread(roundRatios),
          TIME_TARGET.toFixed(1),
          timeRatio > TIME_TARGET ? 'ABOVE TARGET' : 'within target',
        ],
        ['time app/blank (all launches pooled)', pooledRatio.toFixed(3), '-', '-', 'information only'],
        ['initial JS app/blank', jsRatio.toFixed(3), '-', JS_TARGET.toFixed(1), jsRatio > JS_TARGET ? 'ABOVE TARGET' : 'within target'],
        [
          'time app/router blank (median of the rounds)',
          routerRatio.toFixed(3),
          spread(routerRoundRatios),
          ROUTER_TIME_TARGET.toFixed(1),
          routerRatio > ROUTER_TIME_TARGET ? 'ABOVE TARGET' : 'within target',
        ],
        [
          'initial JS app/router blank',
          routerJsRatio.toFixed(3),
          '-',
          ROUTER_JS_TARGET.toFixed(1),
          routerJsRatio > ROUTER_JS_TARGET ? 'ABOVE TARGET' : 'within target',
        ],
        ['app warm/cold launch', appWarmRatio.toFixed(3), '-', `< ${WARM_TARGET}`, appWarmRatio < WARM_TARGET ? 'within target' : 'NOT FASTER'],
        ['initial JS without workers app/blank', pageJsRatio.toFixed(3), '-', '-', 'information only'],
        ['second launch time app/blank', warmRatio.toFixed(3), spread(warmRoundRatios), '-', 'information only'],
        ['time app/blank (Vite defaults)', starterRatio.time.toFixed(3), '-', '-', 'information only'],
        ['initial JS app/blank (Vite defaults)', starterRatio.js.toFixed(3), '-', '-', 'information only'],
      ],
    ),
  );
  for (const c of [app, blank, router]) {
    console.log('');
    console.log(`Scripts loaded before the screen showed - ${c.label}:`);
    console.log(
      formatTable(
        ['file', 'gzip kB', 'sent kB'],
        c.files.map((f) => [`${f.url}${f.worker ? ' (worker)' : ''}`, kB(f.gzip), kB(f.bytes)]),
      ),
    );
  }
  console.log(`${((Date.now() - clock) / 1000).toFixed(0)} s`);

  const figures = (c: Contender) => ({
    ms: round(c.time.median, 1),
    runsMs: c.time.samples.map((s) => round(s, 0)),
    jsGzipKb: round(median(c.js) / 1024, 1),
    pageJsGzipKb: round(median(c.pageJs) / 1024, 1),
    jsSentKb: round(median(c.bytes) / 1024, 1),
    scripts: c.files.length,
  });
  printJsonLine({
    bench: 'start',
    ratio: round(timeRatio, 3),
    target: TIME_TARGET,
    js_ratio: round(jsRatio, 3),
    jsTarget: JS_TARGET,
    ratio_router: round(routerRatio, 3),
    routerTarget: ROUTER_TIME_TARGET,
    js_ratio_router: round(routerJsRatio, 3),
    routerJsTarget: ROUTER_JS_TARGET,
    routerRoundRatios: routerRoundRatios.map((r) => round(r, 3)),
    cold_ms: round(app.time.median, 1),
    warm_ms: round(warmTime.app, 1),
    warm_ratio: round(appWarmRatio, 3),
    roundRatios: roundRatios.map((r) => round(r, 3)),
    pooledRatio: round(pooledRatio, 3),
    warmRatio: round(warmRatio, 3),
    warmRoundRatios: warmRoundRatios.map((r) => round(r, 3)),
    pageJsRatio: round(pageJsRatio, 3),
    cpuSlowdown: CPU_SLOWDOWN,
    rounds: ROUNDS,
    runs: ROUNDS * PER_ROUND,
    app: { ...figures(app), warmMs: round(warmTime.app, 1), warmRunsMs: warm.app.map((s) => round(s, 0)) },
    blank: { ...figures(blank), warmMs: round(warmTime.blank, 1), warmRunsMs: warm.blank.map((s) => round(s, 0)) },
    blankRouter: { ...figures(router), warmMs: round(warmTime.router, 1) },
    blankViteDefaults: { ...figures(starter), timeRatio: round(starterRatio.time, 3), jsRatio: round(starterRatio.js, 3) },
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
