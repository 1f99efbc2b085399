/*
 * Posts enquiry forms to real servers and reads the result back through the organiser's
 * `enquiries` command, so the route and the command are checked against the same stored data.
 * `start` gives each caller a server over a temporary root of its own, and the config it returns
 * is what leads `enquiries` and `stored` to that server's data. Where a describe block starts its
 * server in `beforeAll`, its tests share it, so whatever an earlier test stored is still there for
 * the later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../src/organiser/commands.js';
import type { ServerConfig } from '../src/config.js';
import { sampleContent, startServer, storeEnv, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';
import { postForm, postJson, type FormFields } from './form-post.js';

const PATH = '/tesmora/addEnquiry';
/**
 * Filled by `start` and emptied by nobody: the hook below closes every server in one go after the
 * last test.
 */
const running: Running[] = [];
afterAll(async () => {
  await Promise.all(running.map((r) => r.app.close()));
});

/**
 * The default of 1000 keeps the hourly limit out of the way of tests that send many forms; the
 * rate limit test passes 3 to reach it.
 */
async function start(perHour = 1000): Promise<{ config: ServerConfig; origin: string }> {
  const config = { ...testConfig(tempRoot()), enquiriesPerHour: perHour };
  writeContentFolder(config.contentDir, sampleContent());
  const server = await startServer(config);
  running.push(server);
  return { config, origin: server.origin };
}

/**
 * Runs the command inside the test process, with `storeEnv` pointing it at the server's data.
 * Output is collected line by line and joined with newlines, so a stream that got nothing comes
 * back as an empty string.
 */
async function enquiries(config: ServerConfig, args: string[] = []) {
  const out: string[] = [];
  const err: string[] = [];
  const io = { env: storeEnv(config), cwd: '/', out: (l: string) => out.push(l), err: (l: string) => err.push(l) };
  const code = await runCommand(['enquiries', ...args], io);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Checks the exit code before parsing, so a failing command shows up as a wrong code and not as a
 * JSON syntax error. Keeps the command's order, newest first.
 */
async function stored(config: ServerConfig): Promise<{ id: number; date: string; name: string; email: string; message: string }[]> {
  const listed = await enquiries(config, ['--json']);
  expect(listed.code).toBe(0);
  return JSON.parse(listed.out);
}

const good = { name: 'Asha Rao', email: 'asha.rao@example.in', message: 'Is there parking at the grounds?' };

describe('addEnquiry', () => {
  let config: ServerConfig;
  let origin: string;
  // The parentheses make this a destructuring assignment to the two variables above; without them
  // the brace would open a function body.
  beforeAll(async () => ({ config, origin } = await start()));

  it('stores an enquiry, trimmed, and lists them for the organiser newest first', async () => {
    const first = await postForm(origin, PATH, { name: '  Asha Rao ', email: ' asha.rao@example.in ', message: 'Two tickets?\r\nFor Saturday.\n' });
    const second = await postForm(origin, PATH, { name: 'Vikram Singh', email: 'vikram+tickets@mail.example.co.in', message: 'Are children free?' });
    expect(first).toEqual({ status: 200, body: { data: { id: expect.any(Number) } } });
    expect(second).toEqual({ status: 200, body: { data: { id: expect.any(Number) } } });
    const [id1, id2] = [first, second].map((r) => (r.body as { data: { id: number } }).data.id);
    expect(id2).not.toBe(id1);

    const listed = await stored(config);
    // `toEqual` fails on extra fields too. The first enquiry comes back without its outer spaces
    // and final newline, and with its inner CRLF turned into LF.
    expect(listed).toEqual([
      { id: id2, date: expect.any(String), name: 'Vikram Singh', email: 'vikram+tickets@mail.example.co.in', message: 'Are children free?' },
      { id: id1, date: expect.any(String), name: 'Asha Rao', email: 'asha.rao@example.in', message: 'Two tickets?\nFor Saturday.' },
    ]);
    for (const e of listed) expect(Date.parse(e.date)).not.toBeNaN();

    const text = await enquiries(config);
    expect(text.code).toBe(0);
    expect(text.out.split('\n')).toEqual([
      '2 enquiries, newest first:',
      '',
      expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2} UTC {2}Vikram Singh <vikram\+tickets@mail\.example\.co\.in>$/),
      '    Are children free?',
      '',
      expect.stringMatching(/ {2}Asha Rao <asha\.rao@example\.in>$/),
      '    Two tickets?',
      '    For Saturday.',
    ]);
  });

  it.each([
    ['a name of 100 characters', { ...good, name: 'ñ'.repeat(100) }],
    ['an e-mail address of 200 characters', { ...good, email: `${'a'.repeat(189)}@example.in` }],
    ['a message of 2000 characters outside the basic plane', { ...good, message: '🎫'.repeat(2000) }],
  ])('accepts %s', async (_what, fields) => {
    const reply = await postForm(origin, PATH, fields);
    expect(reply.status).toBe(200);
    // Earlier cases leave their rows in the shared store; the list is newest first, so its first
    // entry is the one just posted.
    const [latest] = await stored(config);
    expect(latest).toMatchObject(fields);
  });
});

describe('addEnquiry refuses bad input and stores nothing', () => {
  let config: ServerConfig;
  let origin: string;
  beforeAll(async () => ({ config, origin } = await start()));

  // Drops the field from the form altogether, which is a different input from sending it blank.
  const without = (key: keyof typeof good) => Object.fromEntries(Object.entries(good).filter(([k]) => k !== key));
  // Label, form and expected message. Fields are given as a list of pairs where an object won't
  // do, as for a name sent twice, since an object holds a key once.
  const cases: [string, FormFields, RegExp][] = [
    ['no name', without('name'), /name is required/],
    ['a blank name', { ...good, name: '   ' }, /name is required/],
    ['no e-mail address', without('email'), /e-mail address is required/],
    ['no message', without('message'), /message is required/],
    ['a blank message', { ...good, message: ' \r\n\t ' }, /message is required/],
    ['an address without "@"', { ...good, email: 'asha.example.in' }, /not a valid address/],
    ['an address without a domain name', { ...good, email: 'asha@localhost' }, /not a valid address/],
    ['an address with two "@"', { ...good, email: 'asha@rao@example.in' }, /not a valid address/],
    ['an address with a space', { ...good, email: 'asha rao@example.in' }, /not a valid address/],
    ['an address with two dots in a row', { ...good, email: 'asha..rao@example.in' }, /not a valid address/],
    ['a name of 101 characters', { ...good, name: 'n'.repeat(101) }, /name must be at most 100/],
    ['an e-mail address of 201 characters', { ...good, email: `${'a'.repeat(190)}@example.in` }, /at most 200/],
    ['a message of 2001 characters', { ...good, message: 'm'.repeat(2001) }, /message must be at most 2000/],
    ['a message far beyond the limit', { ...good, message: 'm'.repeat(100_000) }, /message must be at most 2000/],
    ['a name over two lines', { ...good, name: 'Asha\nRao' }, /not allowed/],
    ['a message with a terminal escape', { ...good, message: 'Hello \u001b[2J there' }, /not allowed/],
    [
      'a name given twice',
      [
        ['name', 'Asha'],
        ['name', 'Ravi'],
        ['email', good.email],
        ['message', good.message],
      ],
      /given twice/,
    ],
    ['a file', [...Object.entries(good), ['photo', new Blob(['x']), 'photo.jpg']] as FormFields, /text fields only/],
  ];
  it.each(cases)('answers 400 to %s', async (_what, fields, problem) => {
    const reply = await postForm(origin, PATH, fields);
    expect(reply).toEqual({ status: 400, body: { message: expect.stringMatching(problem) } });
    // The cases share one store, which must stay empty throughout: a single stored form would fail
    // the cases after it as well.
    expect(await stored(config)).toEqual([]);
  });

  it('answers 400 to a JSON body', async () => {
    // The fields themselves are valid, so the refusal can only come from the body's type.
    const reply = await postJson(origin, PATH, good);
    expect(reply).toEqual({ status: 400, body: { message: expect.stringMatching(/multipart\/form-data/) } });
    expect(await stored(config)).toEqual([]);
  });
});

describe('addEnquiry rate limit', () => {
  it('answers 429 beyond the enquiries an address may send in an hour, and stores none of them', async () => {
    const { config, origin } = await start(3);
    const replies = [];
    // Sent one after another, not in parallel, so that it is certain which ones pass: with a limit
    // of 3, questions 1 to 3 are stored and 4 and 5 get 429.
    for (let i = 1; i <= 5; i++) replies.push(await postForm(origin, PATH, { ...good, message: `Question ${i}` }));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 429, 429]);
    expect(replies[3].body).toEqual({ message: expect.stringMatching(/Too many enquiries/) });
    expect((await stored(config)).map((e) => e.message)).toEqual(['Question 3', 'Question 2', 'Question 1']);
  });
});

describe('enquiries command', () => {
  it('says so when there are none, and refuses unknown options', async () => {
    // Needs a server of its own, because the first expectation holds only for a store without
    // enquiries.
    const { config } = await start();
    expect(await enquiries(config)).toEqual({ code: 0, out: 'No enquiries yet.', err: '' });
    expect(await enquiries(config, ['--csv'])).toMatchObject({ code: 2, err: expect.stringMatching(/usage: .*enquiries \[--json\]/) });
  });
});
