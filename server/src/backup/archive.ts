// Backups of the server's data in one archive (a .tar.gz, written with mode 0600: it holds
// password hashes and secrets): `backup.json` (what it is), the database and the media folder.
//
// - SQLite: the database file through SQLite's online backup, a consistent copy taken while the
//   server goes on writing (a copied WAL-mode file could be torn).
// - PostgreSQL: `pg_dump --format=custom`, which must be at least the server's major version.
//
// `restore` puts an archive back into an empty DATA_DIR (SQLite) or an empty database and media
// folder; it refuses a database or media folder that holds anything.
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { chmod, cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { mediaDirOf, type ServerConfig } from '../config.js';
import { SQLITE_FILE } from '../db/connection.js';

const run = promisify(execFile);

export type BackupSettings = Pick<ServerConfig, 'dataDir' | 'mediaDir' | 'databaseUrl'>;

/** A failure explained in one line for the organiser. */
export class BackupError extends Error {}

const MANIFEST = 'backup.json';
const SQLITE_COPY = 'database.sqlite';
const PG_DUMP = 'database.pgdump';

interface Manifest {
  format: 'tesmora-backup';
  version: 1;
  dialect: 'sqlite' | 'postgres';
  created_at: string;
}

/** The connection string without its password, and the password for PGPASSWORD (never on a command line). */
function pgTarget(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return { dbname: parsed.href, env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

async function majorOfTool(tool: string): Promise<number> {
  let out: string;
  try {
    out = (await run(tool, ['--version'])).stdout;
  } catch {
    throw new BackupError(`${tool} is not installed: install PostgreSQL's client programs (Debian: postgresql-client) of the database's version or newer`);
  }
  const major = Number(/\(PostgreSQL\)\s+(\d+)/.exec(out)?.[1]);
  if (!Number.isInteger(major)) throw new BackupError(`cannot tell the version of ${tool} from "${out.trim()}"`);
  return major;
}

async function serverMajor(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
    const { rows } = await client.query<{ server_version_num: string }>('show server_version_num');
    return Math.floor(Number(rows[0]?.server_version_num) / 10000);
  } catch (error) {
    throw new BackupError(`Cannot reach the database in PostgreSQL (DATABASE_URL): ${(error as Error).message.split('\n', 1)[0]}`);
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** pg_dump (or pg_restore) of at least the database's major version, else a message saying which to install. */
async function checkPgTool(tool: 'pg_dump' | 'pg_restore', url: string): Promise<void> {
  const [mine, theirs] = await Promise.all([majorOfTool(tool), serverMajor(url)]);
  if (mine < theirs) {
    throw new BackupError(
      `${tool} ${mine} is older than the database's PostgreSQL ${theirs}: install ${tool} ${theirs} or newer (Debian: postgresql-client-${theirs})`,
    );
  }
}

async function tarInto(file: string, staging: string): Promise<void> {
  // The archive is private from its first byte; an existing file is never overwritten.
  const outStream = createWriteStream(file, { flags: 'wx', mode: 0o600 });
  await once(outStream, 'open');
  const tar = spawn('tar', ['-czf', '-', '-C', staging, '.'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  tar.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = once(tar, 'exit') as Promise<[number | null, string | null]>;
  await pipeline(tar.stdout, outStream);
  const [code] = await exited;
  if (code !== 0) {
    await rm(file, { force: true });
    throw new BackupError(`tar failed: ${stderr.trim().split('\n', 1)[0]}`);
  }
  await chmod(file, 0o600);
}

/** Writes one archive of the database and the media folder to `file` (which must not exist yet). */
export async function writeBackup(settings: BackupSettings, file: string, now = new Date()): Promise<{ file: string; bytes: number }> {
  if (existsSync(file)) throw new BackupError(`${file} exists already: give a new file name`);
  const staging = await mkdtemp(join(tmpdir(), 'tesmora-backup-'));
  try {
    const dialect = settings.databaseUrl ? 'postgres' : 'sqlite';
    if (settings.databaseUrl) {
      await checkPgTool('pg_dump', settings.databaseUrl);
      const { dbname, env } = pgTarget(settings.databaseUrl);
      try {
        await run('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--file=${join(staging, PG_DUMP)}`, `--dbname=${dbname}`], { env });
      } catch (error) {
        throw new BackupError(`pg_dump failed: ${((error as { stderr?: string }).stderr ?? String(error)).trim().split('\n', 1)[0]}`);
      }
    } else {
      const source = join(settings.dataDir, SQLITE_FILE);
      if (!existsSync(source)) throw new BackupError(`No database in ${settings.dataDir}: set DATA_DIR or DATABASE_URL`);
      const db = new SQLite(source, { readonly: true, fileMustExist: true, timeout: 10_000 });
      try {
        await db.backup(join(staging, SQLITE_COPY));
      } finally {
        db.close();
      }
    }
    const media = mediaDirOf(settings);
    await mkdir(join(staging, 'media'));
    if (existsSync(media)) {
      // Files still arriving (".upload-…") are not pictures yet.
      await cp(media, join(staging, 'media'), { recursive: true, filter: (path) => !/\/\.upload-[^/]*$/.test(path) });
    }
    const manifest: Manifest = { format: 'tesmora-backup', version: 1, dialect, created_at: now.toISOString() };
    await writeFile(join(staging, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    await tarInto(file, staging);
    return { file, bytes: (await stat(file)).size };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

async function isEmptyFolder(path: string): Promise<boolean> {
  if (!existsSync(path)) return true;
  return (await readdir(path)).length === 0;
}

async function postgresIsEmpty(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
    const { rows } = await client.query<{ n: string }>(
      "select count(*) as n from information_schema.tables where table_schema not in ('pg_catalog', 'information_schema')",
    );
    return Number(rows[0]?.n) === 0;
  } catch (error) {
    throw new BackupError(`Cannot reach the database in PostgreSQL (DATABASE_URL): ${(error as Error).message.split('\n', 1)[0]}`);
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Restores `file` into the empty database and media folder the settings name. */
export async function restoreBackup(settings: BackupSettings, file: string): Promise<Manifest> {
  if (!existsSync(file)) throw new BackupError(`There is no file ${file}`);
  const staging = await mkdtemp(join(tmpdir(), 'tesmora-restore-'));
  try {
    const untar = spawn('tar', ['-xzf', '-', '-C', staging, '--no-same-owner'], { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    untar.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = once(untar, 'exit') as Promise<[number | null, string | null]>;
    await pipeline(createReadStream(file), untar.stdin).catch(() => undefined);
    const [code] = await exited;
    if (code !== 0) throw new BackupError(`${file} is not a backup archive: ${stderr.trim().split('\n', 1)[0]}`);
    let manifest: Manifest;
    try {
      manifest = JSON.parse(await readFile(join(staging, MANIFEST), 'utf8')) as Manifest;
    } catch {
      throw new BackupError(`${file} is not a backup archive of this server (no ${MANIFEST})`);
    }
    if (manifest.format !== 'tesmora-backup') throw new BackupError(`${file} is not a backup archive of this server`);
    const dialect = settings.databaseUrl ? 'postgres' : 'sqlite';
    if (manifest.dialect !== dialect) {
      throw new BackupError(
        `${file} holds a ${manifest.dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'} database; set ${manifest.dialect === 'postgres' ? 'DATABASE_URL' : 'DATA_DIR (and no DATABASE_URL)'} to restore it`,
      );
    }
    const media = mediaDirOf(settings);
    const target = join(settings.dataDir, SQLITE_FILE);
    if (settings.databaseUrl) {
      if (!(await postgresIsEmpty(settings.databaseUrl))) {
        throw new BackupError('The database in PostgreSQL (DATABASE_URL) is not empty: restore into a new, empty database');
      }
    } else if (existsSync(target)) {
      throw new BackupError(`${settings.dataDir} holds a database already: restore into an empty DATA_DIR`);
    }
    if (!(await isEmptyFolder(media))) throw new BackupError(`The media folder ${media} is not empty: restore into an empty one`);
    if (settings.databaseUrl) {
      await checkPgTool('pg_restore', settings.databaseUrl);
      const { dbname, env } = pgTarget(settings.databaseUrl);
      try {
        await run('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', `--dbname=${dbname}`, join(staging, PG_DUMP)], { env });
      } catch (error) {
        throw new BackupError(`pg_restore failed: ${((error as { stderr?: string }).stderr ?? String(error)).trim().split('\n', 1)[0]}`);
      }
    } else {
      await mkdir(settings.dataDir, { recursive: true });
      await cp(join(staging, SQLITE_COPY), target, { errorOnExist: true, force: false });
    }
    await mkdir(media, { recursive: true });
    await cp(join(staging, 'media'), media, { recursive: true });
    return manifest;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
