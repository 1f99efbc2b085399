// A verified number in the browser (VERIFY_MOBILE=on): registration leads to "Verify Number";
// booking before verifying brings the user back there instead of an error; the code from the
// SMS outbox (read with `sms outbox --json`) verifies the number, and the user goes on to the
// packages and pays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerAlert, arrivedAt, newMobile, openApp, phoneContext, serverCommand, shownPage, startStack, type Stack } from './harness';
import { show } from './screens';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ VERIFY_MOBILE: 'on' });
});
afterAll(async () => stack?.close());

/** The newest verification code the outbox holds for the number. */
function codeFor(mobile: string): string {
  const kept = JSON.parse(serverCommand(stack, ['sms', 'outbox', '--json'])) as { to: string; text: string }[];
  const code = /verification code is (\d{6})/.exec(kept.find((m) => m.to === mobile)?.text ?? '')?.[1];
  if (!code) throw new Error(`no code for ${mobile}`);
  return code;
}

async function bookFirstPackage(page: Page) {
  const card = shownPage(page).locator('ion-card').first();
  await card.waitFor();
  await card.locator('[data-test="quantity"]').click();
  await page.locator('ion-action-sheet button', { hasText: /^1$/ }).click();
  await expect.poll(() => card.locator('[data-test="price"]').innerText()).toMatch(/^Rs\. [\d,]+\.\d\d$/);
  await card.locator('[data-test="book"]').click();
  await answerAlert(page, 'Choose Package', 'Are you sure you want to choose this package?', 'OK');
}

describe('a verified number', () => {
  it('registers, verifies the number with the code from the SMS, goes on to the packages and pays', async () => {
    const context = await phoneContext(stack.browser);
    const mobile = newMobile();
    const page = await openApp(context, stack.origin, '/#/app/signup');
    await page.locator('[data-test="signup-name"] input').fill('nisha verma');
    await page.locator('[data-test="signup-mobile"] input').fill(mobile);
    await page.locator('[data-test="signup-password"] input').fill('secret-pass');
    await page.locator('[data-test="signup-submit"]').click();
    await answerAlert(page, 'Successful', 'Registered Successfully');
    await arrivedAt(page, /#\/app\/verify$/);
    expect(await shownPage(page).locator('ion-title').innerText()).toBe('Verify Number');
    expect(await shownPage(page).locator('[data-test="verify-lead"]').innerText()).toBe(`We sent a code to ${mobile}.`);

    // Booking before verifying: the server refuses with 403, and the app opens Verify Number again.
    await show(page, '/app/packages');
    await bookFirstPackage(page);
    await arrivedAt(page, /#\/app\/verify$/);
    expect(await page.locator('ion-alert').count()).toBe(0);

    // A second code replaces the first.
    await shownPage(page).locator('[data-test="verify-again"]').click();
    await answerAlert(page, 'Verify Number', 'A code is on its way.');
    await shownPage(page).locator('[data-test="verify-code"] input').fill(codeFor(mobile));
    await shownPage(page).locator('[data-test="verify-submit"]').click();
    await answerAlert(page, 'Successful', 'Your number is verified.');
    await arrivedAt(page, /#\/app\/packages$/);

    await bookFirstPackage(page);
    await page.locator('[data-test="inappbrowser"]').waitFor();
    await page.frameLocator('[data-test="inappbrowser-frame"]').locator('button', { hasText: 'Pay' }).click();
    await answerAlert(page, 'Successful', 'Order successfully Confirm.');
    await arrivedAt(page, /#\/app\/profile\/mn$/);
    await context.close();
  });
});
