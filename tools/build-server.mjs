#!/usr/bin/env node
// Compiles the server for running: server/src/**/*.ts into server/dist/**/*.js at the same depth
// (the code finds app/dist, checkin/dist, server/content and its data folder by paths relative to
// its own file), and copies the other files the code reads beside their modules (payutest.html).
// The folder is written afresh, so no module removed from src lingers in dist.
import { spawnSync } from 'node:child_process';
import { cpSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('../server/', import.meta.url));
const src = join(serverDir, 'src');
const dist = join(serverDir, 'dist');

rmSync(dist, { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const res = spawnSync(process.execPath, [tsc, '-p', join(serverDir, 'tsconfig.build.json')], { stdio: 'inherit' });
if (res.status !== 0) {
  console.error('build-server: tsc failed');
  process.exit(res.status || 1);
}

let copied = 0;
for (const entry of readdirSync(src, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || entry.name.endsWith('.ts')) continue;
  const from = join(entry.parentPath, entry.name);
  cpSync(from, join(dist, relative(src, from)));
  copied++;
}
console.log(`build-server: server/dist written (${copied} other file${copied === 1 ? '' : 's'} copied)`);
