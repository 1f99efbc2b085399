/*
 * Checks `createApi` against fake requesters, so no request leaves the test. Ordinary replies and
 * failures must come back as resolved outcomes, while a 401, or a 403 that asks to verify, must
 * run its handler step first and then reject the call. The run that simultaneous calls share lives
 * inside one api object, so each test builds its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApi, SessionLost, unlessSessionLost, VerifyNeeded } from './api';
import type { Requester, RequestOutcome } from './request';
import { pathUrl } from './request';

/** A requester whose replies the test gives by status; each call answers on a later turn. */
function requester(status: (url: string) => number) {
  const sent: { method: string; url: string; fields?: [string, string][] }[] = [];
  const r: Pick<Requester, 'send' | 'url'> = {
    url: (path, values, suffix) => pathUrl('http://srv/tesmora/', path, values, suffix),
    send: <T>(method: 'GET' | 'POST', url: string, body?: FormData) => {
      // Form entries are kept as pairs in the order the form holds them, so a test can check order
      // as well as content.
      sent.push({ method, url, fields: body ? [...body.entries()].map(([k, v]) => [k, String(v)]) : undefined });
      const code = status(url);
      const outcome: RequestOutcome<T> = code < 300 ? { ok: true, status: code, data: { url } as T } : { ok: false, failure: { reason: 'http', status: code } };
      // Answering from a timer lets a test issue several requests before the first reply arrives,
      // which the shared 401 run depends on.
      return new Promise<RequestOutcome<T>>((resolve) => setTimeout(() => resolve(outcome), 0));
    },
  };
  return { r, sent };
}

const log = { warn: vi.fn() };

describe('requests with promises', () => {
  it('hands back the outcome of a reply or a failure, and posts a record in key order', async () => {
    const { r, sent } = requester((url) => (url.endsWith('broken') ? 500 : 200));
    const sessionLost = vi.fn(async () => {});
    const api = createApi(r, { sessionLost, log });
    await expect(api.get(api.url('api/ok'))).resolves.toEqual({ ok: true, status: 200, data: { url: 'http://srv/tesmora/api/ok' } });
    await expect(api.post(api.url('api/broken'), { b: 1, a: 'x' })).resolves.toEqual({ ok: false, failure: { reason: 'http', status: 500 } });
    // `b` stays ahead of `a`: key order means the record's insertion order, not the alphabet, and
    // the number 1 arrives as text.
    expect(sent[1].fields).toEqual([
      ['b', '1'],
      ['a', 'x'],
    ]);
    expect(sessionLost).not.toHaveBeenCalled();
  });

  it('runs the session-lost step once for calls answered 401 together, then rejects each of them', async () => {
    const { r } = requester((url) => (url.includes('mine') ? 401 : 200));
    let finish!: () => void;
    // The first run stays pending until `finish` is called, so a second 401 finds `handling` still
    // set and waits on the same promise; later runs resolve at once.
    const sessionLost = vi
      .fn<() => Promise<void>>()
      .mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)))
      .mockResolvedValue(undefined);
    const api = createApi(r, { sessionLost, log });
    // Rejections become plain values straight away, so neither goes unhandled during the wait and
    // `Promise.all` can collect both.
    const calls = [api.get(api.url('api/mine/1')), api.post(api.url('api/mine/2'), {})].map((c) =>
      c.then(
        () => 'resolved',
        (e: unknown) => e,
      ),
    );
    await vi.waitFor(() => expect(sessionLost).toHaveBeenCalledTimes(1));
    finish();
    const [first, second] = await Promise.all(calls);
    expect(first).toBeInstanceOf(SessionLost);
    expect(second).toBeInstanceOf(SessionLost);
    expect(sessionLost).toHaveBeenCalledTimes(1);
    // A later loss (after signing in again) is handled anew.
    await expect(api.get(api.url('api/mine/3'))).rejects.toBeInstanceOf(SessionLost);
    // Settling the first run cleared `handling`, so this loss starts a run of its own and the
    // count goes from 1 to 2.
    expect(sessionLost).toHaveBeenCalledTimes(2);
  });

  // The rows vary status and flag separately: a 403 without the flag and a 409 with it both come
  // back as plain outcomes.
  it.each([
    ['403 with verify: true', 403, { message: 'Verify your mobile number first.', verify: true }, true],
    ['403 without verify', 403, { message: 'This belongs to another user.' }, false],
    ['409 with verify: true', 409, { verify: true }, false],
  ])('answered %s: opens the verify step (once) and rejects as handled only when the server asks to verify', async (_what, status, body, asked) => {
    const r: Pick<Requester, 'send' | 'url'> = {
      url: (path) => `http://srv/tesmora/${path}`,
      send: <T>() => Promise.resolve<RequestOutcome<T>>({ ok: false, failure: { reason: 'http', status, body } }),
    };
    const verifyNeeded = vi.fn(async () => {});
    const api = createApi(r, { verifyNeeded, log });
    const outcome = await api.post(api.url('pay/pu.php'), {}).then(
      (o) => o,
      (e: unknown) => e,
    );
    if (asked) {
      expect(outcome).toBeInstanceOf(VerifyNeeded);
      // Handled: a screen's step swallows it like a lost session.
      expect(() => unlessSessionLost(outcome)).not.toThrow();
    } else expect(outcome).toEqual({ ok: false, failure: { reason: 'http', status, body } });
    expect(verifyNeeded).toHaveBeenCalledTimes(asked ? 1 : 0);
  });
});
