// The waiting list in Chromium: a buyer finds Gold sold out and joins its waiting list, the
// organiser cancels a booking in the console, the console shows the offer, the buyer's packages
// screen shows "Reserved for you until HH:MM", and Book Now pays for the reserved ticket through
// the gateway stand-in.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../server/src/db/connection';
import { book, paidTxnid } from '../server/test/booking-fixture';
import { signedUp } from '../server/test/session-client';
import { answerAlert, contentVariant, phoneContext, registerInApp, serverCommand, shownPage, startStack, STEP_TIMEOUT_MS, type Stack } from './harness';

const GOLD = 2;
const PASSWORD = 'console pass 2027';
let stack: Stack;
beforeAll(async () => {
  // Gold holds one ticket; the event is paid through the gateway stand-in.
  stack = await startStack({
    CONTENT_DIR: contentVariant({ packages: (list: Record<string, unknown>[]) => list.map((p) => (p.id === GOLD ? { ...p, capacity: 1 } : p)) }),
  });
});
afterAll(async () => stack?.close());

const card = (page: Page) => shownPage(page).locator(`[data-test="package-${GOLD}"]`);

async function chooseQuantity(page: Page, quantity: number): Promise<void> {
  await card(page).locator('[data-test="quantity"]').click();
  await page.locator('ion-action-sheet button', { hasText: new RegExp(`^${quantity}$`) }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

describe('the waiting list', () => {
  it('sold out → join → a cancellation in the console → the offer shows → paid', async () => {
    // Somebody else holds Gold's only ticket.
    const store = await openStore(stack.config);
    const txnid = await paidTxnid(store.db, '999.00').finally(() => store.close());
    const first = await book(await signedUp(stack.origin, 'Ravi Kumar'), GOLD, 1, txnid);
    expect(first.status).toBe('success');

    const phone = await phoneContext(stack.browser);
    try {
      const { page, mobile } = await registerInApp(phone, stack.origin, { name: 'tara singh' });
      await expect.poll(() => card(page).locator('[data-test="stock"]').innerText()).toBe('Sold out');
      await chooseQuantity(page, 1);
      await card(page).locator('[data-test="join-waitlist"]').click();
      await answerAlert(page, 'Waiting List', 'You are number 1 on the waiting list for Gold.');

      // The organiser cancels the first booking; the freed ticket is offered at once.
      expect(serverCommand(stack, ['organiser', 'add', 'meera'], `${PASSWORD}\n`)).toMatch(/Organiser meera added/);
      const desk = await stack.browser.newContext({ viewport: { width: 1280, height: 900 } });
      desk.setDefaultTimeout(STEP_TIMEOUT_MS);
      const console = await desk.newPage();
      await console.goto(`${stack.origin}/organiser/#/bookings/${first.id}`);
      await console.getByLabel('Name').fill('meera');
      await console.getByLabel('Password').fill(PASSWORD);
      await console.getByRole('button', { name: 'Sign in' }).click();
      await console.getByRole('heading', { name: `Booking ${first.id}: Ravi Kumar` }).waitFor();
      await console.getByRole('button', { name: 'Cancel booking' }).click();
      await console.getByRole('button', { name: 'Yes, cancel booking' }).click();
      await expect.poll(() => console.locator('[data-field="status"]').innerText()).toBe('cancelled');
      await console.getByRole('link', { name: 'Waiting list' }).click();
      const entry = console.locator(`[data-test="waitlist-${GOLD}"] [data-test="waitlist-entry"]`);
      await expect.poll(() => entry.innerText()).toMatch(new RegExp(`tara singh\\s+${mobile}`));
      expect(await entry.locator('[data-test="waitlist-offer"]').innerText()).toMatch(/^offered, ends /);
      await desk.close();

      // Back on the packages screen: the ticket is the buyer's, and Book Now pays for it.
      await page.reload();
      await expect.poll(() => card(page).locator('[data-test="stock"]').innerText()).toMatch(/^Reserved for you until \d\d:\d\d$/);
      await card(page).locator('[data-test="book"]').click();
      await answerAlert(page, 'Choose Package', 'Are you sure you want to choose this package?', 'OK');
      await page.frameLocator('[data-test="inappbrowser-frame"]').locator('button', { hasText: 'Pay' }).click();
      await answerAlert(page, 'Successful', 'Order successfully Confirm.');

      const done = await openStore(stack.config);
      try {
        const rows = await done.db
          .selectFrom('bookings')
          .innerJoin('users', 'users.id', 'bookings.user_id')
          .select(['bookings.status', 'bookings.quantity'])
          .where('users.mobile_no', '=', mobile)
          .execute();
        expect(rows).toEqual([{ status: 'success', quantity: 1 }]);
        const place = await done.db.selectFrom('waitlist').select('state').executeTakeFirstOrThrow();
        expect(place.state).toBe('taken');
      } finally {
        await done.close();
      }
    } finally {
      await phone.close();
    }
  });
});
