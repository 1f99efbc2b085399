// The release as production runs it: `npm run release`'s folder (the builds of this run, the
// compiled server, run-time packages only) started from its own folder with `npm start` as the
// "nobody" user under NODE_ENV=production; it serves the app, the door page and the console and
// takes a booking that the door then admits.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeSampleContent, writeContentFolder } from '../server/test/fixture.js';
import { tryBooking } from '../server/test/server-process.js';
import { signedUp } from '../server/test/session-client.js';
import { signedInDoor } from '../server/test/staff-client.js';

/**
 * Resolving `..` against this module's URL drops the file name and then `e2e/`, so `repo` is the
 * folder above `e2e`, whatever directory the tests are started from.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and `asRoot` is
 * false.
 */
const asRoot = process.getuid?.() === 0;
const idOf = (flag: string) => Number(execFileSync('id', [flag, 'nobody'], { encoding: 'utf8' }).trim());
/**
 * Only root may start a process as another user. Otherwise this stays empty, spreads nothing into
 * the spawn options, and the server runs as the current user.
 */
const nobody = asRoot ? { uid: idOf('-u'), gid: idOf('-g') } : {};
const PIN = 'door-pin-2027';

let root: string;
let release: string;
let child: ReturnType<typeof spawn> | undefined;
let output = '';

/**
 * Blocks until the tool ends, so calls run strictly in sequence. A tool killed by a signal has
 * status null and throws too.
 */
function runTool(script: string, args: string[] = []) {
  const res = spawnSync(process.execPath, [join(repo, 'tools', script), ...args], { cwd: repo, encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`${script} failed:\n${res.stdout}${res.stderr}`);
  return res.stdout;
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tesmora-release-'));
  // `mkdtemp` creates the folder with mode 0700; without this, nobody could not reach the release
  // or the data folders inside it.
  chmodSync(root, 0o755);
  release = join(root, 'release');
  // The pages were built by this run's `npm run build`; the server is compiled here.
  runTool('build-server.mjs');
  runTool('release.mjs', ['--out', release]);
}, 180_000);

afterAll(async () => {
  // Both are null only while the process runs. Waiting for `exit` after it had already fired would
  // hang the teardown.
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    await new Promise((resolve) => child!.once('exit', resolve));
  }
});

describe('the release', () => {
  it('holds the run-time packages only, consistent with its lock', () => {
    const manifest = JSON.parse(readFileSync(join(release, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      scripts: Record<string, string>;
    };
    // `exec` replaces the shell with node, which makes the server a direct child of npm; the
    // `pgrep -P` lookup in the next test depends on that.
    expect(manifest.scripts.start).toBe('exec node --enable-source-maps server/dist/main.js');
    expect(Object.keys(manifest.dependencies)).toContain('fastify');
    for (const dev of ['tsx', 'typescript', 'vite', 'vitest', '@vitejs/plugin-vue', 'playwright-core', 'eslint']) {
      expect(existsSync(join(release, 'node_modules', dev)), dev).toBe(false);
    }
    for (const file of [
      'app/dist/index.html',
      'checkin/dist/index.html',
      'organiser-console/dist/index.html',
      'server/dist/main.js',
      'server/dist/payment/payutest.html',
    ]) {
      expect(existsSync(join(release, file)), file).toBe(true);
    }
    expect(existsSync(join(release, 'server', 'src'))).toBe(false);
    // npm agrees that the installed tree is what package.json and the lock ask for.
    const ls = spawnSync('npm', ['ls', '--omit=dev', '--all'], { cwd: release, encoding: 'utf8' });
    expect(ls.status, ls.stdout + ls.stderr).toBe(0);
  });

  it('starts from its folder as nobody under NODE_ENV=production, serves every page and takes a booking', async () => {
    const data = join(root, 'data');
    const home = join(root, 'home');
    const content = join(root, 'content');
    writeContentFolder(content, freeSampleContent());
    for (const dir of [data, home]) {
      mkdirSync(dir);
      // `nobody.uid` and `nobody.gid` are set exactly when `asRoot` is true, which is what makes
      // the assertions hold.
      if (asRoot) chownSync(dir, nobody.uid!, nobody.gid!);
    }
    chmodSync(content, 0o755);
    // `env` replaces the inherited environment, so settings of the test run do not leak in. Port 0
    // lets the system pick a free port, so the address has to be read from the output.
    child = spawn('npm', ['start'], {
      cwd: release,
      ...nobody,
      env: {
        PATH: process.env.PATH,
        HOME: home,
        npm_config_update_notifier: 'false',
        NODE_ENV: 'production',
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: data,
        CONTENT_DIR: content,
        CHECKIN_PIN: PIN,
        // A real gateway's addresses that nothing asks: the event is free and reconciliation off.
        PAYU_URL: 'http://127.0.0.1:9/_payment',
        PAYU_VERIFY_URL: 'http://127.0.0.1:9/merchant/postservice.php?form=2',
        RECONCILE_SECONDS: '0',
        SMS_PROVIDER: 'outbox',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered before `look` on the same stream, so `output` already holds the current chunk
    // when `look` searches it.
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // A signal death has a null code, so the promise gives the signal's name instead; exit code 0
    // survives `??`.
    const exited = new Promise<number | string>((resolve) => child!.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')));
    const origin = await new Promise<string>((resolve, reject) => {
      const look = () => {
        const ready = /ready: open (http:\/\/[\d.]+:\d+)\//.exec(output);
        if (ready) resolve(ready[1]);
      };
      child!.stdout!.on('data', look);
      // Once the origin has resolved, this rejection has no effect, so the shutdown at the end
      // does not trip it.
      void exited.then((code) => reject(new Error(`the release exited (${code}) before it was ready:\n${output}`)));
    });

    // The server is node running the compiled JavaScript, as nobody.
    const server = execFileSync('pgrep', ['-P', String(child.pid)], { encoding: 'utf8' })
      .trim()
      .split('\n')[0]!;
    // Linux ends each argument in `cmdline` with a NUL, hence the empty last item after the split.
    expect(readFileSync(`/proc/${server}/cmdline`, 'utf8').split('\0')).toEqual([
      expect.stringMatching(/node$/),
      '--enable-source-maps',
      'server/dist/main.js',
      '',
    ]);
    // The first number on the `Uid:` line is the real user id; `\b` stops 65534 from matching
    // 655340.
    if (asRoot) expect(readFileSync(`/proc/${server}/status`, 'utf8')).toMatch(new RegExp(`^Uid:\\s+${nobody.uid}\\b`, 'm'));

    for (const page of ['/', '/checkin/', '/organiser/']) {
      const res = await fetch(new URL(page, origin));
      expect(res.status, page).toBe(200);
      expect(await res.text(), page).toMatch(/<!doctype html>/i);
    }
    const buyer = await signedUp(origin);
    const booked = await tryBooking(buyer.client, buyer.user, 2);
    expect(booked.status).toBe(200);
    const ticket = (booked.body as { data: { tickets: string[] } }).data.tickets[0];
    const door = await signedInDoor(origin, PIN);
    expect((await door.scan(ticket)).body.result).toBe('valid');

    // `exited` follows the npm process: 0 means it ended by itself, while death by the signal
    // would give `SIGTERM`.
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
