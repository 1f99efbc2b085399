// Verified mobile numbers (VERIFY_MOBILE=on): a new account proves its number with a code sent
// by SMS (the outbox here) before it may hold or book tickets; sign-in of an unproved account
// says so; codes go only to the user's own number, within their limits; a password reset by code
// proves the number too. Off, nothing changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadConfig, type ServerConfig } from '../src/config.js';
import { loadLimitSettings } from '../src/plugins/limits.js';
import { runCommand } from '../src/organiser/commands.js';
import { freeSampleContent, sampleContent, startServer, storeEnv, tempRoot, TestClock, testConfig, writeContentFolder, type Running } from './fixture.js';
import { ticketPayment } from './order-fixture.js';
import { newMobile, SessionClient, type AccountReply } from './session-client.js';

const SILVER = 7;
const PASSWORD = 'secret-pass';
let config: ServerConfig;
let server: Running;
let free: Running;
let freeConfig: ServerConfig;
/**
 * Drives the time of `server` alone; `free` is started without it. A test that advances it leaves
 * it advanced for the tests that follow.
 */
const clock = new TestClock();

beforeAll(async () => {
  // The config object is changed directly, so this pair repeats what `loadLimitSettings` is
  // expected to give for VERIFY_MOBILE=on: verification with 100 registrations an hour.
  config = { ...testConfig(tempRoot()), verifyMobile: true, registrationsPerHour: 100 };
  writeContentFolder(config.contentDir, sampleContent());
  server = await startServer(config, false, { clock });
  freeConfig = { ...testConfig(tempRoot()), verifyMobile: true };
  writeContentFolder(freeConfig.contentDir, freeSampleContent());
  free = await startServer(freeConfig);
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails early: a server not yet assigned would
  // otherwise throw here and hide the first error.
  await server?.app.close();
  await free?.app.close();
});

interface Kept {
  to: string;
  text: string;
  at: string;
}

/**
 * Runs the organiser command in this process on the store that `storeEnv(c)` points to, so the
 * caller picks the server by its config. Normal and error lines land in the same array, so the
 * exit code is checked before the text is parsed: a failed command stops there instead of as a
 * JSON error.
 */
async function outbox(c: ServerConfig): Promise<Kept[]> {
  const out: string[] = [];
  const code = await runCommand(['sms', 'outbox', '--json'], { env: storeEnv(c), cwd: '/', out: (l) => out.push(l), err: (l) => out.push(l) });
  expect(code).toBe(0);
  return JSON.parse(out.join('\n')) as Kept[];
}

/** The newest code the outbox holds for the number. */
async function codeFor(c: ServerConfig, mobile: string): Promise<string> {
  // `find` takes the first match, which is the newest because the command lists newest first. If
  // that message has another wording, the helper throws rather than looking further back for an
  // older code.
  const kept = (await outbox(c)).find((m) => m.to === mobile);
  const code = kept && /verification code is (\d{6})\./.exec(kept.text)?.[1];
  if (!code) throw new Error(`no verification code for ${mobile}`);
  return code;
}

/**
 * The default number is evaluated on each call, so accounts do not collide. The client comes back
 * with the reply because it carries the new session into later requests; the reply is left
 * unchecked for the caller to judge.
 */
async function register(origin: string, mobile = newMobile()) {
  const client = new SessionClient(origin);
  const reply = await client.post<AccountReply & { verify?: boolean }>('/tesmora/api/registration', {
    mobile_no: mobile,
    password: PASSWORD,
    fullname: 'Asha Devi',
  });
  return { client, mobile, reply };
}

/**
 * Returns the reply without judging it, so the same request can show the refusal before
 * verification and the success after it.
 */
const holdTickets = (client: SessionClient) =>
  client.post<{ message?: string; verify?: boolean; txnid?: string }>('/pay/tesmora/pu.php', ticketPayment(client.origin, SILVER, 499, 1));

describe('VERIFY_MOBILE=on', () => {
  it('registers an unverified account that may not hold tickets until the code from the SMS comes back', async () => {
    const { client, mobile, reply } = await register(server.origin);
    expect(reply.body).toMatchObject({ status: 100, verify: true, model: { mobile_no: mobile, verified: '0' } });
    const first = await codeFor(config, mobile);

    const refused = await holdTickets(client);
    expect(refused).toMatchObject({ status: 403, body: { message: 'Verify your mobile number first.', verify: true } });

    // Another code, always to the user's own number; the first is replaced by it.
    const again = await client.post<AccountReply>('/tesmora/api/mobile/code', {});
    expect(again.body).toEqual({ status: 100, message: 'A code is on its way.' });
    const second = await codeFor(config, mobile);
    // Picks a guess that cannot equal the live code: 000000 normally, 000001 if the live code
    // happens to be 000000.
    const wrong = second === '000000' ? '000001' : '000000';
    expect((await client.post<AccountReply>('/tesmora/api/mobile/verify', { code: wrong })).body.status).toBe(300);
    // Two codes may come out equal by chance. The first would then be valid and verify the account
    // here, so the check is skipped in that case. The refused guesses before this point do not use
    // up the second code, which is still accepted below.
    if (first !== second) expect((await client.post<AccountReply>('/tesmora/api/mobile/verify', { code: first })).body.status).toBe(300);
    const verified = await client.post<AccountReply>('/tesmora/api/mobile/verify', { code: second });
    expect(verified.body).toMatchObject({ status: 100, model: { mobile_no: mobile, verified: '1' } });

    // The same client is used without signing in again, so verification must take effect within
    // the running session.
    expect((await holdTickets(client)).status).toBe(200);
    // Signed in again, a verified account is answered as always.
    const signIn = await new SessionClient(server.origin).post<AccountReply & { verify?: boolean }>('/tesmora/api/login', {
      mobile_no: mobile,
      password: PASSWORD,
    });
    expect(signIn.body).toMatchObject({ status: 100, model: { verified: '1' } });
    expect(signIn.body.verify).toBeUndefined();
  });

  it('answers the sign-in of an unverified account with verify: true; the code routes need a session', async () => {
    const { mobile } = await register(server.origin);
    const signIn = await new SessionClient(server.origin).post<AccountReply & { verify?: boolean }>('/tesmora/api/login', {
      mobile_no: mobile,
      password: PASSWORD,
    });
    expect(signIn.body).toMatchObject({ status: 100, verify: true });
    const stranger = new SessionClient(server.origin);
    // Naming a registered number in the body does not stand in for a session.
    expect((await stranger.post('/tesmora/api/mobile/code', { mobile_no: mobile })).status).toBe(401);
    expect((await stranger.post('/tesmora/api/mobile/verify', { code: '123456' })).status).toBe(401);
  });

  it('sends at most 3 codes an hour to a number, the one registration sent among them', async () => {
    const { client } = await register(server.origin);
    const asks = [];
    // Registration already used one of the three, so two asks pass and the third, the fourth code
    // in all, gets 429. Awaiting each in turn keeps the statuses in a fixed order.
    for (let i = 0; i < 3; i++) asks.push((await client.post('/tesmora/api/mobile/code', {})).status);
    expect(asks).toEqual([200, 200, 429]);
    // Exactly one hour, 3,600,000 ms, after which the number may be sent a code again.
    clock.advance(60 * 60_000);
    expect((await client.post('/tesmora/api/mobile/code', {})).status).toBe(200);
  });

  it('refuses a free booking report before the number is verified', async () => {
    const { client, reply } = await register(free.origin);
    // The report names the account's own id and claims success, and is still refused with the same
    // body as a paid hold.
    const report = await client.post<{ message?: string; verify?: boolean }>('/tesmora/api/orderConfirm', {
      status: 'success',
      quantity: '1',
      txnid: 'TESMORA100',
      user_id: String(reply.body.model!.id),
      package_id: String(SILVER),
      order_date: '2027-02-01',
      request_id: 'free-1',
    });
    expect(report).toMatchObject({ status: 403, body: { message: 'Verify your mobile number first.', verify: true } });
  });

  it('proves the number by a password reset with a code', async () => {
    const { mobile } = await register(server.origin);
    const client = new SessionClient(server.origin);
    expect((await client.post<AccountReply>('/tesmora/api/password/code', { mobile_no: mobile })).body.status).toBe(100);
    // This number has also received a verification code from registration, so the message is
    // chosen by its wording as well as by its number.
    const kept = (await outbox(config)).find((m) => m.to === mobile && /password code/.test(m.text));
    const code = /code is (\d{6})\./.exec(kept!.text)![1]!;
    const reset = await client.post<AccountReply>('/tesmora/api/password/reset', { mobile_no: mobile, code, password: 'another-secret' });
    expect(reset.body).toMatchObject({ status: 100, model: { verified: '1' } });
    // This client has not signed in separately: the reset gives it the session it books with.
    expect((await holdTickets(client)).status).toBe(200);
  });

  it('lists the outbox as JSON, newest first', async () => {
    const kept = await outbox(config);
    // Counts on the messages earlier tests left in this server's outbox.
    expect(kept.length).toBeGreaterThan(3);
    for (const m of kept) expect(Object.keys(m).sort()).toEqual(['at', 'text', 'to']);
    // The copy is needed because `sort` works in place; sorting `kept` itself would compare the
    // array with itself. Messages with equal times keep their order, so ties do not fail the
    // check.
    expect([...kept].sort((a, b) => b.at.localeCompare(a.at))).toEqual(kept);
  });
});

describe('the settings of verification', () => {
  // An explicit REGISTRATIONS_PER_HOUR wins over the 100 that verification brings, and `ON` counts
  // as `on`. The payment limit follows verification alone: 600 with it, 60 without, even where
  // registrations are set to 20.
  it.each([
    [{}, false, 10],
    [{ VERIFY_MOBILE: 'off' }, false, 10],
    [{ VERIFY_MOBILE: 'on' }, true, 100],
    [{ VERIFY_MOBILE: 'ON', REGISTRATIONS_PER_HOUR: '20' }, true, 20],
  ])('%j: verify %s, %i registrations an hour per address', (env, verify, registrations) => {
    expect(loadLimitSettings(env)).toMatchObject({
      verifyMobile: verify,
      registrationsPerHour: registrations,
      paymentRequestsPerAddressHour: verify ? 600 : 60,
    });
  });

  it('refuses a VERIFY_MOBILE that is neither on nor off', () => {
    expect(() => loadLimitSettings({ VERIFY_MOBILE: 'yes' })).toThrow(/VERIFY_MOBILE must be on or off/);
  });

  it('does not start under NODE_ENV=production with VERIFY_MOBILE=on and the SMS outbox', async () => {
    const root = tempRoot();
    const env = {
      NODE_ENV: 'production',
      VERIFY_MOBILE: 'on',
      CHECKIN_PIN: '2468101214',
      PAYU_URL: 'https://gateway.example/_payment',
      PAYU_VERIFY_URL: 'https://gateway.example/merchant/postservice.php?form=2',
    };
    writeContentFolder(`${root}/content`, sampleContent());
    // Loading this configuration has to succeed, since the refusal is expected from `buildServer`.
    // The settings come from this object, which names no SMS_PROVIDER.
    const production = { ...loadConfig({ ...env, DATA_DIR: `${root}/data`, CONTENT_DIR: `${root}/content` }), appDir: `${root}/app` };
    await expect(buildServer(production)).rejects.toThrow(/VERIFY_MOBILE=on needs SMS_PROVIDER=msg91 or twilio/);
  });

  it('answers as before with VERIFY_MOBILE off', async () => {
    const off = { ...testConfig(tempRoot()) };
    writeContentFolder(off.contentDir, sampleContent());
    const running = await startServer(off);
    // This server belongs to the one test and `afterAll` does not know it, so it is closed here
    // even when an expectation fails.
    try {
      const { client, reply } = await register(running.origin);
      expect(reply.body.status).toBe(100);
      expect(reply.body.verify).toBeUndefined();
      expect((await holdTickets(client)).status).toBe(200);
    } finally {
      await running.app.close();
    }
  });
});
