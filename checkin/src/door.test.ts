// The staff page's door logic (door.ts) with a stand-in server and a clock of its own:
// a code the camera keeps seeing is checked once, and the page follows the server's answers.
import { describe, expect, it } from 'vitest';
import { ApiError, type CheckinApi, type ScanResult } from './api.ts';
import { Door, REPEAT_MS } from './door.ts';

function fakeServer(answer: (ticketNo: string) => ScanResult | ApiError = (t) => ({ result: 'unknown', ticket_no: t })) {
  const scans: string[] = [];
  const api: CheckinApi = {
    session: async () => ({ configured: true, signed_in: true }),
    signIn: async () => ({ configured: true, signed_in: true }),
    signOut: async () => ({ configured: true, signed_in: false }),
    scan: async (ticketNo) => {
      scans.push(ticketNo);
      const reply = answer(ticketNo);
      if (reply instanceof ApiError) throw reply;
      return reply;
    },
  };
  return { api, scans };
}

describe('the door', () => {
  it('checks a code the camera keeps reading once, and again only after it was out of sight', async () => {
    let clock = 0;
    const { api, scans } = fakeServer();
    const door = new Door(api, () => clock);
    // Held up for 10 s, read every 150 ms.
    for (; clock <= 10_000; clock += 150) await door.scanned('TES-A');
    expect(scans).toEqual(['TES-A']);
    // Another ticket at once, then the first one back after a pause.
    await door.scanned('TES-B');
    clock += REPEAT_MS;
    await door.scanned('TES-A');
    expect(scans).toEqual(['TES-A', 'TES-B', 'TES-A']);
    // A typed number is checked every time it is typed.
    door.typed = 'TES-A';
    await door.checkTyped();
    door.typed = 'TES-A';
    await door.checkTyped();
    expect(scans).toEqual(['TES-A', 'TES-B', 'TES-A', 'TES-A', 'TES-A']);
  });

  it.each([
    ['a session that ended (401)', new ApiError(401, 'Please sign in with the PIN.'), 'sign-in', /signed out/],
    ['no network', new ApiError(0, 'No answer from the server: check the network and try again.'), 'door', /No answer/],
  ])('after %s shows no stale answer and says why', async (_what, error, phase, message) => {
    let fail = false;
    const door = new Door(fakeServer((t) => (fail ? error : { result: 'valid', ticket_no: t, package: 'Gold', name: 'Asha', first_entry: '2027-02-14T14:00:00.000Z' })).api);
    await door.enter();
    door.typed = 'TES-A';
    await door.checkTyped();
    expect(door.result?.result).toBe('valid');
    fail = true;
    door.typed = 'TES-B';
    await door.checkTyped();
    expect(door.result).toBeUndefined();
    expect(door.phase).toBe(phase);
    expect(door.message).toMatch(message);
    // What was typed stays, to be sent again.
    expect(door.typed).toBe('TES-B');
  });
});
