/*
 * Drives registration, sign-in, sessions, origin checks and rate limits over HTTP against running
 * servers, and checks the replies together with the rows they leave in the database. The start
 * helper builds a configuration from environment variables, runs a server on a test clock and
 * opens a second store on the same data. In the replies, body status 100 means success, 200 a
 * number already registered and 300 a refusal, all under HTTP 200; other errors use the HTTP
 * status. Some groups share one server, and there later tests may count on users registered by
 * earlier ones.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { loadConfig } from '../src/config.js';
import { openStore, SQLITE_FILE, type Store } from '../src/db/connection.js';
import { HOUR, MINUTE } from '../src/plugins/limits.js';
import { ROOMY_LIMITS, sampleContent, startServer, tempRoot, TestClock, testConfig, writeContentFolder, type Running } from './fixture.js';
import { newMobile, SessionClient, signedUp, type AccountReply } from './session-client.js';

const REGISTER = '/tesmora/api/registration';
const LOGIN = '/tesmora/api/login';
const LOGOUT = '/tesmora/api/logout';
const bookingsOf = (id: number | string) => `/tesmora/api/orderConfirm/${id}`;

/**
 * Everything started in this file, closed together at the end. A test that starts a server without
 * the helper has to add it here itself, as the restart test does.
 */
const opened: { server: Running; store: Store }[] = [];
afterAll(async () => {
  for (const { server, store } of opened) {
    await store.close();
    await server.app.close();
  }
});

/**
 * Takes settings as environment variables, so the tests also cover how loadConfig reads them. A
 * test that moves time passes its own clock and keeps hold of it.
 */
async function start(env: NodeJS.ProcessEnv = {}, clock = new TestClock()): Promise<{ origin: string; config: ServerConfig; store: Store; server: Running }> {
  // Each call has a new root folder, so no server sees another's users, sessions or limits. Below,
  // later spreads win: the settings read from env come first, then the roomy registration limit if
  // none was given, then the test's paths.
  const root = tempRoot();
  // Roomy registration limits unless the test sets them.
  const config: ServerConfig = {
    ...loadConfig(env),
    ...(env.REGISTRATIONS_PER_HOUR ? {} : { registrationsPerHour: ROOMY_LIMITS.registrationsPerHour }),
    ...pick(testConfig(root)),
  };
  // The content is written before the server starts, so that the server finds it there.
  writeContentFolder(config.contentDir, sampleContent());
  const server = await startServer(config, false, { clock });
  // A connection of the tests' own, for looking at tables and changing rows without going through
  // the routes.
  const store = await openStore(config);
  opened.push({ server, store });
  return { origin: server.origin, config, store, server };
}

/**
 * Takes only the port and the places of files and data from the test configuration. Spreading all
 * of it would overwrite the settings a test has just given through env.
 */
function pick(c: ServerConfig) {
  return { port: c.port, appDir: c.appDir, dataDir: c.dataDir, databaseUrl: c.databaseUrl, contentDir: c.contentDir };
}

/**
 * Kept in alphabetical order, because the tests sort the keys of a reply before comparing.
 */
const MODEL_KEYS = ['email', 'id', 'mobile_no', 'name', 'profile_image', 'rcode', 'rvcode', 'username', 'verified'];

describe('registration and sign-in', () => {
  let origin: string;
  let store: Store;
  let config: ServerConfig;
  // The parentheses make this an assignment to the three variables; without them the braces would
  // open a function body. One server serves the whole group.
  beforeAll(async () => ({ origin, store, config } = await start()));
  const userCount = async () => (await store.db.selectFrom('users').select('id').execute()).length;

  // Each row has its own number, since the group shares one server and a second registration of a
  // number would answer 200. In the last row the outer blanks and the hyphen go, which leaves ten
  // digits.
  it.each([
    ['ten digits', '7000000001', '7000000001'],
    ['+91 before them', '+917000000002', '7000000002'],
    ['+91 and blanks between the groups', '+91 70000 00003', '7000000003'],
    ['91 before them', '917000000004', '7000000004'],
    ['a leading 0', '07000000005', '7000000005'],
    ['hyphens and blanks around', ' 70000-00006 ', '7000000006'],
  ])('registers a number typed with %s as its 10 digits, and signs the user in', async (_how, typed, stored) => {
    const client = new SessionClient(origin);
    // The name is sent with blanks around it and three in the middle; the reply below shows the
    // ends trimmed and the inner run reduced to one.
    const reply = await client.post<AccountReply>(REGISTER, { mobile_no: typed, password: 'secret-pass', fullname: '  Asha   Devi ' });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      status: 100,
      model: {
        id: expect.any(Number),
        name: 'Asha Devi',
        mobile_no: stored,
        username: stored,
        email: '',
        verified: '0',
        profile_image: '',
        rcode: '',
        rvcode: '',
      },
    });
    // Only the id and columns of the app's users table: anything else would make the app's insert fail.
    expect(Object.keys(reply.body.model!).sort()).toEqual(MODEL_KEYS);
    // Having a cookie is not yet proof of a session, so it is used at once to read the new user's
    // own bookings.
    expect(client.cookie).toBeDefined();
    expect((await client.get(bookingsOf(reply.body.model!.id))).status).toBe(200);
  });

  it('answers 200 for a number registered already, in any of its written forms, and changes nothing', async () => {
    const before = await userCount();
    // All three are forms of the number in the first row of the test above, so this test relies on
    // that one having run on the same server.
    for (const typed of ['7000000001', '+91 7000000001', '07000000001']) {
      const client = new SessionClient(origin);
      const reply = await client.post<AccountReply>(REGISTER, { mobile_no: typed, password: 'other-pass', fullname: 'Somebody Else' });
      expect(reply.status).toBe(200);
      // This 200 is the status inside the body, meaning a known number; the one before it is the
      // HTTP status.
      expect(reply.body.status).toBe(200);
      expect(reply.body.model).toBeUndefined();
      expect(client.cookie).toBeUndefined();
    }
    expect(await userCount()).toBe(before);
    // The first registration's password still signs in.
    expect((await new SessionClient(origin).post<AccountReply>(LOGIN, { mobile_no: '7000000001', password: 'secret-pass' })).body.status).toBe(100);
  });

  // Each row spoils one field of a form that is otherwise valid, so the message can come only from
  // that field. Some passwords are long enough and fail on what they consist of: eight blanks and
  // a letter make 9 characters with 1 that counts, and the row with tabs and line breaks has 10
  // characters with 7 that count.
  it.each([
    ['too few digits', { mobile_no: '70000' }, 'Enter a 10 digit mobile number.'],
    ['11 digits without a leading 0', { mobile_no: '70000000011' }, 'Enter a 10 digit mobile number.'],
    ['12 digits without 91', { mobile_no: '927000000012' }, 'Enter a 10 digit mobile number.'],
    ['another country code', { mobile_no: '+447000000013' }, 'Enter a 10 digit mobile number.'],
    ['letters', { mobile_no: 'seven00000' }, 'Enter a 10 digit mobile number.'],
    ['no number', { mobile_no: '' }, 'Enter a 10 digit mobile number.'],
    ['no name', { fullname: '' }, 'Enter your name.'],
    ['a blank name', { fullname: '   ' }, 'Enter your name.'],
    ['no password', { password: '' }, 'Enter a password.'],
    ['a blank password', { password: '  ' }, 'Enter a password.'],
    ['a one-character password', { password: 'x' }, 'The password must be at least 8 characters.'],
    ['a password of 7 characters', { password: 'abc-def' }, 'The password must be at least 8 characters.'],
    ['eight blanks and a letter', { password: '        x' }, 'The password must have at least 8 characters that are not blanks.'],
    ['eight NUL characters', { password: '\u0000'.repeat(8) }, 'The password must have at least 8 characters that are not blanks.'],
    ['seven letters among tabs and line breaks', { password: 'abc\tdef\ng\r' }, 'The password must have at least 8 characters that are not blanks.'],
    ['one of the most common passwords', { password: 'password' }, 'This password is one of the most common ones. Please choose another.'],
    ['a common password in capitals', { password: 'Password1' }, 'This password is one of the most common ones. Please choose another.'],
    ['a common password of digits', { password: '12345678' }, 'This password is one of the most common ones. Please choose another.'],
    ['no fields at all', 'none', 'Enter a 10 digit mobile number.'],
  ] as const)('refuses a registration with %s: status 300 and a message, HTTP 200, nothing stored', async (_what, change, message) => {
    const before = await userCount();
    const client = new SessionClient(origin);
    // The change is spread last and so replaces the valid value. An empty form lacks all three
    // fields and gets the message about the number, which shows that the number is checked first.
    const form = change === 'none' ? {} : { mobile_no: '7000000020', password: 'secret-pass', fullname: 'Ravi Kumar', ...change };
    const reply = await client.post<AccountReply>(REGISTER, form);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ status: 300, message });
    expect(client.cookie).toBeUndefined();
    // The count is compared with the one taken before the request, because earlier tests have left
    // users on this server.
    expect(await userCount()).toBe(before);
  });

  describe('sign-in', () => {
    let mobile: string;
    let id: number;
    beforeAll(async () => {
      // The password has capitals, a hyphen and a blank inside, so that the rows below can show
      // that letter case counts and that a blank at the end is not trimmed away.
      const { user } = await signedUp(origin, 'Meera Shah', 'Correct-Horse 7');
      mobile = user.mobile_no;
      id = user.id;
    });

    // The number is given as a function because the rows are built while the tests are collected,
    // before beforeAll has registered anybody.
    it.each([
      ['the number as registered', (m: string) => m, 'Correct-Horse 7'],
      ['the number with +91', (m: string) => `+91${m}`, 'Correct-Horse 7'],
      ['the number with a leading 0', (m: string) => `0${m}`, 'Correct-Horse 7'],
    ])('signs in with %s', async (_what, typed, password) => {
      const client = new SessionClient(origin);
      const reply = await client.post<AccountReply>(LOGIN, { mobile_no: typed(mobile), password });
      expect(reply.status).toBe(200);
      expect(reply.body.status).toBe(100);
      expect(reply.body.model).toMatchObject({ id, name: 'Meera Shah', mobile_no: mobile, username: mobile });
      expect(Object.keys(reply.body.model!).sort()).toEqual(MODEL_KEYS);
      expect((await client.get(bookingsOf(id))).status).toBe(200);
    });

    // A wrong password and an unknown number get the same message, so the reply does not tell
    // whether a number is registered. Only a malformed number or an empty password, which can be
    // judged without looking up a user, is named as such.
    it.each([
      ['a wrong password', (m: string) => m, 'wrong-horse', 'Invalid mobile number or password.'],
      ['the password in other letter case', (m: string) => m, 'correct-horse 7', 'Invalid mobile number or password.'],
      ['the password with a blank added', (m: string) => m, 'Correct-Horse 7 ', 'Invalid mobile number or password.'],
      ['an unknown number', () => '7000000099', 'Correct-Horse 7', 'Invalid mobile number or password.'],
      ['a malformed number', () => '70000', 'Correct-Horse 7', 'Enter a 10 digit mobile number.'],
      ['no password', (m: string) => m, '', 'Enter your password.'],
    ])('refuses %s with status 300, HTTP 200 and no session', async (_what, typed, password, message) => {
      const client = new SessionClient(origin);
      const reply = await client.post<AccountReply>(LOGIN, { mobile_no: typed(mobile), password });
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ status: 300, message });
      // Looks at the header itself, so that even a cookie being cleared would count as a failure.
      expect(reply.headers.getSetCookie()).toEqual([]);
    });
  });

  it('never returns, logs or stores the password in clear; each user has a salt of their own', async () => {
    // An unusual text, so that finding it in a reply or a file can only mean that the password
    // itself got there.
    const password = 'Zebra-Quartz-4417';
    const texts: string[] = [];
    // Keeps the headers as well as the body, since a cookie or another header could carry the
    // password too.
    const keep = (r: { headers: Headers; body: unknown }) => texts.push(JSON.stringify([...r.headers.entries()]), JSON.stringify(r.body));
    const a = new SessionClient(origin);
    const b = new SessionClient(origin);
    const [ma, mb] = [newMobile(), newMobile()];
    keep(await a.post(REGISTER, { mobile_no: ma, password, fullname: 'Anil' }));
    keep(await b.post(REGISTER, { mobile_no: mb, password, fullname: 'Bina' }));
    keep(await a.post(LOGIN, { mobile_no: ma, password }));
    // A refused sign-in is included: the wrong password contains the right one, so a reply that
    // repeats what was typed would be caught by the same search.
    keep(await a.post(LOGIN, { mobile_no: ma, password: `${password}x` }));
    expect(texts.join('\n')).not.toContain(password);

    const rows = await store.db.selectFrom('users').selectAll().where('mobile_no', 'in', [ma, mb]).execute();
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      // The last two parts are the salt and the hash in base64url without padding: 16 bytes take
      // 22 characters and 32 bytes take 43.
      expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
      expect(JSON.stringify(row)).not.toContain(password);
    }
    // Both users chose the same password, so different stored values show that the salts differ.
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
    // Nor anywhere in the database files, the write-ahead log included.
    for (const name of [SQLITE_FILE, `${SQLITE_FILE}-wal`]) {
      // The file is searched as bytes, not decoded as text. The log may be absent, and then there
      // is nothing to look through.
      const file = join(config.dataDir, name);
      if (existsSync(file)) expect(readFileSync(file).includes(Buffer.from(password))).toBe(false);
    }
  });
});

/**
 * Computes the hash a session row should hold, separately from the server's own code.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Fails unless the reply sets exactly one cookie. The attributes are lowercased and sorted, so a
 * test does not depend on how the server orders or writes them: Path=/ and HttpOnly come back as
 * httponly and path=/.
 */
function cookieParts(reply: { headers: Headers }): { pair: string; attributes: string[] } {
  const lines = reply.headers.getSetCookie();
  expect(lines).toHaveLength(1);
  const [pair, ...attributes] = lines[0].split(/;\s*/);
  return { pair, attributes: attributes.map((a) => a.toLowerCase()).sort() };
}

describe('sessions', () => {
  it('sets an HttpOnly, SameSite=Lax session cookie for SESSION_DAYS (30), and keeps only its hash', async () => {
    const { origin, store } = await start();
    const client = new SessionClient(origin);
    const reply = await client.post<AccountReply>(REGISTER, { mobile_no: newMobile(), password: 'secret-pass', fullname: 'Asha' });
    const { pair, attributes } = cookieParts(reply);
    expect(pair).toMatch(/^tesmora_session=[A-Za-z0-9_-]{43}$/);
    // 30 days of 86,400 seconds are 2,592,000. The exact list also shows that Secure is absent
    // under the default settings.
    expect(attributes).toEqual(['httponly', 'max-age=2592000', 'path=/', 'samesite=lax']);
    const token = pair.slice('tesmora_session='.length);
    const rows = await store.db.selectFrom('sessions').selectAll().execute();
    // The server is new and has one user, so there must be one row, and it holds the hash of the
    // token from the cookie, not the token.
    expect(rows.map((r) => r.token_hash)).toEqual([sha256(token)]);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('marks the cookie Secure and SameSite=None when set up for the Android app', async () => {
    // The two cookie settings go together: loadConfig refuses SameSite none without Secure, as the
    // settings tests below show.
    const { origin } = await start({ COOKIE_SECURE: '1', COOKIE_SAMESITE: 'none', ALLOWED_ORIGINS: 'https://localhost' });
    const reply = await new SessionClient(origin).post(REGISTER, { mobile_no: newMobile(), password: 'secret-pass', fullname: 'Asha' });
    expect(cookieParts(reply).attributes).toEqual(['httponly', 'max-age=2592000', 'path=/', 'samesite=none', 'secure']);
  });

  it('ends a session unused for SESSION_DAYS; a use moves its end on, at most once a day, and the cookie with it', async () => {
    const { origin, store } = await start({ SESSION_DAYS: '7' });
    const { client, user } = await signedUp(origin);
    const own = `/tesmora/api/orderConfirm/${user.id}`;
    // Reads the row anew at each call, so that the value before a request can be compared with the
    // one after it.
    const expiry = async () => (await store.db.selectFrom('sessions').select('expires_at').where('user_id', '=', user.id).executeTakeFirstOrThrow()).expires_at;
    // Moves the stored end of the session instead of the clock. The values are counted from
    // Date.now, so this test works in real time and not with the test clock.
    const setExpiry = (at: number) =>
      store.db
        .updateTable('sessions')
        .set({ expires_at: new Date(at).toISOString() })
        .where('user_id', '=', user.id)
        .execute();
    const day = 86_400_000;

    // Used within its first day: nothing is written, no cookie is set again.
    const fresh = await expiry();
    const quiet = await client.get(own);
    expect(quiet.status).toBe(200);
    expect(quiet.headers.getSetCookie()).toEqual([]);
    // The stored text is unchanged to the millisecond, so the request did not write the row.
    expect(await expiry()).toBe(fresh);

    // Last moved on two days ago: this use moves it to 7 days from now, and the cookie's Max-Age follows.
    await setExpiry(Date.now() + 5 * day);
    // Taken before the request, so the new end can be no earlier than this moment plus 7 days; the
    // check below allows one second less.
    const before = Date.now();
    const moved = await client.get(own);
    expect(moved.status).toBe(200);
    expect(cookieParts(moved).attributes).toContain(`max-age=${7 * 86_400}`);
    expect(Date.parse(await expiry())).toBeGreaterThanOrEqual(before + 7 * day - 1000);

    // Unused for its days: it has ended.
    await setExpiry(Date.now() - 1000);
    // The end lies one second in the past, and the row is still there: it is the date that ends
    // the session, not the removal of the row.
    expect((await client.get(own)).status).toBe(401);
  });

  // Just below the range, just above it, and not a number.
  it.each(['0', '3651', 'a week'])('refuses SESSION_DAYS=%s', (value) => {
    expect(() => loadConfig({ SESSION_DAYS: value })).toThrow(/SESSION_DAYS must be a whole number of days from 1 to 3650/);
  });

  it('keeps the user signed in across a restart of the server', async () => {
    const first = await start();
    const { client, user } = await signedUp(first.origin);
    // The first server is closed before the second starts, so the session can survive only in the
    // database that both configurations point to.
    await first.server.app.close();
    const again = await startServer(first.config);
    opened.push({ server: again, store: await openStore(first.config) });
    // The new server has its own address, so the cookie is handed to a new client by hand.
    const moved = new SessionClient(again.origin);
    moved.cookie = client.cookie;
    expect((await moved.get(bookingsOf(user.id))).status).toBe(200);
  });

  it('ends the session on logout: the cookie is cleared and no longer signs in, on any server', async () => {
    const { origin, store } = await start();
    const { client, user } = await signedUp(origin);
    // Kept before the logout, because the client drops its cookie when the reply clears it.
    const kept = client.cookie;
    const out = await client.post(LOGOUT);
    expect(out.status).toBe(200);
    // An age of 0 tells the browser to delete the cookie at once.
    expect(cookieParts(out).attributes).toContain('max-age=0');
    expect(client.cookie).toBeUndefined();
    const replay = new SessionClient(origin);
    replay.cookie = kept;
    // Sends the old cookie again as if the browser had not deleted it. The 401 shows that the
    // session ended on the server too.
    expect((await replay.get(bookingsOf(user.id))).status).toBe(401);
    expect(await store.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
    // Logging out without a session is no error.
    expect((await new SessionClient(origin).post(LOGOUT)).status).toBe(200);
  });

  it('a second sign-in on the same browser replaces its session; other devices stay signed in', async () => {
    const { origin, store } = await start();
    const { client: phone, user, password } = await signedUp(origin);
    const tablet = new SessionClient(origin);
    expect((await tablet.post<AccountReply>(LOGIN, { mobile_no: user.mobile_no, password })).body.status).toBe(100);
    // Remembered so that the next sign-in can be seen to give a new token and not to renew the old
    // one.
    const before = phone.cookie;
    expect((await phone.post<AccountReply>(LOGIN, { mobile_no: user.mobile_no, password })).body.status).toBe(100);
    expect(phone.cookie).not.toBe(before);
    // There were three sign-ins in all, the phone's registration, the tablet's and the phone's
    // second. Two rows remain because the last replaced the first.
    expect(await store.db.selectFrom('sessions').select('token_hash').execute()).toHaveLength(2);
    for (const c of [phone, tablet]) expect((await c.get(bookingsOf(user.id))).status).toBe(200);
  });
});

describe('calls from other origins', () => {
  const ANDROID = 'https://localhost';

  it('lets the allowed origin read replies with credentials, and nobody else', async () => {
    const { origin } = await start({ COOKIE_SECURE: '1', COOKIE_SAMESITE: 'none', ALLOWED_ORIGINS: `${ANDROID}, capacitor://localhost` });
    const client = new SessionClient(origin);
    const reg = await client.post<AccountReply>(REGISTER, { mobile_no: newMobile(), password: 'secret-pass', fullname: 'Asha' }, { origin: ANDROID });
    expect(reg.body.status).toBe(100);
    // The reply names the one origin that asked and not a wildcard, which browsers refuse for
    // requests with credentials.
    expect(reg.headers.get('access-control-allow-origin')).toBe(ANDROID);
    expect(reg.headers.get('access-control-allow-credentials')).toBe('true');
    // The header depends on who asks, so caches must be told to keep the replies for different
    // origins apart.
    expect(reg.headers.get('vary')).toMatch(/origin/i);
    const list = await client.get(bookingsOf(reg.body.model!.id), { origin: 'capacitor://localhost' });
    expect(list.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    const content = await client.get('/tesmora/tesmora/packages_api', { origin: ANDROID });
    expect(content.headers.get('access-control-allow-origin')).toBe(ANDROID);

    const foreign = await client.get(bookingsOf(reg.body.model!.id), { origin: 'https://evil.example' });
    // The browser enforces this: without the header, a page of another origin cannot read the
    // reply, whatever its status.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  // The four paths share one form that has the fields of a sign-in and a name. What the form lacks
  // for a booking does not matter, since the origin is refused first.
  it.each([
    ['sign-in', LOGIN],
    ['registration', REGISTER],
    ['logout', LOGOUT],
    ['a booking', '/tesmora/api/orderConfirm'],
  ])('refuses %s posted from a page of another origin (403), and sends no CORS headers', async (_what, path) => {
    const { origin } = await start();
    // The client is signed in before the foreign request, so the 403 cannot be due to a missing
    // session. For the logout row the check at the end matters most: the session would be gone if
    // the route had run.
    const { client, user, password } = await signedUp(origin);
    const reply = await client.post(path, { mobile_no: user.mobile_no, password, fullname: 'X' }, { origin: 'https://evil.example' });
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({ message: expect.any(String) });
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    // The session is untouched.
    expect((await client.get(bookingsOf(user.id))).status).toBe(200);
  });

  it('accepts writes from its own pages (the Origin names the server itself)', async () => {
    // No origins are allowed by the settings here, so the request passes only because its Origin
    // equals the server's own.
    const { origin } = await start();
    const reply = await new SessionClient(origin).post<AccountReply>(
      REGISTER,
      { mobile_no: newMobile(), password: 'secret-pass', fullname: 'Asha' },
      { origin },
    );
    expect(reply.body.status).toBe(100);
  });
});

describe('forms', () => {
  let origin: string;
  beforeAll(async () => ({ origin } = await start()));

  // Takes pairs and not an object, because an object cannot hold the same field twice and one of
  // the rows needs that.
  const form = (entries: [string, string | Blob][]) => {
    const f = new FormData();
    for (const [name, value] of entries) f.append(name, value);
    return f;
  };

  // Each row builds its form from a number of its own, so that the same number can be registered
  // correctly afterwards.
  it.each([
    [
      'a file among the fields',
      '7100000001',
      (m: string) =>
        form([
          ['mobile_no', m],
          ['password', 'secret-pass'],
          ['fullname', 'A'],
          ['photo', new Blob(['x'])],
        ]),
    ],
    [
      'a field given twice',
      '7100000002',
      (m: string) =>
        form([
          ['mobile_no', m],
          ['password', 'secret-pass'],
          ['password', 'secret-pass2'],
          ['fullname', 'A'],
        ]),
    ],
    [
      'a password far too long',
      '7100000003',
      (m: string) =>
        form([
          ['mobile_no', m],
          ['password', 'p'.repeat(5000)],
          ['fullname', 'A'],
        ]),
    ],
  ])('answers 400 to a registration with %s and stores nothing', async (_what, mobile, body) => {
    const client = new SessionClient(origin);
    const reply = await client.post(REGISTER, body(mobile));
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ message: expect.any(String) });
    expect(client.cookie).toBeUndefined();
    // The same number now registers with 100. Had the refused form stored a user, this would
    // answer 200 for a known number.
    const again = await client.post<AccountReply>(REGISTER, { mobile_no: mobile, password: 'secret-pass', fullname: 'A' });
    expect(again.body.status).toBe(100);
  });

  it('answers 400 to a form that is not multipart', async () => {
    // Uses fetch directly in order to send JSON, with fields that would be readable if the route
    // accepted that type.
    const res = await fetch(new URL(REGISTER, origin), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile_no: '7100000005', password: 'pw', fullname: 'A' }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ message: 'Send the form as multipart/form-data.' });
  });
});

describe('session settings', () => {
  // The last row shows how the list of origins is read: blanks and a closing slash are dropped,
  // the empty item between two commas is skipped, and scheme and host become lowercase while the
  // port stays.
  it.each([
    [{}, { cookieSecure: false, cookieSameSite: 'lax', allowedOrigins: [] }],
    [
      { COOKIE_SECURE: '1', COOKIE_SAMESITE: 'None' },
      { cookieSecure: true, cookieSameSite: 'none', allowedOrigins: [] },
    ],
    [
      { COOKIE_SAMESITE: 'strict', COOKIE_SECURE: 'false' },
      { cookieSecure: false, cookieSameSite: 'strict', allowedOrigins: [] },
    ],
    [
      { ALLOWED_ORIGINS: ' https://localhost/ ,capacitor://localhost,, HTTPS://App.Example:8443' },
      { cookieSecure: false, cookieSameSite: 'lax', allowedOrigins: ['https://localhost', 'capacitor://localhost', 'https://app.example:8443'] },
    ],
  ])('reads %j', (env, expected) => {
    // Compares only the settings named in the row; the rest of the configuration is not looked at.
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // The first row is a valid value that is refused for its combination, so the message names the
  // setting that is missing. In the last two rows an origin has a path, or has no scheme.
  it.each([
    [{ COOKIE_SAMESITE: 'none' }, /COOKIE_SECURE/],
    [{ COOKIE_SAMESITE: 'sometimes' }, /COOKIE_SAMESITE/],
    [{ COOKIE_SECURE: 'maybe' }, /COOKIE_SECURE/],
    [{ ALLOWED_ORIGINS: 'https://localhost/app' }, /ALLOWED_ORIGINS/],
    [{ ALLOWED_ORIGINS: 'localhost' }, /ALLOWED_ORIGINS/],
  ])('refuses %j', (env, error) => {
    expect(() => loadConfig(env)).toThrow(error);
  });
});

describe('sign-in rate limits', () => {
  // Each wrong password costs a real scrypt hash: the tests that send dozens get time for them.
  // Behind a trusted balancer each X-Forwarded-For stands for a client of its own.
  const startBehindBalancer = async (clock = new TestClock()) => {
    // The setting names the loopback address from which the tests' own requests arrive, so the
    // server believes their X-Forwarded-For header and takes the client's address from it.
    const ctx = await start({ TRUST_PROXY: '127.0.0.1' }, clock);
    // Each attempt uses a new client, so no cookie carries over and only the number and the
    // address link one attempt to the next.
    const login = (mobile: string, password: string, from = '198.51.100.1') =>
      new SessionClient(ctx.origin).post<AccountReply | { message: string }>(LOGIN, { mobile_no: mobile, password }, { 'x-forwarded-for': from });
    return { ...ctx, login, clock };
  };

  it("counts wrong passwords per number and address: strangers lock out themselves, never the number's owner", async () => {
    const { origin, login } = await startBehindBalancer();
    const { user, password } = await signedUp(origin);
    const stranger = '203.0.113.9';
    // The first ten wrong guesses still get the ordinary refusal; the limit bites only on the
    // attempt after them.
    for (let i = 1; i <= 10; i++) expect((await login(user.mobile_no, `guess-${i}`, stranger)).body).toMatchObject({ status: 300 });
    // The 11th attempt from that address is refused, even with the right password ...
    const blocked = await login(`+91${user.mobile_no}`, password, stranger);
    // The blocked attempt typed the number with +91, so the guesses are counted for the number
    // itself and not for the way it was written.
    expect(blocked.status).toBe(429);
    expect(blocked.body).toEqual({ message: 'Too many sign-in attempts. Please wait a minute and try again.' });
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    // ... while more strangers guessing from other addresses leave the owner's sign-in working.
    for (let a = 1; a <= 3; a++) for (let i = 0; i < 10; i++) await login(user.mobile_no, `guess-${a}-${i}`, `203.0.113.${20 + a}`);
    // By now there are 40 wrong guesses from four addresses, 10 from each. That is fewer than the
    // 51 in the next test, so the owner is neither blocked nor slowed.
    expect((await login(user.mobile_no, password, '192.0.2.44')).body).toMatchObject({ status: 100 });
  }, 60_000);

  it('answers every attempt on a number guessed at from many addresses only after 2 s, without locking it', async () => {
    const { origin, login, clock } = await startBehindBalancer();
    const { user, password } = await signedUp(origin);
    // Gives every guess an address of its own, five to a group: i = 7 becomes group 1, member 2.
    // No address therefore reaches its own limit, and only the count for the number grows.
    for (let i = 0; i < 51; i++) await login(user.mobile_no, `guess-${i}`, `10.0.${Math.floor(i / 5)}.${i % 5}`);
    // The clock lists the waits the server asked for. None so far, so all 51 guesses were answered
    // without delay.
    expect(clock.slept).toEqual([]);
    expect((await login(user.mobile_no, password, '192.0.2.44')).body).toMatchObject({ status: 100 });
    expect((await login(user.mobile_no, 'one-more-guess', '10.9.9.9')).body).toMatchObject({ status: 300 });
    // One wait of 2 seconds for the right password and one for the wrong one, so the delay does
    // not give away which was right.
    expect(clock.slept).toEqual([2000, 2000]);
    // Another number is not slowed; the number itself no longer once the 15 minutes are over.
    const other = await signedUp(origin, 'Bina', 'bina-pass');
    expect((await login(other.user.mobile_no, 'bina-pass', '192.0.2.45')).body).toMatchObject({ status: 100 });
    clock.advance(15 * MINUTE);
    expect((await login(user.mobile_no, password, '192.0.2.44')).body).toMatchObject({ status: 100 });
    // Still the same two waits: neither the other number nor the attempt after the 15 minutes
    // added a third.
    expect(clock.slept).toEqual([2000, 2000]);
  }, 60_000);

  it('answers 429 after 30 attempts a minute from one address, whatever the number, and again takes them a minute later', async () => {
    const { origin, login, clock } = await startBehindBalancer();
    const { user, password } = await signedUp(origin);
    // Each attempt names a different number, so the limit of ten for a number and address stays
    // out of play. The numbers are unknown to the server, and that refusal is HTTP 200.
    for (let i = 1; i <= 30; i++) expect((await login(newMobile(), 'whatever-pass')).status).toBe(200);
    // The 31st attempt from the default address is refused even though its number and password are
    // right.
    const flooded = await login(user.mobile_no, password);
    expect(flooded.status).toBe(429);
    expect(flooded.body).toEqual({ message: expect.any(String) });
    // The same sign-in from another address succeeds within the same minute, so the limit belongs
    // to the address.
    expect((await login(user.mobile_no, password, '192.0.2.44')).body).toMatchObject({ status: 100 });
    clock.advance(MINUTE);
    expect((await login(user.mobile_no, password)).body).toMatchObject({ status: 100 });
  }, 60_000);

  it('does not count successful sign-ins against the number', async () => {
    const { origin } = await start();
    const { user, password } = await signedUp(origin);
    // Twelve is more than the ten wrong guesses that block a number, and fewer than the thirty
    // attempts a minute that block an address, so only a wrongly counted success could fail here.
    for (let i = 0; i < 12; i++) {
      const reply = await new SessionClient(origin).post<AccountReply>(LOGIN, { mobile_no: user.mobile_no, password });
      expect(reply.body.status).toBe(100);
    }
  });
});

describe('registration limit', () => {
  it('answers 429 beyond REGISTRATIONS_PER_HOUR registrations from one address, stores none of them, and takes them again an hour later', async () => {
    // The clock is made here and not left to the helper, so that the test can move it on by an
    // hour.
    const clock = new TestClock();
    const { origin, store } = await start({ REGISTRATIONS_PER_HOUR: '3', TRUST_PROXY: '127.0.0.1' }, clock);
    const register = (from: string) =>
      new SessionClient(origin).post<AccountReply | { message: string }>(
        REGISTER,
        { mobile_no: newMobile(), password: 'secret-pass', fullname: 'Asha' },
        { 'x-forwarded-for': from },
      );
    // Uses up the whole limit of three; each of these must still succeed.
    for (let i = 0; i < 3; i++) expect((await register('198.51.100.7')).body).toMatchObject({ status: 100 });
    const users = async () => (await store.db.selectFrom('users').select('id').execute()).length;
    const before = await users();
    const over = await register('198.51.100.7');
    expect(over.status).toBe(429);
    expect(over.body).toEqual({ message: 'Too many registrations from this network. Please try again in an hour.' });
    // The refusal must come before the user is stored, so the number of users is the same as
    // before the fourth attempt.
    expect(await users()).toBe(before);
    // Another address has a count of its own and can register while the first is still blocked.
    expect((await register('198.51.100.8')).body).toMatchObject({ status: 100 });
    clock.advance(HOUR);
    expect((await register('198.51.100.7')).body).toMatchObject({ status: 100 });
  });

  // Calls loadConfig directly, because start puts in a roomy limit when none is set and would hide
  // the default of 10.
  it.each([
    [{}, 10],
    [{ REGISTRATIONS_PER_HOUR: '25' }, 25],
  ])('reads %j as %i an hour', (env, perHour) => {
    expect(loadConfig(env).registrationsPerHour).toBe(perHour);
  });

  // Zero, a negative number, a word and a fraction: the limit has to be a whole number of at least
  // 1.
  it.each(['0', '-1', 'ten', '1.5'])('refuses REGISTRATIONS_PER_HOUR=%s', (value) => {
    expect(() => loadConfig({ REGISTRATIONS_PER_HOUR: value })).toThrow(/REGISTRATIONS_PER_HOUR/);
  });
});
