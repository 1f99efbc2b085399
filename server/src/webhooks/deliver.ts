// Sends the webhooks' outbox. Every server process runs this every WEBHOOK_POLL_MS:
//   1. each new event gets a delivery row for every endpoint that wants its type (registered
//      before the event); the rows are unique per event and endpoint, so two processes doing this
//      at once make each one once;
//   2. a delivery that is due is claimed by one process (a conditional update that only one
//      wins), sent as a signed JSON POST, and marked delivered on any 2xx answer; otherwise it is
//      tried again after a growing pause (30 s, 1 min, 2 min, … at most an hour apart) until the
//      event is 24 hours old, and then marked failed. "Send again" in the console makes it due now.
// The body is the same at every try, `{ id, type, created, data }`, so receivers drop repeats by `id`.
// Redirects are never followed. Under NODE_ENV=production the address must be HTTPS, and the
// address the name resolves to at each delivery (the one then connected to) must be public:
// loopback, private, link-local and other special addresses are refused.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP } from 'node:net';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { createWebhookRepository, eventIdOf } from './repository.js';
import { SIGNATURE_HEADER, signatureOf } from './signature.js';
import type { WebhookSettings } from './settings.js';

const SECOND = 1000;
const HOUR = 3600 * SECOND;
/** How long an event is tried for. */
export const GIVE_UP_AFTER_MS = 24 * HOUR;
/** How long a process holds a delivery it is sending; longer than a request may take. */
const CLAIM_MS = 60 * SECOND;
const REQUEST_TIMEOUT_MS = 10 * SECOND;
const BATCH = 20;

/** The pause before the next try after `attempts` failed ones. */
export const backoffMs = (attempts: number) => Math.min(HOUR, 30 * SECOND * 2 ** Math.max(0, attempts - 1));

const special = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  special.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  special.addSubnet(net, prefix, 'ipv6');

/** Whether the address is on the public internet (not loopback, private, link-local, …). */
export function isPublicAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1]!);
  const family = isIP(address);
  if (family === 0) return false;
  return !special.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** Why an endpoint address is refused, or undefined when it may be registered. */
export function addressProblem(text: string, publicOnly: boolean): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'Give the whole address, starting with https://.';
  }
  if (url.username || url.password) return 'The address may not carry a name or password.';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const loopback = host === 'localhost' || (isIP(host) !== 0 && !isPublicAddress(host) && /^(127\.|::1$)/.test(host));
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback && !publicOnly)) return 'The address must start with https://.';
  if (publicOnly && (host === 'localhost' || (isIP(host) !== 0 && !isPublicAddress(host)))) return 'The address must be on the public internet.';
  return undefined;
}

class RefusedAddress extends Error {}

/** A DNS lookup that refuses names resolving to addresses that are not public. */
function publicLookup(hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void): void {
  dnsLookup(hostname, { all: true }, (error, addresses: LookupAddress[]) => {
    if (error) return callback(error);
    const refused = addresses.find((a) => !isPublicAddress(a.address));
    if (refused || addresses.length === 0)
      return callback(new RefusedAddress(`${hostname} resolves to ${refused?.address ?? 'nothing'}, which is not a public address`));
    if (options.all) return callback(null, addresses);
    callback(null, addresses[0]!.address, addresses[0]!.family);
  });
}

export interface Sent {
  status?: number;
  error?: string;
}

/** One signed POST; never follows a redirect. */
export function post(url: string, body: string, headers: Record<string, string>, publicOnly: boolean): Promise<Sent> {
  return new Promise((resolve) => {
    const target = new URL(url);
    const host = target.hostname.replace(/^\[|\]$/g, '');
    if (publicOnly && (target.protocol !== 'https:' || (isIP(host) !== 0 && !isPublicAddress(host)))) {
      resolve({ error: `${host} is not a public HTTPS address` });
      return;
    }
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(
      target,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), 'user-agent': 'Tesmora-Webhooks/1', ...headers },
        timeout: REQUEST_TIMEOUT_MS,
        ...(publicOnly ? { lookup: publicLookup as never } : {}),
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode }));
        res.on('error', () => resolve({ status: res.statusCode }));
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer within ${REQUEST_TIMEOUT_MS / 1000} s`)));
    req.on('error', (error) => resolve({ error: error.message }));
    req.end(body);
  });
}

export interface WebhookDeliverer {
  /** Makes the new events' deliveries and sends those due now; gives how many it sent. */
  drain(): Promise<number>;
}

export function createWebhookDeliverer(db: Kysely<Database>, settings: WebhookSettings, now: () => number): WebhookDeliverer {
  const repo = createWebhookRepository(db);

  async function fanOut(): Promise<void> {
    // Without an endpoint nothing is written: the events wait, and an endpoint registered later skips them.
    const endpoints = await db.selectFrom('webhook_endpoints').select(['id', 'events', 'created_at']).execute();
    if (endpoints.length === 0) return;
    const events = await db.selectFrom('webhook_events').select(['id', 'type', 'created_at']).where('fanned_out', '=', 0).orderBy('id').limit(500).execute();
    if (events.length === 0) return;
    // No transaction: each insert stands alone and is made once whoever repeats it, so a process
    // that stops half-way leaves nothing that the next one does not finish.
    for (const event of events) {
      for (const endpoint of endpoints) {
        if (!endpoint.events.split(' ').includes(event.type) || endpoint.created_at > event.created_at) continue;
        await db
          .insertInto('webhook_deliveries')
          .values({ event_id: event.id, endpoint_id: endpoint.id, status: 'pending', next_attempt_at: event.created_at })
          .onConflict((oc) => oc.columns(['event_id', 'endpoint_id']).doNothing())
          .execute();
      }
    }
    await db
      .updateTable('webhook_events')
      .set({ fanned_out: 1 })
      .where(
        'id',
        'in',
        events.map((e) => e.id),
      )
      .execute();
  }

  async function sendOne(id: number, at: Date): Promise<boolean> {
    const atIso = at.toISOString();
    // Only one process wins the claim of a due delivery.
    const claimed = await db
      .updateTable('webhook_deliveries')
      .set({ claimed_until: new Date(at.getTime() + CLAIM_MS).toISOString() })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .where('next_attempt_at', '<=', atIso)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', atIso)]))
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return false;
    const row = await db
      .selectFrom('webhook_deliveries as d')
      .innerJoin('webhook_events as e', 'e.id', 'd.event_id')
      .innerJoin('webhook_endpoints as p', 'p.id', 'd.endpoint_id')
      .select(['d.attempts', 'e.id as event_id', 'e.type', 'e.data', 'e.created_at', 'p.url', 'p.secret'])
      .where('d.id', '=', id)
      .executeTakeFirst();
    if (!row) return false;
    const body = JSON.stringify({ id: eventIdOf(row.event_id), type: row.type, created: row.created_at, data: JSON.parse(row.data) as unknown });
    const secret = settings.webhookKey && repo.secretOf(row, settings.webhookKey);
    const sent: Sent = secret
      ? await post(row.url, body, { [SIGNATURE_HEADER]: signatureOf(secret, body, Math.floor(at.getTime() / 1000)) }, settings.webhookPublicOnly)
      : { error: 'WEBHOOK_KEY is unset or not the key the endpoint was registered with' };
    const attempts = toNumber(row.attempts) + 1;
    const done = new Date(now());
    const ok = sent.status !== undefined && sent.status >= 200 && sent.status < 300;
    const tooOld = done.getTime() + backoffMs(attempts) - Date.parse(row.created_at) > GIVE_UP_AFTER_MS;
    await db
      .updateTable('webhook_deliveries')
      .set({
        attempts,
        claimed_until: null,
        last_status: sent.status ?? null,
        last_error: ok ? '' : (sent.error ?? `answered ${sent.status}`),
        ...(ok
          ? { status: 'delivered', delivered_at: done.toISOString() }
          : tooOld
            ? { status: 'failed' }
            : { next_attempt_at: new Date(done.getTime() + backoffMs(attempts)).toISOString() }),
      })
      .where('id', '=', id)
      .execute();
    return true;
  }

  return {
    async drain() {
      await fanOut();
      const at = new Date(now());
      const atIso = at.toISOString();
      const due = await db
        .selectFrom('webhook_deliveries')
        .select('id')
        .where('status', '=', 'pending')
        .where('next_attempt_at', '<=', atIso)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', atIso)]))
        .orderBy('next_attempt_at')
        .limit(BATCH)
        .execute();
      let sent = 0;
      await Promise.all(
        due.map(async (d) => {
          if (await sendOne(toNumber(d.id), at)) sent++;
        }),
      );
      return sent;
    },
  };
}

/** Drains every `pollMs` until the returned function is called (it waits for a drain under way); one drain at a time. */
export function startDelivering(deliverer: WebhookDeliverer, pollMs: number, onError: (error: unknown) => void): () => Promise<void> {
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (running) return;
    running = deliverer
      .drain()
      .then(() => undefined, onError)
      .finally(() => {
        running = undefined;
      });
  }, pollMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
