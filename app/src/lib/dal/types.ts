// Types shared by the store, its drivers and the worker that hosts the database.

/** A value as SQLite stores it. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** A value a caller may hand to the store; absent values are bound as NULL. */
export type InputValue = SqlValue | boolean | undefined;

/** One result row: column name to value, in result order. */
export type Row = Record<string, SqlValue>;

/** A flat record whose keys name columns. */
export type DalRecord = Record<string, InputValue>;

/** A statement text with `?` placeholders and the values bound to them, in placeholder order. */
export interface Prepared {
  sql: string;
  values: InputValue[];
}

/** Consecutive statements that share one text: compiled once, bound once per row of values. */
export interface StatementGroup {
  sql: string;
  rows: InputValue[][];
}

/** Groups consecutive statements with the same text, keeping their order. */
export function groupStatements(statements: Prepared[]): StatementGroup[] {
  const groups: StatementGroup[] = [];
  let last: StatementGroup | undefined;
  for (const { sql, values } of statements) {
    if (last && last.sql === sql) last.rows.push(values);
    else groups.push((last = { sql, rows: [values] }));
  }
  return groups;
}

export type RunResult = { ok: true; count: number; rows: Row[] } | { ok: false; index: number; error: string; rollbackError?: string };

/**
 * What the store needs from a database. Exactly one transaction is open at a time:
 * `run` begins it and runs the statements; on success it stays open until `end`, so the
 * caller's callback can run inside it; on failure the driver has rolled it back already.
 */
export interface SqlDriver {
  open(name: string): Promise<void>;
  /** Begins a transaction and runs the statements in order. `rows` are the last statement's. */
  run(statements: Prepared[]): Promise<RunResult>;
  /** Commits (true) or rolls back (false) the transaction that the last successful `run` opened. */
  end(commit: boolean): Promise<void>;
}
