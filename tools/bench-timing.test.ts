// The server benchmarks' clock, against a route whose speed is known: each request is answered
// after a fixed delay, one connection, so the run takes at least the sum of the delays.
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fire } from '../bench/lib/booking-http';

const DELAY_MS = 25;
const app = Fastify({ logger: false });
/** When the server saw the first request of a run and sent its last reply. */
let firstSeen = 0;
let lastSent = 0;
app.get('/slow', async () => {
  if (firstSeen === 0) firstSeen = performance.now();
  await new Promise((resolve) => setTimeout(resolve, DELAY_MS));
  lastSent = performance.now();
  return { ok: true };
});

let url = '';
beforeAll(async () => {
  url = await app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => app.close());

describe('a bounded bench run', () => {
  it.each([4, 12])('of %i requests takes the time to its last response, not to the next whole second', async (amount) => {
    firstSeen = 0;
    let lastSeen = 0;
    const started = performance.now();
    const run = await fire({
      url,
      connections: 1,
      amount,
      requests: [{ method: 'GET', path: '/slow', onResponse: () => void (lastSeen = performance.now()) }],
    });

    expect(run.requests).toBe(amount);
    expect(run.non2xx + run.errors + run.timeouts).toBe(0);
    // Never shorter than the work the server did: the delays one after the other.
    expect(run.seconds).toBeGreaterThanOrEqual((amount * DELAY_MS) / 1000);
    expect(run.seconds).toBeGreaterThanOrEqual((lastSent - firstSeen) / 1000);
    // And no longer than from before the run to its last response as seen here: autocannon
    // resolves a bounded run only at its once-a-second tick, after that.
    expect(run.seconds).toBeLessThanOrEqual((lastSeen - started) / 1000);
    expect(run.perSecond).toBeCloseTo(amount / run.seconds, 6);
  });
});
