import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerAlert, arrivedAt, fieldMessage, openApp, phoneContext, screenSettled, serverCommand, shownPage, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

/** Opens an action-sheet select and picks the option with this text. */
async function choose(page: Page, select: string, option: string) {
  await shownPage(page).locator(`[data-test="${select}"]`).click();
  await page.locator('ion-action-sheet button', { hasText: new RegExp(`^${option}$`) }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

describe('model catalogue', () => {
  it('browses by gender, searches by state and city, opens a model and sends a booking request', async () => {
    const context = await phoneContext(stack.browser);
    let page = await openApp(context, stack.origin, '/#/app/start');
    await shownPage(page).locator('[data-test="start-brand"]').click();
    await arrivedAt(page, /#\/app\/home$/);
    const tiles = shownPage(page).locator('[data-test="model-tile"]');
    await expect.poll(() => tiles.count()).toBeGreaterThanOrEqual(12);
    const all = await tiles.count();
    await shownPage(page).locator('[data-test="gender-female"]').click();
    await expect.poll(() => tiles.count()).toBeLessThan(all);
    await expect.poll(() => tiles.count()).toBeGreaterThan(0);

    // The search form has no link of its own: it is opened by its address, in a new page once
    // the first launch has written the reference lists it offers.
    await page.waitForSelector('html[data-reference-lists="ready"]', { timeout: 60_000 });
    await page.close();
    page = await openApp(context, stack.origin, '/#/app/modelSearch');
    await screenSettled(page);
    await choose(page, 'search-state', 'Rajasthan');
    // The city choice returns to "Any City" a moment after the state's towns arrive: choose once
    // they are listed and that moment is past, and again should a slow page reset it later.
    const city = shownPage(page).locator('[data-test="search-city"]');
    await city.locator('ion-select-option', { hasText: /^Jaipur$/ }).waitFor({ state: 'attached' });
    await page.waitForTimeout(1000);
    await expect
      .poll(async () => {
        if ((await city.evaluate((el) => String((el as unknown as { value: unknown }).value))) !== '4744') await choose(page, 'search-city', 'Jaipur');
        await page.waitForTimeout(500);
        return city.evaluate((el) => String((el as unknown as { value: unknown }).value));
      })
      .toBe('4744');
    await shownPage(page).locator('[data-test="search-submit"]').click();
    await expect.poll(() => page.url()).toMatch(/#\/app\/modelSearchResult\/33\/4744\/0\/0$/);
    await screenSettled(page);
    const found = shownPage(page).locator('[data-test="model-tile"]');
    await expect.poll(() => found.count()).toBeGreaterThan(0);
    await found.first().click();
    await arrivedAt(page, /#\/app\/modelDetail\/\d+$/);
    const detail = shownPage(page);
    await expect.poll(() => detail.locator('[data-test="model-location"]').innerText()).toBe('Jaipur (Rajasthan)');

    await detail.locator('[data-test="book-model"]').click();
    const form = page.locator('[data-test="request-modal"]');
    await form.locator('[data-test="req-name"] input').fill('Studio Lotus');
    // A submit the form holds up says which fields and why, under each of them.
    const email = form.locator('[data-test="req-email"] input');
    await email.fill('bookings@studiolotus');
    await form.locator('[data-test="req-submit"]').click();
    await expect.poll(() => fieldMessage(email)).toBe('Email must be an e-mail address, such as name@example.com.');
    expect(await fieldMessage(form.locator('[data-test="req-phone"] input'))).toBe('Contact No. is required: fill it in to save.');
    expect(await fieldMessage(form.locator('[data-test="req-name"] input'))).toBeUndefined();
    await email.fill('bookings@studiolotus.in');
    await expect.poll(() => fieldMessage(email)).toBeUndefined();
    await form.locator('[data-test="req-phone"] input').fill('9812345678');
    await form.locator('[data-test="req-date1"] input').fill('2027-01-10');
    await form.locator('[data-test="req-date2"] input').fill('2027-01-12');
    await form.locator('[data-test="req-submit"]').click();
    await answerAlert(page, 'Submitted Successfully', 'Your Request has submitted.');
    const requests = JSON.parse(serverCommand(stack, ['requests', '--json'])) as Record<string, unknown>[];
    expect(requests[0]).toMatchObject({ fullname: 'Studio Lotus', date1: '2027-01-10', date2: '2027-01-12' });
    await context.close();
  });
});
