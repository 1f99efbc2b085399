import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, phoneContext, shownPage, startStack, type Stack } from './harness';

let stack: Stack;
let context: BrowserContext;
beforeAll(async () => {
  stack = await startStack();
  context = await phoneContext(stack.browser);
});
afterAll(async () => {
  await context?.close();
  await stack?.close();
});

const open = (path = '/') => openApp(context, stack.origin, path);

/** Ionic turns the device's back key into prioritised handlers; this is that key. */
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/**
 * Starts waiting for the side menu to finish opening or closing (it ignores the key while it
 * moves); `settled` resolves then. The menu loads after the first screen, so it is waited for.
 */
async function menuSettles(page: Page, event: 'ionDidOpen' | 'ionDidClose'): Promise<{ settled: Promise<void> }> {
  await page.waitForSelector('ion-menu', { state: 'attached' });
  const settled = page.evaluate(
    (name) => new Promise<void>((resolve) => document.querySelector('ion-menu')!.addEventListener(name, () => resolve(), { once: true })),
    event,
  );
  return { settled };
}

async function openMenu(page: Page) {
  const opened = await menuSettles(page, 'ionDidOpen');
  await shownPage(page).locator('[data-test="menu-button"]').click();
  await opened.settled;
}

async function chooseEntry(page: Page, key: string) {
  const closed = await menuSettles(page, 'ionDidClose');
  await page.locator(`[data-test="menu-${key}"]`).click();
  await closed.settled;
}

describe('home screen', () => {
  it('shows the slider, the countdown digits and the package pictures on first launch', async () => {
    const page = await open('/');
    expect(page.url()).toMatch(/#\/app\/homepage$/);
    await expect.poll(() => page.locator('[data-test="slider"] .swiper-slide img').count()).toBeGreaterThan(0);
    for (const key of ['days', 'hours', 'minutes', 'seconds']) {
      await expect.poll(() => page.locator(`[data-test="count-${key}"]`).innerText()).toMatch(/^\d+$/);
    }
    await expect.poll(() => page.locator('[data-test="package-card"] img').count()).toBeGreaterThanOrEqual(3);
    // Every picture of the screen has really loaded.
    await expect.poll(() => page.$$eval('[data-test="package-card"] img', (imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await page.close();
  });

  it('has its three reads answered once a launch, and fetches each picture once', async () => {
    const from = stack.requests.length;
    const page = await open('/');
    for (const key of ['days', 'hours', 'minutes', 'seconds']) {
      await expect.poll(() => page.locator(`[data-test="count-${key}"]`).innerText()).toMatch(/^\d+$/);
    }
    await expect.poll(() => page.locator('[data-test="slider"] .swiper-slide img').count()).toBeGreaterThan(0);
    // The signed-out menu shows the app's icon.
    await openMenu(page);
    await expect.poll(() => page.$eval('.menu-brand img', (i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const seen = stack.requests.slice(from);
    expect(seen.filter((r) => r.startsWith('GET /tesmora/tesmora/')).sort()).toEqual([
      'GET /tesmora/tesmora/ad_slider_api.json',
      'GET /tesmora/tesmora/event_information_api',
      'GET /tesmora/tesmora/packages_api',
    ]);
    // The page's own small icon aside (the browser asks for it as it likes), no picture twice.
    const pictures = seen.filter((r) => /\.(png|jpe?g)$/.test(r) && !r.includes('/favicon'));
    expect(pictures.filter((r, i) => pictures.indexOf(r) !== i)).toEqual([]);
    // The icon is the build's hashed one (which the service worker may already hold, so the
    // server need not see it asked for).
    expect(await page.$eval('.menu-brand img', (i) => (i as HTMLImageElement).currentSrc)).toMatch(/\/assets\/icon-[\w-]+\.png$/);
    await page.close();
  });

  it('opens the side menu when its button was pressed before the menu had loaded', async () => {
    const held = await phoneContext(stack.browser, { serviceWorkers: 'block' });
    const page = await held.newPage();
    // The menu's code is held back until the button has been pressed.
    let release!: () => void;
    const loading = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/menu-[\w-]+\.js$/, async (route) => {
      await loading;
      await route.continue();
    });
    await page.goto(`${stack.origin}/`);
    await shownPage(page).locator('[data-test="menu-button"]').click();
    expect(await page.locator('ion-menu').count()).toBe(0);
    release();
    await page.locator('ion-menu.show-menu').waitFor();
    await held.close();
  });

  it('falls back to the home screen for an unknown address', async () => {
    const page = await open('/#/app/no/such/screen');
    await expect.poll(() => page.url()).toMatch(/#\/app\/homepage$/);
    await page.close();
  });
});

describe('side menu and back key', () => {
  it('shows the signed-out entries, and the locked Book Now leads to registration', async () => {
    const page = await open('/');
    await openMenu(page);
    const labels = await page.locator('ion-menu ion-item ion-label').allInnerTexts();
    expect(labels).toEqual(['Home', 'Book Now', 'About Us', 'Privacy Policy', 'Contact Us', 'Shop', 'My Orders', 'Models', 'Contact Form']);
    expect(await page.locator('[data-test="menu-header"]').count()).toBe(0);
    await page.locator('[data-test="menu-book-locked"]').click();
    await expect.poll(() => page.url()).toMatch(/#\/app\/signup$/);
    await page.close();
  });

  it.each([
    ['shop', /#\/app\/productlist\/1\/Event%20Merch$/, 'Event Merch'],
    ['orders', /#\/app\/orderList$/, 'Order List'],
    ['models', /#\/app\/start$/, ''],
    ['contact-form', /#\/app\/contact$/, 'Contact Us'],
  ])('the entry "%s" below the content pages opens its feature', async (key, address, title) => {
    const page = await open('/');
    await openMenu(page);
    await chooseEntry(page, key);
    await expect.poll(() => page.url()).toMatch(address);
    await expect.poll(() => shownPage(page).count()).toBe(1);
    await expect.poll(() => shownPage(page).locator('ion-header ion-title').first().innerText()).toBe(title);
    await page.close();
  });

  it('retraces menu jumps with the back key and stays on the home screen there', async () => {
    const page = await open('/');
    await openMenu(page);
    await chooseEntry(page, 'about');
    await expect.poll(() => page.url()).toMatch(/#\/app\/pageController\/1$/);
    // A screen reached from the menu is a new root: the menu button shows, no back button.
    await expect.poll(() => shownPage(page).locator('[data-test="menu-button"]').count()).toBe(1);

    await openMenu(page);
    await chooseEntry(page, 'contact');
    await expect.poll(() => page.url()).toMatch(/#\/app\/pageController\/4$/);

    await pressBack(page);
    await expect.poll(() => page.url()).toMatch(/#\/app\/pageController\/1$/);
    await pressBack(page);
    await expect.poll(() => page.url()).toMatch(/#\/app\/homepage$/);
    // On the home screen the key would end the app; in a browser nothing happens.
    await pressBack(page);
    await page.waitForTimeout(300);
    expect(page.url()).toMatch(/#\/app\/homepage$/);
    await page.close();
  });

  it('closes an open menu with the back key instead of navigating', async () => {
    const page = await open('/');
    await openMenu(page);
    await chooseEntry(page, 'about');
    await expect.poll(() => page.url()).toMatch(/pageController\/1$/);
    await openMenu(page);
    const closed = await menuSettles(page, 'ionDidClose');
    await pressBack(page);
    await closed.settled;
    expect(page.url()).toMatch(/pageController\/1$/);
    await page.close();
  });
});
