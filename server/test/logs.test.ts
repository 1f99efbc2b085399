// The server's log as an operator reads it: its own warnings and errors print whatever LOG_REQUESTS
// says (the 503 of a two-factor sign-in without ORGANISER_TOTP_KEY comes with the line that says
// why), LOG_FORMAT=json writes one JSON object per line with request ids, and no secret that passed
// through the server (salt, PIN, passwords, cookies, an authenticator secret, a query string) is in it.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { runCommand } from '../src/organiser/commands.js';
import { tempRoot, testDatabaseUrl } from './fixture.js';
import { OrganiserClient } from './organiser-client.js';
import { freeEventRoot, startProcess, stopProcess, tryBooking, type ServerProcess } from './server-process.js';
import { signedUp } from './session-client.js';
import { signedInDoor } from './staff-client.js';

let server: ServerProcess | undefined;
afterEach(() => stopProcess(server));

async function command(env: NodeJS.ProcessEnv, args: string[], input?: string): Promise<string> {
  const out: string[] = [];
  const code = await runCommand(args, {
    env,
    cwd: '/',
    out: (l) => out.push(l),
    err: (l) => out.push(l),
    ...(input === undefined ? {} : { readSecret: async () => input }),
  });
  if (code !== 0) throw new Error(`${args.join(' ')} failed: ${out.join('\n')}`);
  return out.join('\n');
}

const TOTP_EXPLAINED = 'an organiser has two-factor sign-in, but ORGANISER_TOTP_KEY is unset or not the key it was set up with';

describe('the server log', () => {
  it.each([
    ['text', '0'],
    ['json', '1'],
  ])('LOG_FORMAT=%s, LOG_REQUESTS=%s: prints the server warnings and keeps secrets out', async (format, requests) => {
    const databaseUrl = testDatabaseUrl();
    const pin = `pin-${randomBytes(6).toString('hex')}`;
    const env: NodeJS.ProcessEnv = {
      ...freeEventRoot(tempRoot()),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      CHECKIN_PIN: pin,
      LOG_FORMAT: format,
      LOG_REQUESTS: requests,
    };
    server = await startProcess(env);
    const storeEnv = { DATA_DIR: env.DATA_DIR, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
    const key = randomBytes(32).toString('hex');
    const guarded = `guard-${randomBytes(8).toString('hex')}`;
    const plain = `plain-${randomBytes(8).toString('hex')}`;
    await command(storeEnv, ['organiser', 'add', 'asha.d'], guarded);
    await command(storeEnv, ['organiser', 'add', 'ravi.k'], plain);
    const totp = await command({ ...storeEnv, ORGANISER_TOTP_KEY: key }, ['organiser', 'totp', 'asha.d']);
    const totpSecret = new URL(totp.split('\n').find((l) => l.startsWith('otpauth://'))!).searchParams.get('secret')!;

    // The server was started without the key: the organiser with a second factor cannot sign in.
    const refused = await new OrganiserClient(server.origin).signIn('asha.d', guarded, '123456');
    expect(refused.status).toBe(503);
    const organiser = new OrganiserClient(server.origin);
    expect((await organiser.signIn('ravi.k', plain)).status).toBe(200);
    expect((await organiser.send('GET', '/organiser/api/bookings?q=asha-secret-query')).status).toBe(200);

    const buyer = await signedUp(server.origin, 'Asha Devi', `pass-${randomBytes(6).toString('hex')}`);
    expect((await tryBooking(buyer.client, buyer.user, 1)).status).toBe(200);
    const door = await signedInDoor(server.origin, pin);
    expect((await door.send('GET', '/checkin/api/manifest?since=door-secret-query')).status).toBeLessThan(500);

    const log = await (async () => {
      const until = Date.now() + 30_000;
      const done = () => server!.output().includes(TOTP_EXPLAINED) && (requests === '0' || server!.output().includes('/checkin/api/manifest'));
      while (!done() && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      return server.output();
    })();
    expect(log).toContain(TOTP_EXPLAINED);
    for (const secret of [pin, guarded, plain, buyer.password, totpSecret, key, 'local-test-salt', 'asha-secret-query', 'door-secret-query']) {
      expect(log, secret).not.toContain(secret);
    }
    for (const cookie of [organiser.cookie, buyer.client.cookie, door.cookie]) {
      expect(cookie).toBeTruthy();
      expect(log).not.toContain(cookie!.split('=')[1]);
    }

    const lines = log.trim().split('\n');
    if (format === 'json') {
      // Every line, the process's own start lines too, is one JSON object.
      const entries = lines.map((line) => JSON.parse(line) as { level: number; msg: string; reqId?: string; path?: string; status?: number });
      expect(entries.find((e) => e.msg.startsWith('Door check-in:'))).toMatchObject({ level: 30 });
      expect(entries.find((e) => e.msg === TOTP_EXPLAINED)).toMatchObject({ level: 50, reqId: expect.any(String) });
      const manifest = entries.find((e) => e.msg === 'request' && e.path === '/checkin/api/manifest');
      expect(manifest).toMatchObject({ level: 30, reqId: expect.any(String), status: expect.any(Number) });
    } else {
      const ready = lines.findIndex((l) => l.startsWith('Door check-in:'));
      const logged = lines.slice(ready + 2);
      // No request lines: the warning is the one line after the start lines.
      expect(logged).toEqual([TOTP_EXPLAINED]);
    }
  });
});
