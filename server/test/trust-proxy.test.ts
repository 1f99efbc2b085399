// Behind load balancers (TRUST_PROXY) the limits per client address count each client the
// balancer forwards for; an X-Forwarded-For from anyone else is not believed.
import { afterAll, describe, expect, it } from 'vitest';
import { parseTrustProxy } from '../src/config.js';
import { sampleContent, startServer, tempRoot, testConfig, writeContentFolder, type Running } from './fixture.js';

describe('TRUST_PROXY', () => {
  // Unset and empty both mean that no proxy is trusted. Blanks around the commas are dropped, so
  // the fourth row gives three clean entries.
  it.each([
    [undefined, []],
    ['', []],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8 , 192.168.1.7,::1 ', ['10.0.0.0/8', '192.168.1.7', '::1']],
    ['fd00::/8', ['fd00::/8']],
  ])('%j lists %j', (text, proxies) => {
    expect(parseTrustProxy(text)).toEqual(proxies);
  });

  // A prefix may not be longer than its address: 33 exceeds the 32 bits of IPv4, and 129 the 128
  // bits of IPv6. Host names and bare words are refused too.
  it.each(['true', '1', 'lb.example', '10.0.0.0/33', '::/129', '10.0.0.0/8/1', '10.0.0.0/x', '300.1.1.1'])('refuses %j', (text) => {
    expect(() => parseTrustProxy(text)).toThrow(/TRUST_PROXY must list IP addresses or CIDR ranges/);
  });
});

describe('the limit of enquiries per client address', () => {
  const servers: Running[] = [];
  afterAll(async () => {
    for (const s of servers) await s.app.close();
  });

  // Plays the balancer: the test itself connects and names the client in the header. Only the
  // status is handed back.
  const enquire = (origin: string, client: string) => {
    const form = new FormData();
    for (const [name, value] of Object.entries({ name: 'Asha', email: 'asha@example.in', message: 'Seats?' })) form.append(name, value);
    return fetch(`${origin}/tesmora/addEnquiry`, { method: 'POST', body: form, headers: { 'x-forwarded-for': client } }).then((r) => r.status);
  };

  // With a limit of 2, a trusted sender gives each forwarded client its own count, so the fourth
  // request, from a new client, gets 200 again. Otherwise the six requests share one address and
  // the last four get 429.
  it.each([
    ['counts each forwarded client apart behind a trusted balancer', ['127.0.0.1'], [200, 200, 429, 200, 200, 429]],
    ["counts the connection's address when the sender is not a trusted balancer", ['192.0.2.1'], [200, 200, 429, 429, 429, 429]],
    ["counts the connection's address with no balancer set", [], [200, 200, 429, 429, 429, 429]],
  ])('%s', async (_what, trustProxy, statuses) => {
    // A fresh root and server per row keep one row's counts out of the next.
    const config = { ...testConfig(tempRoot()), enquiriesPerHour: 2, trustProxy };
    writeContentFolder(config.contentDir, sampleContent());
    const server = await startServer(config);
    servers.push(server);
    const seen: number[] = [];
    // Sent one after another, because the expected statuses depend on the order of arrival.
    for (const client of ['203.0.113.5', '203.0.113.5', '203.0.113.5', '203.0.113.6', '203.0.113.6', '203.0.113.6'])
      seen.push(await enquire(server.origin, client));
    expect(seen).toEqual(statuses);
  });
});
