// Writes that arrive together share one transaction and so one commit, on SQLite, where every
// write waits for the one writer anyway and each commit waits for the disk: the first write
// starts a batch, those that come while it waits for its turn join it, and each runs within a
// savepoint of its own, so a write that fails (no room, a unique value taken) undoes only itself.
// Each caller's promise settles after the batch's commit: nothing is answered before it is kept.
import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.js';

// Said for every write of a batch: written once.
const SAVEPOINT = CompiledQuery.raw('savepoint grouped');
const RELEASE = CompiledQuery.raw('release grouped');
const ROLLBACK_TO = CompiledQuery.raw('rollback to grouped');

type Work<T> = (trx: Transaction<Database>) => Promise<T>;

interface Waiting {
  work: Work<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export function groupCommit(db: Kysely<Database>): <T>(work: Work<T>) => Promise<T> {
  let waiting: Waiting[] = [];
  let busy = false;

  async function flush(): Promise<void> {
    const batch = waiting;
    waiting = [];
    const outcomes: Outcome[] = [];
    try {
      await db.transaction().execute(async (trx) => {
        for (const item of batch) {
          await trx.executeQuery(SAVEPOINT);
          try {
            const value = await item.work(trx);
            await trx.executeQuery(RELEASE);
            outcomes.push({ ok: true, value });
          } catch (error) {
            // When SQLite has rolled the whole transaction back itself (a full disk, say), there is
            // no savepoint left: the batch fails with the first error.
            await trx.executeQuery(ROLLBACK_TO).catch(() => Promise.reject(error));
            await trx.executeQuery(RELEASE);
            outcomes.push({ ok: false, error });
          }
        }
      });
      batch.forEach((item, i) => {
        const outcome = outcomes[i]!;
        if (outcome.ok) item.resolve(outcome.value);
        else item.reject(outcome.error);
      });
    } catch (error) {
      for (const item of batch) item.reject(error);
    } finally {
      busy = waiting.length > 0;
      if (busy) setImmediate(() => void flush());
    }
  }

  return <T>(work: Work<T>) =>
    new Promise<T>((resolve, reject) => {
      waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (busy) return;
      busy = true;
      // Whatever else this turn of the event loop brings joins the batch.
      setImmediate(() => void flush());
    });
}

const perDatabase = new WeakMap<Kysely<Database>, <T>(work: Work<T>) => Promise<T>>();

/** The one group-commit queue of this database connection. */
export function groupedCommits(db: Kysely<Database>): <T>(work: Work<T>) => Promise<T> {
  let run = perDatabase.get(db);
  if (!run) {
    run = groupCommit(db);
    perDatabase.set(db, run);
  }
  return run;
}
