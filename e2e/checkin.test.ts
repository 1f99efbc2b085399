// The door on event day: a free booking made in the phone app, then the staff page at /checkin/
// on another phone: the PIN, the typed ticket number (VALID, then ALREADY USED), an unknown
// number, and the second ticket's QR code read through the camera (a fake camera showing the
// code the app draws; Linux Chromium has no BarcodeDetector, so jsQR reads it).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerAlert, arrivedAt, browserWithCamera, contentVariant, demoContent, openApp, phoneContext, shownPage, startStack, type Stack } from './harness';

const PIN = '2468-door';
// The app's package screen lists the demo content's packages in their order.
const firstPackage = (JSON.parse(readFileSync(join(demoContent, 'packages.json'), 'utf8')) as { title: string }[])[0].title;
let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ CONTENT_DIR: contentVariant({ event: (e: Record<string, unknown>) => ({ ...e, mode: '0' }) }), CHECKIN_PIN: PIN });
});
afterAll(async () => stack?.close());

/** Registers in the app, books `quantity` tickets of the first package for free, and reads their numbers on the profile. */
async function bookedTickets(context: BrowserContext, name: string, quantity: number): Promise<string[]> {
  const page = await openApp(context, stack.origin, '/#/app/signup');
  await page.locator('[data-test="signup-name"] input').fill(name);
  await page.locator('[data-test="signup-mobile"] input').fill(`97${String(Date.now()).slice(-8)}`);
  await page.locator('[data-test="signup-password"] input').fill('secret-pass');
  await page.locator('[data-test="signup-submit"]').click();
  await answerAlert(page, 'Successful', 'Registered Successfully');
  await arrivedAt(page, /#\/app\/packages$/);
  const card = shownPage(page).locator('ion-card').first();
  await card.waitFor();
  await card.locator('[data-test="quantity"]').click();
  await page.locator('ion-action-sheet button', { hasText: new RegExp(`^${quantity}$`) }).click();
  await card.locator('[data-test="book"]').click();
  await answerAlert(page, 'Choose Package', 'Are you sure you want to choose this package?', 'OK');
  await answerAlert(page, 'Successful', 'Order successfully Confirm.');
  await arrivedAt(page, /#\/app\/profile\/mn$/);
  const tickets = shownPage(page).locator('[data-test="booking"]').first().locator('[data-test="ticket"]');
  await expect.poll(() => tickets.count()).toBe(quantity);
  return (await tickets.allInnerTexts()).map((t) => t.trim());
}

async function openDoor(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${stack.origin}/checkin/`);
  return page;
}

async function signIn(door: Page, pin: string) {
  await door.locator('[data-test="checkin-pin"]').fill(pin);
  await door.locator('[data-test="checkin-signin"]').click();
}

/** A phone's first sign-in asks which door it is. */
async function nameDoor(door: Page, name: string) {
  await door.locator('[data-test="checkin-door-name"]').fill(name);
  await door.locator('[data-test="checkin-door-save"]').click();
  await door.locator('[data-test="checkin-number"]').waitFor();
}

async function typeNumber(door: Page, ticketNo: string) {
  await door.locator('[data-test="checkin-number"]').fill(ticketNo);
  await door.locator('[data-test="checkin-check"]').click();
}

const result = (door: Page) => door.locator('[data-test="checkin-result"]');

describe('door check-in', () => {
  let camera: Browser | undefined;
  afterAll(async () => camera?.close());

  it('admits a booked ticket once: PIN, typed number VALID, the same again ALREADY USED, a made-up one UNKNOWN; then reads the other ticket by camera', async () => {
    const phone = await phoneContext(stack.browser);
    const tickets = await bookedTickets(phone, 'meera joshi', 2);
    await phone.close();

    const staff = await phoneContext(stack.browser);
    const door = await openDoor(staff);
    await signIn(door, '0000');
    await expect.poll(() => door.locator('[data-test="checkin-message"]').innerText()).toBe('Wrong PIN.');
    await signIn(door, PIN);
    await nameDoor(door, 'Main entrance');
    expect(await door.locator('.toolbar h1').innerText()).toBe('Main entrance');

    await typeNumber(door, tickets[0]);
    await expect.poll(() => result(door).getAttribute('data-result')).toBe('valid');
    expect(await result(door).innerText()).toMatch(/^✓\s+VALID\b/);
    expect(await door.locator('[data-test="checkin-package"]').innerText()).toBe(firstPackage);
    expect(await door.locator('[data-test="checkin-name"]').innerText()).toBe('meera joshi');
    // Ready for the next ticket: the field is empty and has the focus (once the phone noted the
    // admission, which may come just after the answer shows).
    await expect.poll(() => door.locator('[data-test="checkin-number"]').inputValue()).toBe('');
    await expect.poll(() => door.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('checkin-number');

    await typeNumber(door, tickets[0].toLowerCase());
    await expect.poll(() => result(door).getAttribute('data-result')).toBe('used');
    expect(await result(door).innerText()).toMatch(/^✗\s+ALREADY USED\b/);
    // Where and when it entered first.
    expect(await door.locator('[data-test="checkin-detail"]').innerText()).toMatch(/^at Main entrance, \d{1,2}:\d{2}:\d{2}/);

    await typeNumber(door, 'TES-0000000000');
    await expect.poll(() => result(door).getAttribute('data-result')).toBe('unknown');
    expect(await result(door).innerText()).toMatch(/^\?\s+UNKNOWN\b/);

    // A reload keeps the phone signed in; signing out asks for the PIN again.
    await door.reload();
    await door.locator('[data-test="checkin-number"]').waitFor();
    await door.locator('[data-test="checkin-signout"]').click();
    await door.locator('[data-test="checkin-pin"]').waitFor();
    await staff.close();

    // The second ticket held up to a phone's camera: the door opens on the camera, which reads it by itself.
    camera = await browserWithCamera(tickets[1]);
    const scanning = await phoneContext(camera);
    await scanning.grantPermissions(['camera'], { origin: stack.origin });
    const cameraDoor = await openDoor(scanning);
    await signIn(cameraDoor, PIN);
    await nameDoor(cameraDoor, 'Camera door');
    await expect.poll(() => result(cameraDoor).getAttribute('data-result'), { timeout: 60_000 }).toBe('valid');
    expect(await cameraDoor.locator('[data-test="checkin-name"]').innerText()).toBe('meera joshi');
    expect(await cameraDoor.evaluate(() => 'BarcodeDetector' in window)).toBe(false);
    // The camera's view first, the full width of the phone, below the toolbar and status line;
    // the answer over it, gone after 2 s while the camera keeps reading (the same code: no second answer).
    const view = (await cameraDoor.locator('[data-test="checkin-scanner"]').boundingBox())!;
    const phoneWidth = cameraDoor.viewportSize()!.width;
    expect({ x: view.x, width: view.width, top: view.y < 120, tall: view.height >= 300 }).toEqual({ x: 0, width: phoneWidth, top: true, tall: true });
    const answer = (await result(cameraDoor).boundingBox())!;
    expect([answer.y, answer.height]).toEqual([view.y, view.height]);
    await expect.poll(() => result(cameraDoor).getAttribute('data-shown'), { timeout: 30_000 }).toBe('false');
    await cameraDoor.locator('[data-test="checkin-ready"]').waitFor();
    expect(await result(cameraDoor).getAttribute('data-result')).toBe('valid');
    // Chromium's fake camera has no light: no torch button.
    expect(await cameraDoor.locator('[data-test="checkin-torch"]').count()).toBe(0);
    await cameraDoor.locator('[data-test="checkin-camera-stop"]').click();
    await cameraDoor.locator('[data-test="checkin-camera"]').waitFor();
    await scanning.close();
  });

  it('says so when the server has no door PIN', async () => {
    const bare = await startStack({});
    try {
      const context = await phoneContext(bare.browser);
      const door = await context.newPage();
      await door.goto(`${bare.origin}/checkin`);
      await door.locator('[data-test="checkin-not-set-up"]').waitFor();
      expect(door.url()).toBe(`${bare.origin}/checkin/`);
      await context.close();
    } finally {
      await bare.close();
    }
  });
});
