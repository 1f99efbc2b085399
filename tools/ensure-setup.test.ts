// The install check of `npm start` and `npm test` on a copy of the clone's layout, with an `npm`
// on PATH that records how it was called: a node_modules that lacks the build's dev packages (as an
// install under NODE_ENV=production leaves it) is installed again with them, whatever NODE_ENV says.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('./ensure-setup.mjs', import.meta.url));

/** A clone with a root and one workspace, its node_modules holding `installed`. */
function clone(installed: string[]): { root: string; calls: string } {
  const root = mkdtempSync(path.join(tmpdir(), 'ensure-setup-'));
  mkdirSync(path.join(root, 'tools'));
  copyFileSync(script, path.join(root, 'tools', 'ensure-setup.mjs'));
  const json = (file: string, value: unknown) => {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), JSON.stringify(value));
  };
  json('package.json', { name: 'clone', workspaces: ['server'], devDependencies: { vite: '1.0.0' } });
  json('server/package.json', { name: 'server', dependencies: { fastify: '1.0.0' }, devDependencies: { '@scope/plugin': '1.0.0' } });
  json('package-lock.json', { lockfileVersion: 3 });
  json('node_modules/.package-lock.json', { lockfileVersion: 3 });
  for (const name of installed) json(`node_modules/${name}/package.json`, { name });
  // The install is newer than the lock: only what is missing can call for another.
  const later = new Date(Date.now() + 60_000);
  utimesSync(path.join(root, 'node_modules', '.package-lock.json'), later, later);

  const bin = path.join(root, 'bin');
  const calls = path.join(root, 'npm-calls');
  mkdirSync(bin);
  writeFileSync(path.join(bin, 'npm'), `#!/bin/sh\necho "$@" >> '${calls}'\n`);
  chmodSync(path.join(bin, 'npm'), 0o755);
  return { root, calls };
}

function runSetup(root: string): { status: number | null; output: string } {
  const res = spawnSync(process.execPath, [path.join(root, 'tools', 'ensure-setup.mjs')], {
    cwd: root,
    env: { ...process.env, PATH: `${path.join(root, 'bin')}${path.delimiter}${process.env.PATH}`, NODE_ENV: 'production' },
    encoding: 'utf8',
  });
  return { status: res.status, output: res.stdout + res.stderr };
}

describe('ensure-setup', () => {
  it.each([
    ['a dev package of the root', ['fastify', '@scope/plugin'], 'vite'],
    ['a scoped dev package of a workspace', ['fastify', 'vite'], '@scope/plugin'],
    ['a run-time package', ['vite', '@scope/plugin'], 'fastify'],
  ])('installs again, dev packages included, when node_modules lacks %s', (_what, installed, missing) => {
    const { root, calls } = clone(installed);
    const { status, output } = runSetup(root);
    expect(status, output).toBe(0);
    expect(output).toContain(`node_modules lacks ${missing}`);
    expect(readFileSync(calls, 'utf8').trim().split('\n')).toEqual(['ci --include=dev --no-audit --no-fund']);
  });

  it('leaves a complete node_modules alone', () => {
    const { root, calls } = clone(['vite', 'fastify', '@scope/plugin']);
    const { status, output } = runSetup(root);
    expect(status, output).toBe(0);
    expect(existsSync(calls)).toBe(false);
  });
});
