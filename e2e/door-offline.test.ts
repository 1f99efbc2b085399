// The door when the venue's network is unreliable: door pages opened through the fault proxy in
// front of the real server, with tickets booked through the server's own booking route.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { book } from '../server/test/booking-fixture';
import { signedUp } from '../server/test/session-client';
import { openStore, type Store } from '../server/src/db/connection';
import { REFRESH_MS } from '../checkin/src/door';
import { contentVariant, phoneContext, serverCommand, startStack, type Stack } from './harness';
import type { CheckinReport } from '../server/src/checkin/command';
import { startFaultProxy, type FaultProxy } from './fault-proxy';

/**
 * The same constant goes into the server's CHECKIN_PIN and into the sign-in field that openDoor
 * fills, so changing it here changes both together.
 */
const PIN = '1357-gate';
// The demo content's packages: 1 Silver, 2 Gold, 3 Platinum, 4 VIP Lounge.
const SILVER = 1;
const GOLD = 2;

/**
 * One server, one proxy and one database connection serve every journey below. Bookings and
 * admissions therefore pile up from test to test, which is why later tests compare a report taken
 * before with one taken after, or look for their own ticket among others.
 */
let stack: Stack;
let proxy: FaultProxy;
/** The server's database, for moving a booking out of success as another part of the system would. */
let store: Store;
beforeAll(async () => {
  // The order matters: the proxy needs the origin of the running server, and the store needs the
  // server's configuration to reach the same database.
  stack = await startStack({ CONTENT_DIR: contentVariant({ event: (e: Record<string, unknown>) => ({ ...e, mode: '0' }) }), CHECKIN_PIN: PIN });
  proxy = await startFaultProxy(stack.origin);
  store = await openStore(stack.config);
});
// Closed in the reverse order of opening, so nothing is still using the server when it stops. The
// optional calls cover a beforeAll that failed half way and left some of the three unset.
afterAll(async () => {
  await store?.close();
  await proxy?.close();
  await stack?.close();
});

/** What the page keeps in IndexedDB: the manifest's ticket numbers, the queued scans, the kept values. */
function kept(door: Page): Promise<{ tickets: string[]; queue: number; values: string[] }> {
  // The callback runs inside the page, so it can use nothing from this module, and its result must
  // survive being serialised. That is why it gives back plain strings and a number.
  return door.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opened without a version, the database comes up at whatever version the page made it, so
        // no upgrade is triggered here. The stores must already exist, so callers wait for
        // openDoor first.
        const open = indexedDB.open('tesmora-checkin');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // A single read-only transaction over all three stores gives one consistent picture.
          // Three separate ones could see a refresh or an upload land in between.
          const tx = db.transaction(['buckets', 'queue', 'values']);
          const buckets = tx.objectStore('buckets').getAll();
          const queue = tx.objectStore('queue').count();
          const values = tx.objectStore('values').getAllKeys();
          // By the time the transaction completes, all three requests have their results, so they
          // can be read together without handlers of their own. Closing the connection keeps this
          // probe from blocking a later upgrade or deletion of the database.
          tx.oncomplete = () => {
            db.close();
            // Each bucket record holds an object keyed by ticket number, so the keys of all
            // buckets together are the manifest's tickets. Their order follows the buckets, not
            // the bookings, so tests compare them without regard to order.
            const tickets = (buckets.result as { tickets: Record<string, unknown> }[]).flatMap((b) => Object.keys(b.tickets));
            resolve({ tickets, queue: queue.result, values: values.result.map(String) });
          };
        };
      }),
  );
}

/** Books `quantity` free tickets of a package for a new account named `name`. */
async function tickets(name: string, packageId: number, quantity = 1): Promise<string[]> {
  // Signing up and booking go straight to the server's origin, not through the proxy, so injected
  // faults cannot touch them and they do not show up in what the proxy has seen.
  return (await book(await signedUp(stack.origin, name), packageId, quantity)).tickets;
}

/** A door phone at the proxy's origin, signed in and set up as `name` (admitting `only`, else all). */
async function openDoor(context: BrowserContext, name: string, only?: string[]): Promise<Page> {
  const door = await context.newPage();
  // The page is loaded from the proxy's origin, so its API calls pass through the proxy as well.
  // Opened at the server's own origin it would escape every injected fault.
  await door.goto(`${proxy.origin}/checkin/`);
  await door.locator('[data-test="checkin-pin"]').fill(PIN);
  await door.locator('[data-test="checkin-signin"]').click();
  await door.locator('[data-test="checkin-door-name"]').fill(name);
  if (only) {
    for (const box of await door.locator('[data-test="checkin-gate-package"]').all()) {
      // A box is clicked only when its state differs from the wanted one. With only ['Silver'], a
      // ticked Silver box gives true !== true and is left alone, while a ticked Gold box gives
      // false !== true and is clicked off.
      if (only.includes((await box.getAttribute('data-package')) ?? '') !== (await box.isChecked())) await box.click();
    }
  }
  await door.locator('[data-test="checkin-door-save"]').click();
  // The number field appears once the door is set up, so a caller can type a ticket as soon as
  // this returns.
  await door.locator('[data-test="checkin-number"]').waitFor();
  return door;
}

/** Types a number and waits until the door has decided it (the field empties for the next one). */
async function typeNumber(door: Page, ticketNo: string) {
  const field = door.locator('[data-test="checkin-number"]');
  await field.fill(ticketNo);
  await door.locator('[data-test="checkin-check"]').click();
  // The long timeout leaves room for a scan that first waits for a slow server and is then decided
  // on the phone. This wait says only that a decision was made; answerTo reads which one.
  await expect.poll(() => field.inputValue(), { timeout: 30_000 }).toBe('');
}

const result = (door: Page) => door.locator('[data-test="checkin-result"]');

/** Waits for the answer to `ticketNo` and gives its kind and whether it was decided offline. */
async function answerTo(door: Page, ticketNo: string): Promise<{ result: string | null; offline: boolean }> {
  // Matching on the ticket number keeps the previous ticket's answer from being read by mistake.
  // When the same ticket is typed twice the old answer matches too, so the wait in typeNumber has
  // to come first.
  await door.locator(`[data-test="checkin-result"][data-ticket="${ticketNo}"]`).waitFor();
  // isVisible does not wait but reports the present state, so the offline mark may only be read
  // after the result for this ticket is on the screen.
  return { result: await result(door).getAttribute('data-result'), offline: await door.locator('[data-test="checkin-offline"]').isVisible() };
}

describe('gates', () => {
  it('a door admitting only Silver answers WRONG GATE to a Gold ticket and lets it in at a door for Gold', async () => {
    // Each booking returns an array of ticket numbers, and destructuring takes the single one that
    // was booked.
    const [gold] = await tickets('ravi kumar', GOLD);
    const [silver] = await tickets('lata iyer', SILVER);
    const context = await phoneContext(stack.browser);
    const silverDoor = await openDoor(context, 'Silver gate', ['Silver']);
    await typeNumber(silverDoor, gold);
    expect(await answerTo(silverDoor, gold)).toEqual({ result: 'wrong_gate', offline: false });
    expect(await result(silverDoor).innerText()).toMatch(/^⚠\s+WRONG GATE\b/);
    expect(await silverDoor.locator('[data-test="checkin-package"]').innerText()).toBe('Gold');
    // The right package at the same door shows that the refusal came from the gate setting and not
    // from a door that refuses everybody.
    await typeNumber(silverDoor, silver);
    expect((await answerTo(silverDoor, silver)).result).toBe('valid');

    // The gate is kept on the phone: a reload admits Silver only still; the Door button changes it.
    await silverDoor.reload();
    await typeNumber(silverDoor, gold);
    expect((await answerTo(silverDoor, gold)).result).toBe('wrong_gate');
    await silverDoor.locator('[data-test="checkin-door-settings"]').click();
    // check() leaves the box ticked whatever it was before, so Gold is added to the kept Silver
    // rather than replacing it.
    await silverDoor.locator('[data-test="checkin-gate-package"][data-package="Gold"]').check();
    await silverDoor.locator('[data-test="checkin-door-save"]').click();
    await typeNumber(silverDoor, gold);
    expect((await answerTo(silverDoor, gold)).result).toBe('valid');
    // The proxy records requests across the whole file, so only the last scan, the one just typed,
    // is compared. It shows that the phone sends its door name and its current packages along with
    // the scan.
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
    // Playwright installs the clock for the whole browser context, so this page was needed only to
    // reach it. The page that openDoor creates next in the same context starts with the controlled
    // clock already in place.
    await page.close();
    const door = await openDoor(context, 'North');
    // The manifest also holds tickets booked by the earlier journey, so the test asks that its own
    // three are among them and not that they are the only ones.
    await expect.poll(async () => (await kept(door)).tickets, { timeout: 30_000 }).toEqual(expect.arrayContaining([...staying, leaving]));
    // Taken from the phone itself, so the progress texts below stay right however many tickets
    // were booked earlier. With 5 tickets they read "entered 2 of 5", then "entered 3 of 5" after
    // a scan, then "entered 3 of 4" after the refresh.
    const total = (await kept(door)).tickets.length;
    // The journey before this one let two tickets in.
    await expect.poll(() => door.locator('[data-test="checkin-progress"]').innerText()).toBe(`entered 2 of ${total}`);

    // Written directly to the database, so no request tells the door about it. The phone can learn
    // of the change only by fetching the manifest again.
    await store.db
      .updateTable('bookings')
      .set({ status: 'review' })
      .where('id', '=', await bookingOf(leaving))
      .execute();
    await typeNumber(door, staying[0]);
    expect((await answerTo(door, staying[0])).result).toBe('valid');
    await expect.poll(() => door.locator('[data-test="checkin-progress"]').innerText()).toBe(`entered 3 of ${total}`);
    // Moving time by the door's own interval constant fires the refresh timer without a real wait,
    // and the test follows along if that interval is changed.
    await door.clock.fastForward(REFRESH_MS);
    await expect.poll(async () => (await kept(door)).tickets, { timeout: 30_000 }).not.toContain(leaving);
    expect((await kept(door)).tickets).toEqual(expect.arrayContaining(staying));
    // The total falls by one because the booking in review had a single ticket. The entered count
    // stays at 3, since that ticket was never let in.
    await expect.poll(() => door.locator('[data-test="checkin-progress"]').innerText()).toBe(`entered 3 of ${total - 1}`);

    await door.locator('[data-test="checkin-signout"]').click();
    await door.locator('[data-test="checkin-pin"]').waitFor();
    // Signing out empties all three stores but leaves them in place, so kept can still open them.
    // It goes through here because the queue is empty; a later journey shows it refused while
    // scans are waiting.
    expect(await kept(door)).toEqual({ tickets: [], queue: 0, values: [] });
    await context.close();
  });
});

/**
 * The count is read from an attribute, so it is a string, and the tests compare it with '0' or '1'
 * and not with numbers.
 */
const queued = (door: Page) => door.locator('[data-test="checkin-queued"]').getAttribute('data-queued');
const status = (door: Page) => door.locator('[data-test="checkin-online"]').innerText();
/**
 * Runs the server's own command and parses what it prints, so the numbers come from the
 * organiser's side and not from the phone. The list of conflicts is read only from calls that pass
 * --conflicts.
 */
const report = (args: string[] = []) => JSON.parse(serverCommand(stack, ['checkins', '--json', ...args])) as CheckinReport;

/**
 * Reads the entries straight from the database, where offline is 0 or 1, whereas the command's
 * report gives true or false. An empty array means that the server holds no entry for the ticket.
 */
async function entriesOf(ticketNo: string) {
  return store.db
    .selectFrom('check_in_entries')
    .innerJoin('tickets', 'tickets.id', 'check_in_entries.ticket_id')
    .select(['check_in_entries.door', 'check_in_entries.offline'])
    .where('tickets.ticket_no', '=', ticketNo)
    .execute();
}

describe('deciding at the door when the server cannot answer', () => {
  it('decides the scan after a dropped network itself, queues it, and uploads it once back online, once though the answer to the upload was lost', async () => {
    const [first, second, third] = await tickets('neha gupta', SILVER, 3);
    const context = await phoneContext(stack.browser);
    const door = await openDoor(context, 'West');
    // The manifest must be on the phone before the network goes. A ticket missing from it would be
    // answered as unknown instead of being let in.
    await expect.poll(async () => (await kept(door)).tickets).toEqual(expect.arrayContaining([first, second, third]));
    const before = report();

    await typeNumber(door, first);
    expect(await answerTo(door, first)).toEqual({ result: 'valid', offline: false });

    // The venue's network drops: nothing reaches the server.
    proxy.inject({ method: 'POST', path: /^\/checkin\/api\//, fault: { kind: 'drop' }, times: Infinity });
    // GET is dropped along with POST so that a manifest refresh fails too and cannot make the door
    // look online. Only API paths match, and the faults stay until proxy.clear().
    proxy.inject({ method: 'GET', path: /^\/checkin\/api\//, fault: { kind: 'drop' }, times: Infinity });
    await typeNumber(door, second);
    expect(await answerTo(door, second)).toEqual({ result: 'valid', offline: true });
    expect(await door.locator('[data-test="checkin-offline"]').innerText()).toBe('decided offline');
    expect(await queued(door)).toBe('1');
    expect(await status(door)).toBe('Offline');
    // Decided here again: the phone knows it entered.
    await typeNumber(door, second);
    // The second answer comes from the phone's own record of the admission it has just made, as
    // the server has not heard of it yet.
    expect(await answerTo(door, second)).toEqual({ result: 'used', offline: true });
    await typeNumber(door, 'TES-0000000000');
    expect(await answerTo(door, 'TES-0000000000')).toEqual({ result: 'unknown', offline: true });
    // Still one: neither the repeated scan nor the unknown number let anybody in, so neither has
    // anything to upload.
    expect(await queued(door)).toBe('1');
    expect(await entriesOf(second)).toEqual([]);

    // A server too slow for the door: decided here after 1.5 s; the server records it as well when the scan arrives.
    proxy.clear();
    // A delay of 4000 ms is well past the 1.5 s the door waits, so the phone must decide by itself
    // although the request does reach the server later.
    const slow = proxy.inject({ method: 'POST', path: '/checkin/api/scan', fault: { kind: 'delay', ms: 4000 } });
    // The first upload after that reaches the server, but its answer is lost on the way back.
    const lost = proxy.inject({ method: 'POST', path: '/checkin/api/scans', fault: { kind: 'lose' } });
    await typeNumber(door, third);
    expect(await answerTo(door, third)).toEqual({ result: 'valid', offline: true });
    // Waiting for both faults to be hit proves that the late scan and the lost answer really
    // happened. Without this the queue could empty and the test pass with neither case exercised.
    await slow.hit;
    await lost.hit;
    // Uploaded again on the next try, and taken once.
    await expect.poll(() => queued(door), { timeout: 60_000 }).toBe('0');
    await expect.poll(() => status(door)).toBe('Online');
    // One upload whose answer was lost and at least one repeat make two. More are allowed, because
    // how often the page retries depends on timing.
    expect(proxy.seen('POST', '/checkin/api/scans').length).toBeGreaterThanOrEqual(2);
    // This ticket reaches the server by two routes, the delayed scan and the uploaded queue, and
    // still has to end as a single entry.
    await expect.poll(async () => (await entriesOf(third)).length, { timeout: 30_000 }).toBe(1);
    expect(await entriesOf(second)).toEqual([{ door: 'West', offline: 1 }]);
    const after = report();
    // Three tickets were let in: one online, one with the network down and one while the server
    // was slow. The repeated scan, the unknown number and the second upload must add nothing.
    expect(after.entered - before.entered).toBe(3);
    expect(after.admissions - before.admissions).toBe(3);
    // An unchanged count shows that the server recognises a scan sent again as the same admission,
    // not as a second person using the ticket.
    expect(after.conflict_count).toBe(before.conflict_count);
    await context.close();
  });

  it('lets two offline doors both admit a ticket; after they sync the server has one entry and one conflict, listed at the doors and by checkins --conflicts', async () => {
    const [ticket] = await tickets('arjun mehta', GOLD);
    // Separate contexts share no storage, so the two doors behave as two phones, each with its own
    // manifest and queue.
    const north = await phoneContext(stack.browser);
    const south = await phoneContext(stack.browser);
    const doors = [await openDoor(north, 'North'), await openDoor(south, 'South')];
    for (const d of doors) await expect.poll(async () => (await kept(d)).tickets).toContain(ticket);
    // This cuts the network inside the browser, for one phone at a time. A fault in the shared
    // proxy would hit both doors, and they could not be brought back one after the other.
    await north.setOffline(true);
    await south.setOffline(true);
    for (const d of doors) {
      await typeNumber(d, ticket);
      expect(await answerTo(d, ticket)).toEqual({ result: 'valid', offline: true });
      expect(await queued(d)).toBe('1');
    }
    // North's queue has to be empty before South comes back. That fixes which admission the server
    // takes first, and so which door holds the check-in and in what order the conflict lists the
    // two.
    await north.setOffline(false);
    await expect.poll(() => queued(doors[0]), { timeout: 60_000 }).toBe('0');
    await south.setOffline(false);
    await expect.poll(() => queued(doors[1]), { timeout: 60_000 }).toBe('0');

    const rows = await store.db
      .selectFrom('check_ins')
      .innerJoin('tickets', 'tickets.id', 'check_ins.ticket_id')
      .select('check_ins.door')
      .where('tickets.ticket_no', '=', ticket)
      .execute();
    // The check_ins table keeps one row for the ticket, from the door that uploaded first. South's
    // admission is not lost: it appears next to North's in the conflict's entries.
    expect(rows).toEqual([{ door: 'North' }]);
    const conflict = report(['--conflicts']).conflicts?.find((c) => c.ticket_no === ticket);
    expect(conflict?.entries.map((e) => [e.door, e.offline])).toEqual([
      ['North', true],
      ['South', true],
    ]);
    expect(serverCommand(stack, ['checkins', '--conflicts'])).toContain(`${ticket}  Gold  arjun mehta`);
    // The door that uploaded second hears of it at once; both list it.
    await doors[1].locator(`[data-test="checkin-conflict"][data-ticket="${ticket}"]`).waitFor();
    // North uploaded before there was any conflict, so its page is reloaded to load the list as it
    // is now.
    await doors[0].reload();
    await doors[0].locator(`[data-test="checkin-conflict"][data-ticket="${ticket}"]`).waitFor();
    await north.close();
    await south.close();
  });
});

describe('undo last admission', () => {
  it('takes back an online admission on the server and drops an offline one from the queue; both tickets enter again, and the door counts its own', async () => {
    const [online, offline] = await tickets('kavya nair', SILVER, 2);
    const context = await phoneContext(stack.browser);
    const door = await openDoor(context, 'Undo door');
    await expect.poll(async () => (await kept(door)).tickets).toContain(offline);
    // The door's own count of admissions, read as a string. Over this journey it goes 1, 0 after
    // the undo, 1 on the second entry, 2 with the offline ticket, and back to 1 after that one is
    // undone.
    const count = () => door.locator('[data-test="checkin-door-count"]').getAttribute('data-count');
    const undo = door.locator('[data-test="checkin-undo"]');
    // There is no undo button until this door has let somebody in.
    expect(await undo.count()).toBe(0);

    await typeNumber(door, online);
    expect(await answerTo(door, online)).toEqual({ result: 'valid', offline: false });
    expect(await count()).toBe('1');
    await undo.click();
    await expect.poll(() => door.locator('[data-test="checkin-notice"]').innerText()).toBe('Admission undone: kavya nair may be scanned again.');
    expect(await count()).toBe('0');
    // The undo removes the entry instead of marking it, so the next scan of the ticket finds
    // nothing and is answered as valid.
    expect(await entriesOf(online)).toEqual([]);
    const undone = proxy.seen('POST', '/checkin/api/undo').map((s) => JSON.parse(s.body.toString('utf8')) as { nonce: string });
    const scanned = proxy.seen('POST', '/checkin/api/scan').map((s) => JSON.parse(s.body.toString('utf8')) as { nonce: string });
    // The undo names the admission by the nonce its scan was sent with, so the server can tell
    // exactly which admission to take back.
    expect(undone.at(-1)?.nonce).toBe(scanned.at(-1)?.nonce);
    await typeNumber(door, online);
    expect(await answerTo(door, online)).toEqual({ result: 'valid', offline: false });
    expect(await entriesOf(online)).toEqual([{ door: 'Undo door', offline: 0 }]);

    await context.setOffline(true);
    await typeNumber(door, offline);
    expect(await answerTo(door, offline)).toEqual({ result: 'valid', offline: true });
    expect({ queued: await queued(door), count: await count() }).toEqual({ queued: '1', count: '2' });
    // Undoing works without a network here because the admission exists only in the phone's queue,
    // and dropping it there is enough.
    await undo.click();
    await expect.poll(() => queued(door)).toBe('0');
    expect(await count()).toBe('1');
    // Taken back before it went up: entered nowhere, and let in again it is VALID, not ALREADY USED.
    await typeNumber(door, offline);
    expect(await answerTo(door, offline)).toEqual({ result: 'valid', offline: true });
    await context.setOffline(false);
    await expect.poll(() => queued(door), { timeout: 60_000 }).toBe('0');
    // One entry only: the scan that was undone never went up, and just the later one was uploaded.
    expect(await entriesOf(offline)).toEqual([{ door: 'Undo door', offline: 1 }]);
    await context.close();
  });
});

describe('a ticket let in while not valid', () => {
  it('records the offline admission of a ticket cancelled meanwhile as a conflict of its own kind, listed at the door and counted as entered', async () => {
    const [ticket] = await tickets('meena pillai', SILVER);
    const context = await phoneContext(stack.browser);
    const door = await openDoor(context, 'Side door');
    await expect.poll(async () => (await kept(door)).tickets).toContain(ticket);
    const before = report([]);
    // The phone must be offline before the cancellation is written. Otherwise a refresh could take
    // the ticket out of the manifest, and the door would not let it in.
    await context.setOffline(true);
    // Cancelled at the console while the door could not hear of it.
    await store.db
      .updateTable('bookings')
      .set({ status: 'cancelled' })
      .where('id', 'in', (eb) => eb.selectFrom('tickets').select('booking_id').where('ticket_no', '=', ticket))
      .execute();
    await typeNumber(door, ticket);
    expect(await answerTo(door, ticket)).toEqual({ result: 'valid', offline: true });
    await context.setOffline(false);
    await expect.poll(() => queued(door), { timeout: 60_000 }).toBe('0');

    const after = report(['--conflicts']);
    // Unlike a ticket admitted at two doors, this conflict has a single entry. What makes it one
    // is the state of the booking when the scan arrived, which the kind records.
    expect(after.conflicts?.find((c) => c.ticket_no === ticket)).toMatchObject({
      kind: 'not_valid',
      package: 'Silver',
      name: 'meena pillai',
      entries: [{ door: 'Side door', offline: true }],
    });
    // The guest did go in, so the admission counts as entered even though the ticket was no longer
    // valid.
    expect(after.entered).toBe(before.entered + 1);
    expect(after.not_valid).toBe(before.not_valid + 1);
    expect(serverCommand(stack, ['checkins', '--conflicts'])).toContain(`${ticket}  Silver  meena pillai  let in while not valid`);
    const listed = door.locator(`[data-test="checkin-conflict"][data-ticket="${ticket}"]`);
    await listed.waitFor();
    expect(await listed.locator('[data-test="checkin-conflict-kind"]').innerText()).toBe('let in while not valid');
    await context.close();
  });
});

describe('the page offline', () => {
  it('opens from its service worker after a reload without network, with its sign-in, manifest and queue, and uploads the queue afterwards', async () => {
    const [one, two] = await tickets('kiran das', SILVER, 2);
    const context = await phoneContext(stack.browser);
    const door = await openDoor(context, 'Back door');
    await expect.poll(async () => (await kept(door)).tickets).toEqual(expect.arrayContaining([one, two]));
    // A page can be served by its service worker only once that worker controls it. Cutting the
    // network earlier would leave the reload with nothing to open.
    await door.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });

    // No network at all: the proxy drops every request, the page included, and the phone knows it.
    proxy.inject({ method: 'GET', path: /.*/, fault: { kind: 'drop' }, times: Infinity });
    proxy.inject({ method: 'POST', path: /.*/, fault: { kind: 'drop' }, times: Infinity });
    await context.setOffline(true);
    await typeNumber(door, one);
    expect(await answerTo(door, one)).toEqual({ result: 'valid', offline: true });
    // Read after the offline admission, so the comparison after the reload shows that the progress
    // still includes a scan the server has not seen.
    const progress = await door.locator('[data-test="checkin-progress"]').innerText();
    await door.reload();
    await door.locator('[data-test="checkin-number"]').waitFor();
    expect(await status(door)).toBe('Offline');
    expect(await queued(door)).toBe('1');
    expect(await door.locator('[data-test="checkin-progress"]').innerText()).toBe(progress);
    expect(await door.locator('.toolbar h1').innerText()).toBe('Back door');
    await typeNumber(door, one);
    // The admission made before the reload is still known, so the phone restored it from what it
    // keeps and did not start from a bare manifest.
    expect(await answerTo(door, one)).toEqual({ result: 'used', offline: true });
    await typeNumber(door, two);
    expect(await answerTo(door, two)).toEqual({ result: 'valid', offline: true });
    // Two, not three: the repeated scan of the first ticket was refused and added nothing to the
    // queue.
    expect(await queued(door)).toBe('2');
    expect(await entriesOf(one)).toEqual([]);
    // Scans that exist only on this phone keep it signed in.
    await door.locator('[data-test="checkin-signout"]').click();
    await expect
      .poll(() => door.locator('[data-test="checkin-message"]').innerText())
      .toBe('2 scans are not uploaded yet: sign out once the door is online again.');
    expect(await door.locator('[data-test="checkin-number"]').isVisible()).toBe(true);

    proxy.clear();
    await context.setOffline(false);
    await expect.poll(() => queued(door), { timeout: 60_000 }).toBe('0');
    expect(await entriesOf(one)).toEqual([{ door: 'Back door', offline: 1 }]);
    expect(await entriesOf(two)).toEqual([{ door: 'Back door', offline: 1 }]);
    await context.close();
  });
});

describe('at the door', () => {
  it('finds a guest without a phone by name, online or offline, enters the tapped ticket, and beeps and buzzes one way for VALID and another for the rest', async () => {
    const [sunita] = await tickets('Sunita Venkataraman', GOLD);
    const [other] = await tickets('Sunil Venkatesh', SILVER);
    const context = await phoneContext(stack.browser);
    // The phone's vibration and tones as the page asks for them.
    await context.addInitScript(() => {
      // An init script runs in each new document before the page's own scripts, so the page only
      // ever sees the wrapped functions. The list lives on window, where the test can reach it
      // later.
      const w = window as unknown as { signals: unknown[] };
      w.signals = [];
      // Defined on the navigator object itself, so it hides the built-in method. The comma
      // expression records the pattern and then returns true, as the real call does when it
      // accepts one.
      Object.defineProperty(navigator, 'vibrate', { value: (pattern: unknown) => (w.signals.push(['vibrate', pattern]), true) });
      const create = AudioContext.prototype.createOscillator;
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        const tone = create.call(this);
        const start = tone.start.bind(tone);
        // The frequency is recorded when the tone starts and not when it is created, because the
        // page sets it in between. The original start is still called, so the tone plays as usual.
        tone.start = (when?: number) => (w.signals.push(['tone', tone.frequency.value]), start(when));
        return tone;
      };
    });
    const door = await openDoor(context, 'Box office');
    await expect.poll(async () => (await kept(door)).tickets).toEqual(expect.arrayContaining([sunita, other]));
    // splice(0) hands over the recorded signals and empties the list, so each reading holds only
    // what came since the one before.
    const signals = () => door.evaluate(() => (window as unknown as { signals: unknown[] }).signals.splice(0));

    const search = door.locator('[data-test="checkin-search-name"]');
    // Part of a surname finds both guests, and the list is sorted by name: Sunil comes before
    // Sunita, although Sunita booked first.
    await search.fill('venkat');
    await expect
      .poll(() => door.locator('[data-test="checkin-found"]').evaluateAll((b) => b.map((e) => e.getAttribute('data-ticket'))))
      .toEqual([other, sunita]);
    // Each typed word has to fit the name. "sun" fits both guests, but "venkatar" fits only
    // Venkataraman, since Venkatesh goes on with an "e" after "venkat".
    await search.fill('sun venkatar');
    await expect.poll(() => door.locator('[data-test="checkin-found"]').count()).toBe(1);
    // Throws away anything recorded so far, so the next reading shows only the signals of the
    // tapped ticket.
    await signals();
    await door.locator(`[data-test="checkin-found"][data-ticket="${sunita}"]`).click();
    expect(await answerTo(door, sunita)).toEqual({ result: 'valid', offline: false });
    await expect.poll(signals).toEqual([
      ['vibrate', 80],
      ['tone', 1320],
    ]);
    // The field is emptied with the page's next render, which a busy machine may hold back.
    await expect.poll(() => search.inputValue()).toBe('');
    await typeNumber(door, sunita);
    expect((await answerTo(door, sunita)).result).toBe('used');
    await expect.poll(signals).toEqual([
      ['vibrate', [200, 80, 200]],
      ['tone', 220],
      ['tone', 220],
    ]);

    // Offline the search is the same; the tapped ticket is decided here.
    await context.setOffline(true);
    await search.fill('sunil');
    await door.locator(`[data-test="checkin-found"][data-ticket="${other}"]`).click();
    expect(await answerTo(door, other)).toEqual({ result: 'valid', offline: true });
    await search.fill('nobody here');
    await door.locator('[data-test="checkin-found-none"]').waitFor();
    await context.setOffline(false);
    await expect.poll(() => queued(door), { timeout: 60_000 }).toBe('0');
    await context.close();
  });
});

/**
 * Throws when no ticket has this number, so a wrong number stops the test here instead of letting
 * the update that uses the id change no rows unnoticed.
 */
async function bookingOf(ticketNo: string): Promise<number> {
  const row = await store.db.selectFrom('tickets').select('booking_id').where('ticket_no', '=', ticketNo).executeTakeFirstOrThrow();
  return Number(row.booking_id);
}
