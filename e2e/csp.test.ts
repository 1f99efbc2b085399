// The server's Content-Security-Policy in Chromium: code injected into the app's page does not
// run, while the app itself, its payment pages and the gateway stand-in run without a single
// violation of the policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { answerAlert, arrivedAt, openApp, phoneContext, serverCommand, shownPage, startStack, type Stack } from './harness';

interface Violation {
  /**
   * The effective directive can be narrower than the one written in the policy: an inline script
   * element is reported under script-src-elem even where the policy names only script-src.
   */
  directive: string;
  blocked: string;
  /**
   * The address of the document that raised the event, which may be a frame inside the page.
   */
  page: string;
}

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

/** A phone profile that records every policy violation of every page and frame it shows. */
async function watchedContext(): Promise<{ context: BrowserContext; violations: Violation[] }> {
  const context = await phoneContext(stack.browser);
  const violations: Violation[] = [];
  // The returned array is this same object, so it goes on filling while a test runs. The binding
  // has to exist before a page opens, or early reports would have nowhere to go.
  await context.exposeBinding('reportViolation', (_source, v: Violation) => void violations.push(v));
  // An init script runs in each new document, frames included, before that document's own scripts,
  // so violations during loading are caught as well.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportViolation(v: unknown): void }).reportViolation;
      report({ directive: e.effectiveDirective, blocked: e.blockedURI, page: document.location.href });
    });
  });
  return { context, violations };
}

/**
 * The four countdown fields hold digits only when the app's own script has filled them in, which
 * makes this a sign that the app is alive before and after an injection.
 */
async function homeScreenRuns(page: Page): Promise<void> {
  for (const key of ['days', 'hours', 'minutes', 'seconds']) {
    await expect.poll(() => page.locator(`[data-test="count-${key}"]`).innerText()).toMatch(/^\d+$/);
  }
}

/**
 * Each entry pairs a way of running code with the directive expected to refuse it. Those that
 * carry code try to set window.injected, which must stay undefined. The first entry is also used
 * by position in the last test, so keep the inline script there.
 */
const injections: { name: string; inject: (page: Page) => Promise<unknown>; directive: string }[] = [
  {
    name: 'an inline script element',
    directive: 'script-src-elem',
    inject: (page) =>
      page.evaluate(() => {
        // A script built with createElement runs when it is appended, unlike one inserted as HTML
        // text, so only the policy stands in its way.
        const s = document.createElement('script');
        s.textContent = 'window.injected = "inline script"';
        document.body.append(s);
      }),
  },
  {
    name: 'an inline event handler',
    directive: 'script-src-attr',
    // Scripts inserted this way would not run, but event handlers do: the picture fails to load
    // and its error handler would fire.
    inject: (page) =>
      page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<img src="./no-such-picture.png" onerror="window.injected = \'handler\'">')),
  },
  {
    name: 'a script from another origin',
    directive: 'script-src-elem',
    inject: (page) =>
      page.evaluate(() => {
        const s = document.createElement('script');
        // A script that merely failed to load would leave window.injected unset too, so for this
        // entry the reported directive is the real evidence.
        s.src = 'http://127.0.0.1:9/evil.js';
        document.body.append(s);
      }),
  },
  {
    name: 'code made from a string (a timer given text)',
    directive: 'script-src',
    // The text is compiled by the page when the timer fires, under the page's policy.
    inject: (page) => page.evaluate(() => (setTimeout as (code: string, ms: number) => number)('window.injected = "string code"', 0)),
  },
];

describe('the policy in the browser', () => {
  it.each(injections)('refuses $name injected into the running app', async ({ inject, directive }) => {
    const { context, violations } = await watchedContext();
    try {
      const page = await openApp(context, stack.origin, '/');
      await homeScreenRuns(page);
      // An empty list at this point means that whatever is recorded later comes from the injection
      // and not from the app starting up.
      expect(violations).toEqual([]);
      await inject(page);
      // The whole list is compared, so a second violation fails the test just as a missing one
      // does.
      await expect.poll(() => violations.map((v) => v.directive)).toEqual([directive]);
      expect(await page.evaluate(() => (window as unknown as { injected?: unknown }).injected)).toBeUndefined();
      // The app goes on running.
      await homeScreenRuns(page);
    } finally {
      // Closing in finally also covers a failed check, so the context does not stay open in the
      // browser the other tests share.
      await context.close();
    }
  });

  it('lets a whole paid booking run, gateway form page and stand-in included, without a violation', async () => {
    const { context, violations } = await watchedContext();
    try {
      const page = await openApp(context, stack.origin, '/#/app/signup');
      await page.locator('[data-test="signup-name"] input').fill('kiran rao');
      // Joins 96 to the last eight digits of the clock in milliseconds to get ten digits:
      // 1767225600123 gives 9625600123. This keeps numbers from colliding between accounts made at
      // different moments.
      await page.locator('[data-test="signup-mobile"] input').fill(`96${String(Date.now()).slice(-8)}`);
      await page.locator('[data-test="signup-password"] input').fill('secret-pass');
      await page.locator('[data-test="signup-submit"]').click();
      await answerAlert(page, 'Successful', 'Registered Successfully');
      await arrivedAt(page, /#\/app\/packages$/);

      const card = shownPage(page).locator('ion-card').first();
      await card.locator('[data-test="quantity"]').click();
      await page.locator('ion-action-sheet button', { hasText: /^1$/ }).click();
      await card.locator('[data-test="book"]').click();
      await answerAlert(page, 'Choose Package', 'Are you sure you want to choose this package?', 'OK');
      // The form page fills and posts itself to the gateway stand-in, whose return page posts on by itself.
      await page.frameLocator('[data-test="inappbrowser-frame"]').locator('button', { hasText: 'Pay' }).click();
      await answerAlert(page, 'Successful', 'Order successfully Confirm.');

      await arrivedAt(page, /#\/app\/profile\/mn$/);
      await shownPage(page).locator('[data-test="ticket"]').first().click();
      await page.locator('[data-test="ticket-qr"]').first().waitFor();
      // Checked at the very end, so it covers registration, the payment frame, its return and the
      // drawing of the QR code together.
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("shows the console API's page without a violation, and refuses a script injected into it", async () => {
    const { context, violations } = await watchedContext();
    try {
      // The organiser must exist before the sign-in below. The secret is handed over with a line
      // break at its end, while the form gets the same text without one.
      serverCommand(stack, ['organiser', 'add', 'docs.reader'], 'a long enough secret\n');
      const page = await context.newPage();
      await page.goto(`${stack.origin}/organiser/`);
      await page.getByLabel('Name').fill('docs.reader');
      await page.getByLabel('Password').fill('a long enough secret');
      await page.getByRole('button', { name: 'Sign in' }).click();
      // The sign-out button shows that the sign-in has finished; going to the next address sooner
      // could cut it short.
      await page.getByRole('button', { name: 'Sign out' }).waitFor();
      await page.goto(`${stack.origin}/organiser/api/docs`);
      await page.getByRole('heading', { name: 'Tesmora console API' }).waitFor();
      await page.getByRole('heading', { name: 'GET /organiser/api/bookings/{id}' }).waitFor();
      // The clean list has to be confirmed before the injection, which is expected to add exactly
      // one entry.
      expect(violations).toEqual([]);
      await injections[0]!.inject(page);
      await expect.poll(() => violations.map((v) => v.directive)).toEqual(['script-src-elem']);
      expect(await page.evaluate(() => (window as unknown as { injected?: unknown }).injected)).toBeUndefined();
    } finally {
      await context.close();
    }
  });
});
