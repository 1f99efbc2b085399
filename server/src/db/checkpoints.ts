// The server's SQLite log (WAL) is checkpointed by a thread of its own (checkpoints.worker.mjs)
// instead of by the commit that fills it: SQLite's automatic checkpoint runs inside that commit,
// on the main thread, copying up to a thousand pages into the database file and waiting for the
// disk twice, and every request waits meanwhile. The main connection turns its automatic
// checkpoints off only while the thread runs; when the thread fails or ends, they come back.
import { Worker } from 'node:worker_threads';

/** How often the thread copies the log into the database file. */
export const CHECKPOINT_EVERY_MS = 250;

export interface Checkpointer {
  /** The log's frames and those copied, after the thread's last round (undefined before the first). */
  readonly last: { log: number; checkpointed: number } | undefined;
  /** Whether the thread is running (the main connection's own checkpoints are off). */
  readonly running: boolean;
  /** Asks for a round now; resolves after it. */
  now(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the thread on `file`. `own(on)` turns the main connection's automatic checkpoints on or
 * off: off once the thread has done its first round, on again if it fails or ends.
 */
export function startCheckpointer(file: string, own: (on: boolean) => void, everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  let last: Checkpointer['last'];
  let running = false;
  let stopped = false;
  // Rounds asked for by now(), by number: answered by their own reply, not by a timed round's.
  let asked = 0;
  const waiters = new Map<number, () => void>();
  const worker = new Worker(new URL('./checkpoints.worker.mjs', import.meta.url), { workerData: { file, everyMs } });
  worker.unref();
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const gone = () => {
    if (running) own(true);
    running = false;
    for (const w of waiters.values()) w();
    waiters.clear();
  };
  worker.on('message', (m: { log: number; checkpointed: number; asked?: number }) => {
    last = { log: m.log, checkpointed: m.checkpointed };
    if (!running && !stopped) {
      running = true;
      own(false);
    }
    if (m.asked !== undefined) {
      waiters.get(m.asked)?.();
      waiters.delete(m.asked);
    }
  });
  worker.on('error', gone);
  worker.on('exit', gone);
  return {
    get last() {
      return last;
    },
    get running() {
      return running;
    },
    now() {
      if (stopped) return Promise.resolve();
      const id = ++asked;
      return new Promise<void>((resolve) => {
        waiters.set(id, resolve);
        worker.postMessage({ now: id });
      });
    },
    async close() {
      if (stopped) return ended;
      stopped = true;
      gone();
      // Held open until the thread has closed its connection: the process may be waiting on nothing else.
      worker.ref();
      worker.postMessage('stop');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([ended, new Promise((r) => (timer = setTimeout(r, 2000)))]);
      clearTimeout(timer);
      await worker.terminate();
    },
  };
}
