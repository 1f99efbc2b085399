// The limits of the endpoints anyone can call and that store a row each time: push registration,
// payment requests and failed payment reports. Each answers 429 with a message beyond its limit,
// counts apart per address or user, and takes requests again once its hour is over.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadLimitSettings, HOUR } from '../src/plugins/limits.js';
import { sampleContent, startServer, tempRoot, TestClock, testConfig, writeContentFolder, type Running } from './fixture.js';
import { SessionClient, signedUp } from './session-client.js';

/**
 * The server takes its time from this clock, so an hour passes with one `advance` and no waiting.
 * Clock and server are shared by the tests below; each test sends from an address range of its
 * own, so their counts do not mix.
 */
const clock = new TestClock();
let running: Running;
beforeAll(async () => {
  // Spread after the test configuration, the limits loaded from empty settings win, so the tests
  // meet the default numbers. `trustProxy` makes the server believe `x-forwarded-for` from the
  // loopback address; without it, all requests would count as coming from 127.0.0.1.
  const config = { ...testConfig(tempRoot()), ...loadLimitSettings({}), trustProxy: ['127.0.0.1'] };
  writeContentFolder(config.contentDir, sampleContent());
  running = await startServer(config, false, { clock });
});
afterAll(async () => running?.app.close());

type Sender = (client: SessionClient, from: string) => Promise<number>;

const from = (address: string) => ({ 'x-forwarded-for': address });
const pushRegistration: Sender = async (client, address) =>
  (
    await client.post(
      '/tesmora/pellido/gcmRegistration',
      { reg_id: `token-${randomUUID()}`, uuid: randomUUID(), model: 'Pixel', manufacturer: 'Google' },
      from(address),
    )
  ).status;
const paymentRequest: Sender = async (client, address) => {
  // Reads `running` at call time, since it is only set once `beforeAll` has run.
  const own = (page: string) => `${running.origin}/pay/tesmora/${page}`;
  // Two of Silver (499): every request a new attempt of its own.
  const fields = {
    firstname: 'Asha',
    email: 'a@tesmora.in',
    productinfo: 'Silver',
    amount: '998',
    surl: own('surl.html'),
    furl: own('furl.html'),
    package_id: '7',
    quantity: '2',
    request_id: randomUUID(),
  };
  return (await client.post('/pay/tesmora/pu.php', fields, from(address))).status;
};

/**
 * `send` reports for the user signed up here, so use it with the client returned beside it.
 */
async function failedReporter(): Promise<{ client: SessionClient; send: Sender }> {
  const { client, user } = await signedUp(running.origin);
  const send: Sender = async (c, address) =>
    (
      await c.post(
        '/tesmora/api/orderConfirm',
        {
          status: 'failed',
          quantity: '1',
          txnid: `T-${randomUUID()}`,
          user_id: String(user.id),
          package_id: '7',
          order_date: '2027-02-01',
          request_id: randomUUID(),
        },
        from(address),
      )
    ).status;
  return { client, send };
}

async function sendTimes(n: number, send: Sender, client: SessionClient, address: string): Promise<number[]> {
  const statuses: number[] = [];
  // One after the other, so exactly `n` requests have been counted when the caller sends the next.
  for (let i = 0; i < n; i++) statuses.push(await send(client, address));
  return statuses;
}

describe('open endpoints', () => {
  it('gcmRegistration takes 30 an hour from one address', async () => {
    const client = new SessionClient(running.origin);
    // The set folds 30 equal statuses into one; a single early 429 would make it {200, 429}.
    expect(new Set(await sendTimes(30, pushRegistration, client, '198.51.100.1'))).toEqual(new Set([200]));
    expect(await pushRegistration(client, '198.51.100.1')).toBe(429);
    expect(await pushRegistration(client, '198.51.100.2')).toBe(200);
    clock.advance(HOUR);
    expect(await pushRegistration(client, '198.51.100.1')).toBe(200);
  });

  it('pu.php takes 30 an hour from one signed-in user, whatever the address, and 60 from one address', async () => {
    const { client } = await signedUp(running.origin);
    const statuses = [];
    // A new address each time keeps every address at one request, so the refusal of the 31st,
    // again from a fresh address, can only come from the user's count.
    for (let i = 0; i < 30; i++) statuses.push(await paymentRequest(client, `198.51.101.${i}`));
    expect(new Set(statuses)).toEqual(new Set([200]));
    expect(await paymentRequest(client, '198.51.101.200')).toBe(429);
    // Several users behind one address: 60 from it in all.
    const sharing = await Promise.all([1, 2, 3].map(() => signedUp(running.origin)));
    // 3 users with 20 requests each make 60 from the address, while each user stays below 30.
    for (const { client: each } of sharing) expect(new Set(await sendTimes(20, paymentRequest, each, '198.51.102.1'))).toEqual(new Set([200]));
    // The first user has sent only 20, so the address is what refuses this one. The empty form
    // shows that the limit answers before the fields are checked.
    const over = await sharing[0]!.client.post<{ message: string }>('/pay/tesmora/pu.php', {}, from('198.51.102.1'));
    expect(over).toMatchObject({ status: 429, body: { message: 'Too many payment attempts. Please try again in an hour.' } });
    clock.advance(HOUR);
    expect(await paymentRequest(client, '198.51.101.200')).toBe(200);
  });

  it('failed payment reports are taken 50 an hour per user', async () => {
    const { client, send } = await failedReporter();
    expect(new Set(await sendTimes(50, send, client, '198.51.103.1'))).toEqual(new Set([200]));
    // The 51st report comes from another address and is still refused, while another user at the
    // first address is accepted below: the count belongs to the user.
    const over = await send(client, '198.51.103.2');
    expect(over).toBe(429);
    const other = await failedReporter();
    expect(await other.send(other.client, '198.51.103.1')).toBe(200);
    clock.advance(HOUR);
    expect(await send(client, '198.51.103.1')).toBe(200);
  });
});
