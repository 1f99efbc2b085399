// Booking requests for models: the multipart form the detail screen posts, what is refused, the
// limit per client address, and the organiser's `requests` command that lists what came in.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../src/organiser/commands.js';
import type { ServerConfig } from '../src/config.js';
import { contentWithCatalogue, startServer, storeEnv, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';

/**
 * Servers opened by `start`, closed after each test. splice(0) empties the array while handing
 * over its contents, so no server is closed twice.
 */
const running: Running[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((r) => r.app.close()));
});

/**
 * Gives the caller a server with its own temporary root, so stored requests and the count towards
 * the limit begin at zero. The overrides are spread last and win over the test config.
 */
async function start(overrides: Partial<ServerConfig> = {}) {
  const config = { ...testConfig(tempRoot()), ...overrides };
  writeContentFolder(config.contentDir, contentWithCatalogue());
  const server = await startServer(config);
  running.push(server);
  return { config, server };
}

/** What the detail screen sends, in its order. */
function form(changes: Record<string, string | undefined> = {}): Record<string, string> {
  // A change to undefined leaves the field out of the form, while '' sends it empty; the filter at
  // the end drops the undefined ones, and its type guard narrows the values to strings.
  const fields: Record<string, string | undefined> = {
    fullname: 'Lakshmi Textiles',
    address: 'MI Road, Jaipur',
    contact_no1: '+91 98290 11111',
    contact_no2: '',
    email: 'casting@lakshmi.in',
    date1: '2027-03-10',
    date2: '2027-03-12',
    op_date: '2027-01-20',
    op_time: '',
    model_id: '1',
    ...changes,
  };
  return Object.fromEntries(Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined));
}

async function post(origin: string, fields: Record<string, string>) {
  // No content type is set by hand: fetch writes the multipart header itself, with the boundary
  // that the body uses.
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  const res = await fetch(`${origin}/tesmora/brandApi/brand_request_api`, { method: 'POST', body });
  return { status: res.status, body: (await res.json()) as unknown };
}

/**
 * Reads back what was stored through the organiser's command, run in this process on the server's
 * config. It must end with 0, also when there is nothing to list.
 */
async function requests(config: ServerConfig, json = true) {
  const out: string[] = [];
  const code = await runCommand(json ? ['requests', '--json'] : ['requests'], {
    env: storeEnv(config),
    cwd: '/',
    out: (l) => out.push(l),
    err: (l) => out.push(l),
  });
  expect(code).toBe(0);
  // The lines are joined before parsing, so the JSON may be spread over several of them.
  return json ? (JSON.parse(out.join('\n')) as Record<string, unknown>[]) : out.join('\n');
}

describe('booking request', () => {
  it('stores a sound request with the model it is for; "requests" lists them newest first', async () => {
    const { config, server } = await start();
    const first = await post(server.origin, form());
    expect(first).toEqual({ status: 200, body: { data: { id: expect.any(Number) } } });
    // From and To are both 2027-03-10 here, so a booking of a single day must be accepted.
    const second = await post(server.origin, form({ model_id: '4', fullname: 'Ravi Studios', date2: '2027-03-10', op_time: '18:45' }));
    expect(second.status).toBe(200);

    const stored = await requests(config);
    // The array fixes both the number of requests and their order; objectContaining leaves room
    // for fields not named here. The model's code and name are not in the form, which sends only
    // `model_id`.
    expect(stored).toEqual([
      expect.objectContaining({
        id: (second.body as { data: { id: number } }).data.id,
        model_id: 4,
        model_code: 'TS104',
        model_name: 'Kabir Sen',
        fullname: 'Ravi Studios',
        op_time: '18:45',
      }),
      expect.objectContaining({
        id: (first.body as { data: { id: number } }).data.id,
        model_id: 1,
        model_code: 'TS101',
        model_name: 'Asha Verma',
        fullname: 'Lakshmi Textiles',
        address: 'MI Road, Jaipur',
        contact_no1: '+91 98290 11111',
        email: 'casting@lakshmi.in',
        date1: '2027-03-10',
        date2: '2027-03-12',
        op_date: '2027-01-20',
      }),
    ]);
    const text = (await requests(config, false)) as string;
    expect(text).toMatch(/^2 booking requests, newest first:/);
    // The later request must stand earlier in the text, so its position is the smaller one.
    expect(text.indexOf('Ravi Studios')).toBeLessThan(text.indexOf('Lakshmi Textiles'));
    expect(text).toMatch(/TS101 Asha Verma \(model 1\), 2027-03-10 to 2027-03-12/);
  });
});

describe('refused booking requests', () => {
  // One server for all of them, with room for every case under the limit: none may be stored.
  let shared: { config: ServerConfig; server: Running };
  beforeAll(async () => {
    const config = { ...testConfig(tempRoot()), brandRequestsPerHour: 1000 };
    writeContentFolder(config.contentDir, contentWithCatalogue());
    // Started directly and not through `start`, because a server in `running` would be closed
    // after the first case.
    shared = { config, server: await startServer(config) };
  });
  // `shared` is unset if beforeAll failed, hence the optional access.
  afterAll(async () => shared?.server.app.close());

  // Each entry spoils an otherwise sound form, so the value named is the reason for the refusal.
  // The contact number, for one, is left out by '', the e-mail address by undefined.
  const refused: [string, Record<string, string | undefined>][] = [
    ['no name', { fullname: '  ' }],
    ['no e-mail address', { email: undefined }],
    ['an e-mail address without a domain', { email: 'casting@' }],
    ['an e-mail address with a space', { email: 'cast ing@lakshmi.in' }],
    ['no contact number', { contact_no1: '' }],
    ['a contact number of letters', { contact_no1: 'call me' }],
    ['no From date', { date1: '' }],
    ['a From date of another form', { date1: '10/03/2027' }],
    ['a To date that does not exist', { date2: '2027-02-30' }],
    ['a To date before the From date', { date1: '2027-03-12', date2: '2027-03-11' }],
    ['a sender date that is no date', { op_date: 'today' }],
    ['an unknown model', { model_id: '99' }],
    ['a model that is not listed', { model_id: '5' }],
    ['a model id that is no id', { model_id: '1 OR 1=1' }],
    ['a model id beyond any the database holds', { model_id: '4294967296' }],
    ['a name far too long', { fullname: 'x'.repeat(5000) }],
    ['a control character in the address', { address: 'MI Road\u0000' }],
  ];
  it.each(refused)('answers 400 to a request with %s and stores nothing', async (_what, changes) => {
    const { config, server } = shared;
    const reply = await post(server.origin, form(changes));
    expect(reply).toEqual({ status: 400, body: { message: expect.any(String) } });
    // The server is shared by all cases, so a request stored by one of them would make the
    // following cases fail here too.
    expect(await requests(config)).toEqual([]);
  });

  it.each([
    ['a JSON body', { 'content-type': 'application/json' }, JSON.stringify(form())],
    [
      'a field given twice',
      undefined,
      (() => {
        const body = new FormData();
        for (const [k, v] of Object.entries(form())) body.append(k, v);
        // append adds a second value and does not replace the first, so the form carries
        // `model_id` as both "1" and "2". `post` takes a plain record and could not send that.
        body.append('model_id', '2');
        return body;
      })(),
    ],
    [
      'a file in the form',
      undefined,
      (() => {
        const body = new FormData();
        for (const [k, v] of Object.entries(form())) body.append(k, v);
        // A Blob with a file name is sent as a file part. The text fields beside it are sound, so
        // the file alone is what gets refused.
        body.append('photo', new Blob(['x']), 'x.jpg');
        return body;
      })(),
    ],
  ])('answers 400 to %s and stores nothing', async (_what, headers, body) => {
    const { config, server } = shared;
    // The form cases pass no headers, which leaves the multipart header to fetch; only the JSON
    // case names its own content type.
    const res = await fetch(`${server.origin}/tesmora/brandApi/brand_request_api`, { method: 'POST', headers, body });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ message: expect.any(String) });
    expect(await requests(config)).toEqual([]);
  });
});

describe('request limit', () => {
  it('limits the requests of one address per hour, bad ones included, and stores nothing beyond', async () => {
    // A server of its own, since the count must start at zero for the sums below to hold.
    const { config, server } = await start({ brandRequestsPerHour: 3 });
    expect((await post(server.origin, form())).status).toBe(200);
    // This refused request takes the second of the three places. Were it not counted, the fourth
    // post would be only the third and would be let in.
    expect((await post(server.origin, form({ email: 'nope' }))).status).toBe(400);
    expect((await post(server.origin, form())).status).toBe(200);
    const over = await post(server.origin, form());
    expect(over).toEqual({ status: 429, body: { message: expect.any(String) } });
    // Of the four posts the first and the third are stored; the second was bad and the fourth over
    // the limit.
    expect(await requests(config)).toHaveLength(2);
    // The catalogue itself is not limited.
    const res = await fetch(`${server.origin}/tesmora/modelApi/getModels/All.json`);
    expect(res.status).toBe(200);
  });
});
