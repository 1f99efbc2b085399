// The waiting list of a sold-out package through the real routes: places in order, offers to the
// first in line whose quantity fits when a booking is cancelled in the console, the offer shown
// to its buyer alone in packages_api and taken by that buyer's booking, offers lapsing to the
// next, and the console's list, offers and removals by hand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { book, type Booker } from './booking-fixture.js';
import { freeSampleContent, startServer, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { signedInOrganiser, type OrganiserClient } from './organiser-client.js';
import { signedUp, SessionClient } from './session-client.js';
import { offerFreed } from '../src/waitlist/waitlist.js';
import type { ServerConfig } from '../src/config.js';

const GOLD = 3;
const SILVER = 7;

let server: Running;
let config: ServerConfig;
let organiser: OrganiserClient;
const people: Record<string, Booker> = {};

interface Pkg {
  id: number;
  remaining: number | null;
  reserved_quantity?: number;
  reserved_until?: string;
}
const packagesOf = async (c: SessionClient) => {
  const r = await c.get<{ data: Pkg[] }>('/tesmora/tesmora/packages_api');
  if (!r.body.data) console.log(r.status, r.body);
  return r.body.data;
};
const gold = async (c: SessionClient) => (await packagesOf(c)).find((p) => p.id === GOLD)!;
const join = (who: Booker, quantity: number, packageId = GOLD) =>
  who.client.post<{ place?: number; message?: string }>('/tesmora/tesmora/api/waitlist', { package_id: String(packageId), quantity: String(quantity) });
const placesOf = async (who: Booker) =>
  (await who.client.get<{ package_id: number; quantity: number; place: number; offer_until: string | null }[]>(`/tesmora/tesmora/api/waitlist/${who.user.id}`))
    .body;

async function cancel(bookingId: number) {
  const r = await organiser.send('POST', `/organiser/api/bookings/${bookingId}/actions`, { action: 'cancel', seen: 'success' });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
}

async function messagesTo(mobile: string) {
  const rows = await server.app.waitlist.db.selectFrom('messages').select(['kind', 'mobile_no', 'variables']).where('kind', '=', 'waitlist').execute();
  return rows.filter((r) => r.mobile_no === mobile).map((r) => JSON.parse(r.variables) as Record<string, string>);
}

const bookings: Record<string, number> = {};

beforeAll(async () => {
  const root = tempRoot();
  config = testConfig(root);
  const content = freeSampleContent();
  writeContentFolder(config.contentDir, {
    ...content,
    packages: [
      { id: SILVER, title: 'Silver', amount: 499, image: 'silver.jpg' },
      { id: GOLD, title: 'Gold', amount: 1250, image: 'gold.png', capacity: 3 },
    ],
  });
  server = await startServer(config);
  organiser = await signedInOrganiser(config, server.origin);
  for (const name of ['ann', 'ben', 'cara', 'dev', 'eli', 'fay']) people[name] = await signedUp(server.origin, name);
  bookings.ann = (await book(people.ann, GOLD, 1)).id;
  bookings.ben = (await book(people.ben, GOLD, 2)).id;
});

afterAll(async () => {
  await server?.app.close();
});

describe('the waiting list', () => {
  it('takes places in order on a sold-out package only, and tells each buyer theirs', async () => {
    expect((await gold(people.cara.client)).remaining).toBe(0);
    const cases: [string, string, number, number | string][] = [
      ['cara', 'quantity 1', 1, 1],
      ['dev', 'quantity 2', 2, 2],
      ['eli', 'quantity 1', 1, 3],
      // Asked again: the same place, the new quantity.
      ['cara', 'again', 1, 1],
    ];
    for (const [who, , quantity, place] of cases) expect((await join(people[who], quantity)).body).toEqual({ place });
    expect(await join(people.fay, 1, SILVER)).toMatchObject({ status: 409, body: { message: 'Tickets of Silver are on sale: book them with Book Now.' } });
    expect((await join(people.fay, 11)).status).toBe(400);
    expect((await join(people.fay, 0)).status).toBe(400);
    expect(await placesOf(people.dev)).toEqual([{ package_id: GOLD, title: 'Gold', quantity: 2, place: 2, offer_until: null }]);
    expect((await people.dev.client.get(`/tesmora/tesmora/api/waitlist/${people.cara.user.id}`)).status).toBe(403);
    expect((await new SessionClient(server.origin).post('/tesmora/tesmora/api/waitlist', { package_id: '3', quantity: '1' })).status).toBe(401);
  });

  it('offers a cancelled ticket to the first in line whose quantity fits, to that buyer alone', async () => {
    await cancel(bookings.ann);
    const offered = await gold(people.cara.client);
    expect(offered).toMatchObject({ remaining: 0, reserved_quantity: 1 });
    expect(Date.parse(offered.reserved_until!) - Date.now()).toBeGreaterThan(59 * 60_000);
    expect(await gold(people.eli.client)).not.toHaveProperty('reserved_quantity');
    const [sms] = await messagesTo(people.cara.user.mobile_no);
    // The sender may already have written it out to its template's variables (no count there).
    expect(sms).toMatchObject({ package: 'Gold' });
    expect(sms.until).toMatch(/^\d\d:\d\d$/);
    // Nobody else may book the reserved ticket.
    await expect(book(people.fay, GOLD, 1)).rejects.toThrow(/409/);
    // Its buyer's booking takes it, and the place leaves the line.
    expect((await book(people.cara, GOLD, 1)).status).toBe('success');
    expect(await placesOf(people.cara)).toEqual([]);
    expect((await gold(people.cara.client)).reserved_quantity).toBeUndefined();
    expect((await placesOf(people.dev))[0].place).toBe(1);
  });

  it('passes over a place whose quantity does not fit, and an offer not taken lapses to the next', async () => {
    // Ben's 2 tickets come free: Dev (2) is first and fits.
    await cancel(bookings.ben);
    expect((await gold(people.dev.client)).reserved_quantity).toBe(2);
    expect((await gold(people.eli.client)).reserved_quantity).toBeUndefined();
    // Dev lets it lapse: the two go on; Eli wants 1 of them, the other is on sale again.
    const later = new Date(Date.now() + 61 * 60_000);
    await offerFreed(server.app.waitlist.db, config, later);
    const lines = await organiser.send<{ packages: { package_id: number; entries: { user_id: number; state: string; place: number }[] }[] }>(
      'GET',
      '/organiser/api/waitlist',
    );
    const goldLine = lines.body.packages.find((p) => p.package_id === GOLD)!;
    expect(goldLine.entries.map((e) => [e.user_id, e.state, e.place])).toEqual([[people.eli.user.id, 'offered', 1]]);
  });

  it('lets the organiser offer by hand only what is free, and remove a place', async () => {
    // Back to a sold-out Gold with one place waiting for 2.
    await server.app.waitlist.db.updateTable('waitlist').set({ state: 'removed' }).where('state', 'in', ['waiting', 'offered']).execute();
    await book(people.fay, GOLD, 2);
    expect((await gold(people.fay.client)).remaining).toBe(0);
    expect((await join(people.dev, 2)).body).toEqual({ place: 1 });
    const list = await organiser.send<{ packages: { package_id: number; entries: { id: number }[] }[] }>('GET', '/organiser/api/waitlist');
    const id = list.body.packages.find((p) => p.package_id === GOLD)!.entries[0].id;
    expect(await organiser.send('POST', `/organiser/api/waitlist/${id}/offer`)).toMatchObject({
      status: 409,
      body: { message: 'No tickets of Gold are free; this place asks for 2.' },
    });
    const viewer = await signedInOrganiser(config, server.origin, 'vera.v', 'correct horse battery', 'viewer');
    expect((await viewer.send('POST', `/organiser/api/waitlist/${id}/remove`)).status).toBe(403);
    expect((await viewer.send('GET', '/organiser/api/waitlist')).status).toBe(200);
    expect((await organiser.send('POST', `/organiser/api/waitlist/${id}/remove`)).status).toBe(200);
    expect(await placesOf(people.dev)).toEqual([]);
    expect((await organiser.send('POST', `/organiser/api/waitlist/${id}/remove`)).status).toBe(404);
  });

  it('lets a buyer leave, and an offer left goes to the next', async () => {
    await server.app.waitlist.db.updateTable('waitlist').set({ state: 'removed' }).where('state', 'in', ['waiting', 'offered']).execute();
    // Gold: Cara 1, Fay 2 sold; one place free once Cara's is cancelled.
    expect((await join(people.ann, 1)).body).toEqual({ place: 1 });
    expect((await join(people.ben, 1)).body).toEqual({ place: 2 });
    const cara = await server.app.waitlist.db
      .selectFrom('bookings')
      .select('id')
      .where('user_id', '=', people.cara.user.id)
      .where('status', '=', 'success')
      .executeTakeFirstOrThrow();
    await cancel(cara.id);
    expect((await gold(people.ann.client)).reserved_quantity).toBe(1);
    expect((await people.ann.client.post('/tesmora/tesmora/api/waitlist/leave', { package_id: String(GOLD) })).body).toEqual({ left: true });
    expect((await gold(people.ben.client)).reserved_quantity).toBe(1);
    expect((await people.ann.client.post('/tesmora/tesmora/api/waitlist/leave', { package_id: String(GOLD) })).body).toEqual({ left: false });
  });

  it('gives tickets freed between rounds to the line before anybody books them', async () => {
    // Ben holds the one offer now; Gold is otherwise sold. Dev waits for 1.
    expect((await join(people.dev, 1)).body).toEqual({ place: 2 });
    // Fay's booking ends without a round of offers (as a hold running out does).
    const fay = await server.app.waitlist.db
      .selectFrom('bookings')
      .select('id')
      .where('user_id', '=', people.fay.user.id)
      .where('status', '=', 'success')
      .executeTakeFirstOrThrow();
    await server.app.waitlist.db.updateTable('bookings').set({ status: 'cancelled' }).where('id', '=', fay.id).execute();
    expect((await gold(people.eli.client)).remaining).toBe(2);
    // Eli, not in line, tries to book one of them: the line comes first.
    await expect(book(people.eli, GOLD, 2)).rejects.toThrow(/409/);
    expect((await gold(people.dev.client)).reserved_quantity).toBe(1);
    expect((await book(people.eli, GOLD, 1)).status).toBe('success');
  });
});
