// Sending a ticket to a friend, as two people and a door would: the buyer books two tickets in the
// app and sends one to a friend's number from the ticket view; the friend, who had no account,
// registers with that number (a new account, not "Already Exist"), claims the ticket with the code
// the SMS brings and sees it under its new number. The door, online and from its kept list after
// the next refresh without network, refuses the old number and admits the new one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { REFRESH_MS } from '../checkin/src/door';
import { answerAlert, arrivedAt, contentVariant, newMobile, openApp, phoneContext, serverCommand, shownPage, startStack, type Stack } from './harness';

const PIN = '8642-gate';
let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ CONTENT_DIR: contentVariant({ event: (e: Record<string, unknown>) => ({ ...e, mode: '0' }) }), CHECKIN_PIN: PIN });
});
afterAll(async () => stack?.close());

async function register(context: BrowserContext, name: string, mobile: string, path = '/#/app/signup'): Promise<Page> {
  const page = await openApp(context, stack.origin, path);
  await arrivedAt(page, /#\/app\/signup$/);
  await page.locator('[data-test="signup-name"] input').fill(name);
  await page.locator('[data-test="signup-mobile"] input').fill(mobile);
  await page.locator('[data-test="signup-password"] input').fill('secret-pass');
  await page.locator('[data-test="signup-submit"]').click();
  await answerAlert(page, 'Successful', 'Registered Successfully');
  await arrivedAt(page, /#\/app\/packages$/);
  return page;
}

/** What the outbox kept for the number, newest first. */
async function keptFor(mobile: string, match: RegExp): Promise<RegExpExecArray> {
  for (let i = 0; i < 600; i++) {
    const kept = JSON.parse(serverCommand(stack, ['sms', 'outbox', '--json'])) as { to: string; text: string }[];
    const found = kept.filter((m) => m.to === mobile).map((m) => match.exec(m.text))[0];
    if (found) return found;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`nothing like ${String(match)} was kept for ${mobile}`);
}

/** The ticket numbers the door keeps on the phone (IndexedDB). */
function keptAtDoor(door: Page): Promise<string[]> {
  return door.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('tesmora-checkin');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('buckets').objectStore('buckets').getAll();
          all.onsuccess = () => {
            db.close();
            resolve((all.result as { tickets: Record<string, unknown> }[]).flatMap((b) => Object.keys(b.tickets)));
          };
        };
      }),
  );
}

async function answerAtDoor(door: Page, ticketNo: string): Promise<{ result: string | null; offline: boolean }> {
  const field = door.locator('[data-test="checkin-number"]');
  await field.fill(ticketNo);
  await door.locator('[data-test="checkin-check"]').click();
  await expect.poll(() => field.inputValue(), { timeout: 30_000 }).toBe('');
  await door.locator(`[data-test="checkin-result"][data-ticket="${ticketNo}"]`).waitFor();
  return {
    result: await door.locator('[data-test="checkin-result"]').getAttribute('data-result'),
    offline: await door.locator('[data-test="checkin-offline"]').isVisible(),
  };
}

describe('sending a ticket to a friend', () => {
  it('moves the ticket to the friend\u2019s new account under a new number, which the door admits and the old one not', async () => {
    // The buyer books two tickets.
    const buyerPhone = await phoneContext(stack.browser);
    const buyer = await register(buyerPhone, 'Kavya Nair', newMobile());
    const card = shownPage(buyer).locator('ion-card').first();
    await card.locator('[data-test="quantity"]').click();
    await buyer.locator('ion-action-sheet button', { hasText: /^2$/ }).click();
    await card.locator('[data-test="book"]').click();
    await answerAlert(buyer, 'Choose Package', 'Are you sure you want to choose this package?', 'OK');
    await answerAlert(buyer, 'Successful', 'Order successfully Confirm.');
    await arrivedAt(buyer, /#\/app\/profile\/mn$/);
    const booking = shownPage(buyer).locator('[data-test="booking"]').first();
    await expect.poll(() => booking.locator('[data-test="ticket"]').count()).toBe(2);
    const [sentTicket, keptTicket] = (await booking.locator('[data-test="ticket"]').allInnerTexts()).map((t) => t.trim()) as [string, string];

    // The door phone has both in its list (its clock is the test's: the refresh comes when moved on).
    const staff = await phoneContext(stack.browser);
    const door = await staff.newPage();
    await door.clock.install();
    await door.goto(`${stack.origin}/checkin/`);
    await door.locator('[data-test="checkin-pin"]').fill(PIN);
    await door.locator('[data-test="checkin-signin"]').click();
    await door.locator('[data-test="checkin-door-name"]').fill('Main gate');
    await door.locator('[data-test="checkin-door-save"]').click();
    await expect.poll(() => keptAtDoor(door), { timeout: 30_000 }).toEqual(expect.arrayContaining([sentTicket, keptTicket]));

    // "Send to a friend" from the ticket view, to a number nobody registered.
    const friendMobile = newMobile();
    await booking.locator('[data-test="ticket"]', { hasText: sentTicket }).click();
    const slide = buyer.locator('[data-test="ticket-slide"]').first();
    await slide.locator('[data-test="ticket-send-open"]').click();
    await slide.locator('[data-test="ticket-send-mobile"]').fill(friendMobile);
    await slide.locator('[data-test="ticket-send"]').click();
    await answerAlert(
      buyer,
      'Send to a friend',
      `Send ticket ${sentTicket} to ${friendMobile}? It gets a new number for your friend, and this one stops working.`,
      'Send',
    );
    await answerAlert(buyer, 'Successful', `Sent to ${friendMobile}.`);
    await expect.poll(() => booking.locator('[data-test="ticket"]').allInnerTexts()).toEqual([keptTicket]);
    expect(await booking.locator('[data-test="ticket-sent"]').innerText()).toBe(`Sent to ${friendMobile}`);

    // The friend's SMS names the sender and links to the app; registering the number is a new account.
    const [, link] = await keptFor(friendMobile, /^Kavya Nair sent you a ticket for .+: (http:\/\/\S+)$/);
    expect(link).toBe(`${stack.origin}/#/app/profile/claim`);
    const friendPhone = await phoneContext(stack.browser);
    // Opened signed out, the link leads to registration.
    const friend = await register(friendPhone, 'Arjun Das', friendMobile, new URL(link!).hash.replace(/^/, '/'));
    await friend.goto(link!);
    await arrivedAt(friend, /#\/app\/profile\/claim$/);
    const waiting = shownPage(friend).locator('[data-test="tickets-waiting"]');
    expect(await waiting.locator('[data-test="ticket-waiting"]').innerText()).toMatch(/^From Kavya Nair: /);
    await waiting.locator('[data-test="claim-send-code"]').click();
    const [, code] = await keptFor(friendMobile, /code is (\d{6})/);
    await waiting.locator('[data-test="claim-code"]').fill(code!);
    await waiting.locator('[data-test="claim-tickets"]').click();
    await answerAlert(friend, 'Successful', 'The ticket is yours now.');
    await waiting.waitFor({ state: 'detached' });
    const received = shownPage(friend).locator('[data-test="booking"]').first();
    expect(await received.locator('[data-test="ticket-from"]').innerText()).toBe('From Kavya Nair');
    const newTicket = (await received.locator('[data-test="ticket"]').innerText()).trim();
    expect(newTicket).toMatch(/^TES-[0-9A-Z]{10}$/);
    expect(newTicket).not.toBe(sentTicket);

    // The door online: the old number is unknown.
    expect(await answerAtDoor(door, sentTicket)).toEqual({ result: 'unknown', offline: false });
    // After its next refresh the door's own list has the new number and not the old one; without
    // network it decides from that list.
    await door.clock.fastForward(REFRESH_MS);
    await expect.poll(() => keptAtDoor(door), { timeout: 30_000 }).toContain(newTicket);
    expect(await keptAtDoor(door)).not.toContain(sentTicket);
    // (Each answer is awaited by its number: one number after another, never the same twice in a row.)
    await staff.setOffline(true);
    expect(await answerAtDoor(door, newTicket)).toEqual({ result: 'valid', offline: true });
    expect(await door.locator('[data-test="checkin-name"]').innerText()).toBe('Arjun Das');
    expect(await answerAtDoor(door, sentTicket)).toEqual({ result: 'unknown', offline: true });
    await staff.setOffline(false);

    for (const c of [buyerPhone, staff, friendPhone]) await c.close();
  });
});
