// Checkpoints of the server's SQLite log (WAL) in a thread of their own (checkpoints.ts): a
// connection of its own copies the log's committed pages into the database file now and then, so
// that the main thread's commits only append to the log. A PASSIVE checkpoint takes no lock a
// writer or reader waits for: it copies what no reader still needs and leaves the rest for the
// next round. Plain JavaScript: it runs as it is under tsx, the tests and the compiled server.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, everyMs } = workerData;
const db = new Database(file, { fileMustExist: true, timeout: 10_000 });

/** One checkpoint; its reply names the request it answers (`asked`), if any. */
function round(asked) {
  const [{ log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)');
  parentPort.postMessage({ log, checkpointed, asked });
}

round();
const timer = setInterval(round, everyMs);
parentPort.on('message', (m) => {
  if (typeof m === 'object' && m !== null && typeof m.now === 'number') round(m.now);
  if (m === 'stop') {
    clearInterval(timer);
    db.close();
    parentPort.close();
  }
});
