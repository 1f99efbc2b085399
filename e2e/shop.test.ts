/*
 * Takes a phone-sized browser through the shop: a new shopper fills a cart, gives an address and
 * pays or cancels on the gateway, and a visitor opens a product that is not offered. The tests
 * share one server, but each has its own browser context, which stands for one phone. The helpers
 * pass nothing on but that context: `signedInShopper` must come first, then `fillCart`, and each
 * closes its page when done. What the next page finds, the session and the cart, therefore comes
 * from what the phone has stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { answerAlert, arrivedAt, openApp, phoneContext, screenSettled, shownPage, startStack, type Stack, registerInApp } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

async function signedInShopper(context: BrowserContext) {
  const { page } = await registerInApp(context, stack.origin, { name: 'meera shop' });
  // Let the first launch finish writing the reference lists before the next page opens the store.
  await page.waitForSelector('html[data-reference-lists="ready"]', { timeout: 60_000 });
  // The phone's store allows one open page at a time, so this one has to go before `openAt` opens
  // another.
  await page.close();
}

/** The shop's screens are opened by their addresses. */
async function openAt(context: BrowserContext, path: string): Promise<Page> {
  const page = await openApp(context, stack.origin, path);
  await screenSettled(page);
  return page;
}

/**
 * Expects a signed-in shopper and no other open page. Leaves two different products in the cart,
 * one of each, and no page open.
 */
async function fillCart(context: BrowserContext) {
  const page = await openAt(context, '/#/app/productlist/1/Event%20Merch');
  const products = shownPage(page).locator('[data-test="product"]');
  // Waits for the list to load, and for at least three products, without which the check of the
  // order below could not succeed.
  await expect.poll(() => products.count()).toBeGreaterThan(2);
  // Highest price first.
  await shownPage(page).locator('[data-test="price-order"]').click();
  // The popover is looked for in the whole page, not within the shown screen.
  await page.locator('ion-popover ion-item', { hasText: 'High First' }).click();
  // The grid deals the list into two columns: positions 0, 2, 4… left, 1, 3, 5… right.
  await expect
    .poll(async () => {
      // Reads one column's prices as numbers, dropping everything but digits and points: `₹1,299`
      // becomes 1299. `c` counts from 1, as `nth-child` does. A column not drawn yet gives an
      // empty list, and the poll tries again.
      const column = async (c: number) =>
        (await shownPage(page).locator(`.grid .col:nth-child(${c}) .sale`).allInnerTexts()).map((t) => Number(t.replace(/[^\d.]/g, '')));
      const [left, right] = [await column(1), await column(2)];
      // Puts the columns back into one list by taking turns: left 900, 700, 500 and right 800, 600
      // give 900, 800, 700, 600, 500. With an odd number of products the left column has one more,
      // which goes in alone.
      const list = left.flatMap((v, i) => (i < right.length ? [v, right[i]] : [v]));
      // Equal prices may stand side by side. The length is checked because `every` is true for an
      // empty list, which would pass before anything is drawn.
      return list.length > 2 && list.every((v, i) => i === 0 || v <= list[i - 1]);
    })
    .toBe(true);
  const cartButton = shownPage(page).locator('[data-test="cart-button"]');
  await products.nth(0).locator('[data-test="add-to-cart"]').click();
  // Each press says it counted, and the cart button counts along.
  await expect.poll(() => page.locator('ion-toast .toast-message').allInnerTexts()).toContain('Added to cart');
  // Waiting for the first press to be counted keeps the second from overtaking it. One item is
  // written in the singular.
  await expect.poll(() => cartButton.getAttribute('aria-label')).toBe('Cart, 1 item');
  await products.nth(1).locator('[data-test="add-to-cart"]').click();
  await expect.poll(() => cartButton.locator('[data-test="cart-count"]').innerText()).toBe('2');
  expect(await cartButton.getAttribute('aria-label')).toBe('Cart, 2 items');
  // The store serves its queue in order: once the cart screen of this page lists both lines, both
  // rows are written and the page may close.
  await cartButton.click();
  await arrivedAt(page, /#\/app\/cart$/);
  await expect.poll(() => shownPage(page).locator('[data-test="cart-line"]').count()).toBe(2);
  await page.close();
}

describe('shop', () => {
  it('fills a cart, adds an address, pays on the gateway and finds the order with its lines', async () => {
    const context = await phoneContext(stack.browser);
    await signedInShopper(context);
    await fillCart(context);
    // A page opened anew, so the two lines it shows were read from the store and not left over in
    // memory.
    const page = await openAt(context, '/#/app/cart');
    await expect.poll(() => shownPage(page).locator('[data-test="cart-line"]').count()).toBe(2);
    await shownPage(page).locator('[data-test="proceed"]').click();
    await arrivedAt(page, /#\/app\/orderDetail$/);
    // A new shopper has no address yet, so the order screen offers this way to the form; saving
    // the form leads back to the order.
    await shownPage(page).locator('[data-test="please-add-address"]').click();
    await arrivedAt(page, /#\/app\/address$/);
    const form = shownPage(page);
    await form.locator('[data-test="addr-address"] input').fill('14 Hawa Mahal Road');
    await form.locator('[data-test="addr-city"] input').fill('Jaipur');
    await form.locator('[data-test="addr-state"] input').fill('Rajasthan');
    await form.locator('[data-test="addr-zip"] input').fill('302002');
    await form.locator('[data-test="addr-save"]').click();
    await arrivedAt(page, /#\/app\/orderDetail$/);
    await expect.poll(() => shownPage(page).locator('[data-test="address"]').innerText()).toContain('14 Hawa Mahal Road');
    await shownPage(page).locator('[data-test="confirm-order"]').click();
    await page.locator('[data-test="inappbrowser"]').waitFor();
    // The gateway's page is in a frame inside the app, and its buttons can only be reached through
    // that frame.
    await page.frameLocator('[data-test="inappbrowser-frame"]').locator('button', { hasText: 'Pay' }).click();
    await answerAlert(page, 'Successful', 'Order successfully Confirm.');
    await arrivedAt(page, /#\/app\/orderList$/);
    const orders = shownPage(page).locator('[data-test="order"]');
    // Exactly one, since this shopper registered in this test and has ordered nothing before.
    await expect.poll(() => orders.count()).toBe(1);
    expect(await orders.first().locator('[data-test="order-status"]').innerText()).toBe('success');
    await orders.first().click();
    await expect.poll(() => page.locator('[data-test="order-modal"] [data-test="order-line"]').count()).toBe(2);
    await context.close();
  });

  it('says a product no longer offered is no longer available, with no "Add to Cart"', async () => {
    const context = await phoneContext(stack.browser);
    const page = await openAt(context, '/#/app/productdetails/99999');
    await expect.poll(() => shownPage(page).locator('[data-test="product-gone"]').innerText()).toBe('This product is no longer available.');
    // Read once, without a poll: the message above has already appeared, so the screen has settled
    // on its answer.
    expect(await shownPage(page).locator('[data-test="detail-add"]').count()).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await context.close();
  });

  it('keeps the cart full after a cancelled payment', async () => {
    const context = await phoneContext(stack.browser);
    await signedInShopper(context);
    await fillCart(context);
    // Here the address is saved before the order is begun, so the order screen can be confirmed at
    // once, without the detour of the first test.
    let page = await openAt(context, '/#/app/address');
    const form = shownPage(page);
    await form.locator('[data-test="addr-address"] input').fill('2 Park Street');
    await form.locator('[data-test="addr-city"] input').fill('Kolkata');
    await form.locator('[data-test="addr-state"] input').fill('West Bengal');
    await form.locator('[data-test="addr-zip"] input').fill('700016');
    await form.locator('[data-test="addr-save"]').click();
    // Arriving at the order screen shows that the save has gone through; only then is the page
    // closed.
    await arrivedAt(page, /#\/app\/orderDetail$/);
    await page.close();
    page = await openAt(context, '/#/app/cart');
    await expect.poll(() => shownPage(page).locator('[data-test="cart-line"]').count()).toBe(2);
    await shownPage(page).locator('[data-test="proceed"]').click();
    await arrivedAt(page, /#\/app\/orderDetail$/);
    await shownPage(page).locator('[data-test="confirm-order"]').click();
    await page.locator('[data-test="inappbrowser"]').waitFor();
    await page.frameLocator('[data-test="inappbrowser-frame"]').locator('button', { hasText: 'Cancel' }).click();
    await answerAlert(page, 'Cancelled', 'Order cancelled due to payment failure.');
    await page.close();
    // The cart is looked at on a new page, so that the two lines prove the stored cart survived
    // the cancelled payment, and not just the old screen.
    page = await openAt(context, '/#/app/cart');
    await expect.poll(() => shownPage(page).locator('[data-test="cart-line"]').count()).toBe(2);
    await context.close();
  });
});
