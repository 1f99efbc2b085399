// Tells the database's temporary troubles from the server's own mistakes. A temporary fault (the
// database is unreachable, too busy to answer in time, or cannot store data right now) is worth
// trying again shortly: the server answers it with 503 and Retry-After instead of 500, and a
// transaction it hit has been rolled back, so the retry is safe.

export type DatabaseFault = 'unreachable' | 'busy' | 'storage';

/** Set by the connection layer on an error that came from a lost or unanswered connection. */
export const UNREACHABLE = Symbol('database unreachable');

/** Marks `error` as coming from a connection that is lost or does not answer; gives it back. */
export function markUnreachable<T>(error: T): T {
  if (typeof error === 'object' && error !== null) (error as Record<symbol, unknown>)[UNREACHABLE] = true;
  return error;
}

// Errors of the network below the PostgreSQL client.
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ENOTFOUND']);

function faultOfCode(code: string): DatabaseFault | undefined {
  if (NETWORK_CODES.has(code)) return 'unreachable';
  // better-sqlite3's result codes, extended ones included (SQLITE_BUSY_SNAPSHOT, SQLITE_IOERR_WRITE, ...).
  if (/^SQLITE_(BUSY|LOCKED)(_|$)/.test(code)) return 'busy';
  if (/^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|PROTOCOL|NOMEM)(_|$)/.test(code)) return 'storage';
  // PostgreSQL's SQLSTATE codes.
  if (/^08/.test(code) || code === '57P01' || code === '57P02' || code === '57P03') return 'unreachable';
  // 57014: a statement ran past statement_timeout; 55P03: a lock not granted in time; 40001 and
  // 40P01: a serialization failure or deadlock, whose transaction PostgreSQL rolled back; 53200
  // and 53300: out of memory, too many connections.
  if (['57014', '55P03', '40001', '40P01', '53200', '53300'].includes(code)) return 'busy';
  // 53100: disk full; 25006: a read-only transaction (a standby); 58030: an I/O error.
  if (['53100', '25006', '58030'].includes(code)) return 'storage';
  // A file the server writes itself (an uploaded picture) on a full disk, past a quota or on a
  // read-only file system: the same trouble, the same reply.
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'EROFS') return 'storage';
  return undefined;
}

/** The temporary fault behind `error` (looking through its causes), or undefined for any other error. */
export function databaseFaultOf(error: unknown): DatabaseFault | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth++) {
    if ((current as Record<symbol, unknown>)[UNREACHABLE] === true) return 'unreachable';
    const code = (current as { code?: unknown }).code;
    const fault = typeof code === 'string' ? faultOfCode(code) : undefined;
    if (fault) return fault;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}
