// The tickets at a door without network: a paid booking (with the app's service worker in
// charge), its receipt and its tickets, then the same phone offline after a reload; and a new
// build of the app taken on the next start.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Download, Page } from 'playwright-core';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { PDFDocument } from 'pdf-lib';
import { answerAlert, appDist, arrivedAt, openApp, phoneContext, shownPage, startStack, STEP_TIMEOUT_MS, type Stack, registerInApp } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const event = JSON.parse(readFileSync(new URL('../server/content/event.json', import.meta.url), 'utf8')) as {
  title: string;
  event_date: string;
  event_time: string;
};

/** Resolves once the app's service worker controls the page. */
const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null);

const register = async (context: BrowserContext, name: string): Promise<Page> =>
  (await registerInApp(context, stack.origin, { name, opened: controlled })).page;

async function payForTwo(page: Page): Promise<string> {
  const card = shownPage(page).locator('ion-card').first();
  const title = (await card.locator('img.package-image').getAttribute('alt')) ?? '';
  await card.locator('[data-test="quantity"]').click();
  await page.locator('ion-action-sheet button', { hasText: /^2$/ }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  await card.locator('[data-test="book"]').click();
  await answerAlert(page, 'Choose Package', 'Are you sure you want to choose this package?', 'OK');
  await page.frameLocator('[data-test="inappbrowser-frame"]').locator('button', { hasText: 'Pay' }).click();
  await answerAlert(page, 'Successful', 'Order successfully Confirm.');
  await arrivedAt(page, /#\/app\/profile\/mn$/);
  return title;
}

const saved = async (download: Download) => readFileSync((await download.path())!);

/** The text a PDF's pages draw: pdf-lib writes it as hex strings in deflated content streams. */
function pdfText(pdf: Buffer): string {
  const out: string[] = [];
  const raw = pdf.toString('latin1');
  for (const m of raw.matchAll(/stream\r?\n/g)) {
    const start = m.index + m[0].length;
    const end = raw.indexOf('endstream', start);
    let body: string;
    try {
      body = inflateSync(pdf.subarray(start, end)).toString('latin1');
    } catch {
      continue;
    }
    for (const t of body.matchAll(/<([0-9A-Fa-f]*)> Tj/g)) out.push(Buffer.from(t[1], 'hex').toString('latin1'));
  }
  return out.join('\n');
}

/** The text in the QR code of an image element of the page. */
async function qrText(page: Page, selector: string): Promise<string | undefined> {
  const src = await page.locator(selector).getAttribute('src');
  const png = Buffer.from(src!.slice(src!.indexOf(',') + 1), 'base64');
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

const activeSlide = '[data-test="ticket-modal"] .swiper-slide-active';

describe('tickets without network', () => {
  it('pays with the worker in charge; shows the receipt, the full ticket, its calendar entry; then the same tickets offline', async () => {
    const context = await phoneContext(stack.browser);
    const page = await register(context, 'meena rao');
    // The highlight lasts a few seconds: a watcher notes which card had it, however slow the machine.
    await page.evaluate(() => {
      const w = window as Window & { highlightedFirst?: boolean };
      new MutationObserver(() => {
        const first = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) [data-test="booking"]');
        if (first?.classList.contains('highlighted')) w.highlightedFirst = true;
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    const packageTitle = await payForTwo(page);

    // The new booking is listed first and pointed out.
    const booking = shownPage(page).locator('[data-test="booking"]').first();
    await expect.poll(() => page.evaluate(() => (window as Window & { highlightedFirst?: boolean }).highlightedFirst === true)).toBe(true);
    await expect.poll(() => booking.locator('[data-test="ticket"]').count()).toBe(2);
    const numbers = (await booking.locator('[data-test="ticket"]').allInnerTexts()).map((t) => t.trim());
    const total = /=Rs\. ([\d,]+\.\d\d)/.exec(await booking.innerText())![1];

    // The receipt, and its PDF of one page with the total.
    await booking.locator('[data-test="open-receipt"]').click();
    const receipt = page.locator('[data-test="receipt"]');
    await receipt.locator('[data-test="receipt-total"]').waitFor();
    expect(await receipt.locator('[data-test="receipt-total"] dd').innerText()).toBe(`Rs. ${total}`);
    expect(await receipt.locator('[data-test="receipt-ticket-numbers"] dd').innerText()).toBe(numbers.join(', '));
    const [pdfDownload] = await Promise.all([page.waitForEvent('download'), receipt.locator('[data-test="download-receipt"]').click()]);
    const pdf = await saved(pdfDownload);
    expect((await PDFDocument.load(pdf)).getPageCount()).toBe(1);
    const printed = pdfText(pdf);
    expect(printed).toContain(`Rs. ${total}`);
    expect(printed).toContain('Pellido');
    expect(printed).toContain(numbers[0]);
    await receipt.locator('[data-test="receipt-close"]').click();
    await receipt.waitFor({ state: 'hidden' });

    // The full ticket: event, package, holder, "1 of 2" and a code that reads as the ticket number.
    await booking.locator('[data-test="ticket"]').first().click();
    await page.locator(`${activeSlide} [data-test="ticket-qr"]`).waitFor();
    expect(await page.locator(`${activeSlide} [data-test="ticket-event"]`).innerText()).toBe(event.title);
    expect(await page.locator(`${activeSlide} [data-test="ticket-package"]`).innerText()).toBe(packageTitle);
    expect(await page.locator(`${activeSlide} [data-test="ticket-holder"]`).innerText()).toBe('meena rao');
    expect(await page.locator(`${activeSlide} [data-test="ticket-count"]`).innerText()).toBe('Ticket 1 of 2');
    expect(await qrText(page, `${activeSlide} [data-test="ticket-qr"]`)).toBe(numbers[0]);

    // Its calendar entry starts at the event's date and time in its zone (India's: UTC+05:30), in UTC.
    const [y, mo, d] = event.event_date.split('-').map(Number);
    const [h, mi] = event.event_time.split(':').map(Number);
    const startUtc = new Date(Date.UTC(y!, mo! - 1, d!, h!, mi!) - 330 * 60_000).toISOString().replace(/[-:]/g, '').slice(0, 15);
    const [icsDownload] = await Promise.all([page.waitForEvent('download'), page.locator('[data-test="add-to-calendar"]').click()]);
    const ics = (await saved(icsDownload))
      .toString('utf8')
      .replace(/\r\n[ \t]/g, '')
      .split('\r\n');
    expect(ics[0]).toBe('BEGIN:VCALENDAR');
    expect(ics).toContain(`DTSTART:${startUtc}Z`);
    expect(ics).toContain(`SUMMARY:${event.title}`);
    expect(ics.at(-2)).toBe('END:VCALENDAR');

    // This browser has no share sheet: it says so.
    // (The toast shows briefly: a watcher keeps every message shown.)
    await page.evaluate(() => {
      const w = window as Window & { toasts?: string[] };
      w.toasts = [];
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && n.tagName === 'ION-TOAST') w.toasts!.push(String((n as HTMLElement & { message?: unknown }).message));
      }).observe(document.body, { subtree: true, childList: true });
    });
    await page.locator('[data-test="share-ticket"]').click();
    await expect.poll(() => page.evaluate(() => (window as Window & { toasts?: string[] }).toasts)).toContain('Sharing is not possible on this device.');

    await page.locator('[data-test="ticket-close"]').click();
    await page.locator('[data-test="ticket-modal"]').waitFor({ state: 'hidden' });

    // Without network, a reload starts the app from the worker and shows the saved tickets.
    await context.setOffline(true);
    await page.reload();
    await arrivedAt(page, /#\/app\/profile\/mn$/);
    const line = shownPage(page).locator('[data-test="offline-line"]');
    await expect.poll(() => line.innerText().catch(() => '')).toMatch(/^Offline — tickets saved on \d\d [A-Z][a-z]{2} \d{4}, \d\d:\d\d$/);
    const offlineBooking = shownPage(page).locator('[data-test="booking"]').first();
    expect((await offlineBooking.locator('[data-test="ticket"]').allInnerTexts()).map((t) => t.trim())).toEqual(numbers);
    expect(await page.locator('ion-alert').count()).toBe(0);

    // The second ticket, by swiping, with its own code; the back key closes the view.
    await offlineBooking.locator('[data-test="ticket"]').first().click();
    await page.locator(`${activeSlide} [data-test="ticket-qr"]`).waitFor();
    const box = (await page.locator(activeSlide).boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.85, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.15, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => page.locator(`${activeSlide} [data-test="ticket-count"]`).innerText()).toBe('Ticket 2 of 2');
    expect(await page.locator(`${activeSlide} [data-test="ticket-event"]`).innerText()).toBe(event.title);
    expect(await qrText(page, `${activeSlide} [data-test="ticket-qr"]`)).toBe(numbers[1]);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.locator('[data-test="ticket-modal"]').waitFor({ state: 'hidden' });
    expect(page.url()).toMatch(/#\/app\/profile\/mn$/);

    // The home countdown counts to the saved event (the address set by hand).
    await page.goto(`${stack.origin}/#/app/homepage`);
    await arrivedAt(page, /#\/app\/homepage$/);
    await expect.poll(() => shownPage(page).locator('[data-test="count-days"]').innerText()).toMatch(/^\d+$/);
    await context.close();
  });

  it.each(['/checkin/', '/organiser/', '/tesmora/tesmora/event_information_api', '/pay/tesmora/payutest.html'])(
    'leaves the server page %s to the server while the worker is in charge',
    async (address) => {
      const context = await phoneContext(stack.browser);
      const page = await openApp(context, stack.origin, '/');
      await controlled(page);
      const response = await page.goto(`${stack.origin}${address}`);
      expect(response?.fromServiceWorker()).toBe(false);
      expect(await page.locator('ion-app').count()).toBe(0);
      await context.close();
    },
  );
});

describe('a new release', () => {
  let dir: string;
  let release: Stack;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tesmora-app-'));
    cpSync(appDist, dir, { recursive: true });
    release = await startStack({}, { appDir: dir });
  });
  afterAll(async () => {
    await release?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is taken on the next start of the app', async () => {
    const context = await phoneContext(release.browser);
    const page = await openApp(context, release.origin, '/');
    await controlled(page);
    const marker = () => page.evaluate(() => document.querySelector('meta[name="app-release"]')?.getAttribute('content') ?? null).catch(() => 'navigating');

    // A changed build, as a new release gives: a page of other content and its worker's new list.
    const index = readFileSync(join(dir, 'index.html'), 'utf8');
    writeFileSync(join(dir, 'index.html'), index.replace('<head>', '<head><meta name="app-release" content="2">'));
    const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
    const changed = sw.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1release-2"');
    expect(changed).not.toBe(sw);
    writeFileSync(join(dir, 'sw.js'), changed);

    // The start that finds the release takes it once its worker is ready, if nothing was touched
    // meanwhile; else it waits, and the next start takes it.
    await page.reload();
    const waiting = () => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r?.waiting))).catch(() => false);
    await expect.poll(async () => (await marker()) === '2' || (await waiting()), { timeout: STEP_TIMEOUT_MS }).toBe(true);
    // The page may be reloading into the release itself at this very moment (its worker took
    // over between the two looks): then this reload finds no page to reload, and that one counts.
    if ((await marker()) !== '2') await page.reload().catch(() => undefined);
    await expect.poll(marker, { timeout: STEP_TIMEOUT_MS }).toBe('2');
    await page.waitForSelector('ion-router-outlet .ion-page:not(.ion-page-hidden)');
    await context.close();
  });

  it("leaves the server's own addresses to the server: /healthz and an unknown path never get the app", async () => {
    const context = await phoneContext(release.browser);
    const page = await openApp(context, release.origin, '/');
    await controlled(page);
    const health = await page.goto(`${release.origin}/healthz`);
    expect(health?.headers()['content-type']).toMatch(/application\/json/);
    const unknown = await page.goto(`${release.origin}/no/such/path`);
    expect(unknown?.status()).toBe(404);
    expect(await page.content()).not.toContain('id="app"');
    await context.close();
  });
});
