/*
 * Tests phone registration over HTTP, then sending a notice both by the push command and by the
 * console's route. The sending tests use a local HTTP server that answers as the token endpoint
 * and as the push service. A sending test registers devices through the same form route, sends a
 * notice, and compares the reply or printed output with what the local server recorded and with
 * the rows left in push_devices. Each sending describe block shares one local server and its
 * records among its tests, so those records are emptied before a test relies on them.
 */
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from '../src/organiser/commands.js';
import type { ServerConfig } from '../src/config.js';
import { openStore } from '../src/db/connection.js';
import { createPushDeviceRepository } from '../src/push/repository.js';
import { sampleContent, startServer, storeEnv, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { postForm, postJson, type FormFields } from './form-post.js';
import { organiserCommand, signedInOrganiser } from './organiser-client.js';

const PATH = '/tesmora/pellido/gcmRegistration';
const running: Running[] = [];
// Servers started by start and consoleOn stay open until the end, so a test that fails halfway
// still has its server closed.
afterAll(async () => {
  await Promise.all(running.map((r) => r.app.close()));
});

/**
 * The config is returned with the origin because tests also open the server's store directly and
 * build the command's environment from it.
 */
async function start(): Promise<{ config: ServerConfig; origin: string }> {
  const config = testConfig(tempRoot());
  writeContentFolder(config.contentDir, sampleContent());
  const server = await startServer(config);
  running.push(server);
  return { config, origin: server.origin };
}

/**
 * Opens its own store on the server's config, so the tests compare what is stored and not just
 * what the server answered. The order by id lets them compare whole arrays, and the finally closes
 * the store even when the query fails.
 */
async function devices(config: ServerConfig) {
  const store = await openStore(config);
  try {
    return await store.db.selectFrom('push_devices').select(['id', 'reg_id', 'uuid', 'model', 'manufacturer']).orderBy('id').execute();
  } finally {
    await store.close();
  }
}

/**
 * Checks the reply's shape before returning the id, so a refused registration fails here and not
 * later as a puzzling count of devices.
 */
async function register(origin: string, fields: Record<string, string>): Promise<number> {
  const reply = await postForm(origin, PATH, fields);
  expect(reply).toEqual({ status: 200, body: { data: { server_id: expect.any(Number) } } });
  return (reply.body as { data: { server_id: number } }).data.server_id;
}

/**
 * Base device that tests spread and override. The uuid is its identity, so overriding only reg_id
 * or model still means the same phone.
 */
const pixel = { reg_id: 'token-1', uuid: 'a1b2c3d4e5f60718', model: 'Pixel 8', manufacturer: 'Google' };

describe('gcmRegistration', () => {
  it('stores a device and updates it by uuid, answering the same server_id', async () => {
    const { config, origin } = await start();
    const first = await register(origin, pixel);
    const again = await register(origin, { ...pixel, reg_id: 'token-2', model: 'Pixel 8 Pro' });
    // Leaves out model and manufacturer, which are optional: the row expected below holds them as
    // empty strings.
    const other = await register(origin, { reg_id: 'token-3', uuid: 'ffee0011' });
    expect(again).toBe(first);
    expect(other).not.toBe(first);
    expect(await devices(config)).toEqual([
      { id: first, reg_id: 'token-2', uuid: pixel.uuid, model: 'Pixel 8 Pro', manufacturer: 'Google' },
      { id: other, reg_id: 'token-3', uuid: 'ffee0011', model: '', manufacturer: '' },
    ]);
  });

  it('keeps one row for 20 posts of one device arriving at once', async () => {
    const { config, origin } = await start();
    // The posts share one uuid and differ only in reg_id, token-0 to token-19, so each is an
    // update of the same device or its first insert.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => postForm(origin, PATH, { ...pixel, reg_id: `token-${i}` })));
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    const ids = new Set(replies.map((r) => (r.body as { data: { server_id: number } }).data.server_id));
    expect(ids.size).toBe(1);
    const rows = await devices(config);
    // Which post writes last is not fixed, so any of the twenty tokens is right here, while the id
    // must be the one that every reply carried.
    expect(rows).toEqual([{ id: [...ids][0], reg_id: expect.stringMatching(/^token-\d+$/), uuid: pixel.uuid, model: 'Pixel 8', manufacturer: 'Google' }]);

    // The same through the repository, where all 20 start in one tick: a look-up followed by an
    // insert would let every one of them find no row.
    const store = await openStore(config);
    try {
      const repo = createPushDeviceRepository(store.db);
      const fresh = { ...pixel, uuid: 'device-at-once' };
      const answered = await Promise.all(Array.from({ length: 20 }, (_, i) => repo.register({ ...fresh, reg_id: `token-${i}` })));
      expect(new Set(answered).size).toBe(1);
    } finally {
      await store.close();
    }
    // Forty registrations for two uuids leave two rows. The first device got its row earlier, so
    // it comes first in id order.
    expect((await devices(config)).map((d) => d.uuid)).toEqual([pixel.uuid, 'device-at-once']);
  });

  describe('refuses bad input and stores nothing', () => {
    let config: ServerConfig;
    let origin: string;
    // One server serves all the refusals, so a row stored by an earlier case would also show up in
    // the later checks. The parentheses make this an assignment to the outer variables; bare
    // braces would be read as a function body.
    beforeAll(async () => ({ config, origin } = await start()));

    // Each case spoils one thing in an otherwise acceptable form, and the pattern ties the 400 to
    // that cause. The lengths are one past the limit: 4097 against 4096, and 201 against 200. A
    // uuid of two spaces must give the same message as none at all. The file case is a list of
    // entries because its Blob needs a file name beside it.
    const cases: [string, FormFields, RegExp][] = [
      ['no reg_id', { uuid: pixel.uuid, model: 'Pixel 8', manufacturer: 'Google' }, /registration id is required/],
      ['no uuid', { reg_id: 'token-1', model: 'Pixel 8', manufacturer: 'Google' }, /device id is required/],
      ['a blank uuid', { ...pixel, uuid: '  ' }, /device id is required/],
      ['a reg_id of 4097 characters', { ...pixel, reg_id: 'r'.repeat(4097) }, /at most 4096/],
      ['a uuid of 201 characters', { ...pixel, uuid: 'u'.repeat(201) }, /at most 200/],
      ['a model of 201 characters', { ...pixel, model: 'm'.repeat(201) }, /at most 200/],
      ['a uuid with a line break', { ...pixel, uuid: 'a1b2\nc3d4' }, /not allowed/],
      ['a file', [...Object.entries(pixel), ['reg', new Blob(['x']), 'reg.txt']] as FormFields, /text fields only/],
    ];
    it.each(cases)('answers 400 to %s', async (_what, fields, problem) => {
      expect(await postForm(origin, PATH, fields)).toEqual({ status: 400, body: { message: expect.stringMatching(problem) } });
      expect(await devices(config)).toEqual([]);
    });

    // The fields are the valid ones, so only the body's format can cause the refusal.
    it('answers 400 to a JSON body', async () => {
      expect(await postJson(origin, PATH, pixel)).toEqual({ status: 400, body: { message: expect.stringMatching(/multipart\/form-data/) } });
      expect(await devices(config)).toEqual([]);
    });
  });
});

// A stand-in of the push service and of the service account's token endpoint on 127.0.0.1, which
// checks what a real one checks (the JWT's signature, the bearer token) and records what arrived.
const ACCESS_TOKEN = 'ya29.stand-in-access-token-7f3k';
/**
 * Goes into the account file as project_id, and the expected send path is built from it, so the
 * path check shows that the sender takes the project from that file.
 */
const PROJECT = 'pellido-demo';

/**
 * Entries are added before the request is accepted or refused. A bad signature therefore still
 * leaves a token request with signed false, and an empty sends list means that no send arrived at
 * all, not even one with a wrong bearer token.
 */
interface Arrived {
  tokenRequests: { grantType: string | null; claims: Record<string, unknown>; header: Record<string, unknown>; signed: boolean }[];
  sends: { path: string; authorization: string | undefined; body: unknown }[];
}

/**
 * Joins the chunks before decoding, since a UTF-8 character may be split between two of them and
 * would be garbled if each were decoded alone.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The answers are keyed by device token: a token listed there gets its set status and body, and
 * one not listed gets a 200 with a message name. The key must be the public half of the one in the
 * account file, or every token request ends in 400.
 */
async function startStandIn(publicKey: KeyObject, answers: Record<string, { status: number; body: unknown }>) {
  const arrived: Arrived = { tokenRequests: [], sends: [] };
  const server = createServer((req, res) => {
    const reply = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    void readBody(req).then((text) => {
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(text);
        const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
        // The signature covers the two encoded parts as they were sent, joined by a dot, so they
        // are checked undecoded. An absent signature becomes an empty buffer, which does not
        // verify.
        const signed = verify('RSA-SHA256', Buffer.from(`${header}.${claims}`), publicKey, Buffer.from(signature ?? '', 'base64url'));
        // An absent or empty part decodes to an empty object, so a malformed assertion is recorded
        // and answered with 400 instead of throwing inside the promise.
        const decode = (part: string | undefined) => JSON.parse(Buffer.from(part ?? '', 'base64url').toString('utf8') || '{}') as Record<string, unknown>;
        arrived.tokenRequests.push({ grantType: form.get('grant_type'), header: decode(header), claims: decode(claims), signed });
        if (!signed) return reply(400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
        return reply(200, { access_token: ACCESS_TOKEN, expires_in: 3599, token_type: 'Bearer' });
      }
      // Matches only the end of the address; the full path is recorded, and the test compares it
      // with the expected one.
      if (req.method === 'POST' && req.url?.endsWith('/messages:send')) {
        const body = JSON.parse(text) as { message: { token: string } };
        arrived.sends.push({ path: req.url, authorization: req.headers.authorization, body });
        if (req.headers.authorization !== `Bearer ${ACCESS_TOKEN}`) return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
        const answer = answers[body.message.token];
        if (answer) return reply(answer.status, answer.body);
        return reply(200, { name: `projects/${PROJECT}/messages/0:${arrived.sends.length}` });
      }
      reply(404, { error: 'no such address' });
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, arrived, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * The reply for a phone whose registration has ended. The sender is expected to delete the device
 * on this one, in contrast to the 503 below, after which the device must stay.
 */
const UNREGISTERED = {
  status: 404,
  body: {
    error: {
      code: 404,
      message: 'Requested entity was not found.',
      status: 'NOT_FOUND',
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
    },
  },
};
const UNAVAILABLE = { status: 503, body: { error: { code: 503, message: 'The service is currently unavailable.', status: 'UNAVAILABLE' } } };

describe('push send', () => {
  // The private half goes into the account file and the public half to the local server, so the
  // signature check is a real one.
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privatePem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // Index 0 is the BEGIN line, which is the same in every such key; index 5 lies in the encoded
  // body, so finding it in the output means that key material was printed.
  const keyLine = privatePem.split('\n')[5];
  let standIn: Awaited<ReturnType<typeof startStandIn>>;
  let config: ServerConfig;
  let origin: string;
  let root: string;
  beforeAll(async () => {
    standIn = await startStandIn(keys.publicKey, { 'token-gone': UNREGISTERED, 'token-busy': UNAVAILABLE });
  });
  // The optional call keeps a failed beforeAll from being followed by a second error here.
  afterAll(async () => standIn?.close());
  beforeEach(async () => {
    // The local server outlives each test, so without this the counts below would include requests
    // of the test before.
    standIn.arrived.tokenRequests.length = 0;
    standIn.arrived.sends.length = 0;
    ({ config, origin } = await start());
    // The folder above the data folder is the command's working directory and also where the
    // account file is written, which lets a test name that file by a relative path.
    root = join(config.dataDir, '..');
  });

  // Writes the account file anew and returns its path. An override replaces a field, and an
  // override of undefined leaves the field out, which is how the case without a private key is
  // made.
  function serviceAccount(overrides: Record<string, unknown> = {}): string {
    const file = join(root, 'service-account.json');
    const account = {
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: '0123abcd',
      private_key: privatePem,
      client_email: `push-sender@${PROJECT}.iam.gserviceaccount.com`,
      token_uri: `${standIn.origin}/token`,
      ...overrides,
    };
    writeFileSync(file, JSON.stringify(Object.fromEntries(Object.entries(account).filter(([, v]) => v !== undefined))));
    return file;
  }

  // Runs the command inside the test process, with its output collected in arrays. The test's own
  // variables are spread last, so they win over the defaults.
  async function send(env: Record<string, string>) {
    const out: string[] = [];
    const err: string[] = [];
    const io = {
      env: { ...storeEnv(config), FCM_API_URL: standIn.origin, ...env },
      cwd: root,
      out: (l: string) => out.push(l),
      err: (l: string) => err.push(l),
    };
    const code = await runCommand(['push', 'send', '--title', 'Gates open', '--message', 'Doors open at 18:30, see you there!'], io);
    // Both streams are joined first, so the check for secrets covers error messages as well as
    // normal output.
    const printed = [...out, ...err].join('\n');
    // Whatever happens, the command shows neither secret.
    expect(printed).not.toContain(ACCESS_TOKEN);
    expect(printed).not.toContain(keyLine);
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('sends the notice to every device with the token its signed assertion earned, and removes the device no longer registered', async () => {
    await register(origin, { ...pixel, reg_id: 'token-a' });
    const gone = await register(origin, { reg_id: 'token-gone', uuid: 'device-gone', model: 'Galaxy A54', manufacturer: 'samsung' });
    await register(origin, { reg_id: 'token-c', uuid: 'device-c', model: 'Redmi Note 13', manufacturer: 'Xiaomi' });

    serviceAccount();
    // A relative path is taken from where the command was typed.
    const result = await send({ FCM_SERVICE_ACCOUNT: 'service-account.json' });
    // Three devices, one of them answered with UNREGISTERED: two sent, one removed, and still exit
    // code 0, because a removed device does not count as a failure.
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toMatch(/sent to 2 of 3 devices; 1 device no longer registered removed/);

    // One token request for three sends: the access token is fetched once and used for the whole
    // run.
    expect(standIn.arrived.tokenRequests).toHaveLength(1);
    const [exchange] = standIn.arrived.tokenRequests;
    expect(exchange).toMatchObject({ grantType: 'urn:ietf:params:oauth:grant-type:jwt-bearer', signed: true, header: { alg: 'RS256', typ: 'JWT' } });
    // The expiry is compared with the iat that arrived, so the test needs no clock of its own: an
    // iat of 1000 would require an exp of 4600.
    expect(exchange.claims).toEqual({
      iss: `push-sender@${PROJECT}.iam.gserviceaccount.com`,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${standIn.origin}/token`,
      iat: expect.any(Number),
      exp: (exchange.claims.iat as number) + 3600,
    });

    const notice = { title: 'Gates open', message: 'Doors open at 18:30, see you there!' };
    const sent = standIn.arrived.sends.map((s) => ({ ...s, token: (s.body as { message: { token: string } }).message.token }));
    // Sorted because the order of arrival is not part of the check. The device that is removed
    // appears too, since only the service's answer shows that it is gone.
    expect(sent.map((s) => s.token).sort()).toEqual(['token-a', 'token-c', 'token-gone']);
    for (const s of sent) {
      expect(s.path).toBe(`/v1/projects/${PROJECT}/messages:send`);
      expect(s.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
      // The notice travels twice in each send, and its text is named body under notification but
      // message under data.
      expect(s.body).toEqual({ message: { token: s.token, notification: { title: notice.title, body: notice.message }, data: notice } });
    }
    expect((await devices(config)).map((d) => d.reg_id)).toEqual(['token-a', 'token-c']);
    expect((await devices(config)).map((d) => d.id)).not.toContain(gone);
  });

  // A 503 says nothing about the registration, so the row must survive for a later notice. One
  // sent and one failed of two gives exit code 1, with the failure on the error stream.
  it('keeps a device the service could not take the notice for, names it and exits non-zero', async () => {
    await register(origin, { ...pixel, reg_id: 'token-a' });
    await register(origin, { reg_id: 'token-busy', uuid: 'device-busy', model: 'Nord CE 3', manufacturer: 'OnePlus' });
    const result = await send({ FCM_SERVICE_ACCOUNT: serviceAccount() });
    expect(result.code).toBe(1);
    expect(result.out).toMatch(/sent to 1 of 2 devices; 1 failed/);
    expect(result.err).toMatch(/OnePlus Nord CE 3, device-busy\): 503 UNAVAILABLE/);
    expect((await devices(config)).map((d) => d.reg_id)).toEqual(['token-a', 'token-busy']);
  });

  // A valid key of another pair: signing with it works, but the local server's public key does not
  // verify the result, so the token request is answered with 400.
  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // The environments are functions because this table is built while tests are being collected,
  // before the hooks have set root and standIn, which serviceAccount needs.
  it.each([
    ['FCM_SERVICE_ACCOUNT is not set', () => ({}), /FCM_SERVICE_ACCOUNT is not set: set it to the path of .*service-account JSON file/],
    ['the file is missing', () => ({ FCM_SERVICE_ACCOUNT: 'missing.json' }), /service-account file .*missing\.json cannot be read \(no such file\)/],
    ['the file has no private key', () => ({ FCM_SERVICE_ACCOUNT: serviceAccount({ private_key: undefined }) }), /has no "private_key"/],
    ['the private key is no key', () => ({ FCM_SERVICE_ACCOUNT: serviceAccount({ private_key: 'not a key' }) }), /"private_key" .* is not a PEM private key/],
    [
      'the token endpoint refuses the signature',
      () => ({ FCM_SERVICE_ACCOUNT: serviceAccount({ private_key: otherKey }) }),
      /token endpoint answered 400 \(invalid_grant: Invalid JWT Signature\.\)/,
    ],
  ])('says what is wrong when %s, sends nothing and exits non-zero', async (_what, env, problem) => {
    // With a device registered, an empty list of sends proves that the command stopped, and not
    // that there was nobody to send to.
    await register(origin, { ...pixel, reg_id: 'token-a' });
    const result = await send(env());
    expect(result.code).toBe(1);
    expect(result.err).toMatch(problem);
    expect(result.err).toMatch(/Nothing was sent\./);
    expect(standIn.arrived.sends).toEqual([]);
    expect(await devices(config)).toHaveLength(1);
  });
});

describe("the console's Push", () => {
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let standIn: Awaited<ReturnType<typeof startStandIn>>;
  beforeAll(async () => {
    standIn = await startStandIn(keys.publicKey, { 'token-gone': UNREGISTERED });
  });
  afterAll(async () => standIn?.close());

  // The account file is written in both cases and only the config's mention of it differs, so the
  // tests without an account depend on that setting alone. The organiser is signed in on the
  // server just started.
  async function consoleOn(withAccount: boolean) {
    const config = testConfig(tempRoot());
    writeContentFolder(config.contentDir, sampleContent());
    const file = join(config.dataDir, '..', 'service-account.json');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: PROJECT,
        private_key: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        client_email: `push-sender@${PROJECT}.iam.gserviceaccount.com`,
        token_uri: `${standIn.origin}/token`,
      }),
    );
    const server = await startServer({ ...config, fcmApiUrl: standIn.origin, fcmServiceAccount: withAccount ? file : undefined });
    running.push(server);
    return { config, origin: server.origin, organiser: await signedInOrganiser(config, server.origin) };
  }

  it('sends the notice to every registered phone through the same push code, says how many it reached and logs it', async () => {
    const { config, origin, organiser } = await consoleOn(true);
    await register(origin, { ...pixel, reg_id: 'token-a' });
    await register(origin, { reg_id: 'token-gone', uuid: 'device-gone', model: 'Galaxy A54', manufacturer: 'samsung' });
    // This block has no hook that empties the records, so a test that looks at sends clears them
    // itself first.
    standIn.arrived.sends.length = 0;
    // The spaces around the title are deliberate: both copies of the title in the send expected
    // below are trimmed.
    const res = await organiser.send('POST', '/organiser/api/push', { title: ' Gates open ', message: 'Doors open at 18:30.' }, { origin });
    expect(res).toMatchObject({ status: 200, body: { devices: 2, sent: 1, removed: 1, failed: 0, refused: false } });
    // Looks for one matching send among those recorded, because the device answered with
    // UNREGISTERED was sent the notice too.
    expect(standIn.arrived.sends.map((s) => s.body)).toContainEqual({
      message: {
        token: 'token-a',
        notification: { title: 'Gates open', body: 'Doors open at 18:30.' },
        data: { title: 'Gates open', message: 'Doors open at 18:30.' },
      },
    });
    expect((await devices(config)).map((d) => d.reg_id)).toEqual(['token-a']);
    const audit = await organiserCommand(config, ['audit', '--json']);
    expect(JSON.parse(audit.out)[0]).toMatchObject({ action: 'push notice', organiser: 'meera.k' });
  });

  it('sends nothing and says why when the server has no service account', async () => {
    const { origin, organiser } = await consoleOn(false);
    await register(origin, { ...pixel, reg_id: 'token-a' });
    standIn.arrived.sends.length = 0;
    const res = await organiser.send('POST', '/organiser/api/push', { title: 'Gates open', message: 'Doors open at 18:30.' }, { origin });
    expect(res).toMatchObject({
      status: 503,
      body: { message: 'Push is not set up on this server: ask your technician to set FCM_SERVICE_ACCOUNT. Nothing was sent.' },
    });
    // The 503 must come from the server's own check of its settings, before any request goes to
    // the push service.
    expect(standIn.arrived.sends).toEqual([]);
  });

  // No phone is registered in either case, so ready has to follow from the service account and not
  // from the number of devices.
  it.each([
    [false, false],
    [true, true],
  ])('tells the console before a notice is written whether it can be sent (service account: %s)', async (withAccount, ready) => {
    const { origin, organiser } = await consoleOn(withAccount);
    expect(await organiser.send('GET', '/organiser/api/push', undefined, { origin })).toMatchObject({ status: 200, body: { ready } });
  });
});
