// Runs store transactions on an open SQLite WebAssembly database. Used inside the browser's
// database worker and directly in Node, so both run the very same code.
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { groupStatements, type InputValue, type Prepared, type Row, type RunResult, type SqlValue, type StatementGroup } from './types';

type Bindable = SqlValue;

function bindable(v: InputValue): Bindable {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class TransactionEngine {
  private open = false;

  constructor(private readonly db: Database) {}

  run(statements: Prepared[]): RunResult {
    return this.runGroups(groupStatements(statements));
  }

  /** Begins a transaction and runs every group's rows in order; on failure rolls back. */
  runGroups(groups: StatementGroup[]): RunResult {
    if (this.open) this.end(false);
    this.db.exec('BEGIN');
    this.open = true;
    // One compiled statement per distinct text: a batch of identical inserts compiles once.
    const cache = new Map<string, PreparedStatement>();
    let rows: Row[] = [];
    let index = 0;
    const lastGroup = groups.length - 1;
    try {
      for (let g = 0; g < groups.length; g++) {
        const { sql, rows: valueRows } = groups[g];
        let stmt = cache.get(sql);
        if (!stmt) {
          stmt = this.db.prepare(sql);
          cache.set(sql, stmt);
        }
        const collects = g === lastGroup && stmt.columnCount > 0;
        for (let r = 0; r < valueRows.length; r++, index++) {
          const values = valueRows[r];
          if (values.length > 0) stmt.bind(values.map(bindable));
          if (collects && r === valueRows.length - 1) {
            rows = [];
            while (stmt.step()) rows.push({ ...(stmt.get({}) as Row) });
          } else {
            while (stmt.step()) {
              /* run to completion */
            }
          }
          stmt.reset(true);
        }
      }
    } catch (e) {
      const error = message(e);
      for (const s of cache.values()) s.finalize();
      cache.clear();
      let rollbackError: string | undefined;
      try {
        this.db.exec('ROLLBACK');
      } catch (r) {
        rollbackError = message(r);
      }
      this.open = false;
      return { ok: false, index, error, rollbackError };
    }
    for (const s of cache.values()) s.finalize();
    return { ok: true, count: index, rows };
  }

  end(commit: boolean): void {
    if (!this.open) return;
    this.open = false;
    this.db.exec(commit ? 'COMMIT' : 'ROLLBACK');
  }
}
