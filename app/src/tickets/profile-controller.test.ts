import { describe, expect, it } from 'vitest';
import { GlobleData } from '@/accounts/globle-data';
import { APP_TABLES } from '@/lib/dal/schema';
import { memoryDal, query } from '@/lib/dal/testing/memory-dal';
import { MainPage } from '@/shell/main-page';
import { fakeApi, type FakeRoute } from '@/shell/testing/fake-api';
import { fakeHost } from '@/shell/testing/fake-host';
import { ProfileController } from './profile-controller';

const ticketBooking = {
  kind: 'ticket',
  order: { order_date: '2026-12-22', quantity: 2, amount: 800, txnid: 'TX1', status: 'success' },
  package: { image: 'gold.jpg', amount: 400 },
  ticket: [{ ticket_no: 'TES-AAA' }, { ticket_no: 'TES-BBB' }],
};
const shopOrder = { kind: 'shop', order: { order_date: '2026-12-20', amount: 99 }, package: {}, ticket: [] };

async function setup(route: FakeRoute, signedIn = true) {
  const { dal } = memoryDal();
  dal.tables(APP_TABLES);
  const globle = new GlobleData(dal);
  if (signedIn) await globle.storeUser({ id: 7, name: 'Asha', mobile_no: '9876543210' });
  const host = fakeHost();
  const server = fakeApi('http://srv/tesmora/', { 'api/orderConfirm/7': route, 'api/logout': { ok: {} } });
  const shell = new MainPage({ dal, settings: { imageserver: '', webimageserver: '' }, seedReferenceLists: () => {} });
  await shell.getModelProfile().catch(() => {});
  const page = new ProfileController({ host, api: server.api, globle, shell });
  return { dal, host, server, page, shell };
}
const turn = () => new Promise((r) => setTimeout(r, 5));

describe('profile screen', () => {
  it('lists only ticket bookings, in server order, with their ticket numbers', async () => {
    const t = await setup({ ok: { data: [shopOrder, ticketBooking, { ...ticketBooking, ticket: undefined }] } });
    await t.page.enter();
    await turn();
    expect(t.page.bookings.map((b) => b.ticket.map((x) => x.ticket_no))).toEqual([['TES-AAA', 'TES-BBB'], []]);
    expect(t.host.backButton).toBe(false);
  });

  it('keeps the previous list and says so when the list cannot be loaded', async () => {
    let fail = false;
    const t = await setup(() => (fail ? { fail: { reason: 'timeout' } } : { ok: { data: [ticketBooking] } }));
    await t.page.enter();
    await turn();
    fail = true;
    await t.page.enter();
    await turn();
    expect(t.page.bookings).toHaveLength(1);
    expect(t.host.alerts).toEqual([{ kind: 'error', title: 'Unsuccessful', message: 'Unable to connect server.' }]);
  });

  it('shows the last list on a profile screen made anew when the list cannot be loaded', async () => {
    let fail = false;
    const t = await setup(() => (fail ? { fail: { reason: 'timeout' } } : { ok: { data: [ticketBooking] } }));
    await t.page.enter();
    await turn();
    fail = true;
    const anew = new ProfileController({ host: t.host, api: t.server.api, globle: new GlobleData(t.dal), shell: t.shell });
    await anew.enter();
    await turn();
    expect(anew.bookings).toHaveLength(1);
    expect(t.host.alerts.at(-1)?.message).toBe('Unable to connect server.');
  });

  it('goes home when nobody is signed in, without asking the server', async () => {
    const t = await setup({ ok: { data: [] } }, false);
    await t.page.enter();
    expect(t.host.visits.map((v) => v.state)).toEqual(['app.homepage']);
    expect(t.server.sent).toEqual([]);
  });

  it('logs out after confirming: rows gone, the server told, the shell signed out, home without back', async () => {
    const t = await setup({ ok: { data: [ticketBooking] } });
    await t.page.deleteAccount();
    await turn();
    expect(await query(t.dal, 'SELECT * FROM app_users')).toEqual([]);
    expect(t.server.sent.map((s) => s.url)).toContain('http://srv/tesmora/api/logout');
    expect(t.shell.signedIn).toBe(false);
    expect(t.host.visits).toEqual([{ state: 'app.homepage', params: undefined, withoutBack: true }]);
  });

  it('stays signed in when the logout is cancelled', async () => {
    const t = await setup({ ok: { data: [] } });
    t.host.confirmAnswer = false;
    await t.page.deleteAccount();
    expect(await query(t.dal, 'SELECT name FROM app_users')).toEqual([{ name: 'Asha' }]);
    expect(t.host.visits).toEqual([]);
  });
});
