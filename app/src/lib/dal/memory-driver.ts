// In-memory driver on the same SQLite WebAssembly build, for Node and for browsers without OPFS.
// Databases live in a map by name, so a second store on the same map sees the same data
// (a "relaunch" in tests).
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { TransactionEngine } from './engine';
import type { Prepared, RunResult, SqlDriver } from './types';

let sqlite: Promise<Sqlite3Static> | undefined;

export function loadSqlite(): Promise<Sqlite3Static> {
  sqlite ??= sqlite3InitModule();
  return sqlite;
}

export type MemoryDevice = Map<string, Database>;

export function createMemoryDriver(device: MemoryDevice = new Map()): SqlDriver {
  let engine: TransactionEngine | undefined;
  const need = (): TransactionEngine => {
    if (!engine) throw new Error('database is not open');
    return engine;
  };
  return {
    async open(name: string) {
      const s = await loadSqlite();
      let db = device.get(name);
      if (!db) {
        db = new s.oo1.DB(':memory:', 'c');
        device.set(name, db);
      }
      engine = new TransactionEngine(db);
    },
    async run(statements: Prepared[]): Promise<RunResult> {
      return need().run(statements);
    },
    async end(commit: boolean) {
      need().end(commit);
    },
  };
}
