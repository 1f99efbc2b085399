// The back key's order of precedence: the loading overlay swallows it; an open popup, modal view
// or side menu is closed by it and nothing else happens; only then does the app go back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { answerAlert, arrivedAt, openApp, phoneContext, shownPage, startStack, type Stack, registerInApp } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

const register = (context: BrowserContext) => registerInApp(context, stack.origin, { name: 'neha singh' });

async function pickQuantity(page: Page, quantity: number) {
  const card = shownPage(page).locator('ion-card').first();
  await card.locator('[data-test="quantity"]').click();
  await page.locator('ion-action-sheet button', { hasText: new RegExp(`^${quantity}$`) }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  return card;
}

/** A modal is shown while it lacks Ionic's `overlay-hidden` class. */
const modalShown = (page: Page, name: string) => page.locator(`[data-test="${name}"]`).evaluate((el) => !el.classList.contains('overlay-hidden'));

/**
 * Checks that the screen stays put after the key: waits for a later, harmless step (a second
 * press would be answered by now) rather than for a fixed time.
 */
async function stillAt(page: Page, address: RegExp) {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(page.url()).toMatch(address);
}

describe('back key', () => {
  it('closes the "Choose Package" confirm as cancelled, then the ticket-position modal, without leaving the screen', async () => {
    const context = await phoneContext(stack.browser);
    const { page } = await register(context);
    const card = await pickQuantity(page, 1);
    await card.locator('[data-test="book"]').click();
    const confirm = page.locator('ion-alert').filter({ hasText: 'Choose Package' });
    await confirm.waitFor();
    await pressBack(page);
    await confirm.waitFor({ state: 'detached' });
    await stillAt(page, /#\/app\/packages$/);
    // Closed as cancelled: no payment window, and the button is free again.
    expect(await page.locator('[data-test="inappbrowser"]').count()).toBe(0);
    await expect.poll(() => card.locator('[data-test="book"]').getAttribute('aria-busy')).toBe(null);

    await shownPage(page).locator('[data-test="ticket-position"]').click();
    await expect.poll(() => modalShown(page, 'position-modal')).toBe(true);
    await pressBack(page);
    await expect.poll(() => modalShown(page, 'position-modal')).toBe(false);
    await stillAt(page, /#\/app\/packages$/);
    // With nothing open, the key goes back as before.
    await pressBack(page);
    await expect.poll(() => page.url()).not.toMatch(/#\/app\/packages$/);
    await context.close();
  });

  it('does nothing while "Please wait..." shows', async () => {
    const context = await phoneContext(stack.browser);
    const { mobile, page: first } = await register(context);
    await first.close();
    await context.close();
    const phone = await phoneContext(stack.browser);
    const page = await openApp(phone, stack.origin, '/#/app/home');
    await page.evaluate(() => {
      location.hash = '#/app/signin';
    });
    await arrivedAt(page, /#\/app\/signin$/);
    // The sign-in request is held on its way until the key has been pressed.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/tesmora/api/login', async (route: Route) => {
      await held;
      await route.continue();
    });
    await shownPage(page).locator('[data-test="signin-mobile"] input').fill(mobile);
    await shownPage(page).locator('[data-test="signin-password"] input').fill('secret-pass');
    await shownPage(page).locator('[data-test="signin-submit"]').click();
    const loading = page.locator('ion-loading');
    await loading.waitFor();
    await pressBack(page);
    await stillAt(page, /#\/app\/signin$/);
    expect(await loading.count()).toBe(1);
    release();
    await answerAlert(page, 'Successful', 'Login Successfully');
    await arrivedAt(page, /#\/app\/packages$/);
    await phone.close();
  });

  it('closes the ticket QR modal and stays on the profile', async () => {
    const context = await phoneContext(stack.browser);
    const { page } = await register(context);
    const card = await pickQuantity(page, 1);
    await card.locator('[data-test="book"]').click();
    await answerAlert(page, 'Choose Package', 'Are you sure you want to choose this package?', 'OK');
    await page.locator('[data-test="inappbrowser"]').waitFor();
    await page.frameLocator('[data-test="inappbrowser-frame"]').locator('button', { hasText: 'Pay' }).click();
    await answerAlert(page, 'Successful', 'Order successfully Confirm.');
    await arrivedAt(page, /#\/app\/profile\/mn$/);
    await shownPage(page).locator('[data-test="ticket"]').first().click();
    await page.locator('[data-test="ticket-qr"]').first().waitFor();
    await pressBack(page);
    await expect.poll(() => modalShown(page, 'ticket-modal')).toBe(false);
    await stillAt(page, /#\/app\/profile\/mn$/);
    await context.close();
  });
});
