// Money going back: a buyer pays for two tickets on the gateway stand-in; the organiser opens the
// booking in the console and gives "Cancel and refund"; the stand-in's refund callback completes
// the refund, the booking reads "refunded", and the buyer's profile shows what came back, with
// its receipt's number and the refund's credit note.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { answerAlert, arrivedAt, phoneContext, registerInApp, serverCommand, shownPage, startStack, STEP_TIMEOUT_MS, type Stack } from './harness';

const PASSWORD = 'console pass 2027';
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

async function desktop(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  return context;
}

async function bookFirstPackage(page: Page, quantity: number) {
  const card = shownPage(page).locator('ion-card').first();
  await card.waitFor();
  await card.locator('[data-test="quantity"]').click();
  await page.locator('ion-action-sheet button', { hasText: new RegExp(`^${quantity}$`) }).click();
  await card.locator('[data-test="book"]').click();
  await answerAlert(page, 'Choose Package', 'Are you sure you want to choose this package?', 'OK');
}

describe('refunds', () => {
  it('cancels and refunds a paid booking from the console; the profile shows the refund', async () => {
    const phone = await phoneContext(stack.browser);
    const { page } = await registerInApp(phone, stack.origin, { name: 'Asha Devi' });
    await bookFirstPackage(page, 2);
    await page.locator('[data-test="inappbrowser"]').waitFor();
    await page.frameLocator('[data-test="inappbrowser-frame"]').locator('button', { hasText: 'Pay' }).click();
    await answerAlert(page, 'Successful', 'Order successfully Confirm.');
    await arrivedAt(page, /#\/app\/profile\/mn$/);
    const booking = shownPage(page).locator('[data-test="booking"]').first();
    await booking.waitFor();
    const txnid = /Txn ID:(\S+)/.exec(await booking.innerText())?.[1];
    expect(txnid).toBeTruthy();

    expect(serverCommand(stack, ['organiser', 'add', 'meera', '--role', 'finance'], `${PASSWORD}\n`)).toMatch(/Organiser meera added/);
    const context = await desktop(stack.browser);
    const console_ = await context.newPage();
    await console_.goto(`${stack.origin}/organiser/`);
    await console_.getByLabel('Name').fill('meera');
    await console_.getByLabel('Password').fill(PASSWORD);
    await console_.getByRole('button', { name: 'Sign in' }).click();
    await console_.getByRole('link', { name: 'Bookings' }).click();
    await console_.getByLabel('Name, mobile number, ticket number or transaction id').fill(txnid!);
    await console_.getByRole('button', { name: 'Search' }).click();
    await console_.getByRole('link', { name: /Asha Devi/ }).click();
    await console_.getByRole('button', { name: 'Cancel and refund' }).click();
    expect(await console_.getByRole('alertdialog').innerText()).toMatch(/Cancel this booking and refund the Rs\. [\d,]+\.\d\d left through the gateway\?/);
    await console_.getByRole('button', { name: 'Yes, cancel and refund' }).click();
    await expect.poll(() => console_.locator('[data-field="status"]').innerText()).toBe('cancelled');
    // The stand-in's refund callback completes it; the page shows it once read again.
    await expect
      .poll(
        async () => {
          await console_.reload();
          return console_.locator('[data-field="status"]').innerText();
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe('refunded');
    const paid = await console_
      .locator('dd')
      .filter({ hasText: /^Rs\. / })
      .nth(1)
      .innerText();
    expect(await console_.locator('[data-field="refunded"]').innerText()).toBe(paid);
    expect(await console_.locator('[data-refund-state="success"]').count()).toBe(1);
    await context.close();

    // The buyer's profile, opened again, shows the booking refunded and how much came back.
    // Opened afresh (a new launch of the app on that screen), it asks the server again.
    await page.goto(`${stack.origin}/#/app/profile/mn`);
    await page.reload();
    await arrivedAt(page, /#\/app\/profile\/mn$/);
    const refunded = shownPage(page).locator('[data-test="booking"]').first();
    await expect.poll(() => refunded.locator('[data-test="booking-status"]').innerText(), { timeout: 30_000 }).toBe('refunded');
    expect(await refunded.locator('[data-test="booking-refunded"]').innerText()).toMatch(/^Refunded: Rs\. [\d,]+\.\d\d$/);
    // Its receipt: numbered, in the demo organiser's name, with the refund's credit note.
    await refunded.click();
    const receipt = page.locator('[data-test="receipt"]');
    await receipt.locator('[data-test="receipt-receipt-number"]').waitFor();
    expect(await receipt.locator('[data-test="receipt-receipt-number"] dd').innerText()).toMatch(/^TES\/27\/\d{6}$/);
    expect(await receipt.locator('[data-test="receipt-issuer"]').innerText()).toMatch(/^Pellido\n/);
    expect(await receipt.locator('[data-test^="receipt-credit-note"] dd').innerText()).toMatch(/^Rs\. [\d,]+\.\d\d refunded on \d{1,2} \w{3} \d{4}$/);
    await phone.close();
  });
});
