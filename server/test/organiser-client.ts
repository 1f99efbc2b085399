// A browser on the organiser's console for the tests: sends JSON and keeps the organiser cookie.
import { runCommand } from '../src/organiser/commands.js';
import type { ServerConfig } from '../src/config.js';
import { storeEnv } from './fixture.js';

export class OrganiserClient {
  /** "tesmora_organiser=…" once a reply set it. */
  cookie: string | undefined;
  /** The cookie's Set-Cookie line, attributes included. */
  setCookie: string | undefined;

  constructor(readonly origin: string) {}

  async send<T = Record<string, unknown>>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const res = await fetch(new URL(path, this.origin), {
      method,
      headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(this.cookie ? { cookie: this.cookie } : {}), ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      if (!pair.startsWith('tesmora_organiser=')) continue;
      this.setCookie = line;
      this.cookie = pair === 'tesmora_organiser=' ? undefined : pair;
    }
    return { status: res.status, headers: res.headers, body: (await res.json()) as T & { message?: string } };
  }

  signIn(name: string, password: string, code?: string) {
    return this.send<{ signed_in: boolean; name: string; code_required?: boolean }>('POST', '/organiser/api/session', {
      name,
      password,
      ...(code === undefined ? {} : { code }),
    });
  }
}

/** Runs an organiser command against the test server's database; `input` is what standard input gives. */
export async function organiserCommand(config: ServerConfig, args: string[], input?: string, env: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCommand(args, {
    env: { ...storeEnv(config), ...env },
    cwd: '/',
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    ...(input === undefined ? {} : { readSecret: async () => input }),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** An organiser added by the command and signed in. */
export async function signedInOrganiser(config: ServerConfig, origin: string, name = 'meera.k', password = 'correct horse battery', role?: string) {
  const added = await organiserCommand(config, ['organiser', 'add', name, ...(role ? ['--role', role] : [])], password);
  if (added.code !== 0) throw new Error(added.err);
  const client = new OrganiserClient(origin);
  const res = await client.signIn(name, password);
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
  return client;
}
