// GET /metrics: what a monitoring system (Prometheus) watches the event with, in its text format
// (prom-client). Counted as they happen, per process: requests by route and status with their
// latency, door scans by result and door (answered online, and decided offline then uploaded),
// reconciliation runs, the database faults answered with
// 503. Read from the database at each scrape (so every process gives the same figures): bookings
// and tickets by state and package, live holds, payments by state and the orphans among them, the
// text messages in the outbox by state and kind (every state and kind, 0 when there is none).
// The process: memory, event-loop delay, the PostgreSQL pool's connections.
//
// Answered only to a client on this machine that came through no proxy (no X-Forwarded-For, so a
// request Caddy forwards from outside does not count as local), or with
// `Authorization: Bearer <METRICS_TOKEN>`; anybody else gets 404, as for an unknown address.
import { timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Store } from '../db/connection.js';
import type { MessageKind, MessageState } from '../db/schema.js';
import type { DatabaseFault } from '../db/faults.js';
import { listPayments } from '../organiser/payments.js';

export interface MetricsSettings {
  /** METRICS_TOKEN: a bearer token that opens /metrics from anywhere; undefined: loopback only. */
  metricsToken: string | undefined;
}

export function loadMetricsSettings(env: NodeJS.ProcessEnv): MetricsSettings {
  const token = env.METRICS_TOKEN || undefined;
  if (token !== undefined && token.length < 16) throw new Error('METRICS_TOKEN must be at least 16 characters');
  return { metricsToken: token };
}

const faults = new WeakMap<FastifyRequest, DatabaseFault>();

/** Notes that this request was answered 503 for a database fault (counted when it has been answered). */
export function noteDatabaseFault(reply: FastifyReply, fault: DatabaseFault): void {
  faults.set(reply.request, fault);
}

/** The counters a server's parts move: reconciliation runs. */
export interface ServerMetrics {
  reconciled(outcome: 'ok' | 'failed'): void;
}

const isLoopback = (address: string | undefined) => {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || (isIP(plain) === 4 && plain.startsWith('127.'));
};

function allowed(req: FastifyRequest, token: string | undefined): boolean {
  const auth = req.headers.authorization;
  if (token && auth?.startsWith('Bearer ')) {
    const given = Buffer.from(auth.slice(7));
    const wanted = Buffer.from(token);
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }
  return isLoopback(req.socket.remoteAddress) && req.headers['x-forwarded-for'] === undefined && req.headers.forwarded === undefined;
}

const DOOR_LABEL_MAX = 40;
const doorLabel = (door: unknown) => (typeof door === 'string' && door.trim() ? door.trim().slice(0, DOOR_LABEL_MAX) : 'unnamed');

// Every state and kind of text message, so that each has its sample (0) before the first such message.
const MESSAGE_STATES: Record<MessageState, true> = { queued: true, sent: true, kept: true, failed: true };
const MESSAGE_KINDS: Record<MessageKind, true> = {
  code: true,
  confirmation: true,
  cancellation: true,
  refund: true,
  reminder: true,
  transfer: true,
  notice: true,
  waitlist: true,
};

export function registerMetrics(app: FastifyInstance, store: Store, settings: MetricsSettings): ServerMetrics {
  const register = new Registry();
  collectDefaultMetrics({ register, eventLoopMonitoringPrecision: 20 });
  const db = store.db;

  const requests = new Counter({
    name: 'tesmora_http_requests_total',
    help: 'Requests answered, by route and status.',
    labelNames: ['method', 'route', 'status'],
    registers: [register],
  });
  const latency = new Histogram({
    name: 'tesmora_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route.',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [register],
  });
  const scans = new Counter({
    name: 'tesmora_door_scans_total',
    help: 'Ticket scans answered online, by result and door.',
    labelNames: ['result', 'door'],
    registers: [register],
  });
  const offlineScans = new Counter({
    name: 'tesmora_door_offline_scans_total',
    help: 'Scans doors decided offline, uploaded afterwards, by how they were recorded and door.',
    labelNames: ['result', 'door'],
    registers: [register],
  });
  const reconciliations = new Counter({
    name: 'tesmora_reconciliation_runs_total',
    help: "Runs of this process's own reconciliation, by outcome.",
    labelNames: ['outcome'],
    registers: [register],
  });
  const databaseFaults = new Counter({
    name: 'tesmora_database_faults_total',
    help: 'Requests answered 503 because the database was unreachable, busy (time-outs) or could not store.',
    labelNames: ['fault'],
    registers: [register],
  });

  const count = (value: unknown) => Number(value ?? 0);
  new Gauge({
    name: 'tesmora_bookings',
    help: 'Ticket bookings by state and package.',
    labelNames: ['state', 'package'],
    registers: [register],
    async collect() {
      this.reset();
      const rows = await db
        .selectFrom('bookings')
        .select(['status', 'package_id', sql<number>`count(*)`.as('n')])
        .groupBy(['status', 'package_id'])
        .execute();
      for (const r of rows) this.set({ state: r.status, package: String(r.package_id) }, count(r.n));
    },
  });
  new Gauge({
    name: 'tesmora_tickets',
    help: 'Tickets of the bookings, by their booking state and package.',
    labelNames: ['state', 'package'],
    registers: [register],
    async collect() {
      this.reset();
      const rows = await db
        .selectFrom('bookings')
        .select(['status', 'package_id', sql<number>`sum(quantity)`.as('n')])
        .groupBy(['status', 'package_id'])
        .execute();
      for (const r of rows) this.set({ state: r.status, package: String(r.package_id) }, count(r.n));
    },
  });
  new Gauge({
    name: 'tesmora_held_tickets',
    help: 'Tickets held right now by payments being made, by package.',
    labelNames: ['package'],
    registers: [register],
    async collect() {
      this.reset();
      const rows = await db
        .selectFrom('bookings')
        .select(['package_id', sql<number>`sum(quantity)`.as('n')])
        .where('status', '=', 'pending')
        .where('hold_expires_at', '>', new Date().toISOString())
        .groupBy('package_id')
        .execute();
      for (const r of rows) this.set({ package: String(r.package_id) }, count(r.n));
    },
  });
  new Gauge({
    name: 'tesmora_payments',
    help: 'Payments by state and folder (tesmora: tickets, orlique: shop).',
    labelNames: ['state', 'folder'],
    registers: [register],
    async collect() {
      this.reset();
      const rows = await db
        .selectFrom('payments')
        .select(['status', 'folder', sql<number>`count(*)`.as('n')])
        .groupBy(['status', 'folder'])
        .execute();
      for (const r of rows) this.set({ state: r.status, folder: r.folder }, count(r.n));
    },
  });
  new Gauge({
    name: 'tesmora_orphan_payments',
    help: 'Payments the gateway recorded as paid with no booking or shop order behind them (money to settle).',
    registers: [register],
    async collect() {
      this.set((await listPayments(db)).filter((p) => p.listed_as === 'orphan').length);
    },
  });
  new Gauge({
    name: 'tesmora_messages',
    help: 'Text messages to buyers in the outbox, by state and kind (queued ones wait to be sent).',
    labelNames: ['state', 'kind'],
    registers: [register],
    async collect() {
      this.reset();
      for (const state of Object.keys(MESSAGE_STATES)) for (const kind of Object.keys(MESSAGE_KINDS)) this.set({ state, kind }, 0);
      const rows = await db
        .selectFrom('messages')
        .select(['state', 'kind', sql<number>`count(*)`.as('n')])
        .groupBy(['state', 'kind'])
        .execute();
      for (const r of rows) this.set({ state: r.state, kind: r.kind }, count(r.n));
    },
  });
  if (store.pool) {
    const pool = store.pool;
    new Gauge({
      name: 'tesmora_database_connections',
      help: "This process's PostgreSQL connections: in use, idle, and requests waiting for one.",
      labelNames: ['state'],
      registers: [register],
      collect() {
        const { total, idle, waiting } = pool();
        this.set({ state: 'in_use' }, total - idle);
        this.set({ state: 'idle' }, idle);
        this.set({ state: 'waiting' }, waiting);
      },
    });
  }

  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url ?? 'unmatched';
    const status = String(reply.statusCode);
    requests.inc({ method: req.method, route, status });
    latency.observe({ method: req.method, route }, reply.elapsedTime / 1000);
    const fault = faults.get(req);
    if (fault) databaseFaults.inc({ fault });
  });
  // A scan's result is in its reply; the door is a paired phone's console name, else the name
  // the phone gave itself.
  app.addHook('onSend', async (req, _reply, payload) => {
    if (req.method !== 'POST' || typeof payload !== 'string') return payload;
    const route = req.routeOptions.url;
    if (route !== '/checkin/api/scan' && route !== '/checkin/api/scans') return payload;
    const paired = (req as { doorDevice?: { name: string } | null }).doorDevice?.name;
    try {
      const reply = JSON.parse(payload) as { result?: unknown; results?: unknown };
      if (route === '/checkin/api/scan') {
        if (typeof reply.result === 'string')
          scans.inc({ result: reply.result, door: doorLabel(paired ?? (req.body as { door?: unknown } | undefined)?.door) });
        return payload;
      }
      if (!Array.isArray(reply.results)) return payload;
      const sent = (req.body as { scans?: { door?: unknown }[] } | undefined)?.scans ?? [];
      reply.results.forEach((r: { result?: unknown }, i) => {
        if (typeof r?.result === 'string') offlineScans.inc({ result: r.result, door: doorLabel(paired ?? sent[i]?.door) });
      });
    } catch {
      // not a scan's answer (an error reply): nothing to count
    }
    return payload;
  });

  app.get('/metrics', { config: { access: 'public' } }, async (req, reply) => {
    if (!allowed(req, settings.metricsToken)) return reply.code(404).send({ message: 'Not found.' });
    const text = await register.metrics();
    return reply.header('cache-control', 'no-store').type(register.contentType).send(text);
  });
  app.addHook('onClose', async () => register.clear());

  return { reconciled: (outcome) => reconciliations.inc({ outcome }) };
}
