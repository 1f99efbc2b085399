// GET /metrics as Prometheus reads it: the text parsed by a Prometheus text-format parser, the
// counts moving after a booking and a door scan; answered to this machine, or with the token,
// and to nobody who came through a proxy.
import { randomUUID } from 'node:crypto';
import parsePrometheusTextFormat, { type Family } from 'parse-prometheus-text-format';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeSampleContent, startServer, tempRoot, testConfig, testDialect, writeContentFolder, type Running } from './fixture.js';
import { SILVER, tryBooking } from './server-process.js';
import { signedUp } from './session-client.js';
import { signedInDoor } from './staff-client.js';

const PIN = 'door-pin-metrics';
const TOKEN = 'metrics-token-0123456789';
let server: Running;

beforeAll(async () => {
  const config = { ...testConfig(tempRoot()), checkinPin: PIN, metricsToken: TOKEN };
  writeContentFolder(config.contentDir, freeSampleContent());
  server = await startServer(config);
});
afterAll(async () => server?.app.close());

async function scrape(headers: Record<string, string> = {}): Promise<Family[]> {
  const res = await fetch(new URL('/metrics', server.origin), { headers });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return parsePrometheusTextFormat(await res.text());
}

/** The value of the sample of `name` whose labels include `labels` (0 when there is none). */
function valueOf(families: Family[], name: string, labels: Record<string, string> = {}): number {
  const family = families.find((f) => f.name === name);
  const sample = family?.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v));
  return Number(sample?.value ?? 0);
}

describe('GET /metrics', () => {
  it('gives the process, the bookings, the tickets, the requests and the scans, moving as they happen', async () => {
    const before = await scrape();
    for (const [name, type] of [
      ['process_resident_memory_bytes', 'GAUGE'],
      ['nodejs_eventloop_lag_p99_seconds', 'GAUGE'],
      ['tesmora_http_request_duration_seconds', 'HISTOGRAM'],
      ['tesmora_orphan_payments', 'GAUGE'],
      ...(testDialect === 'postgres' ? [['tesmora_database_connections', 'GAUGE']] : []),
    ]) {
      expect(before.find((f) => f.name === name)?.type, name).toBe(type);
    }
    const silver = { state: 'success', package: String(SILVER) };

    const buyer = await signedUp(server.origin);
    const booked = await tryBooking(buyer.client, buyer.user, 3);
    expect(booked.status).toBe(200);
    const ticket = (booked.body as { data: { tickets: string[] } }).data.tickets[0];
    const door = await signedInDoor(server.origin, PIN);
    expect((await door.scan(ticket, { door: 'North gate' })).body.result).toBe('valid');
    expect((await door.scan(ticket, { door: 'North gate' })).body.result).toBe('used');

    const after = await scrape();
    expect(valueOf(after, 'tesmora_bookings', silver) - valueOf(before, 'tesmora_bookings', silver)).toBe(1);
    expect(valueOf(after, 'tesmora_tickets', silver) - valueOf(before, 'tesmora_tickets', silver)).toBe(3);
    expect(valueOf(after, 'tesmora_door_scans_total', { result: 'valid', door: 'North gate' })).toBe(1);
    expect(valueOf(after, 'tesmora_door_scans_total', { result: 'used', door: 'North gate' })).toBe(1);
    const booking = { method: 'POST', route: '/tesmora/api/orderConfirm', status: '200' };
    expect(valueOf(after, 'tesmora_http_requests_total', booking) - valueOf(before, 'tesmora_http_requests_total', booking)).toBe(1);
    expect(valueOf(after, 'tesmora_orphan_payments')).toBe(0);
  });

  it('counts the scans doors decided offline as they are uploaded, and gives every message state and kind before the first message', async () => {
    const families = await scrape();
    const messages = families.find((f) => f.name === 'tesmora_messages')!;
    for (const state of ['queued', 'sent', 'kept', 'failed']) {
      for (const kind of ['code', 'confirmation', 'reminder', 'notice']) {
        expect(
          messages.metrics.some((m) => m.labels?.state === state && m.labels?.kind === kind),
          `${state} ${kind}`,
        ).toBe(true);
      }
    }
    expect(Number(messages.metrics.find((m) => m.labels?.state === 'queued' && m.labels?.kind === 'notice')?.value)).toBe(0);

    const buyer = await signedUp(server.origin);
    const booked = await tryBooking(buyer.client, buyer.user, 1);
    const ticket = (booked.body as { data: { tickets: string[] } }).data.tickets[0];
    const door = await signedInDoor(server.origin, PIN);
    const queued = { scans: [{ nonce: randomUUID(), ticket_no: ticket, door: 'South gate', at: new Date().toISOString() }] };
    expect((await door.send('POST', '/checkin/api/scans', queued)).status).toBe(200);
    expect((await door.send('POST', '/checkin/api/scans', queued)).status).toBe(200);
    const after = await scrape();
    expect(valueOf(after, 'tesmora_door_offline_scans_total', { result: 'entered', door: 'South gate' })).toBe(1);
    expect(valueOf(after, 'tesmora_door_offline_scans_total', { result: 'repeat', door: 'South gate' })).toBe(1);
  });

  it.each([
    ['a request a proxy forwarded', { 'x-forwarded-for': '203.0.113.9' }, 404],
    ['a request with the RFC 7239 Forwarded header', { forwarded: 'for=203.0.113.9' }, 404],
    ['a wrong token', { authorization: 'Bearer metrics-token-9999999999' }, 404],
    ['the token, through a proxy', { authorization: `Bearer ${TOKEN}`, 'x-forwarded-for': '203.0.113.9' }, 200],
  ])('answers %s with %i', async (_what, headers, status) => {
    const res = await fetch(new URL('/metrics', server.origin), { headers });
    expect(res.status).toBe(status);
    if (status !== 200) expect(await res.json()).toEqual({ message: 'Not found.' });
  });
});
