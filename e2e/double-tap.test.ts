// Two taps in the same instant on a button that sends a request or opens a popup count as one:
// the server sees one request, the user one popup.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { answerAlert, arrivedAt, openApp, phoneContext, screenSettled, shownPage, startStack, type Stack } from './harness';

/**
 * One server for all the tests here. Its request log only grows, so each check first notes the
 * log's length and counts from there.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

let seq = 0;
/**
 * Gives ten digits: 96, the last six digits of the clock in milliseconds, and a two-digit counter.
 * A clock ending in 123456 gives 9612345600 on the first call. The counter keeps numbers made in
 * the same millisecond apart, since each registration needs a mobile of its own.
 */
const newMobile = () => `96${String(Date.now()).slice(-6)}${String(seq++).padStart(2, '0')}`;

/** Both clicks are dispatched in one task of the page, as a fast double tap arrives. */
async function doubleTap(target: Locator): Promise<void> {
  await target.waitFor();
  // Calling click() twice from one script leaves no room for a render or a promise callback in
  // between. A button disabled only at the next render would still take the second click, so the
  // page has to guard itself at once. Two Playwright clicks would be separate tasks and could miss
  // this.
  await target.evaluate((el) => {
    (el as HTMLElement).click();
    (el as HTMLElement).click();
  });
}

/** How many requests the server has answered for this method and path since `from`. */
const served = (line: string, from = 0) => stack.requests.slice(from).filter((r) => r === line).length;

/** No popup is left open: a second, stacked one would still be there. */
const noPopupLeft = (page: Page) => expect.poll(() => page.locator('ion-alert').count()).toBe(0);

/**
 * Registers one account: what happens twice is the tap on the button. The context stays signed in
 * afterwards, and the mobile is returned so that a test can log in with it on another phone.
 */
async function registerTwice(context: BrowserContext): Promise<{ page: Page; mobile: string }> {
  const mobile = newMobile();
  const page = await openApp(context, stack.origin, '/#/app/signup');
  await page.locator('[data-test="signup-name"] input').fill('ravi kumar');
  await page.locator('[data-test="signup-mobile"] input').fill(mobile);
  await page.locator('[data-test="signup-password"] input').fill('secret-pass');
  // Noted right before the tap, so requests made while the page was loading are left out.
  const from = stack.requests.length;
  await doubleTap(page.locator('[data-test="signup-submit"]'));
  await answerAlert(page, 'Successful', 'Registered Successfully');
  await arrivedAt(page, /#\/app\/packages$/);
  await noPopupLeft(page);
  // Counted only after the popup was answered and the next screen reached, which gives a second
  // request time to show up in the log.
  expect(served('POST /tesmora/api/registration', from)).toBe(1);
  await page.waitForSelector('html[data-reference-lists="ready"]', { state: 'attached', timeout: 60_000 });
  return { page, mobile };
}

describe('a double tap counts once', () => {
  it('on Registration, then on Login, Book Now and the gateway: one request and one popup each', async () => {
    const context = await phoneContext(stack.browser);
    const { page: first, mobile } = await registerTwice(context);
    await first.close();
    await context.close();

    // Signing in on a second phone.
    const phone = await phoneContext(stack.browser);
    const page = await openApp(phone, stack.origin, '/#/app/signin');
    await shownPage(page).locator('[data-test="signin-mobile"] input').fill(mobile);
    await shownPage(page).locator('[data-test="signin-password"] input').fill('secret-pass');
    let from = stack.requests.length;
    const login = shownPage(page).locator('[data-test="signin-submit"]');
    await doubleTap(login);
    // While it runs the button says so.
    await expect.poll(() => login.getAttribute('aria-busy')).toBe('true');
    await answerAlert(page, 'Successful', 'Login Successfully');
    await arrivedAt(page, /#\/app\/packages$/);
    await noPopupLeft(page);
    expect(served('POST /tesmora/api/login', from)).toBe(1);

    const card = shownPage(page).locator('ion-card').first();
    await card.locator('[data-test="quantity"]').click();
    await page.locator('ion-action-sheet button', { hasText: /^1$/ }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    // Set once for the whole purchase, so the two counts at the end cover everything from the tap
    // on Book Now to the confirmed order.
    from = stack.requests.length;
    const book = card.locator('[data-test="book"]');
    await doubleTap(book);
    await expect.poll(() => book.getAttribute('aria-busy')).toBe('true');
    // Disabled is read as a property, because the button is a custom element and the plain
    // HTMLElement type does not know it. Hence the cast.
    expect(await book.evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
    await answerAlert(page, 'Choose Package', 'Are you sure you want to choose this package?', 'OK');
    await page.locator('[data-test="inappbrowser"]').waitFor();
    // The wait before this is satisfied by a first payment window; the count makes sure that no
    // second one was opened with it.
    expect(await page.locator('[data-test="inappbrowser"]').count()).toBe(1);
    await page.frameLocator('[data-test="inappbrowser-frame"]').locator('button', { hasText: 'Pay' }).click();
    await answerAlert(page, 'Successful', 'Order successfully Confirm.');
    await arrivedAt(page, /#\/app\/profile\/mn$/);
    await noPopupLeft(page);
    // Pay is clicked once, so a second gateway request or order confirmation could only come from
    // the doubled tap on Book Now.
    expect(served('POST /pay/tesmora/pu.php', from)).toBe(1);
    expect(served('POST /tesmora/api/orderConfirm', from)).toBe(1);
    await phone.close();
  });

  it('on Send of the contact card and Submit of a model booking request', async () => {
    const context = await phoneContext(stack.browser);
    let page = await openApp(context, stack.origin, '/#/app/contact');
    await screenSettled(page);
    const form = shownPage(page);
    await form.locator('[data-test="enquiry-name"] input').fill('Asha Devi');
    await form.locator('[data-test="enquiry-email"] input').fill('asha@example.in');
    await form.locator('[data-test="enquiry-message"] textarea').fill('Is there a group rate?');
    // Taken again before each form is sent, because the log also holds the requests of everything
    // that ran before.
    let from = stack.requests.length;
    await doubleTap(form.locator('[data-test="enquiry-send"]'));
    await answerAlert(page, 'Successful', 'Message successfully Sent.');
    await noPopupLeft(page);
    expect(served('POST /tesmora/addEnquiry', from)).toBe(1);
    await page.close();

    page = await openApp(context, stack.origin, '/#/app/modelDetail/1');
    await screenSettled(page);
    await shownPage(page).locator('[data-test="book-model"]').click();
    const modal = page.locator('[data-test="request-modal"]');
    await modal.locator('[data-test="req-name"] input').fill('Studio Lotus');
    await modal.locator('[data-test="req-email"] input').fill('bookings@studiolotus.in');
    await modal.locator('[data-test="req-phone"] input').fill('9812345678');
    await modal.locator('[data-test="req-date1"] input').fill('2027-01-10');
    await modal.locator('[data-test="req-date2"] input').fill('2027-01-12');
    from = stack.requests.length;
    await doubleTap(modal.locator('[data-test="req-submit"]'));
    await answerAlert(page, 'Submitted Successfully', 'Your Request has submitted.');
    await noPopupLeft(page);
    expect(served('POST /tesmora/brandApi/brand_request_api', from)).toBe(1);
    await context.close();
  });

  it('on Save & Continue of the wizard and Confirm Order Now of the shop', async () => {
    const context = await phoneContext(stack.browser);
    const { page: first } = await registerTwice(context);
    await first.close();
    // A new page in the same context is still signed in from the registration, which the wizard
    // and the shop rely on.
    let page = await openApp(context, stack.origin, '/#/app/profile_work/wg');
    await arrivedAt(page, /#\/app\/profile_work\/wg$/);
    // The save button is tapped only after the content marks itself ready, so the tap does not
    // fall into the screen's loading.
    await shownPage(page).locator('ion-content[data-ready="yes"]').waitFor();
    let from = stack.requests.length;
    await doubleTap(shownPage(page).locator('[data-test="wizard-save"]'));
    // No popup is answered here: a successful save shows itself by moving on to the next step of
    // the wizard.
    await arrivedAt(page, /#\/app\/profile_contact\/wg$/);
    expect(served('POST /tesmora/modelApi/updateModelProfile', from)).toBe(1);
    await page.close();

    page = await openApp(context, stack.origin, '/#/app/productlist/1/Event%20Merch');
    await screenSettled(page);
    await shownPage(page).locator('[data-test="product"] [data-test="add-to-cart"]').first().click();
    // Changing only the hash lets the app's router switch screens without loading the page again,
    // so the running app carries on with the product just added.
    await page.evaluate(() => {
      location.hash = '#/app/address';
    });
    await arrivedAt(page, /#\/app\/address$/);
    const address = shownPage(page);
    await address.locator('[data-test="addr-address"] input').fill('14 Hawa Mahal Road');
    await address.locator('[data-test="addr-city"] input').fill('Jaipur');
    await address.locator('[data-test="addr-state"] input').fill('Rajasthan');
    await address.locator('[data-test="addr-zip"] input').fill('302002');
    await address.locator('[data-test="addr-save"]').click();
    await arrivedAt(page, /#\/app\/orderDetail$/);
    from = stack.requests.length;
    await doubleTap(shownPage(page).locator('[data-test="confirm-order"]'));
    await page.locator('[data-test="inappbrowser"]').waitFor();
    expect(await page.locator('[data-test="inappbrowser"]').count()).toBe(1);
    await page.frameLocator('[data-test="inappbrowser-frame"]').locator('button', { hasText: 'Pay' }).click();
    await answerAlert(page, 'Successful', 'Order successfully Confirm.');
    await arrivedAt(page, /#\/app\/orderList$/);
    await noPopupLeft(page);
    // The shop pays through a different gateway path from the package booking, but its order is
    // confirmed by the same API route. Both must be called once.
    expect(served('POST /pay/orlique/pu.php', from)).toBe(1);
    expect(served('POST /tesmora/api/orderConfirm', from)).toBe(1);
    await context.close();
  });

  it('on Process Again: the payment window is asked to close once', async () => {
    const context = await phoneContext(stack.browser);
    // The result screen inside a frame, as the in-app browser shows it; the outer page counts.
    const outer = await context.newPage();
    // Any page of the same origin will do as the outer window; this one only has to hold the frame
    // and count messages.
    await outer.goto(`${stack.origin}/healthz`);
    await outer.evaluate((src) => {
      const w = window as unknown as { closeAsks: number };
      w.closeAsks = 0;
      window.addEventListener('message', (ev) => {
        // Only the message that asks for closing is counted, so other messages sent to the window
        // do not disturb the result.
        if (ev.data === 'closebr') w.closeAsks++;
      });
      const frame = document.createElement('iframe');
      frame.src = src;
      frame.style.cssText = 'width:360px;height:640px';
      document.body.append(frame);
    }, `${stack.origin}/#/app/orderPaymentFail`);
    const again = outer.frameLocator('iframe').locator('[data-test="process-again"]');
    await doubleTap(again);
    await expect.poll(() => outer.evaluate(() => (window as unknown as { closeAsks: number }).closeAsks)).toBe(1);
    // The poll above passes as soon as the first message arrives. Waiting half a second and
    // reading the count again catches a second one that comes a little later.
    await outer.waitForTimeout(500);
    expect(await outer.evaluate(() => (window as unknown as { closeAsks: number }).closeAsks)).toBe(1);
    await context.close();
  });
});
