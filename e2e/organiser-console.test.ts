// The organiser's console in Chromium: an organiser made by the command signs in, sees a fresh
// booking on the dashboard with the figures of `stats --json`, cancels a booking, and the door
// page then answers that its ticket is not admissible; changes a package's price and capacity for
// the app and issues the tickets of a booking in review; wrong passwords are limited.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { book, paidTxnid } from '../server/test/booking-fixture';
import { openStore } from '../server/src/db/connection';
import { signedUp } from '../server/test/session-client';
import type { EventStats } from '../server/src/organiser/stats';
import { contentVariant, phoneContext, serverCommand, startStack, STEP_TIMEOUT_MS, type Stack } from './harness';

/**
 * Works the organiser's console in the browser while the server's command line, its public API and
 * the door page confirm what each change did. Bookings come from the server's test helpers instead
 * of the app, which keeps the console the only screen under test besides the door. The three tests
 * share one stack and depend on their order: the first creates the organiser whom the others sign
 * in as, and the last uses up the allowed sign-in attempts, so nothing that signs in may follow
 * it.
 */
const PIN = '1357-door';
const PASSWORD = 'console pass 2027';
let stack: Stack;
beforeAll(async () => {
  // A free event: bookings need no gateway.
  stack = await startStack({ CONTENT_DIR: contentVariant({ event: (e: Record<string, unknown>) => ({ ...e, mode: '0' }) }), CHECKIN_PIN: PIN });
});
afterAll(async () => stack?.close());

/**
 * A wide window, in contrast to the harness's phone context, with the harness's step timeout as
 * default for every wait. The caller closes the context.
 */
async function desktop(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  return context;
}

/** Signs in on the form; gives the status the server answered. */
async function signIn(page: Page, name: string, password: string): Promise<number> {
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(password);
  // Listens before the click so that a quick answer is not missed. The method is checked too,
  // because other requests may go to the same address.
  const reply = page.waitForResponse((r) => r.url().endsWith('/organiser/api/session') && r.request().method() === 'POST');
  await page.getByRole('button', { name: 'Sign in' }).click();
  return (await reply).status();
}

/**
 * Runs the command anew on each call, so the figures are those of that moment; keep the result if
 * several checks must agree with each other.
 */
const stats = () => JSON.parse(serverCommand(stack, ['stats', '--json'])) as EventStats;
const figure = (page: Page, name: string) => page.locator(`[data-figure="${name}"]`).innerText();
/**
 * Groups digits the Indian way and shows two decimals in all cases: 250000 becomes "Rs.
 * 2,50,000.00" and 2499.5 becomes "Rs. 2,499.50".
 */
const rupees = (n: number) => `Rs. ${n.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

describe("the organiser's console", () => {
  it('signs in an organiser made by the command, follows a fresh booking on the dashboard and cancels a booking the door then refuses', async () => {
    expect(serverCommand(stack, ['organiser', 'add', 'meera'], `${PASSWORD}\n`)).toMatch(/Organiser meera added/);
    // Two tickets of package 1. Later figures build on them: 5 once three more are sold, and 2
    // again after those are cancelled.
    await book(await signedUp(stack.origin, 'Asha Devi'), 1, 2);

    const context = await desktop(stack.browser);
    const page = await context.newPage();
    await page.goto(`${stack.origin}/organiser/`);
    expect(await signIn(page, 'meera', PASSWORD)).toBe(200);
    await expect.poll(() => figure(page, 'tickets_sold')).toBe(String(stats().totals.tickets_sold));

    // The header names the content's organiser; "Organiser" edits it, checked like a content folder.
    const header = page.getByRole('banner').getByRole('heading', { level: 1 });
    expect(await header.innerText()).toBe('Pellido console');
    await page.getByRole('link', { name: 'Organiser' }).click();
    // Fills in a number that the check refuses without a further field, to see the message. Both
    // fields are emptied again below, so that the next save goes through with only the name
    // changed.
    await page.getByLabel('GSTIN (empty: no tax invoices)').fill('08ABCDE1234F1Z5');
    await page.getByLabel("GSTIN's state").fill('Rajasthan');
    await page.getByRole('button', { name: 'Save organiser' }).click();
    await page.getByRole('alert').filter({ hasText: 'event.json: "state" is needed' }).waitFor();
    await page.getByLabel('GSTIN (empty: no tax invoices)').fill('');
    await page.getByLabel("GSTIN's state").fill('');
    // Labels match by part of their text unless told otherwise, so exact keeps other labels that
    // contain "name" out.
    await page.getByLabel('Name', { exact: true }).fill('Pellido Live');
    await page.getByRole('button', { name: 'Save organiser' }).click();
    await page.getByRole('status').filter({ hasText: 'The organiser is saved' }).waitFor();
    expect(await header.innerText()).toBe('Pellido Live console');
    await page.getByRole('link', { name: 'Dashboard' }).click();

    // A booking made while the dashboard is open shows up by itself.
    const fresh = await book(await signedUp(stack.origin, 'Kavya Rao'), 2, 3);
    const now = stats();
    // Two tickets from the start and three from the new booking make 5. The fixed number guards
    // against the command and the dashboard agreeing on a wrong figure.
    expect(now.totals.tickets_sold).toBe(5);
    await expect.poll(() => figure(page, 'tickets_sold')).toBe(String(now.totals.tickets_sold));
    // Revenue and held are read once without polling, which works because the ticket figure above
    // has already reached its new value.
    expect(await figure(page, 'revenue')).toBe(rupees(now.totals.revenue));
    // The dashboard shows one figure for held tickets, while the command lists them per package,
    // hence the sum.
    expect(await figure(page, 'held')).toBe(String(now.packages.reduce((n, p) => n + p.held, 0)));
    // Row 0 is the table's heading, so row 1 is the first booking, and the latest one has to stand
    // there.
    expect(await page.getByRole('region', { name: 'Latest bookings' }).getByRole('row').nth(1).innerText()).toMatch(/Kavya Rao\s+Gold\s+3/);

    // Sales of one hour: the chart's axis stays on that hour's day, not years apart.
    const axis = async () => JSON.parse((await page.locator('.chart').getAttribute('data-x-labels')) ?? '[]') as string[];
    // A chart without its labels attribute counts as an empty list, so this keeps polling until
    // the chart has been drawn.
    await expect.poll(async () => (await axis()).length).toBeGreaterThan(0);
    // The labels are in the event's zone (the demo content names none: India's).
    const day = (ms: number) => new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', timeZone: 'Asia/Kolkata' }).format(ms);
    // Allows an hour to either side because the axis may cross midnight: at 23:30 on 4 May, one
    // hour later is already 5 May.
    const days = [day(Date.now() - 3_600_000), day(Date.now()), day(Date.now() + 3_600_000)];
    // Cuts the time off a label before comparing, so "4 May, 13:00" is checked as "4 May".
    for (const label of await axis()) expect(days).toContain(label.replace(/,?\s*\d\d:\d\d$/, ''));

    // Found by its ticket number, opened and cancelled after the confirmation.
    await page.getByRole('link', { name: 'Bookings' }).click();
    await page.getByLabel('Name, mobile number, ticket number or transaction id').fill(fresh.tickets[0]!);
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('link', { name: /Kavya Rao/ }).click();
    await page.getByRole('heading', { name: `Booking ${fresh.id}: Kavya Rao` }).waitFor();
    // One heading row plus one row for each of the three tickets.
    expect(await page.getByRole('row').count()).toBe(1 + 3);
    await page.getByRole('button', { name: 'Cancel booking' }).click();
    // The first button only opens this dialog; the booking stays as it is until the second one is
    // pressed.
    expect(await page.getByRole('alertdialog').innerText()).toMatch(/Its 3 tickets will no longer be admitted at the door/);
    await page.getByRole('button', { name: 'Yes, cancel booking' }).click();
    await expect.poll(() => page.locator('[data-field="status"]').innerText()).toBe('cancelled');
    // The audit line shows 3 tickets before and after: cancelling changes the booking's status and
    // does not delete its tickets.
    expect(serverCommand(stack, ['audit'])).toMatch(new RegExp(`meera  cancel booking  booking ${fresh.id}: success, 3 tickets → cancelled, 3 tickets`));

    await page.getByRole('link', { name: 'Dashboard' }).click();
    // Of the 5 tickets sold, the 3 cancelled ones no longer count.
    await expect.poll(() => figure(page, 'tickets_sold')).toBe('2');
    await context.close();

    // The door: the cancelled booking's ticket is not admissible.
    const staff = await phoneContext(stack.browser);
    const door = await staff.newPage();
    await door.goto(`${stack.origin}/checkin/`);
    await door.locator('[data-test="checkin-pin"]').fill(PIN);
    await door.locator('[data-test="checkin-signin"]').click();
    await door.locator('[data-test="checkin-door-name"]').fill('Main gate');
    await door.locator('[data-test="checkin-door-save"]').click();
    // Uses the booking's second ticket, while the search above used its first, so the cancellation
    // is seen to cover more than the ticket it was found by.
    await door.locator('[data-test="checkin-number"]').fill(fresh.tickets[1]!);
    await door.locator('[data-test="checkin-check"]').click();
    await expect.poll(() => door.locator('[data-test="checkin-result"]').getAttribute('data-result')).toBe('unknown');
    await staff.close();
  });

  it("changes a package's price and capacity for the app, and resolves a booking in review", async () => {
    const context = await desktop(stack.browser);
    const page = await context.newPage();
    await page.goto(`${stack.origin}/organiser/`);
    expect(await signIn(page, 'meera', PASSWORD)).toBe(200);
    await page.getByRole('link', { name: 'Content' }).click();
    const platinum = page.locator('[data-package="3"]');
    await platinum.getByLabel('Price (Rs.)').fill('2499.50');
    await platinum.getByLabel('Capacity (empty: unlimited)').fill('40');
    await page.getByRole('button', { name: 'Save packages' }).click();
    await expect.poll(() => page.getByRole('status').innerText()).toBe('The packages: saved; the app shows it now.');
    // The page shows what was saved, and a package still without a limit as such.
    expect(await platinum.getByLabel('Capacity (empty: unlimited)').inputValue()).toBe('40');
    // An empty field stands for no limit. It must not come back as 0, which would mean sold out.
    expect(await page.locator('[data-package="4"]').getByLabel('Capacity (empty: unlimited)').inputValue()).toBe('');
    const res = await fetch(`${stack.origin}/tesmora/tesmora/packages_api`);
    const { data } = (await res.json()) as { data: { id: number; amount: number; capacity: number | null; remaining: number | null }[] };
    // The typed "2499.50" arrives as the number 2499.5. Nobody has booked this package, so what
    // remains equals the new capacity of 40.
    expect(data.find((p) => p.id === 3)).toMatchObject({ amount: 2499.5, capacity: 40, remaining: 40 });
    expect(serverCommand(stack, ['audit'])).toMatch(/meera {2}edit packages/);

    // A payment for another amount than the price: kept for review, then issued from its page.
    const store = await openStore(stack.config);
    // Declared outside the try block because the booking's number is needed long after the store
    // has been closed.
    let review: number;
    try {
      // Payment is switched on for this one booking only. In the free mode the rest of the file
      // runs in, a booking needs no payment, so an amount could not disagree with the price.
      await store.db.updateTable('event').set({ mode: '1' }).execute();
      review = (await book(await signedUp(stack.origin, 'Ravi Menon'), 1, 2, await paidTxnid(store.db, '499'))).id;
      await store.db.updateTable('event').set({ mode: '0' }).execute();
    } finally {
      await store.close();
    }
    await page.goto(`${stack.origin}/organiser/#/bookings/${review}`);
    // Matches only the beginning, since the field may say more after the word "review".
    await expect.poll(() => page.locator('[data-field="status"]').innerText()).toMatch(/^review/);
    await page.getByRole('button', { name: 'Issue tickets' }).click();
    await page.getByRole('button', { name: 'Yes, issue tickets' }).click();
    await expect.poll(() => page.locator('[data-field="status"]').innerText()).toBe('success');
    expect(await page.getByRole('row').count()).toBe(1 + 2);
    // A booking in review has no tickets yet; issuing creates both at once, so the count goes from
    // 0 to 2.
    expect(serverCommand(stack, ['audit'])).toMatch(new RegExp(`meera  issue tickets  booking ${review}: review, 0 tickets → success, 2 tickets`));
    await context.close();

    // Every screen fits a phone: nothing is wider than its width.
    const phone = await phoneContext(stack.browser);
    const small = await phone.newPage();
    await small.goto(`${stack.origin}/organiser/`);
    expect(await signIn(small, 'meera', PASSWORD)).toBe(200);
    // Pairs each screen with a heading that appears on it. The last pair reuses the booking
    // resolved above, so this loop must come after it.
    for (const [screen, heading] of [
      ['/', 'Tickets sold'],
      ['/payments', 'Payments with no booking'],
      ['/content', 'Content'],
      ['/organiser', 'Organiser'],
      ['/inbox', 'Inbox'],
      ['/push', 'Send a notice'],
      ['/doors', 'Doors'],
      ['/api', 'API'],
      [`/bookings/${review}`, `Booking ${review}: Ravi Menon`],
    ]) {
      // Only the part after the hash changes, so the page is not loaded again and the sign-in
      // holds for the whole loop.
      await small.goto(`${stack.origin}/organiser/#${screen}`);
      // Waiting for the heading makes sure that the width is measured on the new screen and not on
      // the one before it.
      await small.getByRole('heading', { name: heading, exact: true }).waitFor();
      // The screen's path is put in both objects so that a failure names the screen that is too
      // wide.
      expect({ screen, width: await small.evaluate(() => document.documentElement.scrollWidth) }).toEqual({ screen, width: 360 });
    }
    await phone.close();

    // The owner makes an API token, which another system then uses, and ends it.
    const apiContext = await desktop(stack.browser);
    const api = await apiContext.newPage();
    await api.goto(`${stack.origin}/organiser/`);
    expect(await signIn(api, 'meera', PASSWORD)).toBe(200);
    await api.getByRole('link', { name: 'API' }).click();
    await api.getByLabel('Name').fill('website');
    await api.getByRole('button', { name: 'Make a token' }).click();
    const token = await api.locator('[data-test="new-token"]').innerText();
    // This request is sent from the test process without the browser's cookies, so the token alone
    // decides the answer.
    const read = (t: string) => fetch(`${stack.origin}/organiser/api/bookings?q=Ravi`, { headers: { authorization: `Bearer ${t}` } });
    expect((await read(token)).status).toBe(200);
    await api.locator('[data-token="website"]').getByRole('button', { name: 'End' }).click();
    await api.getByRole('button', { name: 'Yes, end website' }).click();
    await api.getByText('Token website ended: its next request is refused.').waitFor();
    // The same request with the same token gave 200 before, so the 401 comes from ending it.
    expect((await read(token)).status).toBe(401);
    await api.getByRole('link', { name: "the API's page" }).click();
    await api.getByRole('heading', { name: 'Tesmora console API' }).waitFor();
    await apiContext.close();

    // A viewer reads but is offered no change; the door's organiser sees the doors only.
    expect(serverCommand(stack, ['organiser', 'add', 'vijay', '--role', 'viewer'], `${PASSWORD}\n`)).toMatch(/added as viewer/);
    expect(serverCommand(stack, ['organiser', 'add', 'dinesh', '--role', 'door'], `${PASSWORD}\n`)).toMatch(/added as door/);
    const team = await desktop(stack.browser);
    const viewer = await team.newPage();
    // Opens a booking's address while signed out; after the sign-in the console must go on to that
    // booking and not to its start screen.
    await viewer.goto(`${stack.origin}/organiser/#/bookings/${review}`);
    expect(await signIn(viewer, 'vijay', PASSWORD)).toBe(200);
    await viewer.getByRole('heading', { name: `Booking ${review}: Ravi Menon`, exact: true }).waitFor();
    const nav = viewer.getByRole('navigation', { name: 'Console' });
    // The whole list is compared, so it also proves what is absent: a viewer gets no links to
    // Content, Organiser or API.
    expect(await nav.getByRole('link').allInnerTexts()).toEqual(['Dashboard', 'Bookings', 'Payments', 'Codes', 'Inbox', 'Waiting list', 'Doors']);
    // Counted after the booking's heading has appeared, because 0 buttons on an unfinished page
    // would pass for the wrong reason.
    expect(await viewer.getByRole('button', { name: /cancel|refund|issue/i }).count()).toBe(0);
    await nav.getByRole('link', { name: 'Payments' }).click();
    await viewer.getByRole('heading', { name: 'Payments with no booking' }).waitFor();
    expect(await viewer.getByRole('button', { name: 'Reconcile now' }).count()).toBe(0);
    await team.close();
    const doorTeam = await desktop(stack.browser);
    const doorPage = await doorTeam.newPage();
    await doorPage.goto(`${stack.origin}/organiser/`);
    expect(await signIn(doorPage, 'dinesh', PASSWORD)).toBe(200);
    // No link is followed here: for this role the console opens on the doors by itself.
    await doorPage.getByRole('heading', { name: 'Doors', exact: true }).waitFor();
    expect(await doorPage.getByRole('navigation', { name: 'Console' }).getByRole('link').allInnerTexts()).toEqual(['Doors']);
    await doorTeam.close();
  });

  it('fits a phone, and turns an address away after five wrong passwords', async () => {
    const phone = await phoneContext(stack.browser);
    const page = await phone.newPage();
    await page.goto(`${stack.origin}/organiser/`);
    // Five attempts, numbered 0 to 4, are each still answered with 401; the limit applies from the
    // sixth.
    for (let i = 0; i < 5; i++) {
      expect(await signIn(page, 'meera', `wrong password ${i}`)).toBe(401);
      await expect.poll(() => page.getByRole('alert').innerText()).toBe('Wrong name or password.');
    }
    // The sixth attempt has the right password and is refused all the same, so the limit holds for
    // the address whatever is typed.
    expect(await signIn(page, 'meera', PASSWORD)).toBe(429);
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('Too many wrong sign-ins from this address: try again later.');
    // Nothing is wider than the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await phone.close();
  });
});
