// The database worker: the SQLite WebAssembly build with the opfs-sahpool file system, so the
// data survives relaunches without any special page headers. Without OPFS the database lives
// in memory for this launch only.
/// <reference lib="webworker" />
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { TransactionEngine } from './engine';
import type { WorkerReply, WorkerRequest } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let engine: TransactionEngine | undefined;

async function openDatabase(name: string): Promise<boolean> {
  const sqlite3 = await sqlite3InitModule();
  let db: Database;
  let persistent = true;
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'tesmora-pool' });
    db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
  } catch (e) {
    console.warn('local store: persistent storage unavailable, using memory for this launch:', e instanceof Error ? e.message : e);
    db = new sqlite3.oo1.DB(':memory:', 'c');
    persistent = false;
  }
  engine = new TransactionEngine(db);
  return persistent;
}

async function handle(req: WorkerRequest): Promise<WorkerReply> {
  try {
    switch (req.op) {
      case 'open':
        return { id: req.id, ok: true, persistent: await openDatabase(req.name) };
      case 'run':
        if (!engine) throw new Error('database is not open');
        return { id: req.id, ok: true, result: engine.runGroups(req.groups) };
      case 'end':
        if (!engine) throw new Error('database is not open');
        engine.end(req.commit);
        return { id: req.id, ok: true };
    }
  } catch (e) {
    return { id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

scope.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  void handle(ev.data).then((reply) => scope.postMessage(reply));
};
