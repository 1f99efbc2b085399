/**
 * `npm run screenshots`: phone-sized pictures of the main screens for the README, taken from the
 * built app on the real reference server (the browser-journey harness, a fresh data folder, the
 * demo content) in Debian's Chromium:
 *
 *   docs/screenshots/home.png        the home screen with the banners, the countdown and the packages
 *   docs/screenshots/packages.png    the packages after signing up
 *   docs/screenshots/payment.png     the gateway stand-in in the in-app browser, 2 tickets
 *   docs/screenshots/profile.png     the profile with the paid booking and its ticket numbers
 *   docs/screenshots/ticket-view.png one ticket full-screen: event, package, holder, QR code, "Ticket 1 of 2"
 *   docs/screenshots/receipt.png     the booking's receipt
 *   docs/screenshots/profile-offline.png  the profile after a reload without network, from the saved tickets
 *   docs/screenshots/checkin.png     the door check-in page at /checkin/ after checking that ticket
 *                                    (when the server has the page)
 *   docs/screenshots/console-dashboard.png   the organiser's console at /organiser/: the dashboard, desktop width
 *   docs/screenshots/console-booking.png     a booking's page in the console, phone width
 *   docs/screenshots/console-content.png     the console's content screen (event and packages), desktop width
 *   docs/screenshots/console-payments.png    a payment backing nothing, with "Reconcile now", phone width
 *   docs/screenshots/console-inbox.png       the inbox with an enquiry and the CSV exports, desktop width
 *   docs/screenshots/console-push.png        sending a notice, phone width
 *
 * `npm run screenshots -- --only=console` takes the console's alone; `--only=tickets` the
 * ticket view, the receipt and the offline profile (after the booking that they need).
 * Run after `npm run build` (the npm script builds first). The countdown, dates and ticket
 * numbers are those of the moment, so a new run gives new pictures.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { answerAlert, arrivedAt, openApp, phoneContext, serverCommand, shownPage, startStack, type Stack } from '../e2e/harness';
import { book, paidTxnid } from '../server/test/booking-fixture';
import { signedUp } from '../server/test/session-client';
import { openStore } from '../server/src/db/connection';
import { createEnquiryRepository } from '../server/src/enquiries/repository';

const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../docs/screenshots');
const CHECKIN_PIN = '24681357';
const MOBILE = '9876543210';

function progress(text: string): void {
  process.stderr.write(`[screenshots] ${text}\n`);
}

/** Waits until every picture in the page (and its frames) has loaded and the fonts are ready. */
async function picturesLoaded(page: Page): Promise<void> {
  // The in-app browser keeps watching its frame, so the network never falls quite silent there.
  await page.waitForLoadState('networkidle', { timeout: 5_000 }).catch(() => undefined);
  for (const frame of page.frames()) {
    await frame.waitForFunction(() =>
      document.fonts.ready.then(() => [...document.images].every((img) => img.complete && (img.naturalWidth > 0 || !img.currentSrc))),
    );
  }
  // Ionic's screen changes and Swiper's first slide settle within a few frames.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.waitForTimeout(400);
}

const only = /^--only=(\w+)$/.exec(process.argv.find((a) => a.startsWith('--only=')) ?? '')?.[1];
const TICKET_SHOTS = ['ticket-view', 'receipt', 'profile-offline'];

async function shoot(page: Page, name: string): Promise<void> {
  if (only === 'tickets' && !TICKET_SHOTS.includes(name)) return;
  await picturesLoaded(page);
  const file = path.join(OUT, `${name}.png`);
  const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  // 256 dithered colours look the same on these screens and keep the README's pictures small.
  await sharp(shot).png({ compressionLevel: 9, palette: true, colours: 256, dither: 1 }).toFile(file);
  progress(`wrote ${path.relative(process.cwd(), file)}`);
}

async function home(context: BrowserContext, stack: Stack): Promise<void> {
  const page = await openApp(context, stack.origin, '/#/app/homepage');
  await page.locator('[data-test="slider"] .swiper-slide img').first().waitFor();
  await page.waitForFunction(() => /^\d+$/.test(document.querySelector('[data-test="count-seconds"]')?.textContent?.trim() ?? ''));
  await page.locator('[data-test="package-card"] img').first().waitFor();
  await shoot(page, 'home');
  await page.close();
}

/** Waits until the modal has finished opening. */
async function modalSettled(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => {
    const modal = document.querySelector(`ion-modal[data-test="${n}"]`);
    return modal?.classList.contains('show-modal') && !modal.classList.contains('modal-animating');
  }, name);
}

/** Signs up, books 2 tickets of the first package, pays on the stand-in and shows a ticket; returns its number. */
async function booking(context: BrowserContext, stack: Stack): Promise<string> {
  const page = await openApp(context, stack.origin, '/#/app/signup');
  await page.locator('[data-test="signup-name"] input').fill('Asha Devi');
  await page.locator('[data-test="signup-mobile"] input').fill(MOBILE);
  await page.locator('[data-test="signup-password"] input').fill('secret-pass');
  await page.locator('[data-test="signup-submit"]').click();
  await answerAlert(page, 'Successful', 'Registered Successfully');
  await arrivedAt(page, /#\/app\/packages$/);
  const card = shownPage(page).locator('ion-card').first();
  await card.locator('[data-test="quantity"]').waitFor();
  await shoot(page, 'packages');

  await card.locator('[data-test="quantity"]').click();
  await page.locator('ion-action-sheet button', { hasText: /^2$/ }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  await card.locator('[data-test="book"]').click();
  await answerAlert(page, 'Choose Package', 'Are you sure you want to choose this package?', 'OK');
  await page.locator('[data-test="inappbrowser"]').waitFor();
  const gateway = page.frameLocator('[data-test="inappbrowser-frame"]');
  await gateway.locator('button', { hasText: 'Pay' }).waitFor();
  await shoot(page, 'payment');

  await gateway.locator('button', { hasText: 'Pay' }).click();
  await answerAlert(page, 'Successful', 'Order successfully Confirm.');
  await arrivedAt(page, /#\/app\/profile\/mn$/);
  const tickets = shownPage(page).locator('[data-test="booking"]').first().locator('[data-test="ticket"]');
  await page.waitForFunction(() => document.querySelectorAll('[data-test="booking"] [data-test="ticket"]').length === 2);
  await shoot(page, 'profile');

  const ticketNo = (await tickets.first().innerText()).trim();
  await tickets.first().click();
  await page.locator('[data-test="ticket-modal"] .swiper-slide-active [data-test="ticket-qr"]').waitFor();
  await modalSettled(page, 'ticket-modal');
  await shoot(page, 'ticket-view');
  await page.locator('[data-test="ticket-close"]').click();
  await page.locator('[data-test="ticket-modal"]').waitFor({ state: 'hidden' });

  await shownPage(page).locator('[data-test="open-receipt"]').first().click();
  await modalSettled(page, 'receipt');
  await shoot(page, 'receipt');
  await page.locator('[data-test="receipt-close"]').click();
  await page.locator('[data-test="receipt"]').waitFor({ state: 'hidden' });

  // Without network: the worker starts the app, the profile shows the saved tickets.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  await page.reload();
  await arrivedAt(page, /#\/app\/profile\/mn$/);
  await shownPage(page).locator('[data-test="offline-line"]').waitFor();
  await page.waitForFunction(() => document.querySelectorAll('[data-test="booking"] [data-test="ticket"]').length === 2);
  await shoot(page, 'profile-offline');
  await context.setOffline(false);
  await page.close();
  return ticketNo;
}

/**
 * The door staff page, when the server serves one: signed in with the PIN, after checking the
 * ticket booked above. Each step is taken only when the page offers it.
 */
async function checkin(context: BrowserContext, stack: Stack, ticketNo: string): Promise<void> {
  const res = await fetch(`${stack.origin}/checkin/`);
  if (!res.ok || !(res.headers.get('content-type') ?? '').includes('text/html')) {
    progress(`no check-in page at /checkin/ (HTTP ${res.status}): skipped`);
    return;
  }
  const page = await context.newPage();
  await page.goto(`${stack.origin}/checkin/`);
  const offered = (selector: string) =>
    page
      .locator(selector)
      .first()
      .waitFor({ timeout: 5_000 })
      .then(() => true)
      .catch(() => false);
  if (await offered('[data-test="checkin-pin"]')) {
    await page.locator('[data-test="checkin-pin"]').fill(CHECKIN_PIN);
    await page.locator('[data-test="checkin-signin"]').click();
  }
  // A phone's first sign-in asks which door it is and which packages it admits.
  if (await offered('[data-test="checkin-door-name"]')) {
    await page.locator('[data-test="checkin-door-name"]').fill('Main gate');
    for (const box of await page.locator('[data-test="checkin-gate-package"]').all()) await box.check();
    await page.locator('[data-test="checkin-door-save"]').click();
  }
  if (await offered('[data-test="checkin-number"]')) {
    await page.locator('[data-test="checkin-number"]').fill(ticketNo);
    await page.locator('[data-test="checkin-check"]').click();
    // The answer covers the camera's view for 2 s: taken while it does, the keyboard's field let go.
    if (!(await offered('[data-test="checkin-result"][data-shown="true"]'))) progress('the check-in page showed no result for the ticket');
    await page.locator('[data-test="checkin-number"]').blur();
  } else {
    progress('the check-in page offers no ticket number field: taken as it is');
  }
  await shoot(page, 'checkin');
  await page.close();
}

/** The organiser's console over a few paid bookings, one of them entered at the door. */
async function organiserConsole(stack: Stack): Promise<void> {
  const password = 'screenshots-only-password';
  serverCommand(stack, ['organiser', 'add', 'meera'], `${password}\n`);
  const store = await openStore(stack.config);
  let bookingId = 0;
  try {
    for (const [name, packageId, quantity, amount] of [
      ['Asha Devi', 1, 2, '998'],
      ['Kavya Rao', 2, 3, '2997'],
      ['Ravi Kumar', 3, 1, '1999'],
    ] as const) {
      bookingId = (await book(await signedUp(stack.origin, name), packageId, quantity, await paidTxnid(store.db, amount))).id;
    }
    // Sales over a few hours, so the chart has more than one bar.
    const hour = 3_600_000;
    const ids = (await store.db.selectFrom('bookings').select('id').orderBy('id').execute()).map((b) => b.id);
    for (const [i, id] of ids.entries()) {
      await store.db
        .updateTable('bookings')
        .set({ created_at: new Date(Date.now() - (ids.length - i) * 2 * hour).toISOString() })
        .where('id', '=', id)
        .execute();
    }
    // A payment the gateway took that no booking stands behind, for the payments screen.
    await paidTxnid(store.db, '499');
    await createEnquiryRepository(store.db).add({ name: 'Nisha Jain', email: 'nisha@example.in', message: 'Is there parking at the venue?' });
  } finally {
    await store.close();
  }
  const context = await stack.browser.newContext({ viewport: { width: 1200, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${stack.origin}/organiser/`);
  await page.getByLabel('Name').fill('meera');
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('[data-figure="tickets_sold"]').waitFor();
  await shoot(page, 'console-dashboard');
  await context.close();

  const phone = await phoneContext(stack.browser);
  const small = await phone.newPage();
  await small.goto(`${stack.origin}/organiser/`);
  await small.getByLabel('Name').fill('meera');
  await small.getByLabel('Password').fill(password);
  await small.getByRole('button', { name: 'Sign in' }).click();
  await small.locator('[data-figure="tickets_sold"]').waitFor();
  await small.goto(`${stack.origin}/organiser/#/bookings/${bookingId}`);
  await small.getByRole('heading', { name: /^Booking / }).waitFor();
  await shoot(small, 'console-booking');
  await small.goto(`${stack.origin}/organiser/#/payments`);
  await small.getByRole('button', { name: 'Reconcile now' }).waitFor();
  await shoot(small, 'console-payments');
  await small.goto(`${stack.origin}/organiser/#/push`);
  // Without FCM_SERVICE_ACCOUNT the screen says push is not set up before any form is shown.
  const title = small.getByLabel('Title');
  if (
    await title.waitFor({ timeout: 5_000 }).then(
      () => true,
      () => false,
    )
  ) {
    await title.fill('Gates open at 18:30');
    await small.getByLabel('Message').fill('Bring your ticket QR code; the queue at gate 2 is shorter.');
  }
  await shoot(small, 'console-push');
  await phone.close();

  const wide = await stack.browser.newContext({ viewport: { width: 1200, height: 900 } });
  const desk = await wide.newPage();
  await desk.goto(`${stack.origin}/organiser/`);
  await desk.getByLabel('Name').fill('meera');
  await desk.getByLabel('Password').fill(password);
  await desk.getByRole('button', { name: 'Sign in' }).click();
  await desk.locator('[data-figure="tickets_sold"]').waitFor();
  await desk.goto(`${stack.origin}/organiser/#/content`);
  await desk.getByRole('button', { name: 'Save packages' }).waitFor();
  await shoot(desk, 'console-content');
  await desk.goto(`${stack.origin}/organiser/#/inbox`);
  await desk.getByRole('heading', { name: /^Enquiries/ }).waitFor();
  await shoot(desk, 'console-inbox');
  await wide.close();
}

mkdirSync(OUT, { recursive: true });
const consoleOnly = only === 'console';
progress('starting the server and Chromium');
const stack = await startStack({ CHECKIN_PIN });
try {
  if (!consoleOnly) {
    const context = await phoneContext(stack.browser);
    await home(context, stack);
    const ticketNo = await booking(context, stack);
    await context.close();
    if (only !== 'tickets') {
      // The staff page on a phone of its own: no shared cookies or storage with the customer's.
      const staffPhone = await phoneContext(stack.browser);
      await checkin(staffPhone, stack, ticketNo);
      await staffPhone.close();
    }
  }
  if (only !== 'tickets') await organiserConsole(stack);
} finally {
  await stack.close();
}
