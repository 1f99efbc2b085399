// A server under load runs in a process of its own, so that the load generator (autocannon or
// the users' requests) does not take its thread. Run as a script, this file starts one:
//   app   the reference server (buildServer) with the settings of the environment
//   bare  a bare Fastify route POST /bare that parses a multipart body with @fastify/multipart
//         and answers JSON
// and prints "listening <origin>" once it listens on 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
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

/** Starts a server process of this kind and waits until it listens. */
export async function startServerProcess(kind: ServerKind, env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), kind], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const m = /^listening (\S+)$/.exec(line);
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
