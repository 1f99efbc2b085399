// What keeps the server from starting is said in one line, and the process exits non-zero: a bad
// setting, a port in use, a database file or media folder it cannot write. When the cause is gone
// the same server starts. The database checks run on SQLite (the server-pg project skips them).
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../src/db/connection.js';
import { tempRoot, testDialect } from './fixture.js';
import { freeEventRoot, launch, startProcess, stopProcess } from './server-process.js';

/** Runs the server to its end; gives its exit code and output. */
async function runToEnd(env: NodeJS.ProcessEnv, as: { uid?: number; gid?: number } = {}): Promise<{ code: number | string; output: string }> {
  const started = launch(env, 'node', as);
  const code = await started.exited;
  return { code, output: started.output() };
}

const oneLine = (output: string) => output.trim().split('\n');

describe.skipIf(testDialect === 'postgres')('server start-up', () => {
  let env: NodeJS.ProcessEnv;
  let taken: Server;
  let takenPort: number;

  beforeAll(async () => {
    env = freeEventRoot(tempRoot());
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    takenPort = (taken.address() as { port: number }).port;
  });

  afterAll(() => {
    taken?.close();
  });

  it.each([
    ['PORT', 'eighty', 'PORT must be a port number, got eighty'],
    ['DB_QUERY_TIMEOUT_MS', '-5', 'DB_QUERY_TIMEOUT_MS must be a time in milliseconds (a whole number from 1), got "-5"'],
    ['SHUTDOWN_GRACE_MS', '10s', 'SHUTDOWN_GRACE_MS must be a time in milliseconds (a whole number from 1), got "10s"'],
    ['TRUST_PROXY', '10.0.0.0/99', 'TRUST_PROXY must list IP addresses or CIDR ranges separated by commas, got "10.0.0.0/99"'],
    ['DATABASE_URL', 'notaurl', 'DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/database'],
    ['DATABASE_URL', 'postgres://tesmora@127.0.0.1:1/tesmora', 'Cannot use the database in PostgreSQL (DATABASE_URL): connect ECONNREFUSED 127.0.0.1:1'],
  ])(
    'refuses %s=%s with its message alone',
    async (name, value, message) => {
      const { code, output } = await runToEnd({ ...env, [name]: value });
      expect(code).not.toBe(0);
      expect(oneLine(output)).toEqual([message]);
    },
    60_000,
  );

  it('refuses a real PAYU_URL with the verify API left at the stand-in, in one line naming both', async () => {
    const { code, output } = await runToEnd({ ...env, PAYU_URL: 'https://test.payu.in/_payment' });
    expect(code).toBe(1);
    expect(oneLine(output)).toEqual([
      "PAYU_VERIFY_URL must be the gateway's verify address (https://…/merchant/postservice.php?form=2) when PAYU_URL is a real gateway (https://test.payu.in/_payment), not the path /gateway/merchant/postservice.php?form=2",
    ]);
  }, 60_000);

  it('says in one line that the port is in use', async () => {
    const { code, output } = await runToEnd({ ...env, PORT: String(takenPort) });
    expect(code).toBe(1);
    expect(oneLine(output)).toEqual([`Port ${takenPort} on 127.0.0.1 is in use: set PORT`]);
  }, 60_000);

  describe('with a database file or media folder it cannot write', () => {
    // Root writes to any file, so as root the server runs as "nobody" for these.
    const asRoot = process.getuid?.() === 0;
    const nobody = asRoot
      ? { uid: Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' })), gid: Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' })) }
      : {};
    let root: string;
    let ownEnv: NodeJS.ProcessEnv;
    const own = (path: string) => {
      if (asRoot) chownSync(path, nobody.uid!, nobody.gid!);
    };

    beforeAll(async () => {
      root = tempRoot();
      ownEnv = freeEventRoot(root);
      chmodSync(root, 0o755);
      // A first start makes the database and loads the content.
      const first = await startProcess(ownEnv);
      await stopProcess(first);
      for (const path of [join(root, 'data'), join(root, 'data', SQLITE_FILE), join(root, 'data', 'media')]) own(path);
      for (const extra of ['-wal', '-shm']) {
        try {
          own(join(root, 'data', SQLITE_FILE + extra));
        } catch {
          // not left behind
        }
      }
    }, 60_000);

    it('refuses a read-only database file in one line, and starts once it is writable again', async () => {
      const file = join(root, 'data', SQLITE_FILE);
      chmodSync(file, 0o444);
      const refused = await runToEnd(ownEnv, nobody);
      expect(refused.code).toBe(1);
      expect(oneLine(refused.output)).toEqual([
        expect.stringMatching(new RegExp(`^Cannot (write|use|open) the database ${file.replace(/[.]/g, '\\.')}: .*readonly`)),
      ]);

      chmodSync(file, 0o644);
      const started = launch(ownEnv, 'node', nobody);
      try {
        await expect.poll(() => started.output(), { timeout: 60_000 }).toMatch(/ready: open/);
      } finally {
        started.child.kill('SIGTERM');
        expect(await started.exited).toBe(0);
      }
    }, 120_000);

    it('refuses a media folder it cannot write, in one line', async () => {
      const media = join(root, 'shared-media');
      mkdirSync(media);
      chmodSync(media, 0o555);
      const refused = await runToEnd({ ...ownEnv, MEDIA_DIR: media }, nobody);
      expect(refused.code).toBe(1);
      expect(oneLine(refused.output)).toEqual([expect.stringMatching(new RegExp(`^Cannot write the media folder ${media}: EACCES`))]);
    }, 60_000);
  });
});
