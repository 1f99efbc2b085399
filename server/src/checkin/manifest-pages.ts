// The pages of the whole manifest from a worker thread on SQLite (manifest-pages.worker.mjs), so
// that building them does not take the main thread from the bookings. A page the worker cannot
// give (the worker failed to start or ended) is built here as before.
import { Worker } from 'node:worker_threads';
import { ADMISSIBLE_STATUS } from './admissible.js';
import { PAGE_SIZE, PAGE_TOKEN, ROWS_PAGE_SIZE, UnknownCursor, type ManifestRepository, type PageForm } from './manifest.js';

type Reply = { id: number; json?: string; unknown?: true; error?: string };

export interface PagedManifest extends ManifestRepository {
  /** Pages the worker has built so far. */
  readonly fromWorker: number;
  /** Ends the worker. */
  close(): Promise<void>;
}

/** `repo` with its pages' JSON built by a worker reading the SQLite file `file` (pages of the same sizes as `repo`'s). */
export function withPageWorker(
  repo: ManifestRepository,
  file: string,
  sizes: Record<PageForm, number> = { objects: PAGE_SIZE, rows: ROWS_PAGE_SIZE },
): PagedManifest {
  let worker: Worker | undefined;
  let broken = false;
  let nextId = 0;
  let fromWorker = 0;
  const waiting = new Map<number, (reply: Reply | undefined) => void>();
  const giveUp = () => {
    broken = true;
    worker = undefined;
    for (const done of waiting.values()) done(undefined);
    waiting.clear();
  };
  const started = (): Worker | undefined => {
    if (broken) return undefined;
    if (!worker) {
      try {
        worker = new Worker(new URL('./manifest-pages.worker.mjs', import.meta.url), { workerData: { file, admissible: ADMISSIBLE_STATUS } });
      } catch {
        giveUp();
        return undefined;
      }
      worker.unref();
      worker.on('message', (reply: Reply) => {
        waiting.get(reply.id)?.(reply);
        waiting.delete(reply.id);
      });
      worker.on('error', giveUp);
      worker.on('exit', giveUp);
    }
    return worker;
  };
  const ask = (cursor: number | null, after: number, form: PageForm): Promise<Reply | undefined> => {
    const w = started();
    if (!w) return Promise.resolve(undefined);
    const id = nextId++;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      w.postMessage({ id, cursor, after, size: sizes[form], form });
    });
  };

  return {
    ...repo,
    get fromWorker() {
      return fromWorker;
    },
    async pageJson(token, form = 'objects') {
      let cursor: number | null = null;
      let after = 0;
      if (token !== undefined) {
        const parts = PAGE_TOKEN.exec(token);
        if (!parts) throw new UnknownCursor('This page is not one of this server.');
        cursor = Number(parts[1]);
        after = Number(parts[2]);
      }
      const reply = await ask(cursor, after, form);
      if (reply?.unknown) throw new UnknownCursor('This cursor is not one of this server.');
      if (reply?.json !== undefined) {
        fromWorker++;
        return reply.json;
      }
      return repo.pageJson(token, form);
    },
    async close() {
      const w = worker;
      broken = true;
      worker = undefined;
      if (w) await w.terminate();
    },
  };
}
