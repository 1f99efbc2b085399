// Door phones in a process of their own for the server benchmark: `doors` doors, each fetching the
// whole manifest page by page (as rows, like the door page), again and again, until a line "stop" comes on stdin; then one JSON
// line with the whole lists fetched and the time each took. Task as JSON in argv[2].
import { performance } from 'node:perf_hooks';

interface DoorTask {
  origin: string;
  cookie: string;
  doors: number;
}

async function wholeList(task: DoorTask): Promise<number> {
  let count = 0;
  for (let next: string | null = ''; next !== null;) {
    // The pages the door page asks for: rows (server/src/checkin/manifest.ts).
    const address = next === '' ? '/checkin/api/manifest?form=rows' : `/checkin/api/manifest?form=rows&page=${encodeURIComponent(next)}`;
    const res = await fetch(new URL(address, task.origin), { headers: { cookie: task.cookie } });
    if (res.status !== 200) throw new Error(`manifest page: ${res.status}`);
    const page = (await res.json()) as { rows: unknown[]; next: string | null };
    count += page.rows.length;
    next = page.next;
  }
  return count;
}

const task = JSON.parse(process.argv[2] ?? '{}') as DoorTask;
let stopping = false;
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  if (chunk.includes('stop')) stopping = true;
});
const lists: { ms: number; tickets: number }[] = [];
process.stdout.write('ready\n');
await Promise.all(
  Array.from({ length: task.doors }, async () => {
    while (!stopping) {
      const start = performance.now();
      const tickets = await wholeList(task);
      lists.push({ ms: performance.now() - start, tickets });
    }
  }),
);
process.stdin.pause();
process.stdout.write(`${JSON.stringify({ lists })}\n`);
