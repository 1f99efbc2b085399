// A forgotten password set anew with a code sent by SMS: the code request that never tells
// whether a number has an account, the reset that signs in like sign-in and ends every other
// session, the code's life, tries and limits, the outbox and its command, and the request
// shapes of MSG91 and Twilio against local stand-ins of their APIs.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCommand } from '../src/organiser/commands.js';
import type { ServerConfig } from '../src/config.js';
import { loadConfig } from '../src/config.js';
import { CODE_SENT, NOT_SET_UP, WRONG_CODE } from '../src/accounts/password-reset.js';
import { MINUTE } from '../src/plugins/limits.js';
import { loadSmsSettings } from '../src/sms/settings.js';
import { sampleContent, startServer, storeEnv, tempRoot, TestClock, testConfig, writeContentFolder, type Running } from './fixture.js';
import { newMobile, SessionClient, signedUp, type AccountReply } from './session-client.js';

const CODE = '/tesmora/api/password/code';
const RESET = '/tesmora/api/password/reset';
const LOGIN = '/tesmora/api/login';
const bookingsOf = (id: number) => `/tesmora/api/orderConfirm/${id}`;

/**
 * Servers from start() gather here whichever block made them, and the single afterAll closes them
 * in turn, so a test that starts its own server needs no cleanup.
 */
const opened: Running[] = [];
afterAll(async () => {
  for (const running of opened) await running.app.close();
});

/**
 * The default clock is built anew on each call, so moving one server's time leaves the others
 * alone. The content folder is written before startServer because the config already points at it.
 */
async function start(settings: Partial<ServerConfig> = {}, clock = new TestClock()) {
  const config: ServerConfig = { ...testConfig(tempRoot()), trustProxy: ['127.0.0.1'], ...settings };
  writeContentFolder(config.contentDir, sampleContent());
  const running = await startServer(config, false, { clock });
  opened.push(running);
  return { ...running, config, clock };
}

type Started = Awaited<ReturnType<typeof start>>;
const from = (address: string) => ({ 'x-forwarded-for': address });
/**
 * A new client per call means no cookie carries over. The default address is shared, so requests
 * made with it on one server can add up toward the ten an hour an address gets; a block that grows
 * needs further addresses.
 */
const askCode = (s: Started, mobile: string, address = '198.51.100.1') =>
  new SessionClient(s.origin).post<AccountReply>(CODE, { mobile_no: mobile }, from(address));

/**
 * Runs the outbox command inside the test process and collects what it prints, line by line. `env`
 * is laid over the store's variables, which is how a test adds NODE_ENV for the command alone.
 */
async function outboxLines(config: ServerConfig, env: NodeJS.ProcessEnv = {}): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCommand(['sms', 'outbox'], { env: { ...storeEnv(config), ...env }, cwd: '/', out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

/** The code the outbox holds for the number (the message is written just after the reply). */
async function codeFor(config: ServerConfig, mobile: string): Promise<string> {
  // Throwing is what makes waitFor try again, every 50 ms for up to 20 seconds. The first line for
  // the number is taken, so this suits a number that was sent a single code.
  return vi.waitFor(
    async () => {
      const line = (await outboxLines(config)).out.find((l) => l.includes(`to ${mobile}:`));
      // With no line yet, `line &&` yields undefined, which leads to the throw below rather than
      // to a failing exec.
      const code = line && /code is (\d{6})\./.exec(line)?.[1];
      if (!code) throw new Error(`no code for ${mobile} yet`);
      return code;
    },
    { timeout: 20_000, interval: 50 },
  );
}

describe('asking for a code', () => {
  let s: Started;
  beforeAll(async () => {
    s = await start();
  });

  it('answers the same for a number with and without an account, and sends the code to the account only', async () => {
    const { user } = await signedUp(s.origin);
    const stranger = newMobile();
    // Both numbers are held to the same literal status, body and missing cookie, so a difference
    // in either reply fails the test.
    for (const mobile of [user.mobile_no, stranger]) {
      const reply = await askCode(s, mobile);
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ status: 100, message: CODE_SENT });
      expect(reply.headers.get('set-cookie')).toBeNull();
    }
    // Waiting for the account's message comes first: an outbox read too early could be empty, and
    // the check that the stranger is absent would then pass without showing anything.
    expect(await codeFor(s.config, user.mobile_no)).toMatch(/^\d{6}$/);
    const { code, out } = await outboxLines(s.config);
    expect(code).toBe(0);
    expect(out.join('\n')).toMatch(new RegExp(`to ${user.mobile_no}: Your Tesmora password code is \\d{6}\\. It is valid for 10 minutes\\.`));
    expect(out.join('\n')).not.toContain(stranger);
  });

  it.each([
    ['letters', 'seven'],
    ['too few digits', '70000'],
    ['nothing', ''],
  ])('refuses a number of %s with status 300', async (_what, mobile) => {
    expect((await askCode(s, mobile)).body).toEqual({ status: 300, message: 'Enter a 10 digit mobile number.' });
  });

  it('gives a number 3 codes an hour and an address 10, then 429 with a message', async () => {
    // A server of its own, because this test uses up limits and moves the clock by an hour, which
    // would disturb tests sharing a server.
    const limited = await start();
    const { user } = await signedUp(limited.origin);
    for (let i = 0; i < 3; i++) expect((await askCode(limited, user.mobile_no, `203.0.113.${i}`)).body.status).toBe(100);
    const fourth = await askCode(limited, user.mobile_no, '203.0.113.99');
    expect(fourth.status).toBe(429);
    // Over the limit the body holds a message and no `status` field; toEqual would fail on an
    // extra one.
    expect(fourth.body).toEqual({ message: expect.any(String) });
    // One address: 10 codes whatever the numbers.
    for (let i = 0; i < 10; i++) expect((await askCode(limited, newMobile(), '192.0.2.7')).status).toBe(200);
    // The ten requests before this one used new numbers, so the address is all they share, and the
    // eleventh is refused.
    expect((await askCode(limited, newMobile(), '192.0.2.7')).status).toBe(429);
    // After a full hour on the test clock the number gets codes again.
    limited.clock.advance(60 * MINUTE);
    expect((await askCode(limited, user.mobile_no, '203.0.113.99')).body.status).toBe(100);
  });
});

describe('setting the password anew', () => {
  // Shared by the tests below, one of which moves the clock on by ten minutes. That does no harm
  // to the others, since each signs up its own user and asks for its code when it runs.
  let s: Started;
  beforeAll(async () => {
    s = await start();
  });

  // Three clients play one user: `first` holds the sign-up session, `second` a login session, and
  // `third` has none until the reset gives it one.
  it('signs in as sign-in does, with the new password only, and ends every other session of the user', async () => {
    const { client: first, user, password } = await signedUp(s.origin);
    const second = new SessionClient(s.origin);
    expect((await second.post<AccountReply>(LOGIN, { mobile_no: user.mobile_no, password })).body.status).toBe(100);
    await askCode(s, user.mobile_no);
    const code = await codeFor(s.config, user.mobile_no);

    const third = new SessionClient(s.origin);
    // The number is written with +91 and a blank on purpose: the reset has to find the account and
    // the code that were stored under the plain ten digits.
    const reply = await third.post<AccountReply>(RESET, { mobile_no: `+91 ${user.mobile_no}`, code, password: 'a-new-passphrase' });
    expect(reply.status).toBe(200);
    // The user comes back as at sign-up except for `verified`, which is now '1'.
    expect(reply.body).toEqual({ status: 100, model: { ...user, verified: '1' } });
    expect(third.cookie).toBeDefined();
    expect((await third.get(bookingsOf(user.id))).status).toBe(200);
    // Only the sessions older than the reset end; the one the reset opened was shown to work on
    // the line before.
    for (const other of [first, second]) expect((await other.get(bookingsOf(user.id))).status).toBe(401);

    // Fresh clients are used, so the outcome depends on the password sent and not on a session
    // left over.
    expect((await new SessionClient(s.origin).post<AccountReply>(LOGIN, { mobile_no: user.mobile_no, password })).body.status).toBe(300);
    expect((await new SessionClient(s.origin).post<AccountReply>(LOGIN, { mobile_no: user.mobile_no, password: 'a-new-passphrase' })).body.status).toBe(100);
    // The code is used up.
    expect((await new SessionClient(s.origin).post<AccountReply>(RESET, { mobile_no: user.mobile_no, code, password: 'another-passphrase' })).body).toEqual({
      status: 300,
      message: WRONG_CODE,
    });
  });

  it('allows 5 tries of a code, after which even the right code is refused', async () => {
    const { user } = await signedUp(s.origin);
    await askCode(s, user.mobile_no);
    const code = await codeFor(s.config, user.mobile_no);
    // The wrong code must differ from the real one whatever was drawn: a real 000000 gives 000001,
    // and any other gives 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    const reset = (c: string) => new SessionClient(s.origin).post<AccountReply>(RESET, { mobile_no: user.mobile_no, code: c, password: 'a-new-passphrase' });
    for (let i = 0; i < 5; i++) expect((await reset(wrong)).body).toEqual({ status: 300, message: WRONG_CODE });
    // The sixth try carries the right code and gets the same message as the wrong ones, so the
    // reply does not tell that the tries ran out.
    expect((await reset(code)).body).toEqual({ status: 300, message: WRONG_CODE });
  });

  it('refuses a code after its 10 minutes', async () => {
    const { user } = await signedUp(s.origin);
    await askCode(s, user.mobile_no);
    const code = await codeFor(s.config, user.mobile_no);
    // Ten minutes on the test clock are enough for the refusal, with no real waiting.
    s.clock.advance(10 * MINUTE);
    expect((await new SessionClient(s.origin).post<AccountReply>(RESET, { mobile_no: user.mobile_no, code, password: 'a-new-passphrase' })).body).toEqual({
      status: 300,
      message: WRONG_CODE,
    });
  });

  it.each([
    ['a password of 7 characters', { password: 'abc-def' }, 'The password must be at least 8 characters.'],
    ['a common password', { password: 'password1' }, 'This password is one of the most common ones. Please choose another.'],
    ['a code that is no 6 digits', { code: '12345' }, 'Enter the 6-digit code from the SMS.'],
  ])('refuses %s with the reason, without using a try of the code', async (_what, change, message) => {
    const { user } = await signedUp(s.origin);
    await askCode(s, user.mobile_no);
    const code = await codeFor(s.config, user.mobile_no);
    const form = { mobile_no: user.mobile_no, code, password: 'a-new-passphrase' };
    // Six refused forms are one more than the five tries a code has. If they counted as tries, the
    // good form after the loop would fail. `change` is spread last, so it replaces one field of
    // that good form.
    for (let i = 0; i < 6; i++)
      expect((await new SessionClient(s.origin).post<AccountReply>(RESET, { ...form, ...change })).body).toEqual({ status: 300, message });
    expect((await new SessionClient(s.origin).post<AccountReply>(RESET, form)).body.status).toBe(100);
  });
});

describe('a production server with the outbox', () => {
  it('says password reset is not set up rather than pretend to send, and the outbox command refuses to run', async () => {
    const s = await start({ smsProduction: true });
    const { user } = await signedUp(s.origin);
    // This user has an account, yet the reply is not CODE_SENT: with no way to deliver, the server
    // says so.
    expect((await askCode(s, user.mobile_no)).body).toEqual({ status: 300, message: NOT_SET_UP });
    // NODE_ENV goes into the command's own env, not into the test process. The command must exit
    // with 1, print nothing to out and give its reason on err.
    const shown = await outboxLines(s.config, { NODE_ENV: 'production' });
    expect(shown.code).toBe(1);
    expect(shown.out).toEqual([]);
    expect(shown.err.join('\n')).toMatch(/NODE_ENV=production/);
  });
});

// ---------------------------------------------------------------------------------------------
// The providers: local stand-ins that check each request as the provider's API documents it.

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * `seen` is returned at once and grows as requests arrive, so a test can poll it. `answer` is
 * called per request, after the whole body is in.
 */
async function standIn(answer: (seen: Seen) => { status: number; body: unknown }): Promise<{ origin: string; seen: Seen[]; server: Server }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The chunks are joined before decoding, so a character split between two chunks still comes
      // out whole.
      const one = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(one);
      const { status, body } = answer(one);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  // address() has no port to give until the server listens, hence the wait. Port 0 lets the system
  // pick a free one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // address() can also be a string or null by its type; the check narrows it to the object a TCP
  // listener gives.
  const port = typeof address === 'object' && address ? address.port : 0;
  return { origin: `http://127.0.0.1:${port}`, seen, server };
}

const MSG91_ENV = { SMS_PROVIDER: 'msg91', MSG91_AUTH_KEY: 'auth-key-1', MSG91_TEMPLATE_ID: 'tmpl-77' };
const TWILIO_ENV = { SMS_PROVIDER: 'twilio', TWILIO_ACCOUNT_SID: 'AC123', TWILIO_AUTH_TOKEN: 'token-9', TWILIO_FROM: '+15005550006' };

/**
 * One entry per provider, so the same two tests run for both. codeOf checks the recorded request
 * first and only then returns its code, which the test needs for the reset.
 */
const providers = [
  {
    name: 'MSG91',
    env: (origin: string) => ({ ...MSG91_ENV, MSG91_API_URL: origin }),
    ok: { status: 200, body: { type: 'success', message: '3763646c3058313530393032' } },
    refusal: { status: 401, body: { type: 'error', message: 'Authentication failure' } },
    codeOf(seen: Seen, mobile: string): string {
      expect(seen.method).toBe('POST');
      expect(seen.url).toBe('/api/v5/flow');
      expect(seen.headers.authkey).toBe('auth-key-1');
      expect(seen.headers['content-type']).toBe('application/json');
      const body = JSON.parse(seen.body) as { recipients: { otp: string }[] };
      // The number goes out as 91 and the ten digits, without a plus sign. The whole body is
      // compared, so an added field fails too.
      expect(body).toEqual({ template_id: 'tmpl-77', short_url: '0', recipients: [{ mobiles: `91${mobile}`, otp: expect.stringMatching(/^\d{6}$/) }] });
      return body.recipients[0].otp;
    },
  },
  {
    name: 'Twilio',
    env: (origin: string) => ({ ...TWILIO_ENV, TWILIO_API_URL: origin }),
    ok: { status: 201, body: { sid: 'SM1', status: 'queued' } },
    refusal: { status: 400, body: { code: 21211, message: 'Invalid To' } },
    codeOf(seen: Seen, mobile: string): string {
      expect(seen.method).toBe('POST');
      expect(seen.url).toBe('/2010-04-01/Accounts/AC123/Messages.json');
      // Basic authentication: the account SID and the token joined by a colon, in base64.
      expect(seen.headers.authorization).toBe(`Basic ${Buffer.from('AC123:token-9').toString('base64')}`);
      expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded');
      const form = Object.fromEntries(new URLSearchParams(seen.body));
      expect(form).toEqual({
        To: `+91${mobile}`,
        From: '+15005550006',
        Body: expect.stringMatching(/^Your Tesmora password code is \d{6}\. It is valid for 10 minutes\.$/),
      });
      // The match above has already proved that six digits are there, so the `!` holds. The mobile
      // number is in To and cannot be picked up here.
      return /(\d{6})/.exec(form.Body)![1];
    },
  },
];

describe.each(providers)('SMS through $name', (provider) => {
  it('sends the code in the shape of its API, and that code sets the password', async () => {
    const api = await standIn(() => provider.ok);
    try {
      const s = await start(loadSmsSettings(provider.env(api.origin)));
      const { user } = await signedUp(s.origin);
      expect((await askCode(s, user.mobile_no)).body).toEqual({ status: 100, message: CODE_SENT });
      // The message leaves after the reply, so the request may not have arrived yet.
      await vi.waitFor(() => expect(api.seen).toHaveLength(1), { timeout: 20_000, interval: 50 });
      const code = provider.codeOf(api.seen[0], user.mobile_no);
      const reply = await new SessionClient(s.origin).post<AccountReply>(RESET, { mobile_no: user.mobile_no, code, password: 'a-new-passphrase' });
      expect(reply.body).toEqual({ status: 100, model: { ...user, verified: '1' } });
      // Nothing went to the outbox.
      expect((await outboxLines(s.config)).out).toEqual(['The SMS outbox is empty.']);
    } finally {
      api.server.close();
    }
  });

  it('answers the app the same when the provider refuses, and logs the refusal without the number or the code', async () => {
    const api = await standIn(() => provider.refusal);
    // Silences console.error and records its calls; the `finally` below restores it, or later
    // errors in this file would vanish.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const s = await start(loadSmsSettings(provider.env(api.origin)));
      const { user } = await signedUp(s.origin);
      expect((await askCode(s, user.mobile_no)).body).toEqual({ status: 100, message: CODE_SENT });
      await vi.waitFor(() => expect(logged).toHaveBeenCalled(), { timeout: 20_000, interval: 50 });
      // The arguments of all recorded calls are joined, so the number would be found in whichever
      // of them it stood.
      const line = logged.mock.calls.map((c) => c.join(' ')).join('\n');
      expect(line).toMatch(new RegExp(`${provider.name} refused the message \\(HTTP ${provider.refusal.status}\\)`));
      expect(line).not.toContain(user.mobile_no);
    } finally {
      logged.mockRestore();
      api.server.close();
    }
  });
});

describe('SMS settings', () => {
  it.each([
    [{}, { smsProvider: 'outbox', smsProduction: false }],
    [
      { NODE_ENV: 'production', SMS_PROVIDER: 'Outbox' },
      { smsProvider: 'outbox', smsProduction: true },
    ],
    [MSG91_ENV, { smsProvider: 'msg91', msg91AuthKey: 'auth-key-1', msg91TemplateId: 'tmpl-77', msg91ApiUrl: 'https://control.msg91.com' }],
    [TWILIO_ENV, { smsProvider: 'twilio', twilioAccountSid: 'AC123', twilioFrom: '+15005550006', twilioApiUrl: 'https://api.twilio.com' }],
  ])('reads %j', (env, expected) => {
    // Only the named keys are compared. The cases show that the provider name is read regardless
    // of case and that the API addresses have defaults.
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER must be/],
    [{ SMS_PROVIDER: 'msg91', MSG91_AUTH_KEY: 'k' }, /needs MSG91_TEMPLATE_ID/],
    [{ SMS_PROVIDER: 'twilio', TWILIO_ACCOUNT_SID: 'AC1' }, /needs TWILIO_AUTH_TOKEN, TWILIO_FROM/],
    [{ ...MSG91_ENV, MSG91_API_URL: 'control.msg91.com' }, /MSG91_API_URL/],
  ])('refuses %j', (env, error) => {
    // A missing setting is named in the error, and two are listed together, so one start shows
    // what is still to be set.
    expect(() => loadConfig(env)).toThrow(error);
  });
});
