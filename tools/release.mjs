#!/usr/bin/env node
// Writes the release: what a production server runs, and nothing else. `npm run release` builds
// first (the app, the door page, the console, the compiled server), then this script lays out
//
//   release/app/dist/ checkin/dist/ organiser-console/dist/   the built pages
//   release/server/dist/ server/content/                      the compiled server and the demo content
//   release/package.json                                      run-time dependencies only; `npm start`
//   release/package-lock.json                                 those packages' part of the clone's lock
//   release/node_modules/                                     those packages, copied from the clone's
//
// in the layout the code finds its folders by (paths relative to its own file), so
// `npm --prefix release start` runs `node server/dist/main.js` from it. node_modules is copied
// from this machine's install (native parts included), so the release runs on machines like it;
// elsewhere `npm ci --omit=dev` inside the release installs the same versions from its lock.
// `--out DIR` writes somewhere else (the tests do); the folder is written afresh.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const outArg = process.argv.indexOf('--out');
const out = outArg > 0 ? resolve(process.argv[outArg + 1] ?? '') : join(root, 'release');

// Tools of development that the server's package names but the compiled server never imports.
const NOT_AT_RUN_TIME = new Set(['tsx']);

function fail(message) {
  console.error(`release: ${message}`);
  process.exit(1);
}

const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));
const rootManifest = readJson(join(root, 'package.json'));
const serverManifest = readJson(join(root, 'server', 'package.json'));
const lock = readJson(join(root, 'package-lock.json'));
const lockPackages = lock.packages ?? {};

for (const built of ['app/dist/index.html', 'checkin/dist/index.html', 'organiser-console/dist/index.html', 'server/dist/main.js']) {
  if (!existsSync(join(root, built))) fail(`${built} is missing: run "npm run release", which builds first`);
}

const runtime = Object.fromEntries(Object.entries(serverManifest.dependencies ?? {}).filter(([name]) => !NOT_AT_RUN_TIME.has(name)));

/** The lock's key of the package `name` as node would find it from the package at `fromKey`. */
function resolveKey(name, fromKey) {
  let base = fromKey;
  for (;;) {
    const key = base === '' ? `node_modules/${name}` : `${base}/node_modules/${name}`;
    if (lockPackages[key]) return key;
    if (base === '') return undefined;
    const at = base.lastIndexOf('/node_modules/');
    base = at >= 0 ? base.slice(0, at) : '';
  }
}

// Every package the server needs at run time, walked from its dependencies through the lock.
const reached = new Map();
const pending = Object.keys(runtime).map((name) => ({ name, from: 'server', optional: false }));
while (pending.length > 0) {
  const { name, from, optional } = pending.pop();
  const key = resolveKey(name, from);
  if (!key) {
    if (optional) continue;
    fail(`${name} (needed by ${from || 'the server'}) is not in package-lock.json`);
  }
  if (reached.has(key)) continue;
  reached.set(key, lockPackages[key]);
  const entry = lockPackages[key];
  for (const dep of Object.keys(entry.dependencies ?? {})) pending.push({ name: dep, from: key, optional: false });
  for (const dep of Object.keys(entry.optionalDependencies ?? {})) pending.push({ name: dep, from: key, optional: true });
  for (const dep of Object.keys(entry.peerDependencies ?? {})) {
    if (!entry.peerDependenciesMeta?.[dep]?.optional) pending.push({ name: dep, from: key, optional: false });
  }
}

// The server workspace's own node_modules becomes the release's top level.
const releaseKeyOf = (key) => (key.startsWith('server/node_modules/') ? key.slice('server/'.length) : key);
const releasePackages = {};
for (const [key, entry] of reached) {
  const target = releaseKeyOf(key);
  if (releasePackages[target]) fail(`two versions of ${target} would share one place in the release`);
  const { dev: _dev, devOptional: _devOptional, peer: _peer, ...kept } = entry;
  releasePackages[target] = kept;
}

const manifest = {
  name: `${rootManifest.name}-release`,
  version: rootManifest.version,
  private: true,
  description: 'The Tesmora server, built: run "npm start" here (node server/dist/main.js)',
  type: 'module',
  engines: rootManifest.engines,
  scripts: {
    start: 'exec node --enable-source-maps server/dist/main.js',
    server: 'node --enable-source-maps server/dist/cli.js',
  },
  dependencies: runtime,
};
const releaseLock = {
  name: manifest.name,
  version: manifest.version,
  lockfileVersion: lock.lockfileVersion,
  requires: true,
  packages: {
    '': { name: manifest.name, version: manifest.version, dependencies: runtime, engines: manifest.engines },
    ...Object.fromEntries(Object.entries(releasePackages).sort(([a], [b]) => a.localeCompare(b))),
  },
};

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
for (const folder of ['app/dist', 'checkin/dist', 'organiser-console/dist', 'server/dist', 'server/content']) {
  cpSync(join(root, folder), join(out, folder), { recursive: true });
}
writeFileSync(join(out, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
writeFileSync(join(out, 'package-lock.json'), `${JSON.stringify(releaseLock, null, 2)}\n`);

// The installed packages, each without its own nested node_modules (those are entries of their own).
let copied = 0;
for (const key of reached.keys()) {
  const from = join(root, key);
  if (!existsSync(from)) continue; // an optional package of another platform
  const to = join(out, releaseKeyOf(key));
  mkdirSync(dirname(to), { recursive: true });
  cpSync(from, to, {
    recursive: true,
    dereference: true,
    filter: (path) => !path.slice(from.length).split('/').includes('node_modules'),
  });
  copied++;
}

console.log(`release: ${out} written (${copied} packages for run time; start it with "npm --prefix ${out} start")`);
