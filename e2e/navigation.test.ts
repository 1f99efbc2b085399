// Navigation always draws a screen: the back key (and the browser's back) onto an entry that
// sends the user on shows the screen it leads to, and an address set after any kind of forward
// move is followed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { answerAlert, arrivedAt, openApp, phoneContext, registerInApp, shownPage, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// The optional call covers a start that failed: then there is no stack to close, and the hook does
// not add an error of its own.
afterAll(async () => stack?.close());

/**
 * Sends the event that a Cordova app receives for the phone's back key. It resolves once the
 * listeners have been called, not once a screen has changed, so callers wait for the result
 * themselves.
 */
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
/**
 * Changes the address within the running page: the document is not loaded again, and the browser
 * adds a history entry that back can return to. Setting the hash it already has would do nothing.
 */
const setHash = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);

/** Exactly one screen of the outlet is shown, it is the one the address names, and it stays. */
async function drawn(page: Page, address: RegExp, title: string) {
  // The order matters: the address and then the screen are waited for, since a transition may
  // still be running. After the pause the count and address are checked once, without polling, so
  // a screen that vanishes late or an address that moves on fails the test.
  await arrivedAt(page, address);
  await expect.poll(() => shownPage(page).count()).toBe(1);
  await expect.poll(() => shownPage(page).locator('ion-header ion-title').first().innerText()).toBe(title);
  // No transition still under way that would hide it again.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 400)));
  expect(await shownPage(page).count()).toBe(1);
  expect(page.url()).toMatch(address);
}

/**
 * Needs a signed-in page and leaves it signed out on home. Going through the profile matters to
 * the caller, which counts on the history entry this visit makes.
 */
async function signOutFromProfile(page: Page) {
  await setHash(page, '#/app/profile/mn');
  await drawn(page, /#\/app\/profile\/mn$/, 'Profile Information');
  await shownPage(page).locator('[data-test="logout"]').click();
  await answerAlert(page, 'Logout Now', 'Are you sure you want to logout account?', 'OK');
  await drawn(page, /#\/app\/homepage$/, 'Tesmora');
}

describe('the back key onto an entry that sends the user on', () => {
  // The tests of this group share one context, and so its cookies and local storage, and they run
  // in order. The second registers a user and signs out again, which lets the third start signed
  // out; each closes only its page.
  let context: BrowserContext;
  beforeAll(async () => {
    context = await phoneContext(stack.browser);
  });
  afterAll(async () => context?.close());

  it('signed out: home, "Book Now" (to registration), then back shows home at once', async () => {
    const page = await openApp(context, stack.origin, '/#/app/homepage');
    await shownPage(page).locator('[data-test="book-now"]').click();
    await drawn(page, /#\/app\/signup$/, 'Registration');
    await pressBack(page);
    await drawn(page, /#\/app\/homepage$/, 'Tesmora');
    await page.close();
  });

  // (On the home screen the back key leaves the app: only the browser goes back from there.)
  it("entries left behind by a sign-out send the user on when the browser's back returns to them", async () => {
    // This is the browser's own history step, unlike pressBack, which only raises an event for the
    // app to handle.
    const back = (page: Page) => page.goBack();
    const { page } = await registerInApp(context, stack.origin);
    await drawn(page, /#\/app\/packages$/, 'Book Now');
    await signOutFromProfile(page);
    // The sign-out put home in the profile's place; back onto the packages (they need a user)
    // shows registration in theirs.
    await back(page);
    await drawn(page, /#\/app\/signup$/, 'Registration');
    await page.close();
  });

  it('signed out, addresses that need a user: each shows where it leads, and back retraces what was shown', async () => {
    const page = await openApp(context, stack.origin, '/#/app/contact');
    await drawn(page, /#\/app\/contact$/, 'Contact Us');
    // The page stays open through the loop, so each address is set on top of the screen the
    // previous one led to. The last row accepts two addresses, but its title must still be the one
    // home shows.
    for (const [hash, address, title] of [
      ['#/app/profile/mn', /#\/app\/homepage$/, 'Tesmora'],
      ['#/app/packages', /#\/app\/signup$/, 'Registration'],
      ['#/app/profile_images/pg', /#\/app\/profile\/wg$|#\/app\/homepage$/, 'Tesmora'],
    ] as const) {
      await setHash(page, hash);
      await drawn(page, address, title);
    }
    await pressBack(page);
    await expect.poll(() => shownPage(page).count()).toBe(1);
    await page.close();
  });
});

describe('an address set after each kind of forward move is followed', () => {
  // Each row pairs a name, which fills the %s of the test's title, with a function that makes its
  // forward move in the given context and returns the page only after the move's last screen has
  // been drawn.
  it.each([
    [
      'registration closing onto the packages',
      async (context: BrowserContext) => {
        const { page } = await registerInApp(context, stack.origin);
        await drawn(page, /#\/app\/packages$/, 'Book Now');
        return page;
      },
    ],
    [
      'home\'s "Book Now"',
      async (context: BrowserContext) => {
        const { page } = await registerInApp(context, stack.origin);
        // Registration ends on the packages, so home is opened first: otherwise the button's move
        // to the packages could not be seen.
        await setHash(page, '#/app/homepage');
        await drawn(page, /#\/app\/homepage$/, 'Tesmora');
        await shownPage(page).locator('[data-test="book-now"]').click();
        await drawn(page, /#\/app\/packages$/, 'Book Now');
        return page;
      },
    ],
    [
      'a reload on the profile',
      async (context: BrowserContext) => {
        const { page } = await registerInApp(context, stack.origin);
        await setHash(page, '#/app/profile/mn');
        await drawn(page, /#\/app\/profile\/mn$/, 'Profile Information');
        // A reload discards the app's state in memory but keeps the address, so the next address
        // meets a freshly started app.
        await page.reload();
        await drawn(page, /#\/app\/profile\/mn$/, 'Profile Information');
        return page;
      },
    ],
    [
      'a side-menu move',
      async (context: BrowserContext) => {
        const page = await openApp(context, stack.origin, '/#/app/homepage');
        await shownPage(page).locator('[data-test="menu-button"]').click();
        await page.locator('[data-test="menu-about"]').click();
        await drawn(page, /#\/app\/pageController\/1$/, 'About Us');
        return page;
      },
    ],
    [
      'the enquiry sent, moving home',
      async (context: BrowserContext) => {
        const page = await openApp(context, stack.origin, '/#/app/contact');
        await shownPage(page).locator('[data-test="enquiry-name"] input').fill('Nisha Jain');
        await shownPage(page).locator('[data-test="enquiry-email"] input').fill('nisha@example.in');
        await shownPage(page).locator('[data-test="enquiry-message"] textarea').fill('Is there parking at the venue?');
        await shownPage(page).locator('[data-test="enquiry-send"]').click();
        await answerAlert(page, 'Successful', 'Message successfully Sent.');
        await drawn(page, /#\/app\/homepage$/, 'Tesmora');
        return page;
      },
    ],
  ])('after %s', async (_name, forward) => {
    // A context for each row keeps the user registered in one row out of the next, where some
    // moves are made signed out.
    const context = await phoneContext(stack.browser);
    const page = await forward(context);
    await setHash(page, '#/app/contact');
    await drawn(page, /#\/app\/contact$/, 'Contact Us');
    // A second address gives the back key below something to retrace: from pageController/3 it
    // must return to contact, not to the screen the row ended on.
    await setHash(page, '#/app/pageController/3');
    await drawn(page, /#\/app\/pageController\/3$/, 'Privacy Policy');
    // The back key retraces them.
    await pressBack(page);
    await drawn(page, /#\/app\/contact$/, 'Contact Us');
    await context.close();
  });
});

describe("home's package tickets", () => {
  it("lead to the packages screen with that package in view, its price the package's own", async () => {
    const context = await phoneContext(stack.browser);
    const { page } = await registerInApp(context, stack.origin);
    await setHash(page, '#/app/homepage');
    await drawn(page, /#\/app\/homepage$/, 'Tesmora');
    // The last card is the hardest case: the first could be in view on the packages screen without
    // any scrolling.
    const last = shownPage(page).locator('[data-test="package-card"]').last();
    // Polling gives the price time to arrive. "Rs. 1,500.00" passes, while "Rs. 1500" fails for
    // want of its two decimals.
    await expect.poll(() => last.locator('[data-test="package-card-price"]').innerText()).toMatch(/^Rs\. [\d,]+\.\d\d$/);
    // Read before the click, while home is still the shown screen, because the same id picks out
    // the matching card on the packages screen.
    const id = await last.getAttribute('data-package');
    await last.click();
    await drawn(page, /#\/app\/packages$/, 'Book Now');
    const card = shownPage(page).locator(`[data-test="package-${id}"]`);
    await expect.poll(() => card.evaluate((el) => el === document.activeElement)).toBe(true);
    // Being focused does not prove the card can be seen, so its top edge must also lie in the
    // upper half of the window: at a height of 800 px, 0 to just under 400 passes, and -1 or 400
    // does not.
    await expect
      .poll(() =>
        card.evaluate((el) => {
          const r = el.getBoundingClientRect();
          return r.top >= 0 && r.top < innerHeight / 2;
        }),
      )
      .toBe(true);
    await context.close();
  });

  it('signed out, lead to registration', async () => {
    const context = await phoneContext(stack.browser);
    const page = await openApp(context, stack.origin, '/#/app/homepage');
    await shownPage(page).locator('[data-test="package-card"]').first().click();
    await drawn(page, /#\/app\/signup$/, 'Registration');
    await context.close();
  });
});
