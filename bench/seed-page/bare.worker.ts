// The baseline of the seeding benchmark: the same SQLite WebAssembly build and opfs-sahpool
// file system as the app's database worker, with one prepared insert bound and stepped per
// record inside one transaction. The records are made here, before the timed section.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { BareReply, BareRequest } from './bench-api';
import { records } from './data';

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<BareRequest>) => void) | null;
  postMessage(message: BareReply): void;
};

async function seed(req: BareRequest): Promise<BareReply> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'tesmora-pool' });
  const db = new pool.OpfsSAHPoolDb('/bench-bare.sqlite3');
  try {
    db.exec('CREATE TABLE IF NOT EXISTS "cities" ("id" INTEGER PRIMARY KEY AUTOINCREMENT, "name", "state_id")');
    const list = records(req.set);
    const start = performance.now();
    const stmt = db.prepare('INSERT INTO cities (id, name, state_id) VALUES (?, ?, ?)');
    db.exec('BEGIN');
    for (const rec of list) {
      stmt.bind([rec.id, rec.name, rec.state_id]);
      stmt.step();
      stmt.reset();
    }
    db.exec('COMMIT');
    stmt.finalize();
    const ms = performance.now() - start;
    const rows = Number(db.selectValue('SELECT count(*) FROM cities'));
    return { ok: true, ms, rows, records: list.length, files: pool.getFileNames() };
  } finally {
    db.close();
  }
}

scope.onmessage = (ev) => {
  seed(ev.data).then(
    (reply) => scope.postMessage(reply),
    (e: unknown) => scope.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) }),
  );
};
