// A buyer with a promo code: the packages screen prices the cards the code applies to, the
// gateway stand-in is asked for the lower amount, and the receipt shows the code and what it took
// off. An access code shows a package that is hidden otherwise.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerAlert, arrivedAt, contentVariant, phoneContext, registerInApp, serverCommand, shownPage, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({
    CONTENT_DIR: contentVariant({
      // The new package is added to the existing list, not put in its place, so the usual four
      // cards stay. Its id 5 is what the access code below refers to.
      packages: (list: Record<string, unknown>[]) => [
        ...list,
        { id: 5, title: 'Backstage', amount: 2500, image: 'package-vip.jpg', description: 'Meet the band.', hidden: true },
      ],
    }),
  });
  // Takes 20 percent off package 1 and nothing else, which lets the test use package 2 as the card
  // that must stay unchanged.
  serverCommand(stack, ['codes', 'add', 'SPRING', '--percent', '20', '--packages', '1']);
  serverCommand(stack, ['codes', 'add', 'PARTNERS-2027', '--access', '--packages', '5']);
});
afterAll(async () => stack?.close());

/**
 * Returns as soon as the button is clicked, without waiting for an answer, so callers poll for the
 * message or card they expect.
 */
async function applyCode(page: Page, code: string) {
  // The data-test attribute sits on a wrapping element, and text can be filled only into the
  // native input inside it.
  const input = shownPage(page).locator('[data-test="code-input"] input');
  await input.fill(code);
  await shownPage(page).locator('[data-test="apply-code"]').click();
}

describe('codes on the packages screen', () => {
  it('applies a promo code, pays the lower total through the gateway and shows the code on the receipt', async () => {
    const context = await phoneContext(stack.browser);
    const { page } = await registerInApp(context, stack.origin);
    const cards = shownPage(page).locator('ion-card');
    await expect.poll(() => cards.count()).toBe(4); // the hidden package is not listed

    // The refused code comes first so that a message is on screen; its absence after the good code
    // then shows that it was cleared.
    await applyCode(page, 'nope-nope');
    await expect.poll(() => shownPage(page).locator('[data-test="code-message"]').innerText()).toBe('This code is not valid.');
    // Typed in lower case on purpose: the card must still show the code as it was added, SPRING.
    await applyCode(page, 'spring');
    const silver = shownPage(page).locator('[data-test="package-1"]');
    await expect.poll(() => silver.locator('[data-test="with-code"]').innerText()).toBe('with SPRING');
    expect(await shownPage(page).locator('[data-test="code-message"]').count()).toBe(0);
    // Read once package 1 shows its label, so the code has been applied by then and package 2 was
    // left out of it.
    expect(await shownPage(page).locator('[data-test="package-2"] [data-test="with-code"]').count()).toBe(0);

    await silver.locator('[data-test="quantity"]').click();
    await page.locator('ion-action-sheet button', { hasText: /^2$/ }).click();
    // Two tickets cost 998.00 in full; 20 percent of that is 199.60, which leaves 798.40. The same
    // three figures return at the gateway, on the receipt or in the statistics.
    await expect.poll(() => silver.locator('[data-test="price"]').innerText()).toBe('Rs. 798.40');
    expect(await silver.locator('[data-test="full-price"]').innerText()).toBe('Rs. 998.00');
    // The selector asks for an s element carrying the attribute itself, so the full price must be
    // struck through and not merely present.
    expect(await silver.locator('s[data-test="full-price"]').count()).toBe(1);

    await silver.locator('[data-test="book"]').click();
    await answerAlert(page, 'Choose Package', 'Are you sure you want to choose this package?', 'OK');
    await page.locator('[data-test="inappbrowser"]').waitFor();
    const gateway = page.frameLocator('[data-test="inappbrowser-frame"]');
    // Checks the sum the buyer is asked to pay, which could differ from the card's price even when
    // the card is right.
    await expect.poll(() => gateway.locator('[data-test="amount"]').innerText()).toBe('Rs. 798.40');
    await gateway.locator('button', { hasText: 'Pay' }).click();
    await answerAlert(page, 'Successful', 'Order successfully Confirm.');

    await arrivedAt(page, /#\/app\/profile\/mn$/);
    const booking = shownPage(page).locator('[data-test="booking"]').first();
    await expect.poll(() => booking.locator('[data-test="ticket"]').count()).toBe(2);
    await booking.locator('[data-test="open-receipt"]').click();
    const receipt = page.locator('[data-test="receipt"]');
    // The sign before the amount is a true minus character, not a hyphen, so retyping this pattern
    // with the keyboard's dash would stop it matching.
    await expect.poll(() => receipt.locator('[data-test="receipt-code"]').innerText()).toMatch(/SPRING: − Rs\. 199\.60/);
    expect(await receipt.locator('[data-test="receipt-total"]').innerText()).toContain('Rs. 798.40');

    const stats = JSON.parse(serverCommand(stack, ['stats', '--json'])) as { codes: { code: string; tickets_sold: number; revenue: number }[] };
    // The entry is looked up by code because a second code exists on this stack. If it were
    // absent, find would give undefined and the match would fail. Revenue is a number here, hence
    // 798.4 without the trailing zero.
    expect(stats.codes.find((c) => c.code === 'SPRING')).toMatchObject({ tickets_sold: 2, revenue: 798.4 });
    await context.close();
  });

  it('shows the hidden package with the access code that unlocks it', async () => {
    const context = await phoneContext(stack.browser);
    const { page } = await registerInApp(context, stack.origin, { name: 'ravi kumar' });
    // Counting four cards before the code is entered proves that the fifth appears because of the
    // code and was not listed from the start.
    await expect.poll(() => shownPage(page).locator('ion-card').count()).toBe(4);
    await applyCode(page, 'partners-2027');
    const backstage = shownPage(page).locator('[data-test="package-5"]');
    await backstage.waitFor();
    expect(await backstage.locator('[data-test="description"]').innerText()).toBe('Meet the band.');
    // An access code labels the card just as a discount does, although this one was added without
    // a percentage.
    expect(await backstage.locator('[data-test="with-code"]').innerText()).toBe('with PARTNERS-2027');
    await context.close();
  });
});
