// The door when the venue's network is unreliable: door pages opened through the fault proxy in
// front of the real server, with tickets booked through the server's own booking route.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { book } from '../server/test/booking-fixture';
import { signedUp } from '../server/test/session-client';
import { openStore, type Store } from '../server/src/db/connection';
import { REFRESH_MS } from '../checkin/src/door';
import { contentVariant, phoneContext, startStack, type Stack } from './harness';
import { startFaultProxy, type FaultProxy } from './fault-proxy';

const PIN = '1357-gate';
// The demo content's packages: 1 Silver, 2 Gold, 3 Platinum, 4 VIP Lounge.
const SILVER = 1;
const GOLD = 2;

let stack: Stack;
let proxy: FaultProxy;
/** The server's database, for moving a booking out of success as another part of the system would. */
let store: Store;
beforeAll(async () => {
  stack = await startStack({ CONTENT_DIR: contentVariant({ event: (e: Record<string, unknown>) => ({ ...e, mode: '0' }) }), CHECKIN_PIN: PIN });
  proxy = await startFaultProxy(stack.origin);
  store = await openStore(stack.config);
});
afterAll(async () => {
  await store?.close();
  await proxy?.close();
  await stack?.close();
});

/** What the page keeps in IndexedDB: the manifest's ticket numbers, the queued scans, the kept values. */
function kept(door: Page): Promise<{ tickets: string[]; queue: number; values: string[] }> {
  return door.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('tesmora-checkin');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['tickets', 'queue', 'values']);
          const tickets = tx.objectStore('tickets').getAllKeys();
          const queue = tx.objectStore('queue').count();
          const values = tx.objectStore('values').getAllKeys();
          tx.oncomplete = () => {
            db.close();
            resolve({ tickets: tickets.result.map(String), queue: queue.result, values: values.result.map(String) });
          };
        };
      }),
  );
}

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

describe('the manifest', () => {
  it('is kept in IndexedDB, loses a booking moved to review at the next refresh, and is cleared by signing out', async () => {
    const staying = await tickets('asha rao', SILVER, 2);
    const [leaving] = await tickets('vikram shah', GOLD);
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    // The page's clock is the test's: the 30 s refresh comes when the test moves time on.
    await page.clock.install();
    await page.close();
    const door = await openDoor(context, 'North');
    await expect.poll(async () => (await kept(door)).tickets, { timeout: 30_000 }).toEqual(expect.arrayContaining([...staying, leaving]));
    const total = (await kept(door)).tickets.length;
    // The journey before this one let two tickets in.
    await expect.poll(() => door.locator('[data-test="checkin-progress"]').innerText()).toBe(`entered 2 of ${total}`);

    await store.db.updateTable('bookings').set({ status: 'review' }).where('id', '=', (await bookingOf(leaving))).execute();
    await typeNumber(door, staying[0]);
    expect((await answerTo(door, staying[0])).result).toBe('valid');
    await expect.poll(() => door.locator('[data-test="checkin-progress"]').innerText()).toBe(`entered 3 of ${total}`);
    await door.clock.fastForward(REFRESH_MS);
    await expect.poll(async () => (await kept(door)).tickets, { timeout: 30_000 }).not.toContain(leaving);
    expect((await kept(door)).tickets).toEqual(expect.arrayContaining(staying));
    await expect.poll(() => door.locator('[data-test="checkin-progress"]').innerText()).toBe(`entered 3 of ${total - 1}`);

    await door.locator('[data-test="checkin-signout"]').click();
    await door.locator('[data-test="checkin-pin"]').waitFor();
    expect(await kept(door)).toEqual({ tickets: [], queue: 0, values: [] });
    await context.close();
  });
});

async function bookingOf(ticketNo: string): Promise<number> {
  const row = await store.db.selectFrom('tickets').select('booking_id').where('ticket_no', '=', ticketNo).executeTakeFirstOrThrow();
  return Number(row.booking_id);
}
