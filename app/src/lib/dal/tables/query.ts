// The store's callback operations as promises, for the table modules beside this one. A failed
// statement is logged by the store and its promise rejects with the store's error (a
// `StoreError`), so the caller can finish what it started and say so.
import type { Dal, DalRecord, InputValue, Prepared, Row } from '../store';

export function rows(dal: Dal, sql: string, values: InputValue[] = []): Promise<Row[]> {
  return new Promise((resolve, reject) => dal.executesql(sql, resolve, values, reject));
}

export async function firstRow(dal: Dal, sql: string, values: InputValue[] = []): Promise<Row | undefined> {
  return (await rows(dal, sql, values))[0];
}

/** Inserts one row; resolves with the table's newest row once it is written. */
export function insert(dal: Dal, table: string, record: DalRecord): Promise<Row> {
  return new Promise((resolve, reject) => dal.create(table, record, resolve, reject));
}

/** Runs the statements in one all-or-nothing transaction; resolves once it has committed. */
export function batch(dal: Dal, statements: Prepared[]): Promise<void> {
  return new Promise((resolve, reject) => dal.bulkentry(statements, () => resolve(), reject));
}

/**
 * Like `batch`, but settles either way: true once the batch has committed, false once the store
 * has nothing more to do and the batch did not (it failed and was logged).
 */
export function tryBatch(dal: Dal, statements: Prepared[]): Promise<boolean> {
  return new Promise((resolve) => {
    dal.bulkentry(
      statements,
      () => resolve(true),
      () => resolve(false),
    );
  });
}
