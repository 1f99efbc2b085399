// A SQLite server whose writes start failing while it runs (the file-size limit of its process
// lowered to one byte with prlimit: every write to its files fails, as on a full disk) answers
// bookings with 503 and Retry-After, keeps answering reads, and books again without a restart
// once writes work again; the booking refused meanwhile is safe to send again. SQLite only.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_MESSAGE } from '../src/plugins/availability.js';
import { tempRoot, testDialect } from './fixture.js';
import { eventually, freeEventRoot, startProcess, stopProcess, tryBooking, type ServerProcess } from './server-process.js';
import { signedUp } from './session-client.js';

let server: ServerProcess | undefined;

/** Sets the soft limit on the size of files the server may write (its hard limit stays). */
const limitFileSize = (limit: string) => execFileSync('prlimit', ['--pid', String(server!.child.pid), `--fsize=${limit}:`]);

describe.skipIf(testDialect === 'postgres')('a SQLite server whose writes fail for a while', () => {
  beforeAll(async () => {
    server = await startProcess(freeEventRoot(tempRoot()));
  }, 60_000);

  afterAll(async () => {
    await stopProcess(server);
  });

  it('answers 503 with Retry-After meanwhile, serves reads, and books again by itself', async () => {
    const who = await signedUp(server!.origin);
    expect((await tryBooking(who.client, who.user, 1)).status).toBe(200);

    limitFileSize('1');
    let refused;
    try {
      refused = await tryBooking(who.client, who.user, 2);
      expect(refused).toMatchObject({ status: 503, body: { message: STORAGE_MESSAGE } });
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      const list = await who.client.get<{ data: unknown[] }>(`/tesmora/api/orderConfirm/${who.user.id}`);
      expect(list.status).toBe(200);
      expect(list.body.data).toHaveLength(1);
      expect((await fetch(`${server!.origin}/healthz`)).status).toBe(200);
    } finally {
      limitFileSize('unlimited');
    }

    const from = Date.now();
    const again = await eventually('a booking after writes work again', async () => {
      const a = await tryBooking(who.client, who.user, 2, refused.requestId);
      return a.status === 200 ? a : undefined;
    });
    console.log(`SQLite write fault: booking again ${Date.now() - from} ms after writes worked again`);
    expect(again.body).toMatchObject({ data: { status: 'success', tickets: [expect.any(String), expect.any(String)] } });
    const list = await who.client.get<{ data: { id: number }[] }>(`/tesmora/api/orderConfirm/${who.user.id}`);
    expect(list.body.data).toHaveLength(2);
    expect(server!.child.exitCode).toBeNull();
  }, 120_000);
});
