// Orders the server owns from before payment, in Chromium: a payment completes its booking with
// or without the phone, a sold-out package is shown and refused, a payment belongs to its buyer
// only, a product gone from the shop is refused before payment with the cart kept, and a payment
// needs the signed-in session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openStore } from '../server/src/db/connection.js';
import { listPayments } from '../server/src/organiser/payments.js';
import {
  answerAlert,
  arrivedAt,
  contentVariant,
  fieldMessage,
  openApp,
  phoneContext,
  screenSettled,
  shownPage,
  startStack,
  type Stack,
  registerInApp,
} from './harness';

/**
 * Drives the app in Chromium against one running stack and checks outcomes both on the screen and
 * in the database behind the server. Each test registers a new buyer in a phone context of its
 * own, then steers the payment by pressing Pay in the gateway frame or by blocking or replacing
 * network routes. Bookings are looked up by the buyer's mobile number, through a store opened just
 * for that query. The tests share the stack and its three Silver tickets, so those that complete a
 * Silver booking close their context and free the tickets before the next test starts.
 */
let stack: Stack;
// Silver (1) with 3 tickets left, Gold (2) sold out before it opens; the webhook comes at once.
beforeAll(async () => {
  stack = await startStack({
    CONTENT_DIR: contentVariant({
      // Copies an entry before changing its capacity; ids other than 1 and 2 pass through as they
      // are. A capacity of 0 means sold out, which is not the same as having no limit.
      packages: (list: Record<string, unknown>[]) => list.map((p) => (p.id === 1 ? { ...p, capacity: 3 } : p.id === 2 ? { ...p, capacity: 0 } : p)),
    }),
  });
});
// The optional call covers a stack that failed to start: the variable is then still undefined, and
// the start-up error is not joined by a second one from here.
afterAll(async () => stack?.close());

/**
 * Hands the page over only once the app has marked its reference lists as ready. The mobile number
 * it returns is the key by which bookingsOf finds this buyer later.
 */
async function register(context: BrowserContext): Promise<{ page: Page; mobile: string }> {
  const registered = await registerInApp(context, stack.origin, { name: 'tara singh' });
  await registered.page.waitForSelector('html[data-reference-lists="ready"]', { timeout: 60_000 });
  return registered;
}

const card = (page: Page, id: number) => shownPage(page).locator(`[data-test="package-${id}"]`);

/**
 * Stops after the confirming alert and leaves the outcome to the caller, because the same steps
 * may lead to the payment window, a "Sold Out" alert or the sign-in screen.
 */
async function book(page: Page, id: number, quantity: number): Promise<void> {
  const c = card(page, id);
  await c.waitFor();
  await c.locator('[data-test="quantity"]').click();
  // The sheet is searched for on the whole page, not inside the card. The pattern is anchored at
  // both ends, so a quantity of 1 matches "1" but not "10".
  await page.locator('ion-action-sheet button', { hasText: new RegExp(`^${quantity}$`) }).click();
  // Booking waits until the card shows a price in rupees, so the button is not pressed while the
  // price is still missing.
  await expect.poll(() => c.locator('[data-test="price"]').innerText()).toMatch(/^Rs\. /);
  await c.locator('[data-test="book"]').click();
  await answerAlert(page, 'Choose Package', 'Are you sure you want to choose this package?', 'OK');
}

/**
 * A frame locator is resolved at each use, so this may be called before the payment window has
 * opened; the click on it then waits for the frame.
 */
const gateway = (page: Page) => page.frameLocator('[data-test="inappbrowser-frame"]');

async function withDb<T>(work: (db: Awaited<ReturnType<typeof openStore>>['db']) => Promise<T>): Promise<T> {
  const store = await openStore(stack.config);
  try {
    // The await is needed here: returning the bare promise would run the finally block, and close
    // the store, while the queries are still under way.
    return await work(store.db);
  } finally {
    await store.close();
  }
}

async function bookingsOf(mobile: string) {
  return withDb(async (db) => {
    // An unknown mobile number throws. An empty list from this method therefore means a registered
    // buyer without bookings, not a mistyped number.
    const user = await db.selectFrom('users').select('id').where('mobile_no', '=', mobile).executeTakeFirstOrThrow();
    const rows = await db.selectFrom('bookings').select(['id', 'status', 'txnid', 'package_id']).where('user_id', '=', user.id).execute();
    const tickets = await db.selectFrom('tickets').select(['booking_id']).execute();
    // Replaces the ticket rows by their count, which is 0 for a booking without tickets. Both ids
    // go through Number so that they compare equal even if one arrives as a string.
    return rows.map((b) => ({ ...b, tickets: tickets.filter((t) => Number(t.booking_id) === Number(b.id)).length }));
  });
}

/** No payment recorded as paid backs nothing. */
async function noOrphans(): Promise<void> {
  // Compares the whole filtered list instead of its length, so a failing test prints the payments
  // concerned.
  const orphans = await withDb(async (db) => (await listPayments(db)).filter((p) => p.listed_as === 'orphan'));
  expect(orphans).toEqual([]);
}

/**
 * Waits for the first booking but returns the locator for all of them. Callers read the one status
 * through it, and Playwright rejects that read if several elements match, so a second booking
 * would fail the test.
 */
async function profileBookings(page: Page) {
  const booking = shownPage(page).locator('[data-test="booking"]');
  await booking.first().waitFor();
  return booking;
}

/** Frees Silver's tickets again for the next journey (the organiser's refund, in effect). */
async function freeSilver(): Promise<void> {
  // Applies to every buyer's Silver bookings in these two states. Failed ones are left alone, and
  // the ticket rows themselves are not touched.
  await withDb((db) =>
    db.updateTable('bookings').set({ status: 'refunded' }).where('package_id', '=', 1).where('status', 'in', ['success', 'pending']).execute(),
  );
}

describe('a payment completes its booking', () => {
  it('with the page closed right after "Pay": the server has the booking, and the profile shows it on the next visit', async () => {
    const context = await phoneContext(stack.browser);
    try {
      // The app never reports: its booking report does not get through.
      await context.route('**/tesmora/api/orderConfirm', (route) => (route.request().method() === 'POST' ? route.abort() : route.continue()));
      const { page, mobile } = await register(context);
      await book(page, 1, 2);
      // The gateway takes the payment; the phone goes away before anything comes back to it.
      const answered = page.waitForResponse((r) => r.url().endsWith('/gateway/_payment/answer'));
      // Blocks the success page as well, and does so before Pay is pressed, so the app cannot
      // learn the result by that way either.
      await context.route('**/pay/tesmora/surl.html', (route) => route.abort());
      await gateway(page).locator('button', { hasText: 'Pay' }).click();
      // The page closes only after the gateway has answered; closing it sooner could cut off the
      // payment request itself.
      await answered;
      await page.close();
      // With the page gone, the database is the place to look. Two tickets were booked, so exactly
      // one booking with the pair success and 2 must appear within a minute.
      await expect.poll(async () => (await bookingsOf(mobile)).map((b) => [b.status, b.tickets]), { timeout: 60_000 }).toEqual([['success', 2]]);
      // Lifts both blocks so that the next visit runs under normal conditions. The new page shares
      // this context's cookies and storage, so it belongs to the same buyer.
      await context.unrouteAll();
      const again = await openApp(context, stack.origin, '/#/app/profile/mn');
      await screenSettled(again);
      const shown = await profileBookings(again);
      expect(await shown.locator('[data-test="booking-status"]').innerText()).toBe('success');
      await expect.poll(() => shown.locator('[data-test="ticket"]').count()).toBe(2);
      await noOrphans();
    } finally {
      await context.close();
      // Runs after a failure too, so that a broken test does not leave later ones with fewer
      // Silver tickets than they expect.
      await freeSilver();
    }
  });

  it('by the webhook alone when surl is never reached: the closed window still ends on "Successful"', async () => {
    const context = await phoneContext(stack.browser);
    try {
      // Only the success page is blocked here; unlike in the test before, the app's own report to
      // the server can get through.
      await context.route('**/pay/tesmora/surl.html', (route) => route.abort());
      const { page, mobile } = await register(context);
      await book(page, 1, 1);
      await gateway(page).locator('button', { hasText: 'Pay' }).click();
      // The booking must be a success on the server before the window is closed, which shows that
      // closing the window is not what completes it.
      await expect.poll(async () => (await bookingsOf(mobile)).map((b) => b.status), { timeout: 60_000 }).toEqual(['success']);
      await page.locator('[data-test="inappbrowser-close"]').click();
      await answerAlert(page, 'Successful', 'Order successfully Confirm.');
      await arrivedAt(page, /#\/app\/profile\/mn$/);
      const shown = await profileBookings(page);
      await expect.poll(() => shown.locator('[data-test="ticket"]').count()).toBe(1);
      await noOrphans();
    } finally {
      await context.close();
      await freeSilver();
    }
  });
});

describe('packages that run out', () => {
  it('shows a sold-out package as "Sold out" with "Join Waiting List" instead of Book Now, and refuses more than is left with "Sold Out"', async () => {
    const context = await phoneContext(stack.browser);
    try {
      const { page, mobile } = await register(context);
      await expect.poll(() => card(page, 2).locator('[data-test="stock"]').innerText()).toBe('Sold out');
      // A count does not wait for anything, so it is taken after the stock text has appeared; on a
      // card not yet drawn, 0 would prove nothing.
      expect(await card(page, 2).locator('[data-test="book"]').count()).toBe(0);
      expect(await card(page, 2).locator('[data-test="join-waitlist"]').innerText()).toMatch(/Join Waiting List/i);
      // Relies on the earlier tests having freed their tickets: they booked 2 and 1, which would
      // otherwise leave 3 - 2 - 1 = 0.
      await expect.poll(() => card(page, 1).locator('[data-test="stock"]').innerText()).toBe('Only 3 left');
      // Four is still offered in the quantity sheet although three are left; the refusal comes
      // after the confirmation, before any payment window opens or booking is stored.
      await book(page, 1, 4);
      await answerAlert(page, 'Sold Out', 'Only 3 tickets of Silver are left.', 'Close');
      expect(await page.locator('[data-test="inappbrowser"]').count()).toBe(0);
      expect(page.url()).toMatch(/#\/app\/packages$/);
      expect(await bookingsOf(mobile)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a payment belongs to its buyer', () => {
  it('gives another user who reports a stolen txnid a failed booking without tickets', async () => {
    // Two contexts keep separate cookies and storage, so the two buyers are signed in side by
    // side.
    const owner = await phoneContext(stack.browser);
    const thief = await phoneContext(stack.browser);
    try {
      const a = await register(owner);
      // Starts listening before the booking is made, since the response could otherwise pass
      // unnoticed. Its JSON holds the transaction's fields, among them the success address used
      // below.
      const made = a.page.waitForResponse((r) => r.url().endsWith('/pay/tesmora/pu.php'));
      await book(a.page, 1, 1);
      const stolen = (await (await made).json()) as Record<string, string>;
      await gateway(a.page).locator('button', { hasText: 'Pay' }).click();
      await answerAlert(a.page, 'Successful', 'Order successfully Confirm.');

      // The thief's app is handed the owner's transaction and a gateway page that returns to the
      // success address at once: it pays nothing and reports the owner's txnid as paid.
      const b = await register(thief);
      // These routes are added to the second context only. Its payment request is answered here
      // with the first buyer's data and does not reach the server.
      await thief.route('**/pay/tesmora/pu.php', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(stolen) }));
      await thief.route('**/gateway/_payment', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: `<meta http-equiv="refresh" content="0;url=${stolen.surl}">` }),
      );
      await book(b.page, 1, 1);
      await answerAlert(b.page, 'Cancelled', 'Order cancelled due to payment failure.');
      await arrivedAt(b.page, /#\/app\/profile\/mn$/);
      const shown = await profileBookings(b.page);
      expect(await shown.locator('[data-test="booking-status"]').innerText()).toBe('failed');
      expect(await shown.locator('[data-test="ticket"]').count()).toBe(0);
      // Checks both sides: the second buyer has a failed booking with 0 tickets, and the first
      // buyer's booking still stands with its 1 ticket.
      expect((await bookingsOf(b.mobile)).map((x) => [x.status, x.tickets])).toEqual([['failed', 0]]);
      expect((await bookingsOf(a.mobile)).map((x) => [x.status, x.tickets])).toEqual([['success', 1]]);
      await noOrphans();
    } finally {
      await owner.close();
      await thief.close();
      await freeSilver();
    }
  });

  it('needs the signed-in session at pu.php: without it, "Please sign in again." and the sign-in screen', async () => {
    const context = await phoneContext(stack.browser);
    try {
      const { page, mobile } = await register(context);
      // The server no longer knows this phone's session.
      await context.clearCookies();
      // The packages screen is already open, so the quantity and confirmation steps still work;
      // the missing session only shows once the payment is requested.
      await book(page, 1, 1);
      await answerAlert(page, 'Unsuccessful', 'Please sign in again.');
      await arrivedAt(page, /#\/app\/signin$/);
      expect(await page.locator('[data-test="inappbrowser"]').count()).toBe(0);
      expect(await bookingsOf(mobile)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the shop', () => {
  it('refuses a product removed from the catalogue at pu.php and keeps the cart', async () => {
    const context = await phoneContext(stack.browser);
    try {
      // From here each screen opens in a new page of the same context. What carries over is what
      // the app has stored, not what a page holds in memory.
      const { page } = await register(context);
      await page.close();
      const list = await openApp(context, stack.origin, '/#/app/productlist/1/Event%20Merch');
      await screenSettled(list);
      const products = shownPage(list).locator('[data-test="product"]');
      await expect.poll(() => products.count()).toBeGreaterThan(1);
      await products.nth(0).locator('[data-test="add-to-cart"]').click();
      await list.waitForTimeout(300);
      await list.close();
      const before = await openApp(context, stack.origin, '/#/app/cart');
      await screenSettled(before);
      const line = shownPage(before).locator('[data-test="cart-line"]');
      await expect.poll(() => line.count()).toBe(1);
      // The line's text is kept because the product's title is later searched for in it, to find
      // the row to delete.
      const lineText = await line.innerText();
      await before.close();

      const address = await openApp(context, stack.origin, '/#/app/address');
      await screenSettled(address);
      const form = shownPage(address);
      // Saved without a street, the address stays, and its field says why.
      await form.locator('[data-test="addr-save"]').click();
      await answerAlert(address, 'Unsuccessful', 'Please fill in the address and a 6 digit PIN code.');
      const street = form.locator('[data-test="addr-address"] input');
      expect(await fieldMessage(street)).toBe('Address is required: fill it in to save.');
      // Country shows no message although nothing was typed into it, which is why the steps below
      // leave that field out.
      expect(await fieldMessage(form.locator('[data-test="addr-country"] input'))).toBeUndefined();
      await street.fill('5 Residency Road');
      await expect.poll(() => fieldMessage(street)).toBeUndefined();
      await form.locator('[data-test="addr-city"] input').fill('Jaipur');
      await form.locator('[data-test="addr-state"] input').fill('Rajasthan');
      await form.locator('[data-test="addr-zip"] input').fill('302001');
      await form.locator('[data-test="addr-save"]').click();
      await arrivedAt(address, /#\/app\/orderDetail$/);
      await address.close();
      const checkout = await openApp(context, stack.origin, '/#/app/cart');
      await screenSettled(checkout);
      await expect.poll(() => shownPage(checkout).locator('[data-test="cart-line"]').count()).toBe(1);
      await shownPage(checkout).locator('[data-test="proceed"]').click();
      await arrivedAt(checkout, /#\/app\/orderDetail$/);
      await shownPage(checkout).locator('[data-test="confirm-order"]').waitFor();
      // The product leaves the shop while the buyer looks at the checkout.
      const removed = await withDb(async (db) => {
        const all = await db.selectFrom('shop_products').select(['id', 'title']).execute();
        // Sorts the matching titles longest first. If one title is part of another, say "Cap" and
        // "Cap Blue", a line with the longer name matches both and the longer one is taken.
        const inCart = all.filter((p) => lineText.includes(p.title)).sort((x, y) => y.title.length - x.title.length)[0]!;
        await db.deleteFrom('shop_products').where('id', '=', inCart.id).execute();
        return inCart;
      });
      await shownPage(checkout).locator('[data-test="confirm-order"]').click();
      await answerAlert(checkout, 'Sold Out', `${removed.title} is no longer available.`);
      expect(await checkout.locator('[data-test="inappbrowser"]').count()).toBe(0);
      await checkout.close();
      const cart = await openApp(context, stack.origin, '/#/app/cart');
      await screenSettled(cart);
      // Read on a newly opened page, so the line comes from the kept cart and not from a screen
      // drawn before the refusal.
      await expect.poll(() => shownPage(cart).locator('[data-test="cart-line"]').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
