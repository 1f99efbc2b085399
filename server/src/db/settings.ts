// Time-outs of the server database, from the environment. The app gives up on a request after 5 s,
// so the defaults let the server answer "try again" (503) before that instead of hanging: a
// connection that is not made in 2 s, a statement PostgreSQL has not finished in 4 s, or a reply
// that has not come 4.5 s after the query was sent (a stalled database, or a broken network that
// PostgreSQL cannot notice) ends the request, and its transaction is rolled back.

export interface DatabaseSettings {
  /** PostgreSQL: longest wait for a connection, from the pool or a new one (DB_CONNECT_TIMEOUT_MS). */
  dbConnectTimeoutMs: number;
  /** PostgreSQL: `statement_timeout` of every connection (DB_STATEMENT_TIMEOUT_MS). */
  dbStatementTimeoutMs: number;
  /** PostgreSQL: longest wait for a query's reply, measured in the server (DB_QUERY_TIMEOUT_MS). */
  dbQueryTimeoutMs: number;
  /** SQLite: how long a write waits for another process's write lock (SQLITE_BUSY_TIMEOUT_MS). */
  sqliteBusyTimeoutMs: number;
}

export const DATABASE_DEFAULTS: DatabaseSettings = {
  dbConnectTimeoutMs: 2000,
  dbStatementTimeoutMs: 4000,
  dbQueryTimeoutMs: 4500,
  sqliteBusyTimeoutMs: 3000,
};

/** A time in ms from the environment variable `name`: a whole number from 1 (up to a day). */
export function millisecondsSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text.trim());
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(value) || value < 1 || value > 86_400_000) {
    throw new Error(`${name} must be a time in milliseconds (a whole number from 1), got "${text}"`);
  }
  return value;
}

export function loadDatabaseSettings(env: NodeJS.ProcessEnv): DatabaseSettings {
  return {
    dbConnectTimeoutMs: millisecondsSetting(env, 'DB_CONNECT_TIMEOUT_MS', DATABASE_DEFAULTS.dbConnectTimeoutMs),
    dbStatementTimeoutMs: millisecondsSetting(env, 'DB_STATEMENT_TIMEOUT_MS', DATABASE_DEFAULTS.dbStatementTimeoutMs),
    dbQueryTimeoutMs: millisecondsSetting(env, 'DB_QUERY_TIMEOUT_MS', DATABASE_DEFAULTS.dbQueryTimeoutMs),
    sqliteBusyTimeoutMs: millisecondsSetting(env, 'SQLITE_BUSY_TIMEOUT_MS', DATABASE_DEFAULTS.sqliteBusyTimeoutMs),
  };
}
