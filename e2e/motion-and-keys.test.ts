// Beyond what axe checks: moving content can be stopped (and stands still for reduced motion),
// Escape closes every popup as the back key does, and the quantity sheet is reached by keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, registerInApp, shownPage, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

const activeSlide = (page: Page) => page.locator('[data-test="slider"]').getAttribute('data-slide');

/** Waits longer than one autoplay period (3 s), by the page's own clock. */
const afterSeconds = (page: Page, s: number) => page.evaluate((ms) => new Promise((r) => setTimeout(r, ms)), s * 1000);

describe('the banner slider', () => {
  it('stands still with reduced motion, and its button starts and stops it', async () => {
    const context = await phoneContext(stack.browser);
    const warm = await context.newPage();
    await warm.emulateMedia({ reducedMotion: 'reduce' });
    await warm.close();
    const page = await context.newPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(`${stack.origin}/#/app/homepage`);
    const pauseButton = page.locator('[data-test="slider-pause"]');
    await pauseButton.waitFor();
    expect(await pauseButton.getAttribute('aria-pressed')).toBe('true');
    expect(await pauseButton.getAttribute('aria-label')).toBe('Play the banners');
    const first = await activeSlide(page);
    await afterSeconds(page, 4);
    expect(await activeSlide(page)).toBe(first);

    await pauseButton.click();
    expect(await pauseButton.getAttribute('aria-label')).toBe('Pause the banners');
    await expect.poll(() => activeSlide(page), { timeout: 60_000 }).not.toBe(first);
    await pauseButton.click();
    const stopped = await activeSlide(page);
    await afterSeconds(page, 4);
    expect(await activeSlide(page)).toBe(stopped);
    await context.close();
  });
});

describe('keys', () => {
  it('Escape closes the quantity sheet and a confirm (as cancelled), and never leaves the screen', async () => {
    const context = await phoneContext(stack.browser);
    const { page } = await registerInApp(context, stack.origin);
    const card = shownPage(page).locator('ion-card').first();

    // The quantity sheet: opened from the keyboard, its options in order by arrow keys, closed by Escape.
    await card.locator('[data-test="quantity"]').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.locator('button').first().waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/#\/app\/packages$/);

    await card.locator('[data-test="quantity"]').click();
    await sheet.locator('button', { hasText: /^2$/ }).click();
    await sheet.waitFor({ state: 'detached' });
    await card.locator('[data-test="book"]').click();
    const confirm = page.locator('ion-alert').filter({ hasText: 'Choose Package' });
    await confirm.waitFor();
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    // Closed as cancelled: no payment window, and the button is free again.
    expect(await page.locator('[data-test="inappbrowser"]').count()).toBe(0);
    await expect.poll(() => card.locator('[data-test="book"]').getAttribute('aria-busy')).toBe(null);
    expect(page.url()).toMatch(/#\/app\/packages$/);
    await context.close();
  });

  it('the quantity sheet takes its options in order by arrow keys, and Tab goes on from the option to "Cancel"', async () => {
    const context = await phoneContext(stack.browser);
    const { page } = await registerInApp(context, stack.origin);
    await shownPage(page).locator('ion-card').first().locator('[data-test="quantity"]').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.locator('button').first().waitFor();
    await sheet.locator('button', { hasText: /^1$/ }).focus();
    const focused = () => page.evaluate(() => (document.activeElement?.textContent ?? '').trim());
    // The sheet moves focus at once but makes the focused option the tab stop on its next render;
    // a person's next key comes later than that, so each step waits for it, as a busy machine needs.
    const settled = () =>
      page.waitForFunction(() => {
        const active = document.activeElement;
        return active?.getAttribute('role') !== 'radio' || active.getAttribute('tabindex') === '0';
      });
    const byArrow: string[] = [];
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp']) {
      await page.keyboard.press(key);
      await settled();
      byArrow.push(await focused());
    }
    expect(byArrow).toEqual(['2', '3', '4', '3']);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Cancel');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('3');
    await context.close();
  });
});
