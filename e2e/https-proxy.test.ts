// HTTPS through a real proxy: Debian's Caddy with deploy/Caddyfile (`tls internal` and
// `skip_install_trust` added, on loopback ports) in front of two server processes on one
// PostgreSQL, started as the README says (TRUST_PROXY, COOKIE_SECURE=1, PUBLIC_URL). Through it a
// phone registers and pays a booking on the gateway stand-in, starts the app again without network
// from its service worker (which needs HTTPS), and a door signs in with its PIN. Chromium trusts
// exactly the certificate Caddy serves (by its public key), as a phone trusts a real one.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleContent, writeContentFolder } from '../server/test/fixture.js';
import { startPostgres, type PostgresCluster } from '../server/test/postgres.js';
import { startProcess, stopProcess, type ServerProcess } from '../server/test/server-process.js';
import { answerAlert, arrivedAt, findChromium, phoneContext, registerInApp, shownPage } from './harness';

const repo = fileURLToPath(new URL('..', import.meta.url));
const PIN = 'door-pin-https-2027';

/**
 * These stay undefined until beforeAll reaches them, so afterAll can clean up whatever was started
 * when the setup fails halfway.
 */
let cluster: PostgresCluster | undefined;
const servers: ServerProcess[] = [];
let caddy: ChildProcess | undefined;
/**
 * Collects both of Caddy's output streams, so the timeout error in waitForPort can show why it did
 * not start.
 */
let caddyOutput = '';
let browser: Browser | undefined;
let origin: string;

/**
 * Listening on port 0 makes the system pick an unused port. The number is read while the server
 * still listens, and handed out only once it has closed, so the caller can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

/** The test's copy of the deployed Caddyfile: its own certificates, nothing installed, loopback ports. */
function testCaddyfile(httpsPort: number, httpPort: number): string {
  const deployed = readFileSync(join(repo, 'deploy', 'Caddyfile'), 'utf8');
  const withGlobals = deployed.replace(/\{\n\tadmin off\n\}/, `{\n\tadmin off\n\tskip_install_trust\n\thttp_port ${httpPort}\n\thttps_port ${httpsPort}\n}`);
  // A replace that matches nothing returns its input unchanged. This stops the setup when the
  // deployed file's global block no longer has the expected text and tabs, instead of running
  // Caddy on its default ports.
  expect(withGlobals).not.toBe(deployed);
  // The braces and dollar sign are literal text here: Caddy fills in the placeholder itself, from
  // the TESMORA_SITE variable it is started with.
  const withTls = withGlobals.replace('{$TESMORA_SITE} {\n', '{$TESMORA_SITE} {\n\ttls internal\n');
  expect(withTls).not.toBe(withGlobals);
  return withTls;
}

/** The SHA-256 of the public key of the certificate `port` serves, as Chromium's SPKI list takes it. */
function servedKeyHash(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // This connection only reads the certificate, before anything has been told to trust it, so
    // verification is off. The hash it yields is what Chromium is then told to accept.
    const socket = tlsConnect({ host: '127.0.0.1', port, servername: '127.0.0.1', rejectUnauthorized: false }, () => {
      // Where the socket has no getPeerX509Certificate, the same object is built from the
      // certificate's raw bytes.
      const der = socket.getPeerX509Certificate?.() ?? new X509Certificate(socket.getPeerCertificate().raw);
      const spki = der.publicKey.export({ type: 'spki', format: 'der' });
      socket.end();
      resolve(createHash('sha256').update(spki).digest('base64'));
    });
    socket.once('error', reject);
  });
}

/**
 * Tries to connect every 100 ms for about a minute. The deadline is checked after a failed
 * attempt, so the port is tried at least once.
 */
async function waitForPort(port: number): Promise<void> {
  const until = Date.now() + 60_000;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const s = tcpConnect(port, '127.0.0.1', () => {
        s.end();
        resolve(true);
      });
      // A refused connection means "not yet", so it resolves to false and the loop goes on instead
      // of throwing.
      s.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > until) throw new Error(`Caddy did not listen on ${port}:\n${caddyOutput}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  cluster = await startPostgres();
  const databaseUrl = cluster.createDatabase('https_proxy');
  const root = mkdtempSync(join(tmpdir(), 'tesmora-https-'));
  const content = join(root, 'content');
  writeContentFolder(content, sampleContent());
  // The ports are chosen before anything starts, because the servers need the HTTPS one in
  // PUBLIC_URL, long before Caddy listens on it.
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  origin = `https://127.0.0.1:${httpsPort}`;
  // Both processes get this same environment, so they share the database and folders. PORT 0 lets
  // each take its own port, which is read back from its origin.
  const env: NodeJS.ProcessEnv = {
    DATABASE_URL: databaseUrl,
    CONTENT_DIR: content,
    DATA_DIR: join(root, 'data'),
    MEDIA_DIR: join(root, 'media'),
    HOST: '127.0.0.1',
    PORT: '0',
    TRUST_PROXY: '127.0.0.1',
    COOKIE_SECURE: '1',
    PUBLIC_URL: origin,
    CHECKIN_PIN: PIN,
    REGISTRATIONS_PER_HOUR: '1000',
  };
  // One first (it creates the tables and loads the content), then the second.
  servers.push(await startProcess(env));
  servers.push(await startProcess(env));
  const upstreams = servers.map((s) => new URL(s.origin).host).join(' ');

  const caddyfile = join(root, 'Caddyfile');
  writeFileSync(caddyfile, testCaddyfile(httpsPort, httpPort));
  // The environment is built from scratch: HOME and the XDG folders point into the temporary root,
  // so Caddy's certificates and saved configuration stay out of the user's own. PATH is still
  // needed to find the program.
  caddy = spawn('caddy', ['run', '--config', caddyfile, '--adapter', 'caddyfile'], {
    env: {
      PATH: process.env.PATH,
      HOME: root,
      XDG_DATA_HOME: join(root, 'caddy-data'),
      XDG_CONFIG_HOME: join(root, 'caddy-config'),
      TESMORA_SITE: `127.0.0.1:${httpsPort}`,
      TESMORA_UPSTREAMS: upstreams,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Piped output has to be read: a full pipe could block Caddy.
  caddy.stdout!.on('data', (c: Buffer) => (caddyOutput += c.toString()));
  caddy.stderr!.on('data', (c: Buffer) => (caddyOutput += c.toString()));
  // servedKeyHash connects once without retrying, so the port must be open first.
  await waitForPort(httpsPort);

  // Launched last, because the key hash is a start-up argument and exists only once Caddy serves
  // its certificate.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', `--ignore-certificate-errors-spki-list=${await servedKeyHash(httpsPort)}`],
  });
}, 240_000);

// Stops things from the outside in: browser, proxy, server processes, then the database they use.
afterAll(async () => {
  await browser?.close();
  // A process that has already exited emits no second exit event, so waiting for one would hang.
  if (caddy && caddy.exitCode === null) {
    caddy.kill('SIGTERM');
    await new Promise((resolve) => caddy!.once('exit', resolve));
  }
  for (const s of servers) await stopProcess(s);
  await cluster?.stop();
});

/**
 * True once a service worker controls the page. Passed to registerInApp as `opened`, it holds back
 * the typing until then; the offline reload later depends on that worker.
 */
const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null);

describe('HTTPS through Caddy in front of two processes', () => {
  it('passes the health check through, keeps /metrics inside, and health-checks both processes', async () => {
    // The -k option is needed because curl does not know Caddy's own certificate authority.
    const health = execFileSync('curl', ['-sk', `${origin}/healthz`], { encoding: 'utf8' });
    expect(JSON.parse(health)).toEqual({ status: 'ok' });
    // The body is thrown away and only the status code is printed.
    expect(execFileSync('curl', ['-sk', '-o', '/dev/null', '-w', '%{http_code}', `${origin}/metrics`], { encoding: 'utf8' })).toBe('404');
    // Straight to a process from this machine the metrics are there: Caddy's health checks (on
    // /healthz) have reached each process.
    for (const server of servers) {
      // The pattern stops before the counter's value, so any count will do; polling gives the
      // health checks time to arrive.
      await expect
        .poll(async () => {
          const text = await (await fetch(new URL('/metrics', server.origin))).text();
          return /tesmora_http_requests_total\{method="GET",route="\/healthz",status="200"\}/.test(text);
        })
        .toBe(true);
    }
  });

  it('pays a booking, starts again offline from the service worker, and lets the door sign in', async () => {
    const context = await phoneContext(browser!);
    const { page } = await registerInApp(context, origin, { name: 'kiran das', opened: controlled });
    const secure = (await context.cookies(origin)).filter((c) => c.secure);
    expect(secure.length).toBeGreaterThan(0);

    const card = shownPage(page).locator('ion-card').first();
    await card.locator('[data-test="quantity"]').click();
    // The anchors keep the choice to exactly 2, not 12 or 20; the two tickets expected below
    // follow from it.
    await page.locator('ion-action-sheet button', { hasText: /^2$/ }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await card.locator('[data-test="book"]').click();
    await answerAlert(page, 'Choose Package', 'Are you sure you want to choose this package?', 'OK');
    // The payment page is in a frame inside the app, so its button is not reachable from the
    // page's own locators.
    await page.frameLocator('[data-test="inappbrowser-frame"]').locator('button', { hasText: 'Pay' }).click();
    await answerAlert(page, 'Successful', 'Order successfully Confirm.');
    await arrivedAt(page, /#\/app\/profile\/mn$/);
    const booking = shownPage(page).locator('[data-test="booking"]').first();
    await expect.poll(() => booking.locator('[data-test="ticket"]').count()).toBe(2);
    // Kept for two later checks: the offline screen must list the same numbers in the same order,
    // and the door enters the first.
    const numbers = (await booking.locator('[data-test="ticket"]').allInnerTexts()).map((t) => t.trim());

    // This cuts off every page of the context, so it is undone before the door page opens in the
    // same one.
    await context.setOffline(true);
    await page.reload();
    await arrivedAt(page, /#\/app\/profile\/mn$/);
    const offlineBooking = shownPage(page).locator('[data-test="booking"]').first();
    await expect.poll(() => offlineBooking.locator('[data-test="ticket"]').allInnerTexts()).toEqual(numbers);
    await context.setOffline(false);

    const door = await context.newPage();
    await door.goto(`${origin}/checkin/`);
    await door.locator('[data-test="checkin-pin"]').fill(PIN);
    await door.locator('[data-test="checkin-signin"]').click();
    await door.locator('[data-test="checkin-door-name"]').fill('Main gate');
    await door.locator('[data-test="checkin-door-save"]').click();
    await door.locator('[data-test="checkin-number"]').fill(numbers[0]!);
    await door.locator('[data-test="checkin-check"]').click();
    await expect.poll(() => door.locator('[data-test="checkin-result"]').innerText()).toMatch(/VALID/);
    await context.close();
  });
});
