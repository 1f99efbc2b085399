// Server processes for the tests of how the server starts, stops and lives through its database's
// troubles: `node --import tsx src/main.ts` (or through npm, `npm run dev`: npm's script `exec`s node as `start` does) with its
// own environment, its output kept for the assertions.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freeSampleContent, writeContentFolder } from './fixture.js';
import type { AccountModel, SessionClient } from './session-client.js';

export const serverDir = fileURLToPath(new URL('..', import.meta.url));

export interface ServerProcess {
  origin: string;
  child: ChildProcess;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit code (or signal) once it has ended. */
  exited: Promise<number | string>;
}

export interface Started {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | string>;
}

/** Runs the server with `env` added to this process's environment; `npm` starts it through npm (`npm run dev`, the TypeScript one). */
export function launch(env: NodeJS.ProcessEnv, how: 'node' | 'npm' = 'node', extra: { uid?: number; gid?: number } = {}): Started {
  const [command, args] = how === 'npm' ? ['npm', ['run', '--silent', 'dev']] : [process.execPath, ['--import', 'tsx', 'src/main.ts']];
  const child = spawn(command, args as string[], {
    cwd: serverDir,
    env: { ...process.env, LOG_REQUESTS: '0', npm_config_update_notifier: 'false', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...extra,
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')));
  return { child, output: () => output, exited };
}

/** Launches the server and waits for its ready line. */
export async function startProcess(env: NodeJS.ProcessEnv, how: 'node' | 'npm' = 'node'): Promise<ServerProcess> {
  const started = launch(env, how);
  const origin = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const ready = /ready: open (http:\/\/[\d.]+:\d+)\//.exec(started.output());
      if (ready) resolve(ready[1]);
    };
    started.child.stdout!.on('data', look);
    void started.exited.then((code) => reject(new Error(`the server exited (${code}) before it was ready:\n${started.output()}`)));
  });
  return { origin, ...started };
}

export async function stopProcess(server: Pick<Started, 'child' | 'exited'> | undefined): Promise<void> {
  if (!server || server.child.exitCode !== null || server.child.signalCode !== null) return;
  server.child.kill('SIGKILL');
  await server.exited;
}

/**
 * A root with a free-mode event (every booking is a success without a payment), an empty app
 * folder, and the environment that points a server at them.
 */
export function freeEventRoot(root: string): NodeJS.ProcessEnv {
  writeContentFolder(join(root, 'content'), freeSampleContent());
  mkdirSync(join(root, 'app'), { recursive: true });
  return { HOST: '127.0.0.1', PORT: '0', DATA_DIR: join(root, 'data'), CONTENT_DIR: join(root, 'content'), APP_DIR: join(root, 'app') };
}

/** Silver in the sample content. */
export const SILVER = 7;

export interface Attempt {
  requestId: string;
  userId: number;
  quantity: number;
  /** HTTP status, or 0 when no reply came. */
  status: number;
  retryAfter: string | null;
  body: unknown;
  error?: string;
}

/** Reports a free booking as the app does and keeps whatever came back, a failure to connect included. */
export async function tryBooking(client: SessionClient, user: AccountModel, quantity: number, requestId: string = randomUUID()): Promise<Attempt> {
  const form = new FormData();
  const fields = {
    status: 'success',
    quantity: String(quantity),
    txnid: 'TESMORA100',
    user_id: String(user.id),
    package_id: String(SILVER),
    order_date: '2027-02-01',
    request_id: requestId,
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  try {
    const res = await fetch(new URL('/tesmora/api/orderConfirm', client.origin), {
      method: 'POST',
      body: form,
      headers: client.cookie ? { cookie: client.cookie } : {},
    });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // kept as text: the assertions show it
    }
    return { requestId, userId: user.id, quantity, status: res.status, retryAfter: res.headers.get('retry-after'), body };
  } catch (error) {
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    return { requestId, userId: user.id, quantity, status: 0, retryAfter: null, body: undefined, error: cause?.code ?? cause?.message ?? String(error) };
  }
}

/** Waits for `check` to give a value other than undefined, trying every `everyMs`; fails after `limitMs`. */
export async function eventually<T>(what: string, check: () => Promise<T | undefined>, limitMs = 60_000, everyMs = 50): Promise<T> {
  const until = Date.now() + limitMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > until) throw new Error(`${what}: not within ${limitMs} ms${last ? ` (last error: ${String(last)})` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** Books in `loops` parallel loops until `running()` turns false; every attempt is kept. */
export function bookingLoad(
  bookers: { client: SessionClient; user: AccountModel }[],
  loops: number,
  running: () => boolean,
): { attempts: Attempt[]; done: Promise<void> } {
  const attempts: Attempt[] = [];
  const loop = async (i: number) => {
    for (let n = 0; running(); n++) {
      const who = bookers[(i + n) % bookers.length];
      const attempt = await tryBooking(who.client, who.user, (n % 3) + 1);
      attempts.push(attempt);
      // As the app would, a client told to wait does not hammer the server.
      if (attempt.status !== 200) await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  return { attempts, done: Promise.all(Array.from({ length: loops }, (_, i) => loop(i))).then(() => undefined) };
}
