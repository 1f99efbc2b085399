// The server's own backups: with BACKUP_DIR set, every BACKUP_HOURS one archive of the data
// (archive.ts) is written there and only the last BACKUP_KEEP are kept. Of several processes on
// one database, one writes each backup: the first to claim its period's row in `backup_claims`.
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.js';
import type { Database } from '../db/schema.js';
import { writeBackup } from './archive.js';

export interface BackupScheduleSettings {
  /** BACKUP_DIR: where the server keeps its backups; undefined: it keeps none. */
  backupDir: string | undefined;
  /** BACKUP_HOURS: hours between two backups (default 6). */
  backupHours: number;
  /** BACKUP_KEEP: how many of them are kept (default 48). */
  backupKeep: number;
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  if (!/^\d{1,6}$/.test(text.trim()) || Number(text) < min || Number(text) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return Number(text);
}

export function loadBackupSettings(env: NodeJS.ProcessEnv, resolvePath: (path: string) => string): BackupScheduleSettings {
  return {
    backupDir: env.BACKUP_DIR ? resolvePath(env.BACKUP_DIR) : undefined,
    backupHours: wholeNumber(env, 'BACKUP_HOURS', 6, 1, 24 * 365),
    backupKeep: wholeNumber(env, 'BACKUP_KEEP', 48, 1, 100_000),
  };
}

export const BACKUP_PREFIX = 'tesmora-backup-';

const stamp = (when: Date) =>
  when
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}Z$/, 'Z');

/** Claims the backup of the period `now` falls in; true for the one process that gets it. */
async function claim(db: Kysely<Database>, period: number, now: Date): Promise<boolean> {
  const result = await db
    .insertInto('backup_claims')
    .values({ period, claimed_at: now.toISOString() })
    .onConflict((oc) => oc.column('period').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

async function prune(dir: string, keep: number): Promise<void> {
  const ours = (await readdir(dir)).filter((name) => name.startsWith(BACKUP_PREFIX) && name.endsWith('.tar.gz')).sort();
  for (const name of ours.slice(0, Math.max(0, ours.length - keep))) await rm(join(dir, name), { force: true });
}

/** Runs the backups of this process (none without BACKUP_DIR); gives the function that stops them. */
export function startBackups(
  db: Kysely<Database>,
  config: ServerConfig,
  log: { warn(message: string): void; error(message: string): void },
  clock: () => number = Date.now,
): () => void {
  const dir = config.backupDir;
  if (!dir) return () => {};
  const periodMs = config.backupHours * 3_600_000;
  let running = false;
  const tick = async () => {
    if (running) return;
    running = true;
    const now = new Date(clock());
    const period = Math.floor(now.getTime() / periodMs);
    let claimed = false;
    try {
      claimed = await claim(db, period, now);
      if (!claimed) return;
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const file = join(dir, `${BACKUP_PREFIX}${stamp(now)}.tar.gz`);
      await writeBackup(config, file, now);
      await prune(dir, config.backupKeep);
    } catch (error) {
      log.error(`The backup into ${dir} failed: ${(error as Error).message.split('\n', 1)[0]}`);
      // Given back, so that the next try (a minute on, by this process or another) takes it.
      if (claimed)
        await db
          .deleteFrom('backup_claims')
          .where('period', '=', period)
          .execute()
          .catch(() => undefined);
    } finally {
      running = false;
    }
  };
  void tick();
  const timer = setInterval(() => void tick(), Math.min(60_000, periodMs));
  timer.unref();
  return () => clearInterval(timer);
}
