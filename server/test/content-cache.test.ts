// The event and packages a server keeps in memory against changes made elsewhere: `content load`
// run as a process of its own, and bookings made by another server on the same database. What
// changed is seen by the very next request, with no wait; the tickets left are counted afresh
// every time.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeSampleContent, getJson, startServer, storeEnv, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { serverDir } from './server-process.js';
import { SessionClient, signedUp, type AccountModel } from './session-client.js';

/**
 * The ids these two packages have in the sample content; the first test checks them together with
 * the titles.
 */
const SILVER = 7;
const GOLD = 3;

/**
 * Starts as an empty list so that afterAll still works when beforeAll fails before both servers
 * are up.
 */
let servers: Running[] = [];
let root = '';
let config: ReturnType<typeof testConfig>;

// The servers start one after the other: the first fills the empty database from the content
// folder, and the second finds it filled and keeps what is there.
beforeAll(async () => {
  root = tempRoot();
  config = testConfig(root);
  writeContentFolder(config.contentDir, freeSampleContent());
  // Two servers on one database, as behind a balancer (SQLite: the same file).
  servers = [await startServer(config), await startServer(config)];
});
afterAll(() => Promise.all(servers.map((s) => s.app.close())));

interface ShownPackage {
  id: number;
  title: string;
  amount: number;
  /**
   * null means that no limit applies, while 0 means sold out.
   */
  remaining: number | null;
}

async function packagesOn(server: Running): Promise<ShownPackage[]> {
  return ((await getJson(server.origin, '/tesmora/tesmora/packages_api')).body as { data: ShownPackage[] }).data;
}

/** `npm run server -- content load <folder>`, as the organiser runs it: another process. */
async function contentLoad(files: ReturnType<typeof freeSampleContent>): Promise<void> {
  // A new folder name for each load, so no picture or file of an earlier load can be left in it.
  const folder = writeContentFolder(join(root, `content-${randomUUID()}`), files);
  // The promise settles when the process has ended and rejects on a non-zero exit code. A refused
  // load therefore fails the test here, and a request sent after the await comes after the whole
  // load. The store settings are spread after process.env so that they win over values of the same
  // name.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'content', 'load', folder], {
    cwd: serverDir,
    env: { ...process.env, ...storeEnv(config), MEDIA_DIR: join(root, 'media') },
  });
}

/**
 * Sends the amount for the whole order as text, so 3 tickets at 650 go out as "1950". The txnid is
 * the same in every call while request_id is new each time, and the tests expect every such report
 * to count as a booking of its own.
 */
async function report(who: { client: SessionClient; user: AccountModel }, packageId: number, quantity: number, unitAmount: number) {
  return who.client.post<{ data?: { status: string; tickets: string[] }; message?: string; remaining?: number }>('/tesmora/api/orderConfirm', {
    status: 'success',
    title: 'any',
    amount: String(unitAmount * quantity),
    quantity: String(quantity),
    txnid: 'TESMORA100',
    user_id: String(who.user.id),
    package_id: String(packageId),
    order_date: '2027-02-01',
    request_id: randomUUID(),
  });
}

describe('content kept in memory', () => {
  it('follows a content load made by another process at once: titles, prices, capacities and new packages', async () => {
    const [a, b] = servers;
    const buyer = await signedUp(a.origin);
    // Both servers have read (and keep) the first content.
    for (const s of servers)
      expect((await packagesOn(s)).map((p) => [p.id, p.title, p.remaining])).toEqual([
        [SILVER, 'Silver v1', null],
        [GOLD, 'Gold', null],
      ]);
    expect((await report(buyer, SILVER, 2, 499)).body.data?.tickets).toHaveLength(2);

    const next = freeSampleContent();
    // A load replaces the whole list, so this one covers three cases: Silver is changed and gets
    // its first capacity, Balcony is added, and Gold goes because it is left out.
    await contentLoad({
      ...next,
      packages: [
        { id: SILVER, title: 'Silver v2', amount: 650, image: 'silver.jpg', capacity: 5 },
        { id: 9, title: 'Balcony', amount: 300, image: 'gold.png' },
      ],
    });

    // The next request on either server sees the new content: Silver's capacity counts the two sold before it came.
    for (const s of servers) {
      expect((await packagesOn(s)).map((p) => [p.id, p.title, p.amount, p.remaining])).toEqual([
        [SILVER, 'Silver v2', 650, 3],
        [9, 'Balcony', 300, null],
      ]);
    }
    // Server a has shown Gold before, so selling it from memory would give 200 here.
    const gone = await report(buyer, GOLD, 1, 1250.5);
    expect(gone.status).toBe(404);
    // Four are asked for and three are left: the report is refused as a whole, not filled in part,
    // and uses up nothing, since three can still be booked below.
    const tooMany = await report(buyer, SILVER, 4, 650);
    expect([tooMany.status, tooMany.body.remaining]).toEqual([409, 3]);
    expect((await report(buyer, 9, 1, 300)).body.data?.status).toBe('success');
    // Booked on the other server, at the new price and title.
    const onB = { client: Object.assign(new SessionClient(b.origin), { cookie: buyer.client.cookie }), user: buyer.user };
    // Takes the last of Silver: 5 - 2 - 3 = 0. The client for b carries the cookie from a, so b
    // must accept a session that was opened on the other server.
    expect((await report(onB, SILVER, 3, 650)).body.data?.tickets).toHaveLength(3);
    const mine = await buyer.client.get<{ data: { package: { title: string }; amount: number; quantity: number }[] }>(
      `/tesmora/api/orderConfirm/${buyer.user.id}`,
    );
    // Newest booking first. Each entry keeps the title and price of its own time: the two early
    // tickets stay "Silver v1" at 2 x 499 = 998 although the package is now called v2 and costs
    // 650.
    expect(mine.body.data.map((e) => [e.package.title, e.quantity, e.amount])).toEqual([
      ['Silver v2', 3, 1950],
      ['Balcony', 1, 300],
      ['Silver v1', 2, 998],
    ]);
  });

  it('counts the tickets left afresh on every request, whichever server sold them', async () => {
    const [a, b] = servers;
    const ROW = 20;
    const left = async (s: Running) => (await packagesOn(s)).find((p) => p.id === ROW)!.remaining;
    const first = await signedUp(a.origin, 'First Buyer');
    const second = await signedUp(b.origin, 'Second Buyer');
    // Four tickets, traced through both servers: b sells 1 and a shows 3, a sells 2 and b shows 1,
    // b refuses 2 and then sells the last one, and both show 0.
    await contentLoad({ ...freeSampleContent(), packages: [{ id: ROW, title: 'Row', amount: 100, image: 'silver.jpg', capacity: 4 }] });
    expect([await left(a), await left(b)]).toEqual([4, 4]);
    expect((await report(second, ROW, 1, 100)).body.data?.status).toBe('success');
    expect(await left(a)).toBe(3);
    expect((await report(first, ROW, 2, 100)).body.data?.status).toBe('success');
    expect(await left(b)).toBe(1);
    const refused = await report(second, ROW, 2, 100);
    expect([refused.status, refused.body.remaining]).toEqual([409, 1]);
    expect((await report(second, ROW, 1, 100)).body.data?.status).toBe('success');
    expect([await left(a), await left(b)]).toEqual([0, 0]);
  });

  it('sells exactly the tickets left to free reports sent at once to both servers, refusing the rest', async () => {
    const ROW = 21;
    await contentLoad({ ...freeSampleContent(), packages: [{ id: ROW, title: 'Last Row', amount: 100, image: 'silver.jpg', capacity: 10 }] });
    // One buyer per server, so the i % 2 below sends 15 of the 30 reports to each.
    const buyers = await Promise.all(servers.map((s, i) => signedUp(s.origin, `Crowd ${i}`)));
    // All the reports are started before any is awaited, so the two servers compete for the same
    // ten tickets.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => report(buyers[i % 2], ROW, 1, 100)));
    const sold = replies.filter((r) => r.status === 200);
    expect(sold).toHaveLength(10);
    // 10 sold and 20 refused make up all 30, which leaves no room for a report that ended in some
    // other error.
    expect(replies.filter((r) => r.status === 409)).toHaveLength(20);
    for (const r of sold) expect(r.body.data?.tickets).toHaveLength(1);
    // Ten different ticket values: no ticket was given to two buyers.
    expect(new Set(sold.map((r) => r.body.data!.tickets[0])).size).toBe(10);
    expect((await packagesOn(servers[0])).find((p) => p.id === ROW)!.remaining).toBe(0);
  });
});
