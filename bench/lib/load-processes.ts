// The server benchmarks' load in processes of their own (load-worker.ts): the connections and
// requests of a run split over several processes that start together; their figures merged, the
// percentiles from every request's latency.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { LoadResult, LoadTask } from './load-worker';

/**
 * Resolved against this module's own address, so the worker is found whatever directory the
 * benchmark is started from.
 */
const WORKER = fileURLToPath(new URL('./load-worker.ts', import.meta.url));

export interface LoadFigures {
  requests: number;
  seconds: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  non2xx: number;
  errors: number;
  /**
   * Stays 0 when the task is not `checked`, because the workers return before counting.
   */
  replied: number;
  /**
   * Samples, not a tally: each process keeps at most five wrong replies.
   */
  wrong: string[];
}

/** The value at percentile `p` (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return 0;
  // A typed array sorts numerically without a comparator, and the copy leaves the caller's order
  // alone.
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * p) - 1))]!;
}

function worker(task: LoadTask): { ready: Promise<void>; go: () => void; done: Promise<LoadResult> } {
  const child = spawn(process.execPath, ['--import', 'tsx', WORKER, JSON.stringify(task)], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    // Output is gathered because a chunk may end in the middle of a line; resolving `ready` again
    // on later chunks does nothing.
    out += chunk;
    if (out.startsWith('ready\n')) markReady();
  });
  const done = new Promise<LoadResult>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0 || !last.startsWith('{')) reject(new Error(`load process ended with ${code}: ${out.slice(-300)}`));
      else resolve(JSON.parse(last) as LoadResult);
    });
  });
  return { ready, go: () => child.stdin.end('go\n'), done };
}

/** One bounded run of `amount` requests on `connections` connections, over `processes` load processes. */
export async function fireInProcesses(
  task: Omit<LoadTask, 'connections' | 'amount' | 'prefix'>,
  run: { connections: number; amount: number; processes: number; prefix: string },
): Promise<LoadFigures> {
  // Capped so that each process gets at least one connection.
  const n = Math.min(run.processes, run.connections);
  // The first processes take the remainder: 10 connections over 4 processes become 3, 3, 2, 2.
  // Each worker counts its requests from 0, so the index in the prefix keeps request ids apart.
  const workers = Array.from({ length: n }, (_, i) =>
    worker({
      ...task,
      connections: Math.floor(run.connections / n) + (i < run.connections % n ? 1 : 0),
      amount: Math.floor(run.amount / n) + (i < run.amount % n ? 1 : 0),
      prefix: `${run.prefix}-${i}`,
    }),
  );
  // No worker starts until all have loaded, which keeps start-up time out of the run.
  await Promise.all(workers.map((w) => w.ready));
  for (const w of workers) w.go();
  const results = await Promise.all(workers.map((w) => w.done));
  const latencies = results.flatMap((r) => r.latencies);
  const requests = results.reduce((s, r) => s + r.figures.requests, 0);
  // From the earliest start to the latest end, on the wall clock the processes share.
  const seconds = (Math.max(...results.map((r) => r.ended)) - Math.min(...results.map((r) => r.started))) / 1000;
  return {
    requests,
    seconds,
    perSecond: requests / seconds,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
    non2xx: results.reduce((s, r) => s + r.figures.non2xx, 0),
    errors: results.reduce((s, r) => s + r.figures.errors + r.figures.timeouts, 0),
    replied: results.reduce((s, r) => s + r.replied, 0),
    wrong: results.flatMap((r) => r.wrong),
  };
}
