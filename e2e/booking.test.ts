/*
 * Drives ticket buying through a browser against a running stack: register, choose a package,
 * answer the gateway, then read the booking off the profile screen. The first suite shares one
 * stack between its journeys, while the free-booking suite starts a second one from changed
 * content. Each test opens its own phone context and registers its own account, so the booking it
 * reads is the one it made. The helpers depend on order: a package is booked before the gateway is
 * answered, and the closing alert is answered before the profile is read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { answerAlert, arrivedAt, contentVariant, phoneContext, shownPage, startStack, type Stack, registerInApp } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// The stack is still undefined if startStack throws, and the optional call then keeps teardown
// from adding a second error to the first.
afterAll(async () => stack?.close());

/**
 * The default for the stack is evaluated at each call, not when this line runs, so it sees the
 * value that beforeAll assigned.
 */
const register = (context: BrowserContext, name = 'asha devi', on: Stack = stack) => registerInApp(context, on.origin, { name });

/** Picks a quantity on the first package card and books it, confirming the question. */
async function bookFirstPackage(page: Page, quantity: number) {
  const card = shownPage(page).locator('ion-card').first();
  await card.waitFor();
  await card.locator('[data-test="quantity"]').click();
  // The pattern is anchored at both ends so that quantity 1 cannot also match an option such as
  // 10. The sheet is looked up on the whole page because it is not inside the card.
  await page.locator('ion-action-sheet button', { hasText: new RegExp(`^${quantity}$`) }).click();
  // Waits until the card shows a complete price, such as "Rs. 1,998.00", before the booking is
  // pressed.
  await expect.poll(() => card.locator('[data-test="price"]').innerText()).toMatch(/^Rs\. [\d,]+\.\d\d$/);
  await card.locator('[data-test="book"]').click();
  await answerAlert(page, 'Choose Package', 'Are you sure you want to choose this package?', 'OK');
}

/** The stand-in gateway inside the in-app browser: press one of its buttons. */
async function gatewayAnswers(page: Page, button: 'Pay' | 'Fail' | 'Cancel') {
  await page.locator('[data-test="inappbrowser"]').waitFor();
  // The gateway's buttons live in an iframe's own document, which a plain page locator does not
  // reach into.
  const gateway = page.frameLocator('[data-test="inappbrowser-frame"]');
  await gateway.locator('button', { hasText: button }).click();
}

async function ticketsOnProfile(page: Page) {
  await arrivedAt(page, /#\/app\/profile\/mn$/);
  // Taking the first row is enough because the accounts used here make one booking each.
  const booking = shownPage(page).locator('[data-test="booking"]').first();
  await booking.waitFor();
  return booking;
}

describe('booking journeys', () => {
  it('registers, books 2 tickets, pays on the gateway and finds both tickets with their QR code', async () => {
    const context = await phoneContext(stack.browser);
    const { page } = await register(context);
    // Each card tells its tier apart in the words of the content folder.
    const descriptions = shownPage(page).locator('ion-card [data-test="description"]');
    // Comparing the whole array checks the number and order of the cards as well as their words,
    // so an extra or swapped card fails too.
    await expect
      .poll(() => descriptions.allInnerTexts())
      .toEqual([
        'Standing area at the back of the hall.',
        'Reserved seats in the middle rows.',
        'Front rows, with a welcome drink.',
        'The lounge beside the stage, dinner included.',
      ]);
    await bookFirstPackage(page, 2);
    await gatewayAnswers(page, 'Pay');
    await answerAlert(page, 'Successful', 'Order successfully Confirm.');
    const booking = await ticketsOnProfile(page);
    // The count is polled because tickets may appear after the row itself. Once both are there,
    // the status and total below can be read without waiting.
    await expect.poll(() => booking.locator('[data-test="ticket"]').count()).toBe(2);
    expect(await booking.locator('[data-test="booking-status"]').innerText()).toBe('success');
    // Checks the form of the line and the quantity, not the arithmetic: "Total:2 x 499.00 =Rs.
    // 998.00" matches, and so would any other amounts written that way.
    expect(await booking.innerText()).toMatch(/Total:2 x [\d,]+\.\d\d =Rs\. [\d,]+\.\d\d/);
    await booking.locator('[data-test="ticket"]').first().click();
    await page.locator('[data-test="ticket-qr"]').first().waitFor();
    await context.close();
  });

  it('reports a cancelled payment as a failed booking without tickets', async () => {
    const context = await phoneContext(stack.browser);
    const { page } = await register(context);
    await bookFirstPackage(page, 1);
    await gatewayAnswers(page, 'Cancel');
    await answerAlert(page, 'Cancelled', 'Order cancelled due to payment failure.');
    const booking = await ticketsOnProfile(page);
    expect(await booking.locator('[data-test="booking-status"]').innerText()).toBe('failed');
    // A count does not wait, so a zero means something only because the row was awaited and its
    // status read first.
    expect(await booking.locator('[data-test="ticket"]').count()).toBe(0);
    // An attempt that never became tickets is a short row without the package picture.
    expect(await booking.getAttribute('data-compact')).not.toBeNull();
    expect(await booking.locator('img').count()).toBe(0);
    expect(await booking.locator('[data-test="booking-date"]').innerText()).toMatch(/\d/);
    expect(await booking.locator('[data-test="booking-amount"]').innerText()).toMatch(/^Rs\. [\d,]+\.\d\d$/);
    expect(await booking.locator('[data-test="booking-txnid"]').innerText()).toMatch(/\S/);
    await context.close();
  });

  it('refuses a wrong password, and logout returns the menu to signed out', async () => {
    const context = await phoneContext(stack.browser);
    // Keeps the registered number for the sign-in further down, so that the refusal there comes
    // from the password and not from an unknown account.
    const { page, mobile } = await register(context);
    // Log out from the profile reached through the menu header.
    await shownPage(page).locator('[data-test="menu-button"]').click();
    await page.locator('[data-test="menu-header"]').click();
    await arrivedAt(page, /#\/app\/profile\/mn$/);
    await shownPage(page).locator('[data-test="logout"]').click();
    await answerAlert(page, 'Logout Now', 'Are you sure you want to logout account?', 'OK');
    await arrivedAt(page, /#\/app\/homepage$/);
    await shownPage(page).locator('[data-test="menu-button"]').click();
    // Waiting for the locked entry shows that the signed-out menu has been drawn; without it, the
    // zero count on the next line could pass on a menu not yet there.
    await page.locator('[data-test="menu-book-locked"]').waitFor();
    expect(await page.locator('[data-test="menu-header"]').count()).toBe(0);
    await page.locator('[data-test="menu-book-locked"]').click();
    await arrivedAt(page, /#\/app\/signup$/);

    await shownPage(page).locator('[data-test="to-signin"]').click();
    await arrivedAt(page, /#\/app\/signin$/);
    await shownPage(page).locator('[data-test="signin-mobile"] input').fill(mobile);
    await shownPage(page).locator('[data-test="signin-password"] input').fill('wrong-pass');
    await shownPage(page).locator('[data-test="signin-submit"]').click();
    await answerAlert(page, 'Unsuccessful', 'Invalid Mobile No. or Password.');
    expect(page.url()).toMatch(/#\/app\/signin$/);
    await context.close();
  });
});

describe('free booking', () => {
  let free: Stack;
  beforeAll(async () => {
    // Spreading the event keeps its other fields, so mode is the one setting that differs from the
    // usual content.
    free = await startStack({ CONTENT_DIR: contentVariant({ event: (e: Record<string, unknown>) => ({ ...e, mode: '0' }) }) });
  });
  afterAll(async () => free?.close());

  it('books without the gateway when the payment mode is off, and issues the tickets', async () => {
    const context = await phoneContext(free.browser);
    // The stack must be passed here, since the default would register the account on the shared
    // one, where payment is on.
    const { page } = await register(context, 'ravi kumar', free);
    await bookFirstPackage(page, 3);
    await answerAlert(page, 'Successful', 'Order successfully Confirm.');
    // Read after the success alert, when the booking is finished and a gateway window would
    // already have had to open.
    expect(await page.locator('[data-test="inappbrowser"]').count()).toBe(0);
    const booking = await ticketsOnProfile(page);
    await expect.poll(() => booking.locator('[data-test="ticket"]').count()).toBe(3);
    // A booking made without the gateway still shows a transaction ID. The check accepts further
    // characters after this text.
    expect(await booking.innerText()).toContain('Txn ID:TESMORA100');
    await context.close();
  });
});
