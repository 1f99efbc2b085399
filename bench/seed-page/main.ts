// The seeding benchmark page: the app's store on its real database worker, and a bare loop in
// a worker of its own, both on the opfs-sahpool file system. Each call is meant for a fresh
// browser context, so every run starts from an empty origin-private file system.
import { Dal } from '../../app/src/lib/dal/store';
import { APP_TABLES } from '../../app/src/lib/dal/schema';
import { browserWorker, createWorkerDriver } from '../../app/src/lib/dal/worker-driver';
import type { Row } from '../../app/src/lib/dal/types';
import type { BareReply, BareRequest, SeedBench, SeedDataSet, SeedRun } from './bench-api';
import { records } from './data';

declare global {
  interface Window {
    seedBench: SeedBench;
  }
}

function failingLog() {
  const errors: string[] = [];
  const push = (...parts: unknown[]) => errors.push(parts.map(String).join(' '));
  return { errors, error: push, info: () => {} };
}

function query(dal: Dal, sql: string): Promise<Row[]> {
  return new Promise((resolve) => dal.executesql(sql, resolve));
}

async function seedThroughDal(set: SeedDataSet): Promise<SeedRun> {
  const log = failingLog();
  const dal = new Dal(createWorkerDriver(browserWorker), log);
  dal.dbopen('tesmora1');
  dal.tables(APP_TABLES);
  await dal.idle();
  const list = records(set);
  let count = -1;
  const start = performance.now();
  // What the app does with a fetched list: one prepared insert per record, one batch.
  const inserts = list.map((rec) => dal.createRaw('cities', rec));
  dal.bulkentry(inserts, (n) => {
    count = n;
  });
  await dal.idle(); // the batch has been committed
  const ms = performance.now() - start;
  if (log.errors.length > 0) throw new Error(log.errors.join('\n'));
  if (count !== list.length) throw new Error(`bulkentry reported ${count} of ${list.length}`);
  const rows = await query(dal, 'SELECT count(*) AS n FROM "cities"');
  return { ms, rows: Number(rows[0].n), records: list.length };
}

function seedInBareWorker(set: SeedDataSet): Promise<SeedRun> {
  const worker = new Worker(new URL('./bare.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<SeedRun>((resolve, reject) => {
    worker.onmessage = (ev: MessageEvent<BareReply>) => {
      worker.terminate();
      const r = ev.data;
      if (!r.ok) reject(new Error(r.error));
      else if (r.files.length === 0) reject(new Error('the bare worker has no file in the pool'));
      else resolve({ ms: r.ms, rows: r.rows, records: r.records });
    };
    worker.onerror = (ev) => {
      worker.terminate();
      reject(new Error(ev.message || 'bare worker failed'));
    };
    worker.postMessage({ set } satisfies BareRequest);
  });
}

window.seedBench = { dal: seedThroughDal, bare: seedInBareWorker };
document.documentElement.dataset.bench = 'ready';
