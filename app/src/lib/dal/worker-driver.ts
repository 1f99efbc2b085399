// Page side of the database worker: each call is one message and one reply.
import type { WorkerReply, WorkerRequest } from './protocol';

/**
 * Turns driver calls into numbered messages to a worker and settles each promise when the reply
 * with its number arrives. The worker is made on the first call, and `pending` holds the calls
 * still waiting. The request type drops `id` from each union member separately, so every operation
 * keeps its own fields; `send` adds the number.
 */
type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;
import { groupStatements, type Prepared, type RunResult, type SqlDriver } from './types';

type Pending = { resolve: (r: WorkerReply & { ok: true }) => void; reject: (e: Error) => void };

export function createWorkerDriver(makeWorker: () => Worker): SqlDriver {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function send(req: Request): Promise<WorkerReply & { ok: true }> {
    if (!worker) {
      worker = makeWorker();
      worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
        const p = pending.get(ev.data.id);
        if (!p) return;
        pending.delete(ev.data.id);
        if (ev.data.ok) p.resolve(ev.data);
        else p.reject(new Error(ev.data.error));
      };
      // An error event names no request, so every waiting call is rejected.
      worker.onerror = (ev) => {
        const err = new Error(ev.message || 'database worker failed');
        for (const p of pending.values()) p.reject(err);
        pending.clear();
      };
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so the reply handler finds the entry.
      pending.set(id, { resolve, reject });
      worker!.postMessage({ ...req, id } as WorkerRequest);
    });
  }

  return {
    async open(name: string) {
      await send({ op: 'open', name });
    },
    async run(statements: Prepared[]): Promise<RunResult> {
      // Statements with texts A, A, B travel as two groups, the first with two rows of values.
      const reply = await send({ op: 'run', groups: groupStatements(statements) });
      return reply.result!;
    },
    async end(commit: boolean) {
      await send({ op: 'end', commit });
    },
  };
}

/** The browser's database worker. */
export function browserWorker(): Worker {
  return new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
}
