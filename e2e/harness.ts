// Browser journeys: the built app served by the real reference server on 127.0.0.1 with a
// temporary data folder, driven in Debian's Chromium through playwright-core at a phone's size.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { ticketQr } from '../app/src/tickets/ticket-code.js';
import { buildServer } from '../server/src/app.js';
import { loadConfig, type ServerConfig } from '../server/src/config.js';

export const appDist = fileURLToPath(new URL('../app/dist/', import.meta.url));

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
}

export interface Stack {
  server: FastifyInstance;
  config: ServerConfig;
  origin: string;
  browser: Browser;
  /** Every request the server has answered, as "METHOD /path" (no query), in order. */
  requests: string[];
  close(): Promise<void>;
}

function logRequests(server: FastifyInstance, into: string[]): void {
  server.addHook('onResponse', (req, _reply, done) => {
    into.push(`${req.method} ${req.url.split('?')[0]}`);
    done();
  });
}

/** `appDir`: a copy of the built app to serve instead of app/dist (a test that changes the files). */
export async function startStack(env: NodeJS.ProcessEnv = {}, { appDir = appDist }: { appDir?: string } = {}): Promise<Stack> {
  if (!existsSync(join(appDist, 'index.html'))) throw new Error('app/dist is missing: run "npm run build" first.');
  const dataDir = mkdtempSync(join(tmpdir(), 'tesmora-e2e-'));
  const config: ServerConfig = { ...loadConfig({ REGISTRATIONS_PER_HOUR: '1000', ...env, DATA_DIR: dataDir }), appDir, port: 0 };
  const server = await buildServer(config, { logger: false });
  const requests: string[] = [];
  logRequests(server, requests);
  const origin = await server.listen({ host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const stack: Stack = {
    server,
    config,
    origin,
    browser,
    requests,
    async close() {
      await browser.close();
      // The server running now: restartServer may have replaced the first one.
      await stack.server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}

/**
 * Chromium with a fake camera that shows `text` as a QR code on a grey wall (a one-frame
 * YUV4MPEG2 video), the camera allowed; Linux Chromium has no BarcodeDetector, so the door page's
 * jsQR reads it. Empty `text`: the wall alone.
 */
export async function browserWithCamera(text: string): Promise<Browser> {
  const [width, height] = [640, 480];
  const wall = sharp({ create: { width, height, channels: 3, background: '#9a948e' } });
  const code = text
    ? await sharp(Buffer.from((await ticketQr(text)).split(',')[1], 'base64'))
        .resize(300)
        .toBuffer()
    : undefined;
  const luma = await (code ? wall.composite([{ input: code, left: 170, top: 90 }]) : wall).greyscale().raw().toBuffer();
  const y = luma.subarray(0, width * height);
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const file = join(mkdtempSync(join(tmpdir(), 'tesmora-camera-')), 'camera.y4m');
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma, chroma]));
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
  });
}

/**
 * Stops the stack's server and starts a new one on the same data folder and port, as a restart
 * of the server process would; the browser keeps running.
 */
export async function restartServer(stack: Stack): Promise<void> {
  await stack.server.close();
  stack.server = await buildServer(stack.config, { logger: false });
  logRequests(stack.server, stack.requests);
  await stack.server.listen({ host: '127.0.0.1', port: Number(new URL(stack.origin).port) });
}

/** A phone-sized browser profile; pages opened in it share one origin-private file system. */
/**
 * Playwright's own 30 s default is for an idle machine; the journeys run beside other suites,
 * so a step may wait this long before it counts as stuck.
 */
export const STEP_TIMEOUT_MS = 60_000;

/**
 * A phone-sized browser. `serviceWorkers: 'block'` for a test that holds back or counts the
 * app's own files: what the service worker serves from its cache never reaches `page.route`.
 */
export async function phoneContext(browser: Browser, options: Pick<BrowserContextOptions, 'serviceWorkers'> = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, ...options });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  context.setDefaultNavigationTimeout(STEP_TIMEOUT_MS);
  return context;
}

/** Opens the app at an address and waits for its first screen. */
export async function openApp(context: BrowserContext, origin: string, path = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}${path}`);
  await page.waitForSelector('ion-router-outlet .ion-page:not(.ion-page-hidden)');
  // The first launch in a profile writes the reference lists; a page closed before that would
  // leave the next one without them (and the store's files held for a moment).
  await page.waitForSelector('html[data-reference-lists="ready"]', { state: 'attached', timeout: 60_000 });
  return page;
}

/** The screen now shown. */
export const shownPage = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/**
 * What a form says under this input: the text its `aria-describedby` names while it is
 * `aria-invalid` and shown, else undefined.
 */
export function fieldMessage(input: Locator): Promise<string | undefined> {
  return input.evaluate((el) => {
    if (el.getAttribute('aria-invalid') !== 'true') return undefined;
    const notes = (el.getAttribute('aria-describedby') ?? '').split(/\s+/).map((id) => document.getElementById(id));
    const shown = notes.filter((n): n is HTMLElement => n !== null && n.checkVisibility());
    return shown.map((n) => n.textContent?.trim() ?? '').join(' ') || undefined;
  });
}

/** Waits for an alert popup with this title and message, then closes it with `button`. */
export async function answerAlert(page: Page, title: string, message: string, button = 'OK'): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: title }).last();
  await alert.waitFor();
  await page.waitForFunction(
    ([t, m]) => {
      const all = [...document.querySelectorAll('ion-alert')];
      const a = all[all.length - 1];
      return a?.querySelector('.alert-title')?.textContent?.trim() === t && a?.querySelector('.alert-message')?.textContent?.trim() === m;
    },
    [title, message],
  );
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
}

export const demoContent = fileURLToPath(new URL('../server/content/', import.meta.url));

/**
 * A copy of the demo content folder with some files changed, for a stack of its own:
 * `edit` receives each JSON file's parsed content by name and returns the new content.
 */
export function contentVariant(edit: Partial<Record<'event' | 'packages' | 'sliders' | 'pages', (data: never) => unknown>>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tesmora-content-'));
  cpSync(demoContent, dir, { recursive: true });
  for (const [name, change] of Object.entries(edit)) {
    const file = join(dir, `${name}.json`);
    writeFileSync(file, JSON.stringify((change as (d: unknown) => unknown)(JSON.parse(readFileSync(file, 'utf8'))), null, 2));
  }
  return dir;
}

const serverDir = fileURLToPath(new URL('../server/', import.meta.url));

/** Runs one of the organiser's commands (`npm run server -- …`) against the stack's data; `input` is piped to it. */
export function serverCommand(stack: Stack, args: string[], input?: string): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: stack.config.dataDir, CONTENT_DIR: stack.config.contentDir },
    encoding: 'utf8',
    ...(input === undefined ? {} : { input }),
  });
}

/** Waits until a screen change has finished: exactly one screen is shown. */
export async function screenSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1);
}

/** Waits until the address matches, then until the screen change has finished. */
export async function arrivedAt(page: Page, address: RegExp): Promise<void> {
  await page.waitForURL(address);
  await screenSettled(page);
}

let newUsers = 0;
/** A mobile number no other user of this test process has. */
export const newMobile = () => `9${String(Date.now()).slice(-7)}${String(newUsers++ % 100).padStart(2, '0')}`;

/**
 * Registers a new user on the registration screen, as a person would; the page ends on the
 * packages screen the registration leads to. `opened` runs once the screen is there, before typing.
 */
export async function registerInApp(
  context: BrowserContext,
  origin: string,
  { name = 'asha devi', opened }: { name?: string; opened?: (page: Page) => Promise<unknown> } = {},
): Promise<{ page: Page; mobile: string }> {
  const mobile = newMobile();
  const page = await openApp(context, origin, '/#/app/signup');
  await opened?.(page);
  await page.locator('[data-test="signup-name"] input').fill(name);
  await page.locator('[data-test="signup-mobile"] input').fill(mobile);
  await page.locator('[data-test="signup-password"] input').fill('secret-pass');
  await page.locator('[data-test="signup-submit"]').click();
  await answerAlert(page, 'Successful', 'Registered Successfully');
  await arrivedAt(page, /#\/app\/packages$/);
  return { page, mobile };
}
