// The organiser's console over bookings made the app's way and tickets scanned at two doors: its
// dashboard gives the figures of the commands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { openStore, type Store } from '../src/db/connection.js';
import { book, paidTxnid, type Booked, type Booker } from './booking-fixture.js';
import { contentWithCatalogue, startServer, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { startTicketPayment } from './order-fixture.js';
import { organiserCommand, signedInOrganiser, type OrganiserClient } from './organiser-client.js';
import { signedUp } from './session-client.js';
import { StaffClient } from './staff-client.js';

// The sample content: paid mode ("1"); Silver v1 (package 7) at 499, Gold (package 3) at 1250.50.
const PIN = 'door-2027';
let config: ServerConfig;
let server: Running;
let store: Store;
let organiser: OrganiserClient;
let asha: Booker;
let bina: Booker;
const booked: Record<'silver' | 'gold' | 'free' | 'failed' | 'review', Booked> = {} as never;

beforeAll(async () => {
  config = { ...testConfig(tempRoot()), checkinPin: PIN };
  writeContentFolder(config.contentDir, contentWithCatalogue());
  server = await startServer(config);
  store = await openStore(config);
  organiser = await signedInOrganiser(config, server.origin);
  asha = await signedUp(server.origin, 'Asha Devi');
  bina = await signedUp(server.origin, 'Bina Rao');
  await store.db.updateTable('packages').set({ capacity: 20 }).where('id', '=', 7).execute();

  booked.silver = await book(asha, 7, 2, await paidTxnid(store.db, '998'));
  booked.gold = await book(bina, 3, 3, await paidTxnid(store.db, '3751.50'));
  await store.db.updateTable('event').set({ mode: '0' }).execute();
  booked.free = await book(bina, 7, 1);
  await store.db.updateTable('event').set({ mode: '1' }).execute();
  booked.failed = await book(asha, 7, 1, 'T-never-issued');
  booked.review = await book(bina, 7, 2, await paidTxnid(store.db, '499'));
  // A payment being made holds its tickets.
  expect((await startTicketPayment(asha, 7, 499, 4)).status).toBe(200);

  for (const [door, ticket] of [
    ['North', booked.silver.tickets[0]!],
    ['South', booked.gold.tickets[1]!],
    ['South', booked.gold.tickets[2]!],
  ] as const) {
    const staff = new StaffClient(server.origin);
    await staff.signIn(PIN);
    expect((await staff.scan(ticket, { door })).body.result).toBe('valid');
  }
});
afterAll(async () => {
  await store?.close();
  await server?.app.close();
});

const json = async (args: string[]) => {
  const res = await organiserCommand(config, args);
  expect(res.code).toBe(0);
  return JSON.parse(res.out) as unknown;
};

describe('the dashboard', () => {
  it('gives the figures of stats --json and checkins --json', async () => {
    const res = await organiser.send<{ stats: unknown; doors: unknown }>('GET', '/organiser/api/dashboard');
    expect(res.status).toBe(200);
    expect(res.body.stats).toEqual(await json(['stats', '--json']));
    expect(res.body.doors).toEqual(await json(['checkins', '--json']));
    // The fixture is what it claims to be: something held, something in review, two doors.
    expect(res.body.stats).toMatchObject({ packages: [{ id: 7, capacity: 20, held: 4, remaining: 13 }, { id: 3 }], review: { bookings: 1 } });
    expect(res.body.doors).toMatchObject({ entered: 3, by_door: [{ door: 'North', entered: 1 }, { door: 'South', entered: 2 }] });
  });

  it('lists the latest bookings newest first, without payments still being made', async () => {
    const res = await organiser.send<{ latest: { id: number; name: string; status: string }[] }>('GET', '/organiser/api/dashboard');
    expect(res.body.latest.map((b) => [b.id, b.name, b.status])).toEqual([
      [booked.review.id, 'Bina Rao', 'review'],
      [booked.failed.id, 'Asha Devi', 'failed'],
      [booked.free.id, 'Bina Rao', 'success'],
      [booked.gold.id, 'Bina Rao', 'success'],
      [booked.silver.id, 'Asha Devi', 'success'],
    ]);
  });
});
