// One load process of the server benchmarks: autocannon with the booking report (or a bare
// route with the same body) in a process of its own, so that the load generator does not share
// an event loop with the parent's own work or with the other load processes. It takes its task
// as JSON in argv[2], writes "ready" once loaded, starts on a line "go" from its stdin (so that
// every load process starts at once) and then writes one JSON line: its figures, each request's
// latency (ms) for the parent to merge, and the replies that were not the booking asked for.
import { performance } from 'node:perf_hooks';
import type { CannonRequest } from 'autocannon';
import { fire, FREE_TXNID, multipart, MULTIPART_TYPE, reportFields, type Booker, type BookedPackage, type RunFigures } from './booking-http';

export interface LoadTask {
  url: string;
  path: string;
  connections: number;
  amount: number;
  cookie: string;
  user: Booker;
  package: BookedPackage;
  /** Request ids start with this, so that every process books its own. */
  prefix: string;
  /** Whether each reply must be a successful booking with its tickets. */
  checked: boolean;
}

export interface LoadResult {
  figures: RunFigures;
  latencies: number[];
  replied: number;
  wrong: string[];
  started: number;
  ended: number;
}

async function main(): Promise<void> {
  const task = JSON.parse(process.argv[2] ?? '{}') as LoadTask;
  let sequence = 0;
  let replied = 0;
  const wrong: string[] = [];
  const latencies: number[] = [];
  const request: CannonRequest = {
    method: 'POST',
    path: task.path,
    headers: { 'content-type': MULTIPART_TYPE, cookie: task.cookie },
    setupRequest: (req, context) => {
      const n = sequence++;
      const quantity = (n % 9) + 1;
      context.quantity = quantity;
      context.sent = performance.now();
      const fields = reportFields(task.user, task.package, { quantity, txnid: FREE_TXNID, requestId: `${task.prefix}-${String(n).padStart(9, '0')}` });
      return { ...req, body: multipart(fields) };
    },
    onResponse: (status, body, context) => {
      latencies.push(performance.now() - (context.sent as number));
      if (!task.checked) return;
      replied++;
      const reply = JSON.parse(body) as { data?: { status?: string; tickets?: string[] } };
      if (status !== 200 || reply.data?.status !== 'success' || reply.data.tickets?.length !== context.quantity) {
        if (wrong.length < 5) wrong.push(`${status} ${body.slice(0, 200)}`);
      }
    },
  };
  process.stdout.write('ready\n');
  await new Promise<void>((resolve) => {
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => {
      if (chunk.includes('go')) resolve();
    });
  });
  process.stdin.pause();
  const started = Date.now();
  const figures = await fire({ url: task.url, connections: task.connections, amount: task.amount, requests: [request] });
  const result: LoadResult = { figures, latencies, replied, wrong, started, ended: started + figures.seconds * 1000 };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

await main();
