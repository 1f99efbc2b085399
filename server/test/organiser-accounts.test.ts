// The organisers' accounts: made and removed by the command, signed in at the console with a
// session kept in the database, wrong passwords limited per address.
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { openStore } from '../src/db/connection.js';
import { SIGN_IN_FAILURES } from '../src/organiser/routes.js';
import { contentWithCatalogue, startServer, tempRoot, TestClock, testConfig, writeContentFolder, type Running } from './fixture.js';
import { OrganiserClient, organiserCommand } from './organiser-client.js';

/**
 * 20 characters, above the minimum of 12 that the command asks for.
 */
const PASSWORD = 'a long enough secret';
/**
 * This config and its server are shared by the tests up to the HTTPS one, and accounts added stay
 * in the database. Order matters: ravi_1 is the first organiser there, and later tests sign in as
 * asha.d, added by the cookie test.
 */
let config: ServerConfig;
let server: Running;
/**
 * Given to the server in place of real time, so that a test can step past the sign-in window at
 * once.
 */
const clock = new TestClock();

beforeAll(async () => {
  config = testConfig(tempRoot());
  writeContentFolder(config.contentDir, contentWithCatalogue());
  server = await startServer(config, false, { clock });
});
afterAll(() => server.app.close());

describe('organiser add, list and remove', () => {
  // Exit code 2 stands for a command that is malformed: a bad name, an unknown role or a missing
  // argument. Exit code 1 stands for one that reads well but can't be carried out, such as a
  // missing organiser. 'eleven char' is 11 characters, one short of the minimum.
  it.each([
    { args: ['organiser', 'add', 'ab'], input: PASSWORD, code: 2, err: /3 to 40 letters/ },
    { args: ['organiser', 'add', 'semi;colon'], input: PASSWORD, code: 2, err: /3 to 40 letters/ },
    { args: ['organiser', 'add', 'shortpw'], input: 'eleven char', code: 1, err: /at least 12 characters/ },
    { args: ['organiser', 'add', 'nopipe'], input: undefined, code: 1, err: /No password given/ },
    { args: ['organiser', 'remove', 'nobody'], input: undefined, code: 1, err: /no organiser nobody/ },
    { args: ['organiser', 'rename', 'x'], input: undefined, code: 2, err: /usage:/ },
    { args: ['organiser', 'add', 'bad.role', '--role', 'admin'], input: PASSWORD, code: 2, err: /A role is one of owner, manager, finance, door, viewer/ },
    { args: ['organiser', 'add', 'no.role', '--role'], input: PASSWORD, code: 2, err: /A role is one of/ },
    { args: ['organiser', 'role', 'nobody', 'viewer'], input: undefined, code: 1, err: /no organiser nobody/ },
    { args: ['organiser', 'role', 'nobody'], input: undefined, code: 2, err: /usage:/ },
  ])('refuses $args with $input', async ({ args, input, code, err }) => {
    const res = await organiserCommand(config, args, input);
    expect(res.code).toBe(code);
    expect(res.err).toMatch(err);
  });

  it('stores a scrypt hash, never the password, and lists and removes the organiser', async () => {
    expect((await organiserCommand(config, ['organiser', 'add', 'ravi_1'], `${PASSWORD}\n`)).code).toBe(0);
    // Adding an existing name is refused instead of changing that account's password.
    expect((await organiserCommand(config, ['organiser', 'add', 'ravi_1'], PASSWORD)).err).toMatch(/already an organiser ravi_1/);
    // Opened just to read the stored row; the finally closes it even when an expectation fails.
    const store = await openStore(config);
    try {
      const row = await store.db.selectFrom('organisers').selectAll().where('name', '=', 'ravi_1').executeTakeFirstOrThrow();
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain(PASSWORD);
    } finally {
      await store.close();
    }
    // No role was named, and the first organiser of a database becomes owner. The m flag lets ^
    // match at the start of any line of the list.
    expect((await organiserCommand(config, ['organiser', 'list'])).out).toMatch(/^ravi_1 {2}owner {2}\(added /m);
    // The line break the pipe adds is not part of the password.
    const client = new OrganiserClient(server.origin);
    expect((await client.signIn('ravi_1', PASSWORD)).status).toBe(200);
    // No such path exists, so 404 shows that the request got past the session check. The same call
    // gives 401 once the account is removed.
    expect((await client.send('GET', '/organiser/api/anything')).status).toBe(404);
    expect((await organiserCommand(config, ['organiser', 'remove', 'ravi_1'])).code).toBe(0);
    // Removing the organiser ended the session.
    expect((await client.send('GET', '/organiser/api/anything')).status).toBe(401);
    expect((await organiserCommand(config, ['organiser', 'list'])).out).not.toMatch(/ravi_1/);
  });
});

describe('organiser roles', () => {
  it('makes the first organiser the owner and later ones viewers, and a new role counts from the next request', async () => {
    // The first-organiser rule needs a database with no organisers, which the shared one no longer
    // is. No server runs on this root, so the store is opened and closed once before the commands
    // use it.
    const fresh = testConfig(tempRoot());
    await (await openStore(fresh)).close();
    expect((await organiserCommand(fresh, ['organiser', 'add', 'kiran.v'], PASSWORD)).out).toMatch(/added as owner/);
    expect((await organiserCommand(fresh, ['organiser', 'add', 'later.one'], PASSWORD)).out).toMatch(/added as viewer/);
    // The role is named here so that the result doesn't depend on who is already in the shared
    // database.
    expect((await organiserCommand(config, ['organiser', 'add', 'later.one', '--role', 'viewer'], PASSWORD)).out).toMatch(/added as viewer/);
    const client = new OrganiserClient(server.origin);
    await client.signIn('later.one', PASSWORD);
    expect((await client.send('PUT', '/organiser/api/content/event', {})).status).toBe(403);
    // The client stays signed in across this change. The same session must go from 403 to
    // permitted, so the role has to be looked up per request, not fixed at sign-in.
    expect((await organiserCommand(config, ['organiser', 'role', 'later.one', 'manager'])).out).toMatch(/later.one is now manager/);
    expect((await client.send('GET', '/organiser/api/session')).body).toMatchObject({ role: 'manager', can: expect.arrayContaining(['content']) });
    // An empty event may still be refused for its content; the point is that the role no longer
    // stands in the way.
    expect((await client.send('PUT', '/organiser/api/content/event', {})).status).not.toBe(403);
    expect((await organiserCommand(config, ['organiser', 'list'])).out).toMatch(/^later.one {2}manager {2}/m);
  });
});

describe('the console sign-in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for /organiser whose session signing out ends', async () => {
    await organiserCommand(config, ['organiser', 'add', 'asha.d'], PASSWORD);
    const client = new OrganiserClient(server.origin);
    // Asking for the session while signed out is an ordinary answer with blank fields, not a 401,
    // unlike other paths under /organiser/api.
    expect((await client.send('GET', '/organiser/api/session')).body).toEqual({ signed_in: false, name: '', role: '', can: [] });
    const res = await client.signIn('asha.d', PASSWORD);
    expect(res).toMatchObject({ status: 200, body: { signed_in: true, name: 'asha.d' } });
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding.
    expect(client.setCookie).toMatch(/^tesmora_organiser=[A-Za-z0-9_-]{43};/);
    expect(client.setCookie).toMatch(/; Path=\/organiser(;|$)/);
    expect(client.setCookie).toMatch(/; HttpOnly/);
    expect(client.setCookie).toMatch(/; SameSite=Strict/);
    // This server runs without the cookieSecure setting; a Secure cookie would normally not be
    // sent back by a browser over plain HTTP.
    expect(client.setCookie).not.toMatch(/; Secure/);
    expect((await client.send('GET', '/organiser/api/session')).body).toMatchObject({ signed_in: true, name: 'asha.d' });

    // Copied before signing out so that a second client can send it again. That proves the session
    // ended on the server, not merely in the client that held the cookie.
    const kept = client.cookie;
    expect((await client.send('DELETE', '/organiser/api/session')).body).toEqual({ signed_in: false, name: '', role: '', can: [] });
    // The old cookie, sent again, finds no session.
    const replay = new OrganiserClient(server.origin);
    replay.cookie = kept;
    expect((await replay.send('GET', '/organiser/api/session')).body).toEqual({ signed_in: false, name: '', role: '', can: [] });
    expect((await replay.send('GET', '/organiser/api/anything')).status).toBe(401);
  });

  it('refuses a sign-in sent from another site', async () => {
    const client = new OrganiserClient(server.origin);
    // Name and password are right, so the 403 can come only from the foreign Origin header.
    const res = await client.send('POST', '/organiser/api/session', { name: 'asha.d', password: PASSWORD }, { origin: 'https://evil.example' });
    expect(res.status).toBe(403);
    expect(client.cookie).toBeUndefined();
  });

  it('turns an address away after five wrong sign-ins, the right password too, until the window ends', async () => {
    await organiserCommand(config, ['organiser', 'add', 'door.boss'], PASSWORD);
    const client = new OrganiserClient(server.origin);
    // An unknown name counts towards the five and gets the same message as a wrong password, so
    // the reply doesn't reveal which names exist.
    const wrong = ['door.boss', 'no.such.organiser', 'door.boss', 'door.boss', 'door.boss'];
    for (const name of wrong) {
      expect(await client.signIn(name, 'not the password')).toMatchObject({ status: 401, body: { message: 'Wrong name or password.' } });
    }
    // The right password is turned away too, with 429 rather than 401, and no cookie is set.
    const locked = await client.signIn('door.boss', PASSWORD);
    expect(locked).toMatchObject({ status: 429, body: { message: SIGN_IN_FAILURES.message } });
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(client.cookie).toBeUndefined();
    // Moving the clock by exactly one window is enough to be let in again.
    clock.advance(SIGN_IN_FAILURES.windowMs);
    expect((await client.signIn('door.boss', PASSWORD)).status).toBe(200);
  });

  it('lets an organiser sign in as often as they like with the right password', async () => {
    // Starts past the window of the test before, so its failures can't count here. The loop goes
    // two beyond the limit to show that successful sign-ins don't use it up.
    clock.advance(SIGN_IN_FAILURES.windowMs);
    for (let i = 0; i < SIGN_IN_FAILURES.max + 2; i++) {
      expect((await new OrganiserClient(server.origin).signIn('asha.d', PASSWORD)).status).toBe(200);
    }
  });
});

describe('behind HTTPS', () => {
  it('marks the organiser cookie Secure', async () => {
    // The setting decides about the Secure mark: the test starts its own server with it turned on.
    const secure = { ...testConfig(tempRoot()), cookieSecure: true };
    writeContentFolder(secure.contentDir, contentWithCatalogue());
    const running = await startServer(secure);
    try {
      await organiserCommand(secure, ['organiser', 'add', 'asha.d'], PASSWORD);
      const client = new OrganiserClient(running.origin);
      expect((await client.signIn('asha.d', PASSWORD)).status).toBe(200);
      expect(client.setCookie).toMatch(/; Secure/);
    } finally {
      await running.app.close();
    }
  });
});

describe('two-factor sign-in', () => {
  // 64 hex digits, so 32 bytes. The command receives this text through its environment and the
  // server receives the decoded bytes; they must match for the server to open the secret the
  // command sealed.
  const KEY = 'a1'.repeat(32);
  // Codes are computed from the same clock the server reads, so both sides agree on the time step
  // whatever the real time is.
  const totpClock = new TestClock();
  let secured: ServerConfig;
  let running: Running;
  // Set by the first test and read by codeAt, so the tests in this block have to run in order.
  let secret: string;
  // The generator takes seconds while the clock gives milliseconds: 90_500 becomes 90, which with
  // 30-second steps falls in step 3.
  const codeAt = (ms: number) => generate({ secret, epoch: Math.floor(ms / 1000) });

  beforeAll(async () => {
    secured = { ...testConfig(tempRoot()), organiserTotpKey: Buffer.from(KEY, 'hex') };
    writeContentFolder(secured.contentDir, contentWithCatalogue());
    running = await startServer(secured, false, { clock: totpClock });
    await organiserCommand(secured, ['organiser', 'add', 'asha.d'], PASSWORD);
  });
  afterAll(() => running.app.close());

  it('needs ORGANISER_TOTP_KEY, then prints the otpauth address and keeps the secret sealed', async () => {
    expect((await organiserCommand(secured, ['organiser', 'totp', 'asha.d'])).err).toMatch(/^Set ORGANISER_TOTP_KEY first/);
    expect((await organiserCommand(secured, ['organiser', 'totp', 'nobody'], undefined, { ORGANISER_TOTP_KEY: KEY })).err).toBe(
      'There is no organiser nobody.',
    );
    const res = await organiserCommand(secured, ['organiser', 'totp', 'asha.d'], undefined, { ORGANISER_TOTP_KEY: KEY });
    expect(res.code).toBe(0);
    // The address is one line among the drawn QR code and other output, so it is picked out by its
    // scheme.
    const uri = new URL(res.out.split('\n').find((l) => l.startsWith('otpauth://'))!);
    expect(uri.searchParams.get('issuer')).toBe('Tesmora console');
    secret = uri.searchParams.get('secret')!;
    // 32 base32 characters carry 5 bits each: 160 bits, or 20 bytes.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    // The QR code is drawn in blocks, without escape codes the terminal would obey.
    expect(res.out).toMatch(/█{20}/);
    const store = await openStore(secured);
    try {
      const row = await store.db.selectFrom('organisers').select('totp_secret').where('name', '=', 'asha.d').executeTakeFirstOrThrow();
      // The prefix marks the sealed form, and the plain secret must not appear in the column.
      expect(row.totp_secret).toMatch(/^v1:/);
      expect(row.totp_secret).not.toContain(secret);
    } finally {
      await store.close();
    }
  });

  it('refuses rather than skips the code on a server without the key', async () => {
    // A second server on the same database, where asha.d already has a secret. Without the key it
    // can't check a code, so it answers 503 instead of letting the password alone suffice.
    const other = await startServer({ ...secured, organiserTotpKey: undefined });
    try {
      expect(await new OrganiserClient(other.origin).signIn('asha.d', PASSWORD)).toMatchObject({
        status: 503,
        body: { message: expect.stringMatching(/ORGANISER_TOTP_KEY/) as string },
      });
    } finally {
      await other.app.close();
    }
  });

  it('asks for the code after the password, takes a right one once, and counts wrong ones', async () => {
    const client = new OrganiserClient(running.origin);
    expect(await client.signIn('asha.d', PASSWORD)).toMatchObject({
      status: 401,
      body: { message: 'Enter the 6-digit code from your authenticator app.', code_required: true },
    });
    expect(client.cookie).toBeUndefined();
    // A code for another time, and a right code with the wrong password.
    expect(await client.signIn('asha.d', PASSWORD, await codeAt(totpClock.now() - 5 * 60_000))).toMatchObject({
      status: 401,
      body: { message: 'Wrong or used code.' },
    });
    // The code is right for this moment, but the reply speaks only of the name or password, so it
    // doesn't confirm the code.
    expect(await client.signIn('asha.d', 'not the password', await codeAt(totpClock.now()))).toMatchObject({
      status: 401,
      body: { message: 'Wrong name or password.' },
    });
    // A phone 30 s behind is still right.
    const code = await codeAt(totpClock.now() - 30_000);
    expect((await client.signIn('asha.d', PASSWORD, code)).status).toBe(200);
    expect(client.cookie).toBeDefined();
    // A fresh client sends the code just accepted. The refusal shows that a used code is
    // remembered for the organiser, not for one client or session.
    expect(await new OrganiserClient(running.origin).signIn('asha.d', PASSWORD, code)).toMatchObject({ status: 401, body: { message: 'Wrong or used code.' } });
    // The next code, a step later, signs in again.
    totpClock.advance(30_000);
    expect((await new OrganiserClient(running.origin).signIn('asha.d', PASSWORD, await codeAt(totpClock.now()))).status).toBe(200);
    // Wrong codes count like wrong passwords: 3 above, 2 more, then the address waits.
    for (const wrong of ['000000', '123456']) await new OrganiserClient(running.origin).signIn('asha.d', PASSWORD, wrong);
    // A step forward gives a code not used before, so the refusal below comes from the limit and
    // not from reuse. It also shows that the two successful sign-ins in between didn't clear the
    // earlier failures, since just two wrong codes follow the last success.
    totpClock.advance(30_000);
    expect((await new OrganiserClient(running.origin).signIn('asha.d', PASSWORD, await codeAt(totpClock.now()))).status).toBe(429);
  });
});
