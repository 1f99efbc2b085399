// A driver made only when its owner says so. The store queues its requests as usual (opening
// the database and creating the tables come first), but nothing reaches a driver, and no
// database worker is started, until `start()`: the app calls it once its first screen is up, so
// loading the worker and compiling SQLite does not compete with that screen.
import type { Prepared, RunResult, SqlDriver } from './types';

export interface DeferredDriver extends SqlDriver {
  /** Lets requests through to the real driver, made at the first of them; later calls do nothing. */
  start(): void;
}

export function deferDriver(make: () => SqlDriver): DeferredDriver {
  let start!: () => void;
  const gate = new Promise<void>((resolve) => (start = resolve));
  let driver: SqlDriver | undefined;
  const ready = async (): Promise<SqlDriver> => {
    await gate;
    driver ??= make();
    return driver;
  };
  return {
    start: () => start(),
    open: async (name: string) => (await ready()).open(name),
    run: async (statements: Prepared[]): Promise<RunResult> => (await ready()).run(statements),
    end: async (commit: boolean) => (await ready()).end(commit),
  };
}
