// Webhooks to a local receiver: events written with the change they tell of, signed deliveries,
// retries with back-off until the receiver answers, one delivery per event however many
// processes send, and no delivery in production to an address that is not public.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { openStore, type Store } from '../src/db/connection.js';
import { addressProblem, backoffMs, createWebhookDeliverer, isPublicAddress, type WebhookDeliverer } from '../src/webhooks/deliver.js';
import { signatureHolds } from '../src/webhooks/signature.js';
import { book, paidTxnid, type Booker } from './booking-fixture.js';
import { contentWithCatalogue, startServer, tempRoot, TestClock, testConfig, writeContentFolder, type Running } from './fixture.js';
import { signedInOrganiser, type OrganiserClient } from './organiser-client.js';
import { signedUp } from './session-client.js';
import { StaffClient } from './staff-client.js';

const PIN = 'door-2027-webhooks';
/**
 * The server that registers endpoints and the deliverers built in these tests get this same key,
 * so a secret handed out by one can sign for the other.
 */
const KEY = Buffer.alloc(32, 7);
let config: ServerConfig;
let server: Running;
let store: Store;
let owner: OrganiserClient;
let buyer: Booker;
/**
 * Shared by the server and the deliverers, so moving it on makes a waiting retry due without a
 * real pause.
 */
const clock = new TestClock();

/** A receiver on 127.0.0.1 that answers each request with the next status of `answers` (then 200). */
interface Received {
  headers: IncomingHttpHeaders;
  /**
   * The text exactly as it arrived: the signature is checked against this string, and parsing and
   * rewriting the JSON could change it.
   */
  body: string;
}
let receiver: Server;
let receiverUrl: string;
let received: Received[] = [];
let answers: number[] = [];

beforeAll(async () => {
  clock.at = Date.now();
  // A poll interval of 86,400,000 ms is one day, far longer than a run, which leaves the sending
  // to the explicit `drain()` calls whose counts the tests check.
  config = { ...testConfig(tempRoot()), checkinPin: PIN, webhookKey: KEY, webhookPollMs: 86_400_000 };
  writeContentFolder(config.contentDir, contentWithCatalogue());
  server = await startServer(config, false, { clock });
  store = await openStore(config);
  owner = await signedInOrganiser(config, server.origin);
  buyer = await signedUp(server.origin, 'Asha Devi');
  receiver = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recorded once the whole body is in, and before the reply, so a finished delivery is already
    // in `received`. Each request takes one status off the front: with `[503, 500]` the third
    // request finds the list empty and gets 200.
    req.on('end', () => {
      received.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      res.statusCode = answers.shift() ?? 200;
      res.end('ok');
    });
  });
  // Port 0 lets the system choose a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  receiverUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hooks`;
});
afterAll(async () => {
  await new Promise((resolve) => receiver?.close(resolve));
  await store?.close();
  await server?.app.close();
});
// The tests count deliveries exactly, so nothing may carry over. Events stay in their table but
// are marked as fanned out; otherwise an endpoint registered by the next test could be sent events
// of an earlier one.
beforeEach(async () => {
  received = [];
  answers = [];
  await store.db.deleteFrom('webhook_deliveries').execute();
  await store.db.deleteFrom('webhook_endpoints').execute();
  await store.db.updateTable('webhook_events').set({ fanned_out: 1 }).execute();
});

/** The test's clock after what the database stamped: events are stamped by the database's own clock. */
const catchUp = () => {
  // Never moves the clock back: a test that has advanced it past real time keeps its later value.
  // The 10 ms put it just beyond a stamp made a moment ago.
  clock.at = Math.max(clock.at, Date.now() + 10);
};

/**
 * `publicOnly` is off by default because the receiver sits on 127.0.0.1. The clock is passed as a
 * function, so a deliverer sees advances made after it was created.
 */
const deliverer = (db = store.db, publicOnly = false): WebhookDeliverer =>
  createWebhookDeliverer(db, { webhookKey: KEY, webhookPollMs: 1000, webhookPublicOnly: publicOnly }, () => clock.now());

async function registered(events: string[], url = receiverUrl) {
  const res = await owner.send<{ id: number; secret: string }>('POST', '/organiser/api/webhooks', { url, events });
  expect(res.status).toBe(200);
  return res.body;
}

/**
 * Leaves one `booking.cancelled` event ready to send. The clock catches up after the cancellation,
 * since an event stamped later than the deliverer's time might not be picked up yet.
 */
async function cancelledBooking() {
  const booked = await book(buyer, 7, 1, await paidTxnid(store.db, '499'));
  const res = await owner.send('POST', `/organiser/api/bookings/${booked.id}/actions`, { action: 'cancel', seen: 'success' });
  expect(res.status).toBe(200);
  catchUp();
  return booked;
}

describe('a webhook delivery', () => {
  it('is a JSON POST of the event, signed with the endpoint secret as the receiver checks it', async () => {
    const { secret } = await registered(['booking.cancelled']);
    const booked = await cancelledBooking();
    expect(await deliverer().drain()).toBe(1);
    expect(received).toHaveLength(1);
    const [got] = received;
    const event = JSON.parse(got!.body) as { id: string; type: string; created: string; data: Record<string, unknown> };
    // The amount is in paise: one ticket at 499 rupees gives 49900. `objectContaining` lets the
    // event carry further booking fields.
    expect(event).toEqual({
      id: expect.stringMatching(/^evt_\d+$/) as string,
      type: 'booking.cancelled',
      created: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/) as string,
      data: expect.objectContaining({ id: booked.id, status: 'cancelled', package_id: 7, quantity: 1, amount: 49900 }) as object,
    });
    expect(got!.headers['content-type']).toBe('application/json');
    const header = got!.headers['tesmora-signature'] as string;
    expect(header).toMatch(/^t=\d+,v1=[0-9a-f]{64}$/);
    // The header's time is in whole seconds while the clock counts milliseconds, hence the
    // division.
    const now = Math.floor(clock.now() / 1000);
    expect(signatureHolds(secret, got!.body, header, now)).toBe(true);
    // Another secret, a changed body or a copy sent again much later do not check out.
    expect(signatureHolds('whsec_other', got!.body, header, now)).toBe(false);
    // `replace` changes just the first match, which is enough: one altered word must break the
    // signature.
    expect(signatureHolds(secret, got!.body.replace('cancelled', 'succeeded'), header, now)).toBe(false);
    expect(signatureHolds(secret, got!.body, header, now + 6 * 60)).toBe(false);
    // Nothing is sent twice.
    expect(await deliverer().drain()).toBe(0);
  });

  it('reaches a receiver down for two tries once, on the third, after growing pauses; the console shows it', async () => {
    await registered(['booking.cancelled']);
    await cancelledBooking();
    answers = [503, 500];
    // `drain()` counts attempts, not successes: this one is answered with 503 and still gives 1.
    expect(await deliverer().drain()).toBe(1);
    // Not due again before its pause.
    clock.advance(backoffMs(1) - 1000);
    expect(await deliverer().drain()).toBe(0);
    // Together with the advance above this makes exactly `backoffMs(1)`, so a retry is due at the
    // very end of its pause, not after it. The argument is the number of attempts failed so far.
    clock.advance(1000);
    expect(await deliverer().drain()).toBe(1);
    clock.advance(backoffMs(2));
    expect(await deliverer().drain()).toBe(1);
    expect(received.map((r) => JSON.parse(r.body).id as string)).toEqual(Array(3).fill(JSON.parse(received[0]!.body).id));
    // The same body every time, so a receiver can drop repeats by its id.
    expect(new Set(received.map((r) => r.body)).size).toBe(1);
    const shown = await owner.send<{ deliveries: { id: number; status: string; attempts: number; last_status: number }[] }>('GET', '/organiser/api/webhooks');
    expect(shown.body.deliveries[0]).toMatchObject({ status: 'delivered', attempts: 3, last_status: 200 });
    // "Send again" sends it once more.
    expect((await owner.send('POST', `/organiser/api/webhooks/deliveries/${shown.body.deliveries[0]!.id}/again`)).status).toBe(200);
    // The clock has not moved since the last delivery, so a delivery sent again is due at once,
    // without a back-off pause.
    expect(await deliverer().drain()).toBe(1);
    expect(received).toHaveLength(4);
  });

  it('goes once per event to each endpoint that wants it, however many processes send at once', async () => {
    // Two endpoints with different wishes: three admissions must give three deliveries, not six,
    // because the second endpoint did not ask for them.
    await registered(['checkin.admitted']);
    await registered(['booking.cancelled']);
    const booked = await book(buyer, 7, 3, await paidTxnid(store.db, '1497'));
    const door = new StaffClient(server.origin);
    await door.signIn(PIN);
    for (const ticket of booked.tickets) expect((await door.scan(ticket)).body.result).toBe('valid');
    catchUp();
    // Two more connections of their own, as two more server processes would have.
    const others = [await openStore(config), await openStore(config)];
    try {
      const drainers = [deliverer(), ...others.map((s) => deliverer(s.db))];
      // Each of the three deliverers is drained twice at the same time, six runs over three
      // connections. Which run sends what is left open; only the sum is fixed.
      const sent = await Promise.all([...drainers, ...drainers].map((d) => d.drain()));
      expect(sent.reduce((a, b) => a + b, 0)).toBe(3);
    } finally {
      await Promise.all(others.map((s) => s.close()));
    }
    const admitted = received.map((r) => JSON.parse(r.body) as { type: string; data: { ticket_no: string } });
    expect(admitted.map((e) => e.type)).toEqual(['checkin.admitted', 'checkin.admitted', 'checkin.admitted']);
    // Runs side by side may deliver in any order, so both lists are sorted, the booking's as a
    // copy because `sort` works in place. Equal lists also rule out one ticket sent twice and
    // another missed.
    expect(admitted.map((e) => e.data.ticket_no).sort()).toEqual([...booked.tickets].sort());
  });

  it('in production is refused for a name that resolves to 127.0.0.1, and an address like it cannot be registered', async () => {
    // Registration succeeds here because this server is not held to public addresses; the refusal
    // under test comes from the deliverer, when it sends.
    await registered(['booking.cancelled'], receiverUrl.replace('127.0.0.1', 'localhost'));
    await cancelledBooking();
    expect(await deliverer(store.db, true).drain()).toBe(1);
    expect(received).toEqual([]);
    const [delivery] = await store.db.selectFrom('webhook_deliveries').selectAll().execute();
    // A refusal counts as a failed attempt and stays pending for a retry. `last_status` is null
    // since no request reached the receiver to be answered.
    expect(delivery).toMatchObject({ status: 'pending', attempts: 1, last_status: null });
    expect(delivery!.last_error).toMatch(/not a public/);
  });

  it.each([
    ['ftp://example.org/hook', /https:\/\//],
    ['http://example.org/hook', /https:\/\//],
    ['https://user:pw@example.org/hook', /name or password/],
    ['not an address', /whole address/],
  ])('is never registered for %s', async (url, message) => {
    const res = await owner.send('POST', '/organiser/api/webhooks', { url, events: ['booking.cancelled'] });
    expect(res).toMatchObject({ status: 422, body: { message: expect.stringMatching(message) as string } });
  });

  it.each([
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['93.184.216.34', true],
    ['2606:2800:220:1::1', true],
  ])('in production takes %s as a public address: %s', (address, isPublic) => {
    expect(isPublicAddress(address)).toBe(isPublic);
    const url = `https://${address.includes(':') ? `[${address}]` : address}/hook`;
    // `addressProblem` gives a message or undefined, so comparing with undefined turns it into the
    // same yes or no as `isPublicAddress`; the two must agree on each row.
    expect(addressProblem(url, true) === undefined).toBe(isPublic);
  });

  it('in production needs HTTPS even for a public name; outside it loopback may be plain HTTP, for tests', () => {
    expect(addressProblem('http://hooks.example.org/x', true)).toMatch(/https/);
    expect(addressProblem('https://localhost/x', true)).toMatch(/public/);
    expect(addressProblem('http://127.0.0.1:9000/x', false)).toBeUndefined();
    // The answer comes back synchronously, so a name is judged here by how it is written. What it
    // resolves to is a matter for the time of sending, as in the `localhost` delivery above.
    expect(addressProblem('https://hooks.example.org/x', true)).toBeUndefined();
  });
});
