// Backups that restore: `backup FILE` taken while bookings keep arriving holds every booking
// acknowledged before it started, restores into an empty DATA_DIR or database (and refuses a
// full one), and the restored copy is whole and serves. The archive is private (0600). With
// BACKUP_DIR the server keeps its own.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore, SQLITE_FILE } from '../src/db/connection.js';
import { runCommand } from '../src/organiser/commands.js';
import { tempRoot, testDatabaseUrl, testDialect } from './fixture.js';
import { bookingLoad, eventually, freeEventRoot, serverDir, startProcess, stopProcess, tryBooking, type ServerProcess } from './server-process.js';
import { SessionClient, signedUp } from './session-client.js';

/**
 * Each server is added as soon as it has started, so it is stopped even when an assertion fails
 * later in the test.
 */
const servers: ServerProcess[] = [];
afterAll(async () => {
  for (const s of servers) await stopProcess(s);
});

/**
 * Runs the command inside the test process with an explicit environment, collecting its output
 * lines instead of printing them. The working directory is the root, so tests pass absolute file
 * paths.
 */
async function command(env: NodeJS.ProcessEnv, args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCommand(args, { env, cwd: '/', out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const storeOf = (env: NodeJS.ProcessEnv) => ({ dataDir: env.DATA_DIR!, databaseUrl: env.DATABASE_URL });

describe(`backup and restore (${testDialect})`, () => {
  it('keeps every booking acknowledged before the backup, restores only into an empty store, and the copy serves', async () => {
    const root = tempRoot();
    const databaseUrl = testDatabaseUrl();
    const backupDir = join(root, 'kept');
    const env: NodeJS.ProcessEnv = { ...freeEventRoot(root), ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}), BACKUP_DIR: backupDir, BACKUP_HOURS: '1' };
    const server = await startProcess(env);
    servers.push(server);
    // The server's own backup of this hour.
    await eventually('the first scheduled backup', async () => {
      const files = existsSync(backupDir) ? readdirSync(backupDir).filter((f) => /^tesmora-backup-\d{8}T\d{6}Z\.tar\.gz$/.test(f)) : [];
      return files.length === 1 ? files : undefined;
    });

    // The load runs until the backup is written: bookings keep arriving while it is taken.
    const bookers = await Promise.all([0, 1, 2, 3].map(() => signedUp(server.origin)));
    // The load reads this flag through the closure passed to it, so setting it to false is what
    // ends the bookings.
    let running = true;
    const load = bookingLoad(bookers, 6, () => running);
    // Waiting for 20 accepted bookings keeps the later comparison from passing on an empty list.
    await eventually('bookings under way', async () => (load.attempts.filter((a) => a.status === 200).length >= 20 ? true : undefined));
    // This list must be taken before the backup starts. Bookings accepted during the backup may or
    // may not be in the archive, so nothing is claimed about them.
    const acknowledged = load.attempts.filter((a) => a.status === 200).map((a) => a.requestId);
    const file = join(root, 'event.tar.gz');
    const backup = await command({ ...env, BACKUP_DIR: '' }, ['backup', file]);
    running = false;
    await load.done;
    expect(backup, backup.err).toMatchObject({ code: 0, out: expect.stringMatching(/^Backup written to /) });
    // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The same command again must refuse and not overwrite the first archive, which is restored
    // below.
    expect((await command({ ...env, BACKUP_DIR: '' }, ['backup', file])).err).toBe(`${file} exists already: give a new file name`);

    // Into the server's own (full) store: refused.
    expect(await command(env, ['restore', file])).toMatchObject({ code: 1, err: expect.stringMatching(/not empty|holds a database already/) });

    const copyRoot = tempRoot();
    const copyUrl = testDatabaseUrl();
    const copyEnv: NodeJS.ProcessEnv = { ...freeEventRoot(copyRoot), ...(copyUrl ? { DATABASE_URL: copyUrl } : {}) };
    const restored = await command(copyEnv, ['restore', file]);
    expect(restored, restored.err).toMatchObject({ code: 0 });
    // Compares the names of the media files, not their contents.
    expect(readdirSync(join(copyEnv.DATA_DIR!, 'media')).sort()).toEqual(readdirSync(join(env.DATA_DIR!, 'media')).sort());
    if (testDialect === 'sqlite') {
      // Opened read-only, so that the check itself can't alter the restored database, and closed
      // before the server starts on it.
      const db = new SQLite(join(copyEnv.DATA_DIR!, SQLITE_FILE), { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        db.close();
      }
    }
    const store = await openStore(storeOf(copyEnv));
    try {
      const kept = new Set((await store.db.selectFrom('bookings').select('request_id').execute()).map((r) => r.request_id));
      // Lists the missing ids, so a failure names them. Extra bookings are allowed: acknowledged a
      // and b against kept a, b and c gives an empty list.
      expect(acknowledged.filter((id) => !kept.has(id))).toEqual([]);
    } finally {
      await store.close();
    }

    const copy = await startProcess(copyEnv);
    servers.push(copy);
    expect((await fetch(new URL('/healthz', copy.origin))).status).toBe(200);
    // The accounts came along: a buyer signs in on the copy and books.
    const buyer = bookers[0]!;
    const signIn = await new SessionClient(copy.origin).post<{ status: number }>('/tesmora/api/login', {
      mobile_no: buyer.user.mobile_no,
      password: buyer.password,
    });
    // This status is a field in the reply's JSON, not the HTTP status.
    expect(signIn.body.status).toBe(100);
    // A newly signed-up account makes the booking, so the copy is shown to accept new rows as well
    // as to hold the old ones.
    const again = await signedUp(copy.origin);
    expect((await tryBooking(again.client, again.user, 1)).status).toBe(200);
  });

  it.skipIf(testDialect !== 'postgres')('refuses a pg_dump older than the database, naming the version to install', async () => {
    const bin = join(tempRoot(), 'bin');
    mkdirSync(bin);
    // Stands in for pg_dump and prints this version line whatever its arguments. The command has
    // to take the major version from it: 9.6.24 gives 9.
    writeFileSync(join(bin, 'pg_dump'), '#!/bin/sh\necho "pg_dump (PostgreSQL) 9.6.24"\n');
    // writeFileSync creates the file without execute permission, and the stub couldn't be run
    // without it.
    chmodSync(join(bin, 'pg_dump'), 0o755);
    const databaseUrl = testDatabaseUrl()!;
    // Run as a separate process with its own PATH, where the stub's directory comes first and so
    // wins over an installed pg_dump. The working directory matters because src/cli.ts is a
    // relative path.
    const res = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'backup', join(bin, 'x.tar.gz')], {
      cwd: serverDir,
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, DATABASE_URL: databaseUrl, INIT_CWD: '' },
      encoding: 'utf8',
    });
    expect(res.status).toBe(1);
    expect(res.stderr.trim()).toMatch(
      /^pg_dump 9 is older than the database's PostgreSQL \d+: install pg_dump \d+ or newer \(Debian: postgresql-client-\d+\)$/,
    );
    // The refusal must leave no archive behind, not even an empty one that could pass for a
    // backup.
    expect(existsSync(join(bin, 'x.tar.gz'))).toBe(false);
  });
});
