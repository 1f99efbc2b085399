// Budgets per target: many addresses guessing one secret together (the door PIN, one organiser's
// password) are slowed down to one attempt per 2 s once 50 failures were counted in 15 minutes,
// whichever addresses sent them; the right secret still gets in on an attempt let through, a
// browser that signed in before skips the budget, and sessions already open are never touched.
// The clients' addresses come through a trusted balancer (TRUST_PROXY), IPv4 and IPv6 alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { deviceCookieName } from '../src/plugins/target-budget.js';
import { freeSampleContent, startServer, tempRoot, TestClock, testConfig, writeContentFolder, type Running } from './fixture.js';
import { organiserCommand } from './organiser-client.js';

const PIN = 'door-pin-4711';
const PASSWORD = 'correct horse battery';
let config: ServerConfig;
let server: Running;
const clock = new TestClock();

beforeAll(async () => {
  config = { ...testConfig(tempRoot()), checkinPin: PIN, trustProxy: ['127.0.0.1', '::1'] };
  writeContentFolder(config.contentDir, freeSampleContent());
  server = await startServer(config, false, { clock });
  await organiserCommand(config, ['organiser', 'add', 'meera.k'], PASSWORD);
  await organiserCommand(config, ['organiser', 'add', 'ravi.s'], PASSWORD);
  await organiserCommand(config, ['organiser', 'add', 'asha.p'], PASSWORD);
});
afterAll(() => server.app.close());

interface Attempt {
  status: number;
  retryAfter: string | null;
  /** "name=value" of every cookie the reply set. */
  cookies: string[];
}

async function post(path: string, body: unknown, client: string, cookie?: string): Promise<Attempt> {
  const res = await fetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client, ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  return { status: res.status, retryAfter: res.headers.get('retry-after'), cookies: res.headers.getSetCookie().map((l) => l.split(';')[0]!) };
}

const door = (pin: string, client: string, cookie?: string) => post('/checkin/api/session', { pin }, client, cookie);
const organiser = (name: string, password: string, client: string, cookie?: string) => post('/organiser/api/session', { name, password }, client, cookie);

/** Client addresses, each of its own /64 for IPv6, so no per-address limit is reached. */
const addresses = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => (i % 2 === 0 ? `${prefix === 'a' ? 198 : 203}.51.${Math.floor(i / 250)}.${i % 250}` : `2001:db8:${prefix}${i}::1`));

describe('the door PIN under a flood from many addresses', () => {
  it('slows the door to one attempt per 2 s after 50 failures; the right PIN gets in on a free attempt; a known browser and open sessions are untouched', async () => {
    // A door phone signed in before the flood: it has a session and the door's device cookie.
    const earlier = await door(PIN, '192.0.2.10');
    expect(earlier.status).toBe(200);
    const device = earlier.cookies.find((c) => c.startsWith(`${deviceCookieName('door')}=`));
    const session = earlier.cookies.find((c) => c.startsWith('tesmora_staff='));
    expect(device).toBeDefined();

    const flood = addresses('a', 100);
    const answers: number[] = [];
    for (const client of flood) answers.push((await door('0000-guess', client)).status);
    // 50 failures, then one attempt let through, then the rest of the 2 s are refused.
    expect(answers.filter((s) => s === 401)).toHaveLength(51);
    expect(answers.slice(51).every((s) => s === 429)).toBe(true);
    const refused = await door(PIN, '192.0.2.99');
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(2);

    // The open session still scans; the known browser signs in at once.
    const scan = await fetch(`${server.origin}/checkin/api/manifest`, { headers: { cookie: session! } });
    expect(scan.status).toBe(200);
    expect((await door(PIN, '192.0.2.10', device)).status).toBe(200);

    // After 2 s one attempt is let through, and the right PIN from a fresh address is accepted on it.
    clock.advance(2_000);
    expect((await door(PIN, '2001:db8:ffff::7')).status).toBe(200);
    expect((await door('0000-guess', '192.0.2.98')).status).toBe(429);
    clock.advance(2_000);
    expect((await door('0000-guess', '192.0.2.98')).status).toBe(401);

    // Once the 15 minutes are over the door is open again.
    clock.advance(15 * 60_000);
    expect((await door('0000-guess', '192.0.2.97')).status).toBe(401);
    expect((await door('0000-guess', '192.0.2.96')).status).toBe(401);
  });

  it('counts the wrong PINs of one IPv6 /64 together and of another apart', async () => {
    clock.advance(16 * 60_000);
    for (let i = 1; i <= 5; i++) expect((await door('0000-guess', `2001:db8:0:7::${i}`)).status).toBe(401);
    expect((await door(PIN, '2001:db8:0:7:ffff::1')).status).toBe(429);
    expect((await door(PIN, '2001:db8:0:8::1')).status).toBe(200);
    // The right PIN from a fresh address of a network clears that network's count.
    for (let i = 1; i <= 4; i++) expect((await door('0000-guess', `2001:db8:0:9::${i}`)).status).toBe(401);
    expect((await door(PIN, '2001:db8:0:9::5')).status).toBe(200);
    for (let i = 1; i <= 5; i++) expect((await door('0000-guess', `2001:db8:0:9::${i}`)).status).toBe(401);
    expect((await door('0000-guess', '2001:db8:0:9::6')).status).toBe(429);
  });
});

describe("an organiser's password under a flood from many addresses", () => {
  it('slows that name down after 50 failures, not another name; the right password is accepted after the wait; a known browser skips it', async () => {
    clock.advance(16 * 60_000);
    const known = await organiser('meera.k', PASSWORD, '192.0.2.20');
    expect(known.status).toBe(200);
    const device = known.cookies.find((c) => c.startsWith(`${deviceCookieName('organiser:meera.k')}=`));
    expect(device).toBeDefined();

    const answers: number[] = [];
    for (const client of addresses('b', 60)) answers.push((await organiser('meera.k', 'not the password', client)).status);
    expect(answers.filter((s) => s === 401)).toHaveLength(51);
    expect(answers.slice(51).every((s) => s === 429)).toBe(true);
    expect((await organiser('meera.k', PASSWORD, '192.0.2.21')).status).toBe(429);
    // Another organiser's name has a budget of its own; the known browser is let through.
    expect((await organiser('ravi.s', PASSWORD, '192.0.2.22')).status).toBe(200);
    expect((await organiser('meera.k', PASSWORD, '192.0.2.20', device)).status).toBe(200);
    // The device cookie of one name does not open another's budget.
    expect(deviceCookieName('organiser:ravi.s')).not.toBe(deviceCookieName('organiser:meera.k'));

    clock.advance(2_000);
    expect((await organiser('meera.k', PASSWORD, '2001:db8:eeee::1')).status).toBe(200);
  });

  it('lets no more than the budget past to the password check when 100 addresses try one name at once', async () => {
    // Each attempt counts before its password is hashed, so the ones in flight together cannot all be judged.
    const answers = await Promise.all(addresses('c', 100).map(async (client) => (await organiser('asha.p', 'not the password', client)).status));
    expect(answers.filter((s) => s === 401)).toHaveLength(51);
    expect(answers.filter((s) => s === 429)).toHaveLength(49);
    clock.advance(2_000);
    // The refused attempts were never judged, so they do not hold the name longer: one per 2 s, the right one gets in.
    expect((await organiser('asha.p', PASSWORD, '2001:db8:dddd::1')).status).toBe(200);
    expect((await organiser('asha.p', 'not the password', '192.0.2.23')).status).toBe(429);
  });
});
