// A server under load runs in a process of its own, so that the load generator (autocannon or
// the users' requests) does not take its thread:
//   app   the reference server as `npm start` runs it: the compiled server (server/dist/main.js,
//         built by `npm run build:server`) in plain Node, with the settings of the environment,
//         on 127.0.0.1 at a port of its own, without a log line per request; BENCH_SERVER=src
//         runs the TypeScript sources through tsx instead (buildServer), to compare
//   bare  a bare Fastify route POST /bare that parses a multipart body with @fastify/multipart
//         and answers JSON
// Run as a script, this file starts the last two and prints "listening <origin>" once it listens.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { buildServer } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';

export type ServerKind = 'app' | 'bare';

async function bareServer(): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(fastifyMultipart);
  app.post('/bare', async (req) => {
    const fields: Record<string, string> = {};
    for await (const part of req.parts()) if (part.type === 'field') fields[part.fieldname] = String(part.value);
    return { data: { request_id: fields.request_id ?? '', fields: Object.keys(fields).length } };
  });
  return app;
}

export interface ServerProcess {
  origin: string;
  pid: number;
  close(): Promise<void>;
}

/** The resident set of a process in MB, as the kernel counts it. */
export function rssMb(pid: number): number {
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!kb) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kb[1]) / 1024;
}

const COMPILED_MAIN = fileURLToPath(new URL('../../server/dist/main.js', import.meta.url));
/** The compiled server's line once it listens. */
const READY = /ready: open (http:\/\/127\.0\.0\.1:\d+)\/$/;

/** Starts a server process of this kind and waits until it listens. */
export async function startServerProcess(kind: ServerKind, env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  const compiled = kind === 'app' && process.env.BENCH_SERVER !== 'src';
  if (compiled && !existsSync(COMPILED_MAIN)) throw new Error(`${COMPILED_MAIN} is missing: run npm run build:server first`);
  const child: ChildProcess = spawn(process.execPath, compiled ? [COMPILED_MAIN] : ['--import', 'tsx', fileURLToPath(import.meta.url), kind], {
    env: { ...process.env, ...(compiled ? { HOST: '127.0.0.1', PORT: '0', LOG_REQUESTS: '0' } : {}), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const m = /^listening (\S+)$/.exec(line) ?? READY.exec(line);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the ${kind} server process ended (${code}) before it listened`)));
  });
  return {
    origin,
    pid: child.pid!,
    async close() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const kind = process.argv[2] as ServerKind;
  const app = kind === 'bare' ? await bareServer() : await buildServer({ ...loadConfig(process.env), port: 0 }, { logger: false });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
  process.stdout.write(`listening ${origin}\n`);
}
