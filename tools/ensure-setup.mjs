#!/usr/bin/env node
// Installs what `npm start` and `npm test` need when it is missing or stale, so that both run on
// a fresh clone: the npm packages (`npm ci --include=dev` when node_modules is absent, older than
// the lock file or lacks a package a package.json names), with --browser Debian's Chromium for the
// browser tests, with --postgres Debian's PostgreSQL server, whose binaries the server tests
// start a throwaway cluster with, and with --caddy Debian's Caddy, which the HTTPS journey puts in
// front of the server.
// Plain JavaScript on purpose: it runs before any package is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const wantBrowser = process.argv.includes('--browser');
const wantPostgres = process.argv.includes('--postgres');
const wantCaddy = process.argv.includes('--caddy');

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

// Every package a package.json of the clone names (the build's dev packages included) that is not
// installed beside it or in the root's node_modules. An install under NODE_ENV=production leaves out
// the dev packages, so a node_modules newer than the lock can still lack what the build needs.
function missingPackages() {
  const missing = [];
  const manifests = [''];
  try {
    const rootManifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    manifests.push(...(rootManifest.workspaces ?? []));
  } catch {
    return ['package.json'];
  }
  for (const folder of manifests) {
    let manifest;
    try {
      manifest = JSON.parse(readFileSync(join(root, folder, 'package.json'), 'utf8'));
    } catch {
      continue;
    }
    const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
    for (const name of names) {
      const places = [join(root, folder, 'node_modules', name), join(root, 'node_modules', name)];
      if (!places.some((place) => existsSync(join(place, 'package.json')))) missing.push(name);
    }
  }
  return missing;
}

// npm writes node_modules/.package-lock.json at the end of every install.
const lock = mtime(join(root, 'package-lock.json'));
const installed = mtime(join(root, 'node_modules', '.package-lock.json'));
const missing = installed < 0 ? [] : missingPackages();
if (installed < 0 || installed < lock || missing.length > 0) {
  const why =
    missing.length > 0
      ? `node_modules lacks ${missing.slice(0, 3).join(', ')}${missing.length > 3 ? ` and ${missing.length - 3} more` : ''}`
      : 'node_modules is missing or older than the lock file';
  console.log(`setup: installing npm packages (${why})`);
  // The build needs the dev packages whatever NODE_ENV says (production would leave them out).
  run('npm', ['ci', '--include=dev', '--no-audit', '--no-fund']);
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

if (wantCaddy && !onPath('caddy')) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    console.error('setup: no Caddy found for the HTTPS journey. Install Debian\'s "caddy" package (sudo apt-get install caddy).');
    process.exit(1);
  }
  console.log('setup: installing Debian caddy for the HTTPS journey');
  aptUpdate();
  run('apt-get', ['install', '-y', 'caddy']);
  if (!onPath('caddy')) {
    console.error('setup: caddy was installed but is not on PATH.');
    process.exit(1);
  }
}
