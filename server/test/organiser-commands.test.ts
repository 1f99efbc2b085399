// The organiser's command table: every command but `content load` refuses to run without a
// database, names the folder it looked in and creates nothing; relative folders are taken from
// where the command was typed; `help` lists every command.
import { execFile, spawn } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { openStore } from '../src/db/connection.js';
import { COMMANDS, runCommand } from '../src/organiser/commands.js';
import { sampleContent, tempRoot, writeContentFolder } from './fixture.js';

/**
 * Calls the organiser's commands in process and compares exit code, output and errors as one
 * value, with both streams collected line by line. The environment is passed exactly as a test
 * gives it, and tests that touch files use a fresh temporary root as working directory, so listing
 * that root shows what a command created. `lineOf` holds arguments good enough to reach the
 * database check, and its keys are held against `COMMANDS`. The last group starts real child
 * processes instead, because npm's choice of folder and a closed output pipe cannot be seen from
 * inside the test process.
 */
async function run(args: string[], env: NodeJS.ProcessEnv, cwd = '/') {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCommand(args, { env, cwd, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** A command line of each command that gets past its own argument checks. */
const lineOf: Record<string, string[]> = {
  checkins: ['checkins', '--conflicts'],
  codes: ['codes', 'list'],
  enquiries: ['enquiries'],
  'export bookings': ['export', 'bookings', '--csv', 'bookings.csv'],
  'api-token': ['api-token', 'list'],
  audit: ['audit', '--json'],
  backup: ['backup', 'event.tar.gz'],
  orders: ['orders', '--json'],
  organiser: ['organiser', 'list'],
  payments: ['payments', '--json'],
  'payments reconcile': ['payments', 'reconcile'],
  refund: ['refund', 'T123', '10'],
  'push send': ['push', 'send', '--title', 'Gates open', '--message', 'See you'],
  requests: ['requests'],
  review: ['review'],
  messages: ['messages', '--json'],
  'sms outbox': ['sms', 'outbox'],
  stats: ['stats'],
};

describe('a command without a database', () => {
  // Equality of the sorted names works both ways: a command added to the table without a line in
  // `lineOf` fails here instead of silently missing the refusal test below, and so does a leftover
  // line.
  it('is every command of the table but content load, content new and restore', () => {
    expect(
      COMMANDS.map((c) => c.name)
        .filter((n) => n !== 'content load' && n !== 'content new' && n !== 'restore')
        .sort(),
    ).toEqual(Object.keys(lineOf).sort());
  });

  // `push send` is filtered out because its line also needs a service account, which the test
  // after this one supplies.
  it.each(Object.entries(lineOf).filter(([name]) => name !== 'push send'))(
    '%s refuses in one line, naming the folder, and creates nothing',
    async (_name, args) => {
      const root = tempRoot();
      const empty = join(root, 'empty');
      mkdirSync(empty);
      // Never created, unlike `empty`: the loop covers a data folder that exists without a
      // database and one that is missing altogether.
      const absent = join(root, 'absent');
      for (const dataDir of [empty, absent]) {
        expect(await run(args, { DATA_DIR: dataDir }, root)).toEqual({ code: 1, out: '', err: `No database in ${dataDir}: set DATA_DIR or DATABASE_URL` });
      }
      expect(readdirSync(empty)).toEqual([]);
      expect(existsSync(absent)).toBe(false);
      // The root is also the working directory, so this catches a file written before the refusal,
      // such as the `bookings.csv` or `event.tar.gz` named in `lineOf`.
      expect(readdirSync(root)).toEqual(['empty']);
    },
  );

  it('push send, with a sound service account, refuses the same way before it asks for a token', async () => {
    const root = tempRoot();
    const account = join(root, 'account.json');
    // A real key pair, so that the account file holds a PEM that can be parsed and the refusal
    // cannot come from a malformed key.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileSync(
      account,
      JSON.stringify({
        type: 'service_account',
        project_id: 'p',
        client_email: 'a@p.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: 'http://127.0.0.1:9/token',
      }),
    );
    const dataDir = join(root, 'data');
    const result = await run(lineOf['push send'], { DATA_DIR: dataDir, FCM_SERVICE_ACCOUNT: account }, root);
    // A token request would go to the loopback `token_uri` above; the exact database message shows
    // that the command stopped before that.
    expect(result).toEqual({ code: 1, out: '', err: `No database in ${dataDir}: set DATA_DIR or DATABASE_URL` });
    expect(readdirSync(root)).toEqual(['account.json']);
  });

  it('content load makes one: loading content is how an event starts', async () => {
    const root = tempRoot();
    writeContentFolder(join(root, 'content'), sampleContent());
    // Both `content` and `data` are relative and resolve against `root`, so the folder written
    // above is read and the database lands in `root/data`.
    const result = await run(['content', 'load', 'content'], { DATA_DIR: 'data' }, root);
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/^Content loaded from .*content: "Night v1"/);
    // Now the other commands find it, by the same relative folder.
    expect(await run(['review'], { DATA_DIR: 'data' }, root)).toEqual({ code: 0, out: 'No bookings in review.', err: '' });
  });
});

describe('content new', () => {
  it('writes a clean folder (the event, one package, the pages; no models, no shop) that content load takes, and keeps a folder in use', async () => {
    const root = tempRoot();
    // The empty environment is deliberate: this command needs no data folder, only the place to
    // write to.
    const made = await run(['content', 'new', 'event'], {}, root);
    expect(made).toMatchObject({ code: 0, err: '' });
    expect(readdirSync(join(root, 'event')).sort()).toEqual(['event.json', 'media', 'packages.json', 'pages.json', 'sliders.json']);
    const loaded = await run(['content', 'load', 'event'], { DATA_DIR: 'data' }, root);
    expect(loaded.out).toMatch(
      /: "Our event" on .*, 1 packages, 3 banners, 4 pages, 5 media files, 0 models in 0 categories, 0 shop products in 0 categories\.$/,
    );
    // The first run filled `event`, so the same line typed again is refused, with the absolute
    // path in the message although a relative one was given.
    expect(await run(['content', 'new', 'event'], {}, root)).toEqual({ code: 1, out: '', err: `${join(root, 'event')} is not empty: give a new folder` });
  });
});

describe('the folders of the settings', () => {
  it('are taken from where the command was typed', async () => {
    const root = tempRoot();
    // Opening a store is enough to create its database, and it is closed again before a command
    // opens the same folder.
    const store = await openStore({ dataDir: join(root, 'events', 'data') });
    await store.close();
    expect((await run(['enquiries'], { DATA_DIR: 'data' }, join(root, 'events'))).out).toBe('No enquiries yet.');
    // The same `DATA_DIR` of `data` now means `root/data` instead of `root/events/data`, purely
    // because the working directory differs.
    expect((await run(['enquiries'], { DATA_DIR: 'data' }, root)).err).toBe(`No database in ${join(root, 'data')}: set DATA_DIR or DATABASE_URL`);
  });
});

describe('the command line', () => {
  // The extra brackets matter: `it.each` spreads each row into parameters, so `[['help']]` passes
  // the array `['help']` where `['help']` would pass a string.
  it.each([[['help']], [['--help']]])('%j prints the usage of every command and exits 0', async (args) => {
    const { code, out, err } = await run(args, {});
    expect({ code, err }).toEqual({ code: 0, err: '' });
    for (const c of COMMANDS) expect(out).toContain(`npm run server -- ${c.usage}`);
  });

  it.each([
    ['an unknown command', ['tickets'], /^Unknown command "tickets"\.\nusage: npm run server -- content load/],
    ['a command word without its action', ['push'], /^usage: npm run server -- push send --title/],
    ['an unknown option', ['stats', '--csv'], /usage: npm run server -- stats \[--json\]/],
    ['no command at all', [], /^usage: npm run server -- content load/],
  ])('answers %s with the usage and exit 2', async (_what, args, usage) => {
    const { code, err } = await run(args, {});
    // A mistyped line exits with 2, while a well-formed command that finds no database exits with
    // 1.
    expect(code).toBe(2);
    expect(err).toMatch(usage);
  });
});

describe('npm run server', () => {
  // Two levels up from `server/test/`, which is the root of the clone.
  const repo = fileURLToPath(new URL('../..', import.meta.url));

  // Typed in any folder of the clone (a workspace's own included): the relative DATA_DIR is taken
  // from there, whatever folder npm runs the script in.
  it.each(['docs', 'server', 'app'])(
    'typed in %s/, prints only its own message when the database is not there, and exits non-zero',
    { timeout: 60_000 },
    async (typedIn) => {
      // A random name, so that no earlier run can have left a folder that would make the command
      // succeed.
      const folder = `no-such-data-${randomBytes(4).toString('hex')}`;
      // npm records the folder it was started from in `INIT_CWD`. When the tests themselves run
      // under npm the variable is already set, and passing it on would name the test run's folder
      // instead of `typedIn`.
      const { INIT_CWD: _, ...env } = process.env;
      // `--silent` keeps npm's own lines out of the compared streams. `execFile` rejects on a
      // non-zero exit, and that error carries the code and both outputs; a run that succeeds
      // becomes `undefined` and fails the match.
      const failed = await promisify(execFile)('npm', ['run', '--silent', 'server', '--', 'stats'], {
        cwd: join(repo, typedIn),
        env: { ...env, DATA_DIR: folder, DATABASE_URL: '' },
      }).then(
        () => undefined,
        (error: { code: number; stdout: string; stderr: string }) => error,
      );
      expect(failed).toMatchObject({ code: 1, stdout: '', stderr: `No database in ${join(repo, typedIn, folder)}: set DATA_DIR or DATABASE_URL\n` });
      expect(existsSync(join(repo, typedIn, folder))).toBe(false);
    },
  );

  it('ends quietly when the program it prints into stops reading (… | head)', { timeout: 60_000 }, async () => {
    // Node runs the program directly, without npm in between, so the pipes and the exit code are
    // the program's own.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'help'], { cwd: join(repo, 'server'), stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The reader goes away before the command has written anything.
    child.stdout.destroy();
    // The code is null when a signal ended the child, so that fails the comparison as well as a
    // non-zero exit.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
  });
});
