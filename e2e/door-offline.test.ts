// The door when the venue's network is unreliable: door pages opened through the fault proxy in
// front of the real server, with tickets booked through the server's own booking route.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { book } from '../server/test/booking-fixture';
import { signedUp } from '../server/test/session-client';
import { contentVariant, phoneContext, startStack, type Stack } from './harness';
import { startFaultProxy, type FaultProxy } from './fault-proxy';

const PIN = '1357-gate';
// The demo content's packages: 1 Silver, 2 Gold, 3 Platinum, 4 VIP Lounge.
const SILVER = 1;
const GOLD = 2;

let stack: Stack;
let proxy: FaultProxy;
beforeAll(async () => {
  stack = await startStack({ CONTENT_DIR: contentVariant({ event: (e: Record<string, unknown>) => ({ ...e, mode: '0' }) }), CHECKIN_PIN: PIN });
  proxy = await startFaultProxy(stack.origin);
});
afterAll(async () => {
  await proxy?.close();
  await stack?.close();
});

/** Books `quantity` free tickets of a package for a new account named `name`. */
async function tickets(name: string, packageId: number, quantity = 1): Promise<string[]> {
  return (await book(await signedUp(stack.origin, name), packageId, quantity)).tickets;
}

/** A door phone at the proxy's origin, signed in and set up as `name` (admitting `only`, else all). */
async function openDoor(context: BrowserContext, name: string, only?: string[]): Promise<Page> {
  const door = await context.newPage();
  await door.goto(`${proxy.origin}/checkin/`);
  await door.locator('[data-test="checkin-pin"]').fill(PIN);
  await door.locator('[data-test="checkin-signin"]').click();
  await door.locator('[data-test="checkin-door-name"]').fill(name);
  if (only) {
    for (const box of await door.locator('[data-test="checkin-gate-package"]').all()) {
      if (only.includes((await box.getAttribute('data-package')) ?? '') !== (await box.isChecked())) await box.click();
    }
  }
  await door.locator('[data-test="checkin-door-save"]').click();
  await door.locator('[data-test="checkin-number"]').waitFor();
  return door;
}

async function typeNumber(door: Page, ticketNo: string) {
  await door.locator('[data-test="checkin-number"]').fill(ticketNo);
  await door.locator('[data-test="checkin-check"]').click();
}

const result = (door: Page) => door.locator('[data-test="checkin-result"]');

/** Waits for the answer to `ticketNo` and gives its kind and whether it was decided offline. */
async function answerTo(door: Page, ticketNo: string): Promise<{ result: string | null; offline: boolean }> {
  await door.locator(`[data-test="checkin-result"][data-ticket="${ticketNo}"]`).waitFor();
  return { result: await result(door).getAttribute('data-result'), offline: await door.locator('[data-test="checkin-offline"]').isVisible() };
}

describe('gates', () => {
  it('a door admitting only Silver answers WRONG GATE to a Gold ticket and lets it in at a door for Gold', async () => {
    const [gold] = await tickets('ravi kumar', GOLD);
    const [silver] = await tickets('lata iyer', SILVER);
    const context = await phoneContext(stack.browser);
    const silverDoor = await openDoor(context, 'Silver gate', ['Silver']);
    await typeNumber(silverDoor, gold);
    expect(await answerTo(silverDoor, gold)).toEqual({ result: 'wrong_gate', offline: false });
    expect(await result(silverDoor).innerText()).toMatch(/^WRONG GATE\b/);
    expect(await silverDoor.locator('[data-test="checkin-package"]').innerText()).toBe('Gold');
    await typeNumber(silverDoor, silver);
    expect((await answerTo(silverDoor, silver)).result).toBe('valid');

    // The gate is kept on the phone: a reload admits Silver only still; the Door button changes it.
    await silverDoor.reload();
    await typeNumber(silverDoor, gold);
    expect((await answerTo(silverDoor, gold)).result).toBe('wrong_gate');
    await silverDoor.locator('[data-test="checkin-door-settings"]').click();
    await silverDoor.locator('[data-test="checkin-gate-package"][data-package="Gold"]').check();
    await silverDoor.locator('[data-test="checkin-door-save"]').click();
    await typeNumber(silverDoor, gold);
    expect((await answerTo(silverDoor, gold)).result).toBe('valid');
    const sent = proxy.seen('POST', '/checkin/api/scan').map((s) => JSON.parse(s.body.toString('utf8')) as { door: string; packages: string[] });
    expect(sent.at(-1)).toMatchObject({ door: 'Silver gate', packages: ['Silver', 'Gold'] });
    await context.close();
  });
});
