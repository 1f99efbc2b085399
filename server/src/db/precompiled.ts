// Queries built and compiled once, run many times with new values. Kysely builds and compiles a
// query anew on every call, which on the busiest paths (a booking, the session lookup) costs more
// CPU than the database's own work. A precompiled query is built once per database (its dialect
// decides the SQL) with stand-ins for its values; each run swaps the stand-ins in the compiled
// parameters for the run's values. The values still travel as bound parameters, never as SQL text.
//
// Only plain values can be stand-ins (`=`, `>`, `values({...})`): not lists (`in`), not values
// that change the query's shape. A query whose shape depends on a number (the rows of a multi-row
// insert) passes it as `shape`: each shape is compiled once.
import type { Compilable, CompiledQuery, Kysely, QueryResult, Transaction } from 'kysely';
import type { Database } from './schema.js';

type Db = Kysely<Database> | Transaction<Database>;

/** Where a run's value goes. */
class StandIn {
  constructor(readonly name: string) {}
}

type Args = Record<string, unknown>;

export interface Precompiled<A extends Args, R> {
  /** Runs the query with these values. */
  run(db: Db, args: A, shape?: number): Promise<QueryResult<R>>;
  /** The rows it gives. */
  rows(db: Db, args: A, shape?: number): Promise<R[]>;
  /** Its first row, if any. */
  first(db: Db, args: A, shape?: number): Promise<R | undefined>;
}

/**
 * A query built by `build` once per database and shape. `build` gets stand-ins in place of the
 * values (typed as the values, so the query is checked as written) and must use each only as a
 * plain value; `item(name, i)` stands for the i-th element of the list `args[name]`.
 */
export function precompiled<A extends Args, R>(build: (db: Kysely<Database>, args: A, shape: number, item: ItemOf<A>) => Compilable<R>): Precompiled<A, R> {
  // The compiled query per dialect adapter (one per opened database) and shape.
  const compiled = new WeakMap<object, Map<number, CompiledQuery<R>>>();
  const standIns = new Proxy({}, { get: (_t, name) => new StandIn(String(name)) }) as A;

  function compiledFor(db: Db, shape: number): CompiledQuery<R> {
    const adapter = db.getExecutor().adapter;
    let byShape = compiled.get(adapter);
    if (!byShape) compiled.set(adapter, (byShape = new Map()));
    let query = byShape.get(shape);
    if (!query) {
      query = build(db as Kysely<Database>, standIns, shape, itemStandIn as ItemOf<A>).compile();
      for (const p of query.parameters) {
        if (p !== null && typeof p === 'object' && !(p instanceof StandIn)) throw new Error(`a precompiled query keeps a value of its own: ${query.sql}`);
      }
      byShape.set(shape, query);
    }
    return query;
  }

  async function run(db: Db, args: A, shape = 0): Promise<QueryResult<R>> {
    const query = compiledFor(db, shape);
    const parameters = query.parameters.map((p) => (p instanceof StandIn ? valueOf(args, p.name) : p));
    return db.executeQuery<R>({ ...query, parameters });
  }

  return {
    run,
    rows: async (db, args, shape) => (await run(db, args, shape)).rows,
    first: async (db, args, shape) => (await run(db, args, shape)).rows[0],
  };
}

/** A stand-in for the i-th element of a list value. */
type ItemOf<A extends Args> = <K extends keyof A>(name: K, i: number) => A[K] extends readonly (infer E)[] ? E : never;
const itemStandIn = (name: string, i: number) => new StandIn(`${name}#${i}`);

function valueOf(args: Args, name: string): unknown {
  if (name in args) return args[name];
  const at = name.lastIndexOf('#');
  if (at > 0) {
    const rows = args[name.slice(0, at)];
    if (Array.isArray(rows)) return rows[Number(name.slice(at + 1))];
  }
  throw new Error(`a precompiled query was run without its value "${name}"`);
}
