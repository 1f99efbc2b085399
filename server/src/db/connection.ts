// Opens the server database: SQLite in `<dataDir>/tesmora.sqlite` by default, PostgreSQL when a
// connection string is given (so several server processes can share one database), brings its
// schema up to date and checks that it can be written.
//
// The connection outlives the database's troubles: a PostgreSQL connection that is lost (a
// restart, a network cut) or stops answering (a stalled server, past DB_QUERY_TIMEOUT_MS) is
// dropped from the pool and a new one is made for the next request; a SQLite file whose writes
// fail (disk full, made read-only, moved) is opened again for the next request. The errors on
// the way are marked as temporary (faults.ts), so requests answer 503 meanwhile.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type PostgresPool, type PostgresPoolClient, type SqliteDatabase, type SqliteStatement } from 'kysely';
import pg from 'pg';
import { databaseFaultOf, markUnreachable } from './faults.js';
import { startCheckpointer, type Checkpointer } from './checkpoints.js';
import { migrateToLatest } from './migrations.js';
import type { Database } from './schema.js';
import { DATABASE_DEFAULTS, type DatabaseSettings } from './settings.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The SQLite file, for a reader of its own in another thread; undefined on PostgreSQL. */
  sqliteFile?: string;
  /** Resolves when the database answers a trivial query within `timeoutMs`, else rejects. */
  ping(timeoutMs: number): Promise<void>;
  close(): Promise<void>;
  /** PostgreSQL: the pool's connections right now (for the metrics); undefined on SQLite. */
  pool?: () => { total: number; idle: number; waiting: number };
  /** SQLite opened with `backgroundCheckpoints`: the thread that checkpoints its log. */
  checkpointer?: Checkpointer;
}

export interface StoreOptions extends Partial<DatabaseSettings> {
  dataDir: string;
  databaseUrl?: string | undefined;
  /** Where the one-line notes on lost and regained connections go (default: stderr). */
  log?: (line: string) => void;
  /** SQLite: checkpoint the log from a thread of its own (checkpoints.ts), not in the commits; the server's. */
  backgroundCheckpoints?: boolean;
}

/** The database cannot be used at all (not writable, not reachable at start); its message is one line for the operator. */
export class StoreUnusableError extends Error {}

export const SQLITE_FILE = 'tesmora.sqlite';

const firstLine = (error: unknown) => (error instanceof Error ? error.message : String(error)).split('\n', 1)[0];
const stderrLine = (line: string) => void process.stderr.write(`${line}\n`);

/** Notes when the database is lost and when it answers again: one line each, not one per request. */
function reachability(log: (line: string) => void) {
  let lost = false;
  return {
    lost(error: unknown) {
      if (lost) return;
      lost = true;
      log(`Database connection lost: ${firstLine(error)}`);
    },
    answered() {
      if (!lost) return;
      lost = false;
      log('Database reachable again');
    },
  };
}

type Reachability = ReturnType<typeof reachability>;

// SQLSTATE classes of a wrong DATABASE_URL (authentication, no such database): not temporary.
const SETTING_ERROR = /^(28|3D)/;

/**
 * The pg pool as Kysely sees it. Each client checked out listens for errors while it is out (a
 * client without a listener would end the process on a lost connection), and goes back to the
 * pool as broken, to be closed and replaced, when its connection failed or a query's reply did
 * not come in time: such a client still has the unanswered query on its connection.
 */
function guardedPool(pool: pg.Pool, reach: Reachability): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && SETTING_ERROR.test(code)) throw error;
        reach.lost(error);
        throw markUnreachable(error);
      }
      let broken: Error | undefined;
      const onError = (error: Error) => {
        broken = error;
        reach.lost(error);
      };
      client.on('error', onError);
      const failed = (error: unknown) => {
        // An error PostgreSQL sent (it carries a SQLSTATE code) leaves the connection usable; a
        // lost connection or a reply that did not come in time does not.
        const message = error instanceof Error ? error.message : '';
        const code = (error as { code?: unknown }).code;
        const lostConnection =
          broken !== undefined ||
          /Query read timeout|Connection terminated|not queryable/.test(message) ||
          (typeof code === 'string' && /^E[A-Z]+$/.test(code));
        if (!lostConnection) throw error;
        broken ??= error instanceof Error ? error : new Error(String(error));
        reach.lost(error);
        throw markUnreachable(error);
      };
      const query = (...args: unknown[]) => {
        const result = (client.query as (...a: unknown[]) => unknown)(...args);
        if (!(result instanceof Promise)) return result;
        return result.then((rows: unknown) => {
          reach.answered();
          return rows;
        }, failed);
      };
      return {
        query: query as PostgresPoolClient['query'],
        release() {
          client.off('error', onError);
          client.release(broken);
        },
      };
    },
    end: () => pool.end(),
  };
}

/** Statements kept per SQLite connection; texts past it are prepared each time. */
const STATEMENT_CACHE_SIZE = 500;

/** A statement that does nothing, for a rollback that SQLite already made itself. */
const NOTHING: SqliteStatement = { reader: false, all: () => [], run: () => ({ changes: 0, lastInsertRowid: 0 }), iterate: () => [][Symbol.iterator]() };

/**
 * The SQLite connection as Kysely sees it. After a failed write (disk full, read-only, moved or
 * locked file) the file is opened again before the next statement outside a transaction, so a
 * cause that has gone away needs no restart. SQLite rolls a transaction back by itself after
 * some of these errors; the rollback Kysely then sends is skipped, so the reply tells the first
 * error rather than "no transaction is active".
 */
function reopeningSqlite(open: () => SQLite.Database): { database: SqliteDatabase; current(): SQLite.Database } {
  let db = open();
  let stale = false;
  // Kysely prepares every query it runs; preparing costs more than running most of them, so each
  // text is prepared once per connection and kept (the texts are the code's own, a bounded set:
  // values are parameters), with the wrapper Kysely calls. A statement still being iterated is not shared.
  const guard = <T>(work: () => T): T => {
    try {
      return work();
    } catch (error) {
      if (databaseFaultOf(error) === 'storage') stale = true;
      throw error;
    }
  };
  const wrapped = (statement: SQLite.Statement): SqliteStatement & { statement: SQLite.Statement } => ({
    statement,
    reader: statement.reader,
    all: (parameters) => guard(() => statement.all(parameters)),
    run: (parameters) => guard(() => statement.run(parameters)),
    iterate: (parameters) => guard(() => statement.iterate(parameters)),
  });
  let statements = new Map<string, ReturnType<typeof wrapped>>();
  const prepared = (text: string): SqliteStatement => {
    const kept = statements.get(text);
    if (kept && !kept.statement.busy) return kept;
    const statement = wrapped(db.prepare(text));
    if (!kept && statements.size < STATEMENT_CACHE_SIZE) statements.set(text, statement);
    return statement;
  };
  const database: SqliteDatabase = {
    get inTransaction() {
      return db.inTransaction;
    },
    close: () => db.close(),
    prepare(text: string): SqliteStatement {
      if (stale && !db.inTransaction) {
        try {
          const fresh = open();
          db.close();
          db = fresh;
          statements = new Map();
          stale = false;
        } catch {
          // Still failing: the old connection answers (reads work), and the next statement tries again.
        }
      }
      if (!db.inTransaction && /^\s*rollback\s*$/i.test(text)) return NOTHING;
      return guard(() => prepared(text));
    },
  };
  return { database, current: () => db };
}

/** Makes `dir` when it is missing and writes (then removes) a small file in it; throws StoreUnusableError when that fails. */
export async function checkWritableFolder(dir: string, what: string): Promise<void> {
  const probe = join(dir, `.write-check-${randomBytes(6).toString('hex')}`);
  try {
    await mkdir(dir, { recursive: true });
    await writeFile(probe, 'x');
  } catch (error) {
    throw new StoreUnusableError(`Cannot write the ${what} ${dir}: ${firstLine(error)}`, { cause: error });
  } finally {
    await rm(probe, { force: true });
  }
}

function withTimeout<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Writes to the database without keeping anything: one row of the migration lock table updated
 * to itself inside a transaction that is rolled back. A read-only file, a read-only PostgreSQL
 * (a standby, default_transaction_read_only) or a full disk fail here.
 */
async function checkWritable(db: Kysely<Database>, where: string): Promise<void> {
  const trx = await db.startTransaction().execute();
  try {
    await sql`update kysely_migration_lock set is_locked = is_locked`.execute(trx);
  } catch (error) {
    await trx
      .rollback()
      .execute()
      .catch(() => undefined);
    throw new StoreUnusableError(`Cannot write the database ${where}: ${firstLine(error)}`, { cause: error });
  }
  await trx.rollback().execute();
}

export async function openStore(options: StoreOptions): Promise<Store> {
  const settings = { ...DATABASE_DEFAULTS, ...definedOnly(options) };
  // While opening, a database that cannot be reached is said once, by the error below.
  let opening = true;
  const log = options.log ?? stderrLine;
  const reach = reachability((line) => opening || log(line));
  const opened = options.databaseUrl
    ? openPostgres(options.databaseUrl, settings, reach)
    : openSqlite(options.dataDir, settings, options.backgroundCheckpoints === true);
  const { db, where } = opened;
  try {
    await migrateToLatest(db as Kysely<unknown>);
    await checkWritable(db, where);
    reach.answered();
  } catch (error) {
    await db.destroy();
    if (error instanceof StoreUnusableError) throw error;
    if (databaseFaultOf(error) !== undefined) {
      throw new StoreUnusableError(`Cannot use the database ${where}: ${firstLine(innermost(error))}`, { cause: error });
    }
    throw error;
  } finally {
    opening = false;
  }
  // Started once the schema is there: the thread's connection must find the file as it is.
  const checkpointer = opened.checkpoints?.();
  return {
    ...opened,
    ...(checkpointer ? { checkpointer } : {}),
    async close() {
      await checkpointer?.close();
      await db.destroy();
    },
  };
}

type Opened = Omit<Store, 'close' | 'checkpointer'> & { where: string; checkpoints?: () => Checkpointer };

/** The error a wrapped one (a failed migration's) was caused by. */
function innermost(error: unknown): unknown {
  let inner = error;
  for (let depth = 0; depth < 5 && inner instanceof Error && inner.cause !== undefined; depth++) inner = inner.cause;
  return inner;
}

function openPostgres(connectionString: string, settings: DatabaseSettings, reach: Reachability): Opened {
  // The address holds the password: the message never repeats it.
  if (!/^postgres(ql)?:\/\/[^/]/.test(connectionString)) {
    throw new StoreUnusableError('DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/database');
  }
  const pool = new pg.Pool({
    connectionString,
    max: 10,
    connectionTimeoutMillis: settings.dbConnectTimeoutMs,
    statement_timeout: settings.dbStatementTimeoutMs,
    query_timeout: settings.dbQueryTimeoutMs,
  });
  // An idle connection that PostgreSQL ends (a restart) is dropped and replaced by the pool;
  // without this listener its error would end the process.
  pool.on('error', (error) => reach.lost(error));
  const guarded = guardedPool(pool, reach);
  return {
    db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: guarded }) }),
    dialect: 'postgres',
    where: 'in PostgreSQL (DATABASE_URL)',
    pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async ping(timeoutMs) {
      const client = await withTimeout(guarded.connect(), timeoutMs);
      try {
        await withTimeout(client.query('select 1', []), timeoutMs);
      } finally {
        client.release();
      }
    },
  };
}

function openSqlite(dataDir: string, settings: DatabaseSettings, backgroundCheckpoints: boolean): Opened {
  const file = join(dataDir, SQLITE_FILE);
  let sqlite: ReturnType<typeof reopeningSqlite>;
  // Off while the checkpoint thread runs (a connection opened again meanwhile too).
  let ownCheckpoints = true;
  try {
    mkdirSync(dataDir, { recursive: true });
    sqlite = reopeningSqlite(() => {
      const connection = new SQLite(file, { timeout: settings.sqliteBusyTimeoutMs });
      try {
        // WAL lets the organiser's command write while a running server keeps reading.
        connection.pragma('journal_mode = WAL');
        connection.pragma('foreign_keys = ON');
        if (!ownCheckpoints) connection.pragma('wal_autocheckpoint = 0');
      } catch (error) {
        connection.close();
        throw error;
      }
      return connection;
    });
  } catch (error) {
    throw new StoreUnusableError(`Cannot open the database ${file}: ${firstLine(error)}`, { cause: error });
  }
  const { database, current } = sqlite;
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database }) }),
    dialect: 'sqlite',
    where: file,
    sqliteFile: file,
    async ping() {
      current().prepare('select 1').get();
    },
    ...(backgroundCheckpoints
      ? {
          checkpoints: () =>
            startCheckpointer(file, (on) => {
              ownCheckpoints = on;
              try {
                // SQLite's default: a checkpoint once the log holds a thousand pages.
                current().pragma(`wal_autocheckpoint = ${on ? 1000 : 0}`);
              } catch {
                // A connection that fails now is opened again, with the setting above.
              }
            }),
        }
      : {}),
  };
}

function definedOnly(options: Partial<DatabaseSettings>): Partial<DatabaseSettings> {
  const out: Partial<DatabaseSettings> = {};
  for (const key of Object.keys(DATABASE_DEFAULTS) as (keyof DatabaseSettings)[]) {
    if (options[key] !== undefined) out[key] = options[key];
  }
  return out;
}
