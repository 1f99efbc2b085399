/*
 * Follows the owed-logout flag through its life: set when a logout gets no answer or a server
 * fault, cleared by any other answer or by a sign-in. Each test starts with an empty in-memory
 * store, whose size then tells whether a logout is owed.
 */
import { describe, expect, it } from 'vitest';
import { fakeApi } from './testing/fake-api';
import { forgetOwedLogout, sendLogout, sendOwedLogout, type FlagStore } from './owed-logout';

function flags(): FlagStore & { all: Map<string, string> } {
  const all = new Map<string, string>();
  // Exposing `all` lets a test count flags without knowing their key.
  return { all, getItem: (k) => all.get(k) ?? null, setItem: (k, v) => void all.set(k, v), removeItem: (k) => void all.delete(k) };
}

describe('a logout made offline', () => {
  it('is owed while the server cannot be reached and sent once it can; then nothing more is sent', async () => {
    const kept = flags();
    // The reply function reads this variable, so flipping it later changes the same server's
    // answer.
    let reachable = false;
    const server = fakeApi('http://srv/tesmora/', {
      'api/logout': () => (reachable ? { ok: { status: 100 } } : { fail: { reason: 'network' } }),
    });
    await sendLogout(server.api, kept);
    expect(kept.all.size).toBe(1);
    await sendOwedLogout(server.api, kept);
    expect(kept.all.size).toBe(1);
    reachable = true;
    await sendOwedLogout(server.api, kept);
    expect(kept.all.size).toBe(0);
    // Counted after the flag is cleared, so an unchanged count proves the next call posts nothing.
    const sent = server.sent.length;
    await sendOwedLogout(server.api, kept);
    expect(server.sent.length).toBe(sent);
  });

  // 401 is below 500 and counts as answered; 503 and a time-out, which carries no status, keep the
  // flag.
  it.each([
    ['a 401 (the session is gone already)', { fail: { reason: 'http' as const, status: 401 } }, false],
    ['a 503 (the server could not end it)', { fail: { reason: 'http' as const, status: 503 } }, true],
    ['a time-out', { fail: { reason: 'timeout' as const } }, true],
  ])('answered with %s is owed still: %s', async (_what, answer, owed) => {
    const kept = flags();
    await sendLogout(fakeApi('http://srv/tesmora/', { 'api/logout': answer }).api, kept);
    expect(kept.all.size).toBe(owed ? 1 : 0);
  });

  it('is dropped by a sign-in, which replaced the session it was owed for', async () => {
    const kept = flags();
    await sendLogout(fakeApi('http://srv/tesmora/', { 'api/logout': { fail: { reason: 'network' } } }).api, kept);
    // Without this the flag would still be set and the call below would post.
    forgetOwedLogout(kept);
    const server = fakeApi('http://srv/tesmora/', { 'api/logout': { ok: { status: 100 } } });
    await sendOwedLogout(server.api, kept);
    expect(server.sent).toEqual([]);
  });
});
