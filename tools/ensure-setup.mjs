#!/usr/bin/env node
// Installs what `npm start` and `npm test` need when it is missing or stale, so that both run on
// a fresh clone: the npm packages (`npm ci` when node_modules is absent or older than the lock
// file), with --browser Debian's Chromium for the browser tests, and with --postgres Debian's
// PostgreSQL server, whose binaries the server tests start a throwaway cluster with.
// Plain JavaScript on purpose: it runs before any package is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const wantBrowser = process.argv.includes('--browser');
const wantPostgres = process.argv.includes('--postgres');

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

function run(cmd, args) {
  console.log(`> ${cmd} ${args.join(' ')}`);
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) {
    console.error(`setup: "${cmd} ${args.join(' ')}" failed (exit ${res.status ?? res.signal}).`);
    process.exit(res.status || 1);
  }
}

// npm writes node_modules/.package-lock.json at the end of every install.
const lock = mtime(join(root, 'package-lock.json'));
const installed = mtime(join(root, 'node_modules', '.package-lock.json'));
if (installed < 0 || installed < lock) {
  console.log('setup: installing npm packages (node_modules is missing or older than the lock file)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  return onPath('chromium') ?? onPath('chromium-browser');
}

let aptUpdated = false;
function aptUpdate() {
  if (!aptUpdated) run('apt-get', ['update']);
  aptUpdated = true;
}

if (wantBrowser && !findChromium()) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    console.error(
      'setup: no Chromium found for the browser tests. Install Debian\'s "chromium" package ' +
        '(sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.',
    );
    process.exit(1);
  }
  console.log('setup: installing Debian chromium for the browser tests');
  aptUpdate();
  run('apt-get', ['install', '-y', 'chromium']);
  if (!findChromium()) {
    console.error('setup: chromium was installed but is not on PATH; set CHROMIUM_PATH.');
    process.exit(1);
  }
}

if (wantBrowser) {
  try {
    const version = execFileSync(findChromium(), ['--version'], { encoding: 'utf8' }).trim();
    console.log(`setup: browser tests use ${version}`);
  } catch {
    /* the tests report a broken browser themselves */
  }
}

// The tests start PostgreSQL from its versioned folder (initdb, pg_ctl), not through a system service.
function findInitdb() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  return readdirSync(root)
    .map((version) => join(root, version, 'bin', 'initdb'))
    .find((path) => existsSync(path));
}

if (wantPostgres && !findInitdb()) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    console.error(
      'setup: no PostgreSQL server found for the server tests (/usr/lib/postgresql/*/bin/initdb). ' +
        'Install Debian\'s "postgresql" package (sudo apt-get install postgresql).',
    );
    process.exit(1);
  }
  console.log('setup: installing Debian postgresql for the server tests');
  aptUpdate();
  run('apt-get', ['install', '-y', 'postgresql']);
  if (!findInitdb()) {
    console.error('setup: postgresql was installed but /usr/lib/postgresql/*/bin/initdb is missing.');
    process.exit(1);
  }
}
