// Paid bookings in Chromium while the network or the server fails at one point of the journey,
// through a fault proxy between the browser and the server. Each case checks what the user is
// left with (no loading overlay still up, the message decided for that failure) and what the
// server holds: its bookings agree with what the payment server recorded as paid (no paid
// booking lost, none without a payment), and no ticket is issued twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openStore } from '../server/src/db/connection.js';
import { formFieldsOf, startFaultProxy, type FaultProxy } from './fault-proxy';
import { answerAlert, arrivedAt, phoneContext, restartServer, shownPage, startStack, type Stack, registerInApp } from './harness';

let stack: Stack;
let proxy: FaultProxy;
beforeAll(async () => {
  stack = await startStack();
  proxy = await startFaultProxy(stack.origin);
});
afterAll(async () => {
  await proxy?.close();
  await stack?.close();
});

const REPORT = '/tesmora/api/orderConfirm';
const QUANTITY = 2;

const register = (context: BrowserContext) => registerInApp(context, proxy.origin, { name: 'meera joshi' });

/** Picks the quantity on the first package card and books it. */
async function book(page: Page): Promise<void> {
  const card = shownPage(page).locator('ion-card').first();
  await card.waitFor();
  await card.locator('[data-test="quantity"]').click();
  await page.locator('ion-action-sheet button', { hasText: new RegExp(`^${QUANTITY}$`) }).click();
  await expect.poll(() => card.locator('[data-test="price"]').innerText()).toMatch(/^Rs\. /);
  await card.locator('[data-test="book"]').click();
  await answerAlert(page, 'Choose Package', 'Are you sure you want to choose this package?', 'OK');
}

async function pay(page: Page): Promise<void> {
  await page.locator('[data-test="inappbrowser"]').waitFor();
  await page.frameLocator('[data-test="inappbrowser-frame"]').locator('button', { hasText: 'Pay' }).click();
}

async function bookingsShown(page: Page) {
  await arrivedAt(page, /#\/app\/profile\/mn$/);
  const booking = shownPage(page).locator('[data-test="booking"]');
  await booking.first().waitFor();
  return booking;
}

/** Opens the side menu and picks an entry ("header" is the signed-in user's header: the profile). */
async function menuJump(page: Page, key: string): Promise<void> {
  // The menu loads after the first screen.
  await page.waitForSelector('ion-menu', { state: 'attached' });
  const settled = (name: 'ionDidOpen' | 'ionDidClose') =>
    page.evaluate((n) => new Promise<void>((resolve) => document.querySelector('ion-menu')!.addEventListener(n, () => resolve(), { once: true })), name);
  const opened = settled('ionDidOpen');
  await shownPage(page).locator('[data-test="menu-button"]').click();
  await opened;
  const closed = settled('ionDidClose');
  await page.locator(`[data-test="menu-${key}"]`).click();
  await closed;
}

/** What the payment server and the application server hold for the user with this mobile number. */
async function records(mobile: string) {
  const store = await openStore(stack.config);
  try {
    const { db } = store;
    const user = await db.selectFrom('users').select('id').where('mobile_no', '=', mobile).executeTakeFirstOrThrow();
    const payments = await db
      .selectFrom('payments')
      .select(['txnid', 'status'])
      .where('email', 'like', `${mobile}@%`)
      .where('folder', '=', 'tesmora')
      .execute();
    const bookings = await db.selectFrom('bookings').select(['id', 'status', 'txnid', 'paid_txnid', 'quantity']).where('user_id', '=', user.id).execute();
    const tickets = await db.selectFrom('tickets').select(['booking_id', 'ticket_no']).execute();
    const everyTicket = tickets.map((t) => t.ticket_no);
    return {
      paid: payments.filter((p) => p.status === 'success').map((p) => p.txnid),
      payments,
      bookings: bookings.map((b) => ({ ...b, tickets: tickets.filter((t) => Number(t.booking_id) === Number(b.id)).length })),
      ticketsIssuedTwice: everyTicket.length - new Set(everyTicket).size,
    };
  } finally {
    await store.close();
  }
}

type Records = Awaited<ReturnType<typeof records>>;

/**
 * Paid payments = success + review + refunded entries: every payment recorded as paid backs
 * exactly one of them (a success with its tickets), every successful booking is backed by a
 * recorded payment, and no ticket number is used twice.
 */
function agreeWithPayments(r: Records): void {
  for (const txnid of r.paid) {
    const backed = r.bookings.filter((b) => b.paid_txnid === txnid);
    expect(backed, `bookings of the paid ${txnid}`).toHaveLength(1);
    expect(['success', 'review', 'refunded']).toContain(backed[0]!.status);
    if (backed[0]!.status === 'success') expect(backed[0]!.tickets).toBe(Number(backed[0]!.quantity));
  }
  for (const b of r.bookings) {
    if (b.status === 'success') expect(r.paid).toContain(b.paid_txnid);
    else expect(b.tickets).toBe(0);
  }
  expect(r.ticketsIssuedTwice).toBe(0);
}

/** The request ids of the booking reports the proxy passed on or refused, in order. */
const reportIds = (since: number) =>
  proxy
    .seen('POST', REPORT)
    .slice(since)
    .map((s) => formFieldsOf(s.body).get('request_id'));

interface Case {
  name: string;
  /** The journey from the packages screen on, with the fault it meets and the messages it shows. */
  journey(page: Page): Promise<void>;
  /** The user's bookings afterwards (status, tickets), and how many payments were recorded as paid. */
  expected: { bookings: { status: string; tickets: number }[]; paid: number };
  /** How many booking reports the app sends (all of them with one request id). */
  reports: number;
}

const cases: Case[] = [
  {
    name: 'payment server down at pu.php: no window, "Unable to connect server.", nothing reported',
    async journey(page) {
      // Every attempt: a browser tries a dropped request once more on a fresh connection.
      proxy.inject({ method: 'POST', path: '/pay/tesmora/pu.php', fault: { kind: 'drop' }, times: Infinity });
      await book(page);
      await answerAlert(page, 'Unsuccessful', 'Unable to connect server.');
      expect(await page.locator('[data-test="inappbrowser"]').count()).toBe(0);
      expect(page.url()).toMatch(/#\/app\/packages$/);
    },
    expected: { bookings: [], paid: 0 },
    reports: 0,
  },
  {
    name: 'gateway never answers and the user closes the window: reported as failed, "Cancelled"',
    async journey(page) {
      const gateway = proxy.inject({ method: 'POST', path: '/gateway/_payment', fault: { kind: 'swallow' } });
      await book(page);
      await gateway.hit;
      await page.locator('[data-test="inappbrowser-close"]').click();
      await answerAlert(page, 'Cancelled', 'Order cancelled due to payment failure.');
      const shown = await bookingsShown(page);
      expect(await shown.locator('[data-test="booking-status"]').innerText()).toBe('failed');
    },
    expected: { bookings: [{ status: 'failed', tickets: 0 }], paid: 0 },
    reports: 1,
  },
  {
    name: 'booking report fails once, then "Try Again" books it',
    async journey(page) {
      proxy.inject({ method: 'POST', path: REPORT, fault: { kind: 'error' } });
      await book(page);
      await pay(page);
      await answerAlert(page, 'Failed', 'Order Failed due to server overload.', 'Try Again');
      await answerAlert(page, 'Successful', 'Order successfully Confirm.');
      const shown = await bookingsShown(page);
      await expect.poll(() => shown.locator('[data-test="ticket"]').count()).toBe(QUANTITY);
    },
    expected: { bookings: [{ status: 'success', tickets: QUANTITY }], paid: 1 },
    reports: 2,
  },
  {
    name: 'booking report times out after the server stored it, then "Try Again" finds the same booking',
    async journey(page) {
      const report = proxy.inject({ method: 'POST', path: REPORT, fault: { kind: 'swallow' } });
      await book(page);
      await pay(page);
      await report.hit;
      await answerAlert(page, 'Failed', 'Order Failed due to server overload.', 'Try Again');
      await answerAlert(page, 'Successful', 'Order successfully Confirm.');
      const shown = await bookingsShown(page);
      expect(await shown.count()).toBe(1);
      await expect.poll(() => shown.locator('[data-test="ticket"]').count()).toBe(QUANTITY);
    },
    expected: { bookings: [{ status: 'success', tickets: QUANTITY }], paid: 1 },
    reports: 2,
  },
  {
    name: 'server restarted between the payment and the report',
    async journey(page) {
      // The gateway's return reaches the server (the payment is recorded); its page waits.
      const back = proxy.inject({ method: 'POST', path: '/pay/tesmora/surl.html', fault: { kind: 'swallow' } });
      await book(page);
      await pay(page);
      await back.hit;
      await restartServer(stack);
      back.release();
      await answerAlert(page, 'Successful', 'Order successfully Confirm.');
      const shown = await bookingsShown(page);
      await expect.poll(() => shown.locator('[data-test="ticket"]').count()).toBe(QUANTITY);
    },
    expected: { bookings: [{ status: 'success', tickets: QUANTITY }], paid: 1 },
    reports: 1,
  },
  {
    name: 'profile list fails: the saved tickets show with the offline line, and nothing of the booking is lost',
    async journey(page) {
      await book(page);
      await pay(page);
      await answerAlert(page, 'Successful', 'Order successfully Confirm.');
      const shown = await bookingsShown(page);
      await expect.poll(() => shown.locator('[data-test="ticket"]').count()).toBe(QUANTITY);
      // Away to the home screen and back to the profile; its list answers only after the app gave up.
      await menuJump(page, 'home');
      await arrivedAt(page, /#\/app\/homepage$/);
      proxy.inject({ method: 'GET', path: /^\/tesmora\/api\/orderConfirm\/\d+$/, fault: { kind: 'delay', ms: 6500 } });
      await menuJump(page, 'header');
      await arrivedAt(page, /#\/app\/profile\/mn$/);
      // The screen opened anew shows the saved tickets, saying when they were saved, and no failure popup.
      await shownPage(page).locator('[data-test="offline-line"]').waitFor();
      expect(await shownPage(page).locator('[data-test="booking"]').count()).toBe(1);
      expect(await page.locator('ion-alert').count()).toBe(0);
      await menuJump(page, 'home');
      await menuJump(page, 'header');
      const again = await bookingsShown(page);
      expect(await again.count()).toBe(1);
      await expect.poll(() => again.locator('[data-test="ticket"]').count()).toBe(QUANTITY);
      await expect.poll(() => shownPage(page).locator('[data-test="offline-line"]').count()).toBe(0);
    },
    expected: { bookings: [{ status: 'success', tickets: QUANTITY }], paid: 1 },
    reports: 1,
  },
];

describe('paid bookings through failures', () => {
  it.each(cases)('$name', async ({ journey, expected, reports }) => {
    const context = await phoneContext(stack.browser);
    try {
      const reportsBefore = proxy.seen('POST', REPORT).length;
      const { page, mobile } = await register(context);
      await journey(page);
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

      const ids = reportIds(reportsBefore);
      expect(ids).toHaveLength(reports);
      // "Try Again" sends the same report: the same request id.
      expect(new Set(ids).size).toBe(Math.min(reports, 1));

      const r = await records(mobile);
      expect(r.bookings.map((b) => ({ status: b.status, tickets: b.tickets }))).toEqual(expected.bookings);
      expect(r.paid).toHaveLength(expected.paid);
      agreeWithPayments(r);
    } finally {
      proxy.clear();
      await context.close();
    }
  });
});
