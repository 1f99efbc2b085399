// The local SQL store. Every caller reaches the device database through this one object.
// All operations return at once and report through callbacks; a failure is written to the
// diagnostic log and the callback is simply never called. Transactions run one at a time in
// the order they were requested, and a callback of `executesql`/`bulkentry` runs inside its
// transaction: if it throws, that transaction is rolled back.
import type { DalRecord, InputValue, Prepared, Row, SqlDriver } from './types';

export type { DalRecord, InputValue, Prepared, Row, SqlDriver } from './types';

/** Where failures are reported. Statement texts and errors only: bound values may hold secrets. */
export interface DalLog {
  error(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
}

/** Open parameters of the device database (kept for the platform's database API). */
export const DB_VERSION = '1.0';
export const DB_DESCRIPTION = 'Application DB';
export const DB_SIZE = 5 * 1024 * 1024;

type Job = () => Promise<void>;

/** Quotes a table or column name so that it can only ever name one. */
export function quoteIdent(name: string): string {
  return `"${String(name).replace(/"/g, '""')}"`;
}

/** The text form of a value: text unchanged, numbers in shortest decimal form, "true"/"false". */
export function textForm(v: InputValue): InputValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  return v;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export class Dal {
  private readonly queue: Job[] = [];
  /** Insert texts by table and key list: a batch of records of one shape builds its text once. */
  private readonly insertTexts = new Map<string, string>();
  private running = false;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly driver: SqlDriver,
    private readonly log: DalLog = console,
  ) {}

  /** Opens (creating when missing) the named database; queued like every other request. */
  dbopen(name: string): void {
    this.enqueue(async () => {
      try {
        await this.driver.open(name);
      } catch (e) {
        this.log.error(`local store: cannot open database ${name}:`, errorText(e));
      }
    });
  }

  /** Requests the creation of each missing table, in list order. Existing tables stay as they are. */
  tables(list: Record<string, readonly string[]>): void {
    for (const [table, columns] of Object.entries(list)) {
      const cols = ['"id" INTEGER PRIMARY KEY AUTOINCREMENT', ...columns.map(quoteIdent)];
      this.executesql(`CREATE TABLE IF NOT EXISTS ${quoteIdent(table)} (${cols.join(', ')})`);
    }
  }

  /**
   * Runs one statement with its values bound, in a transaction of its own. `failed` (beyond the
   * callback interface, which never hears of a failure) gets the store's error when it fails.
   */
  executesql(sql: string, callback?: (rows: Row[]) => void, values: InputValue[] = [], failed?: (error: StoreError) => void): void {
    this.transaction([{ sql, values }], callback ? (r) => callback(r.rows) : undefined, failed);
  }

  /** Runs prepared statements in one all-or-nothing transaction; calls back with their count. */
  bulkentry(statements: Prepared[], callback: (count: number) => void, failed?: (error: StoreError) => void): void {
    this.transaction(statements, (r) => callback(r.count), failed);
  }

  /** Inserts the record as one new row and hands back the table's newest row. */
  create(table: string, record: DalRecord, callback?: (row: Row) => void, failed?: (error: StoreError) => void): void {
    const insert = this.createRaw(table, record);
    this.transaction(
      [insert],
      () => {
        // The read-back is requested only now, so work queued meanwhile runs before it.
        this.executesql(
          `SELECT * FROM ${quoteIdent(table)} ORDER BY "id" DESC LIMIT 1`,
          (rows) => {
            if (callback && rows.length > 0) callback(rows[0]);
          },
          [],
          failed,
        );
      },
      failed,
    );
  }

  /** The prepared insert that `create` runs. */
  createRaw(table: string, record: DalRecord): Prepared {
    const keys = Object.keys(record);
    const shape = `${table}\u0000${keys.join('\u0000')}`;
    let sql = this.insertTexts.get(shape);
    if (sql === undefined) {
      sql =
        keys.length === 0
          ? `INSERT INTO ${quoteIdent(table)} DEFAULT VALUES`
          : `INSERT INTO ${quoteIdent(table)} (${keys.map(quoteIdent).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
      if (this.insertTexts.size < 256) this.insertTexts.set(shape, sql);
    }
    return { sql, values: keys.map((k) => record[k]) };
  }

  /** The prepared update of row `id`, values bound as they are. */
  update2(id: InputValue, table: string, record: DalRecord): Prepared {
    return this.updateStatement(id, table, record, (v) => v);
  }

  /** The prepared update of row `id`, values in their text form. */
  updateRaw(id: InputValue, table: string, record: DalRecord): Prepared {
    return this.updateStatement(id, table, record, textForm);
  }

  /** Updates row `id` at once with the record's values in their text form. */
  update(id: InputValue, table: string, record: DalRecord): void {
    this.transaction([this.updateRaw(id, table, record)]);
  }

  delete(id: InputValue, table: string): void {
    this.transaction([{ sql: `DELETE FROM ${quoteIdent(table)} WHERE "id" = ?`, values: [id] }]);
  }

  /** Updates the first row whose column equals the value's text form, else inserts the record. */
  insert_or_update(table: string, column: string, value: InputValue, record: DalRecord): void {
    this.executesql(
      `SELECT * FROM ${quoteIdent(table)} WHERE ${quoteIdent(column)} = ?`,
      (rows) => {
        if (rows.length > 0) this.update(rows[0].id, table, record);
        else this.create(table, record);
      },
      [textForm(value)],
    );
  }

  /** The local calendar date as YYYY-MM-DD; "" for something that is no date. */
  convertDate(value: Date | string | number): string {
    const d = value instanceof Date ? value : new Date(value);
    if (Number.isNaN(d.getTime())) return '';
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  }

  private updateStatement(id: InputValue, table: string, record: DalRecord, form: (v: InputValue) => InputValue): Prepared {
    const keys = Object.keys(record);
    const sets = keys.map((k) => `${quoteIdent(k)} = ?`).join(', ');
    return {
      sql: `UPDATE ${quoteIdent(table)} SET ${sets} WHERE "id" = ?`,
      values: [...keys.map((k) => form(record[k])), id],
    };
  }

  private transaction(statements: Prepared[], inside?: (result: { rows: Row[]; count: number }) => void, failed?: (error: StoreError) => void): void {
    // Told once the job is over, so a caller that moves on finds the queue free.
    const fail = (text: string) => failed && queueMicrotask(() => failed(new StoreError(text)));
    this.enqueue(async () => {
      let result;
      try {
        result = await this.driver.run(statements);
      } catch (e) {
        this.log.error('local store: statement failed:', statements[0]?.sql ?? '(empty batch)', '-', errorText(e));
        fail(errorText(e));
        return;
      }
      if (!result.ok) {
        this.log.error('local store: statement failed:', statements[result.index]?.sql, '-', result.error);
        if (statements.length > 1 || result.rollbackError) {
          this.log.error('local store: transaction rolled back:', result.rollbackError ?? result.error);
        }
        fail(String(result.error));
        return;
      }
      let commit = true;
      if (inside) {
        try {
          inside({ rows: result.rows, count: result.count });
        } catch (e) {
          commit = false;
          this.log.error('local store: callback failed, transaction rolled back:', statements[0]?.sql ?? '(empty batch)', '-', errorText(e));
        }
      }
      try {
        await this.driver.end(commit);
      } catch (e) {
        this.log.error('local store: cannot finish transaction:', errorText(e));
      }
    });
  }

  private enqueue(job: Job): void {
    this.queue.push(job);
    if (!this.running) void this.drain();
  }

  private async drain(): Promise<void> {
    this.running = true;
    // Start on a later turn: callers never see a callback before their call returns.
    await Promise.resolve();
    while (this.queue.length > 0) {
      const job = this.queue.shift()!;
      await job();
    }
    this.running = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  /** Resolves once nothing is queued or running any more (for tests and measurements). */
  idle(): Promise<void> {
    if (!this.running && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }
}

/** A statement of the device store failed; `detail` is the store's own error text. */
export class StoreError extends Error {
  constructor(readonly detail: string) {
    super(`The phone could not save or read its data (${detail}).`);
    this.name = 'StoreError';
  }
}

export function isStoreError(e: unknown): e is StoreError {
  return e instanceof StoreError;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
