/*
 * Runs the profile screen's controller against an in-memory database, a fake host and fake server
 * routes, and checks what the user would see and what is sent. `setup` builds one start of the
 * app; handing its `device` to a second `setup` plays a restart that finds the data saved by the
 * first. Tests mostly call `enter()` first, since it loads the bookings that the other calls
 * address by position. Routes may be swapped between calls, so one test can follow a booking
 * through a change on the server. Results are read from the controller's fields, the host's
 * recorded popups and visits, and the database.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemoryDevice } from '@/lib/dal/memory-driver';
import type { Timers } from '@/shell/screen-host';
import { GlobleData } from '@/accounts/globle-data';
import { APP_TABLES } from '@/lib/dal/schema';
import { memoryDal, query } from '@/lib/dal/testing/memory-dal';
import { MainPage } from '@/shell/main-page';
import { fakeApi, type FakeRoute } from '@/shell/testing/fake-api';
import { fakeHost } from '@/shell/testing/fake-host';
import { ProfileController } from './profile-controller';

/**
 * Neither ticket has a `holder_name`, so both show the buyer's name. Tests spread this object to
 * vary one field and leave the shared one unchanged.
 */
const ticketBooking = {
  kind: 'ticket',
  id: 31,
  order: { order_date: '2026-12-22', quantity: 2, amount: 800, txnid: 'TX1', status: 'success' },
  package: { image: 'gold.jpg', amount: 400 },
  ticket: [{ ticket_no: 'TES-AAA' }, { ticket_no: 'TES-BBB' }],
};
/**
 * It has a valid `order` object, so its `kind` alone keeps it out of the bookings.
 */
const shopOrder = { kind: 'shop', order: { order_date: '2026-12-20', amount: 99 }, package: {}, ticket: [] };

const event = { title: 'Tesmora Live', venue: 'Amber Court', city: 'Jaipur', event_date: '2027-02-14', event_time: '19:30', mode: '1', duration_minutes: 90 };

/** One start of the app on the phone's storage `device` (a new one: a first start). */
async function setup(route: FakeRoute, signedIn = true, device: MemoryDevice = new Map(), eventRoute: FakeRoute = { ok: { data: event } }) {
  const { dal } = memoryDal(device);
  dal.tables(APP_TABLES);
  const globle = new GlobleData(dal);
  // The user is stored only when the device holds none, so a restart goes on with the one saved
  // earlier. The id 7 must match the `api/orderConfirm/7` route below.
  if (signedIn && !(await globle.getModelProfile())) await globle.storeUser({ id: 7, name: 'Asha', mobile_no: '9876543210' });
  const host = fakeHost();
  const server = fakeApi('http://srv/tesmora/', { 'api/orderConfirm/7': route, 'tesmora/event_information_api': eventRoute, 'api/logout': { ok: {} } });
  const shell = new MainPage({ dal, settings: { imageserver: '', webimageserver: '' }, seedReferenceLists: () => {} });
  // The shell must have read the user before the screen acts: the holder's name and the `user_id`
  // in posts come from its record. With nobody signed in this read fails, which is expected here
  // and swallowed.
  await shell.getModelProfile().catch(() => {});
  const page = new ProfileController({ host, api: server.api, globle, shell });
  return { dal, host, server, page, shell, device };
}
const offline: FakeRoute = { fail: { reason: 'network' } };
/**
 * Gives work that nobody awaits, such as the logout request, time to finish before the checks.
 */
const turn = () => new Promise((r) => setTimeout(r, 5));

// Puts the real `Date.now` back, so a clock fixed in one test does not reach the next.
afterEach(() => vi.restoreAllMocks());

describe('profile screen', () => {
  it('lists only ticket bookings, in server order, with their ticket numbers', async () => {
    // The third entry has no ticket list: it stays in the list with an empty one, while the shop
    // order is dropped.
    const t = await setup({ ok: { data: [shopOrder, ticketBooking, { ...ticketBooking, ticket: undefined }] } });
    await t.page.enter();
    await turn();
    expect(t.page.bookings.map((b) => b.ticket.map((x) => x.ticket_no))).toEqual([['TES-AAA', 'TES-BBB'], []]);
    expect(t.host.backButton).toBe(false);
  });

  it('saves every list read with its event, and after a restart without network shows it with the saved line', async () => {
    // Built from local date parts (month 11 is December), so the saved line reads 21:05 in
    // whichever time zone the tests run.
    vi.spyOn(Date, 'now').mockReturnValue(new Date(2026, 11, 24, 21, 5).getTime());
    const online = await setup({ ok: { data: [shopOrder, ticketBooking] } });
    await online.page.enter();
    expect(online.page.offlineLine).toBe('');

    // Same device but a new shell and controller, and both routes fail: the tickets and the event
    // can only come from the phone's storage.
    const restart = await setup(offline, true, online.device, offline);
    await restart.page.enter();
    expect(restart.page.bookings.map((b) => b.ticket.map((x) => x.ticket_no))).toEqual([['TES-AAA', 'TES-BBB']]);
    expect(restart.page.offlineLine).toBe('Offline — tickets saved on 24 Dec 2026, 21:05');
    // The `mode` the server sent is not part of what comes back from storage.
    expect(restart.page.event).toEqual({
      title: 'Tesmora Live',
      venue: 'Amber Court',
      city: 'Jaipur',
      event_date: '2027-02-14',
      event_time: '19:30',
      duration_minutes: 90,
    });
    expect(restart.host.alerts).toEqual([]);
  });

  it('keeps the saved event when the event cannot be read beside a fresh list, and drops the line once online', async () => {
    const first = await setup({ ok: { data: [ticketBooking] } });
    await first.page.enter();
    // The list succeeds while the event fails. The new controller has no event of its own yet, so
    // it takes the saved one and writes it back with the longer list.
    const again = await setup({ ok: { data: [ticketBooking, { ...ticketBooking, id: 32 }] } }, true, first.device, offline);
    again.page.offlineLine = 'Offline — stale';
    await again.page.enter();
    expect(again.page.offlineLine).toBe('');
    expect(again.page.event?.title).toBe('Tesmora Live');
    // A third start reads what the second one wrote, proving that the failed event read did not
    // erase the saved event.
    const restart = await setup(offline, true, first.device, offline);
    await restart.page.enter();
    expect(restart.page.bookings.map((b) => b.id)).toEqual([31, 32]);
    expect(restart.page.event?.venue).toBe('Amber Court');
  });

  it.each([
    ['nothing was ever saved', undefined],
    ['the last list read was empty', { ok: { data: [] } } as FakeRoute],
  ])('shows the failure popup when the list cannot be loaded and %s', async (_label, before) => {
    const device: MemoryDevice = new Map();
    // An empty list is saved too, but `loadBookings` uses a saved list only when it has at least
    // one booking, so both cases end in the popup.
    if (before) await (await setup(before, true, device)).page.enter();
    const t = await setup(offline, true, device, offline);
    await t.page.enter();
    expect(t.page.offlineLine).toBe('');
    expect(t.host.alerts).toEqual([{ kind: 'error', title: 'Unsuccessful', message: 'Unable to connect server.' }]);
  });

  it('shows the last list on a profile screen made anew when the list cannot be loaded', async () => {
    let fail = false;
    // The route is a function, so it looks at `fail` on each request and can be switched after the
    // first load.
    const t = await setup(() => (fail ? { fail: { reason: 'timeout' } } : { ok: { data: [ticketBooking] } }));
    await t.page.enter();
    await turn();
    fail = true;
    // Only the controller is new. It starts with the list kept in the shell, since the user id
    // matches, and after the failed read takes the saved copy; both hold the one booking.
    const anew = new ProfileController({ host: t.host, api: t.server.api, globle: new GlobleData(t.dal), shell: t.shell });
    await anew.enter();
    await turn();
    expect(anew.bookings).toHaveLength(1);
  });

  it('points out the booking just reported for a moment, once', async () => {
    const t = await setup({ ok: { data: [{ ...ticketBooking, id: 32 }, ticketBooking] } });
    const later: (() => void)[] = [];
    // Collects the callbacks instead of waiting 4000 ms. `push` returns the new length, 1 for the
    // first, so the expression goes on to return `ms` as the timer's handle.
    (t.host as { timers: Timers }).timers = { ...t.host.timers, setTimeout: (fn: () => void, ms: number) => later.push(fn) && ms };
    t.shell.justBooked = 32;
    await t.page.enter();
    expect(t.page.highlighted).toBe(32);
    expect(t.shell.justBooked).toBeUndefined();
    later.forEach((fn) => fn());
    expect(t.page.highlighted).toBeUndefined();
    // `justBooked` was cleared by the first entry, so entering again has nothing to highlight.
    await t.page.enter();
    expect(t.page.highlighted).toBeUndefined();
  });

  it('puts a name on a ticket until the doors open, shows it for that ticket only and keeps it on the phone', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(Date.parse('2027-02-14T13:00:00Z')); // 18:30 in India, doors at 19:00
    // `doors_open` takes precedence over the event's 19:30 start, which would keep names open half
    // an hour longer.
    const t = await setup({ ok: { data: [ticketBooking] } }, true, new Map(), { ok: { data: { ...event, doors_open: '19:00' } } });
    t.server.routes['api/ticketHolder'] = (form) => ({ ok: { status: 100, holder_name: form?.holder_name || null } });
    await t.page.enter();
    expect(t.page.namesOpen).toBe(true);
    await t.page.nameTicket(0, 1, '  Ravi  Menon ');
    expect(t.server.sent.at(-1)).toEqual({
      method: 'POST',
      url: 'http://srv/tesmora/api/ticketHolder',
      form: { user_id: '7', ticket_no: 'TES-BBB', holder_name: 'Ravi Menon' },
    });
    // The first ticket has no name of its own and falls back to the signed-in user's.
    expect([t.page.holderOf(0, 0), t.page.holderOf(0, 1)]).toEqual(['Asha', 'Ravi Menon']);
    expect(t.host.toasts).toEqual(['The name on the ticket is saved.']);
    const restart = await setup({ fail: { reason: 'network' } }, true, t.device, { fail: { reason: 'network' } });
    await restart.page.enter();
    expect(restart.page.holderOf(0, 1)).toBe('Ravi Menon');

    // Refused by the server (the doors opened meanwhile): its reason is shown, nothing changes.
    t.server.routes['api/ticketHolder'] = { ok: { status: 300, message: 'The doors are open: names on tickets can no longer be changed.' } };
    await t.page.nameTicket(0, 0, 'Lata');
    expect(t.host.alerts.at(-1)).toEqual({ kind: 'error', title: 'Unsuccessful', message: 'The doors are open: names on tickets can no longer be changed.' });
    expect(t.page.holderOf(0, 0)).toBe('Asha');
    // 19:00 less 330 minutes is 13:30 UTC. The comparison is strict, so names close at exactly
    // that moment.
    vi.spyOn(Date, 'now').mockReturnValue(Date.parse('2027-02-14T13:30:00Z'));
    expect(t.page.namesOpen).toBe(false);
  });

  it('sends a ticket to a friend once confirmed, and shows the list the server gives after it', async () => {
    const t = await setup({ ok: { data: [{ ...ticketBooking, transferable: true }] } });
    await t.page.enter();
    t.page.showTicket(0, 1);
    // A number that cannot be one asks nothing of the server; a cancelled confirm neither.
    await t.page.sendTicket(0, 1, '12345');
    // The short number was refused before any question was asked, so this answer goes to the next
    // call.
    t.host.confirmAnswers.push(false);
    await t.page.sendTicket(0, 1, '98765 43211');
    expect(t.server.sent.filter((x) => x.method === 'POST')).toEqual([]);

    t.server.routes['api/ticketTransfer'] = { ok: { status: 100, ticket_no: 'TES-NEW', sent_to: '9876543211' } };
    // Must be in place before sending, because a successful transfer reloads the list straight
    // away.
    t.server.routes['api/orderConfirm/7'] = { ok: { data: [{ ...ticketBooking, ticket: [ticketBooking.ticket[0]], sent: [{ to: '9876543211' }] }] } };
    await t.page.sendTicket(0, 1, '98765 43211');
    // Searched by method, since the reload's GET requests come after the POST. The space typed in
    // the number is gone.
    expect(t.server.sent.find((x) => x.method === 'POST')).toEqual({
      method: 'POST',
      url: 'http://srv/tesmora/api/ticketTransfer',
      form: { user_id: '7', ticket_no: 'TES-BBB', mobile_no: '9876543211' },
    });
    expect(t.host.alerts.at(-1)).toEqual({ kind: 'success', title: 'Successful', message: 'Sent to 9876543211.' });
    // The view has to close: the reloaded booking has one ticket left, so index 1 no longer
    // exists.
    expect(t.page.openTicket).toBeUndefined();
    expect(t.page.bookings[0]?.sent).toEqual([{ to: '9876543211' }]);
    expect(t.host.loadingShown).toBe(false);

    // A refusal shows the server's reason.
    t.server.routes['api/ticketTransfer'] = { ok: { status: 300, message: 'This ticket was used at the door: it cannot be sent on.' } };
    await t.page.sendTicket(0, 0, '9876543212');
    expect(t.host.alerts.at(-1)).toMatchObject({ kind: 'error', message: 'This ticket was used at the door: it cannot be sent on.' });
  });

  it('claims the tickets waiting with the code from the SMS', async () => {
    const t = await setup({ ok: { data: [], waiting: [{ from: 'Asha Devi', package_title: 'Gold' }] } });
    await t.page.enter();
    expect(t.page.waiting).toEqual([{ from: 'Asha Devi', package_title: 'Gold' }]);
    t.server.routes['api/mobile/code'] = { ok: { status: 100, message: 'A code is on its way.' } };
    await t.page.askClaimCode();
    expect(t.host.toasts.at(-1)).toBe('A code is on its way.');
    t.server.routes['api/transferClaim'] = (form) =>
      form?.code === '123456'
        ? { ok: { status: 100, claimed: 1, message: 'The ticket is yours now.' } }
        : { ok: { status: 300, message: 'The code is wrong.' } };
    t.server.routes['api/orderConfirm/7'] = { ok: { data: [{ ...ticketBooking, transferred_from: 'Asha Devi' }], waiting: [] } };
    t.page.claimCode = '123456';
    await t.page.claimTickets();
    // Third from the end because the reload after the claim sends two requests, the list and the
    // event. Another request in `loadBookings` would shift this position.
    expect(t.server.sent.at(-3)).toMatchObject({ url: 'http://srv/tesmora/api/transferClaim', form: { user_id: '7', code: '123456' } });
    expect(t.host.alerts.at(-1)).toEqual({ kind: 'success', title: 'Successful', message: 'The ticket is yours now.' });
    expect(t.page.waiting).toEqual([]);
    expect(t.page.bookings[0]?.transferred_from).toBe('Asha Devi');
    expect(t.page.claimCode).toBe('');
  });

  it('goes home when nobody is signed in, without asking the server', async () => {
    const t = await setup({ ok: { data: [] } }, false);
    await t.page.enter();
    expect(t.host.visits.map((v) => v.state)).toEqual(['app.homepage']);
    expect(t.server.sent).toEqual([]);
  });

  it('sends a signed-out visitor of a sent ticket\u2019s link to registration', async () => {
    const t = await setup({ ok: { data: [] } }, false);
    // Same signed-out state as above; the page id `claim` alone changes the destination from home
    // to registration.
    const page = new ProfileController({ host: t.host, api: t.server.api, globle: new GlobleData(t.dal), shell: t.shell, pageId: () => 'claim' });
    await page.enter();
    expect(t.host.visits.map((v) => v.state)).toEqual(['app.signup']);
  });

  it('finishes a logout the store cannot carry out with "Unsuccessful" and its message, staying signed in', async () => {
    const t = await setup({ ok: { data: [ticketBooking] } });
    await t.page.enter();
    // Forgets earlier visits, so the last check sees only what the logout does.
    t.host.visits.length = 0;
    // The store fails on purpose: the saved tickets' table is gone.
    await query(t.dal, 'DROP TABLE ticket_wallet');
    await t.page.deleteAccount();
    expect(t.host.alerts.at(-1)).toMatchObject({
      kind: 'error',
      title: 'Unsuccessful',
      message: expect.stringMatching(/^The phone could not save or read its data \(.*ticket_wallet/),
    });
    expect(t.host.visits).toEqual([]);
  });

  it('logs out after confirming: user and saved tickets gone, the server told, the shell signed out, home without back', async () => {
    const t = await setup({ ok: { data: [ticketBooking] } });
    await t.page.enter();
    t.host.visits.length = 0;
    await t.page.deleteAccount();
    await turn();
    expect(await query(t.dal, 'SELECT * FROM app_users')).toEqual([]);
    expect(await query(t.dal, 'SELECT * FROM ticket_wallet')).toEqual([]);
    expect(t.server.sent.map((s) => s.url)).toContain('http://srv/tesmora/api/logout');
    // The shell's re-read fails once the user is gone, and that failure is what leads
    // `deleteAccount` to clear the screen and go home.
    expect(t.shell.signedIn).toBe(false);
    expect(t.host.visits).toEqual([{ state: 'app.homepage', params: undefined, withoutBack: true, redirect: true }]);
  });

  it('stays signed in when the logout is cancelled', async () => {
    const t = await setup({ ok: { data: [] } });
    // No `enter()` is needed here: the logout asks its question without relying on loaded
    // bookings.
    t.host.confirmAnswer = false;
    await t.page.deleteAccount();
    expect(await query(t.dal, 'SELECT name FROM app_users')).toEqual([{ name: 'Asha' }]);
    expect(t.host.visits).toEqual([]);
  });
});
