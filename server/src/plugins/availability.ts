// How the server tells its clients and load balancers that it cannot serve right now, and how it
// stops without dropping what it has begun:
// - GET /healthz answers 200 while the database answers a trivial query within 1 s, else 503.
// - A request that meets a temporary database fault (faults.ts) answers 503 with Retry-After in
//   the server's { message } shape: trying again is safe, its transaction was rolled back.
// - Once told to stop (drainAndClose), the server stops accepting connections, answers every new
//   request on a connection already open with 503, lets the requests in flight finish (up to a
//   grace period), and then closes the database.
import { noteDatabaseFault } from './metrics.js';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Server } from 'node:net';
import { databaseFaultOf, type DatabaseFault } from '../db/faults.js';
import type { Store } from '../db/connection.js';

export const UNREACHABLE_MESSAGE = 'The database is not reachable; try again shortly.';
export const BUSY_MESSAGE = 'The database is busy; try again shortly.';
export const STORAGE_MESSAGE = 'The server cannot store data right now; try again shortly.';
export const STOPPING_MESSAGE = 'The server is stopping; try again shortly.';

const FAULT_REPLIES: Record<DatabaseFault, { message: string; retryAfter: number }> = {
  unreachable: { message: UNREACHABLE_MESSAGE, retryAfter: 5 },
  busy: { message: BUSY_MESSAGE, retryAfter: 1 },
  storage: { message: STORAGE_MESSAGE, retryAfter: 5 },
};

/** The health route gives the database this long to answer. */
const HEALTH_TIMEOUT_MS = 1000;
/** Once nothing is in flight, connections kept open are closed after this long without a new request. */
const QUIET_MS = 500;

interface Availability {
  stopping: boolean;
  inFlight: number;
  lastRequestAt: number;
}

const states = new WeakMap<FastifyInstance, Availability>();

export interface AvailabilityOptions {
  store: Pick<Store, 'ping'>;
}

/** Registers the health route and the replies of a server that cannot serve; called on the root instance before the routes. */
export async function availability(app: FastifyInstance, options: AvailabilityOptions): Promise<void> {
  const state: Availability = { stopping: false, inFlight: 0, lastRequestAt: 0 };
  states.set(app, state);
  app.server.on('request', (_req, res) => {
    state.inFlight++;
    state.lastRequestAt = Date.now();
    res.once('close', () => state.inFlight--);
  });
  app.addHook('onRequest', async (_req, reply) => {
    if (!state.stopping) return;
    return reply.code(503).header('retry-after', '5').header('connection', 'close').send({ message: STOPPING_MESSAGE });
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    // A client that keeps its connection would otherwise send its next request into the close.
    if (state.stopping) reply.header('connection', 'close');
    return payload;
  });

  app.get('/healthz', { config: { access: 'public' } }, async (_req, reply) => {
    try {
      await options.store.ping(HEALTH_TIMEOUT_MS);
    } catch {
      return reply.code(503).header('retry-after', '5').header('cache-control', 'no-store').send({ message: UNREACHABLE_MESSAGE });
    }
    return reply.header('cache-control', 'no-store').send({ status: 'ok' });
  });
}

/**
 * Answers `error` with 503 and Retry-After when it is a temporary database fault; gives false
 * (and sends nothing) for any other error. The fault is logged in one line (a warning).
 */
export function replyToDatabaseFault(error: unknown, reply: FastifyReply): boolean {
  const fault = databaseFaultOf(error);
  if (!fault) return false;
  const { message, retryAfter } = FAULT_REPLIES[fault];
  const req = reply.request;
  noteDatabaseFault(reply, fault);
  req.log.warn(
    `${req.method} ${req.url.split('?', 1)[0]} 503 (database ${fault}): ${error instanceof Error ? error.message.split('\n', 1)[0] : String(error)}`,
  );
  void reply.code(503).header('retry-after', String(retryAfter)).send({ message });
  return true;
}

/**
 * Stops the server: no new connections, 503 for new requests on open ones, the requests in
 * flight finish (those still running after `graceMs` are cut off), then the server and its
 * database close. Resolves with the number of requests cut off.
 */
export async function drainAndClose(app: FastifyInstance, graceMs: number): Promise<number> {
  const state = states.get(app);
  if (!state) {
    await app.close();
    return 0;
  }
  state.stopping = true;
  // Requests whose bytes have arrived but are not read yet get read (and answered) first.
  await new Promise((resolve) => setImmediate(resolve));
  const server = app.server;
  let cutOff = 0;
  await new Promise<void>((resolve) => {
    // net.Server's close stops accepting and waits for the open connections; http.Server's would
    // also close the kept-alive ones at once, racing with a request already on its way there.
    Server.prototype.close.call(server, () => resolve());
    const idle = setInterval(() => {
      if (state.inFlight === 0 && Date.now() - state.lastRequestAt >= QUIET_MS) server.closeIdleConnections();
    }, 50);
    const deadline = setTimeout(() => {
      cutOff = state.inFlight;
      server.closeAllConnections();
    }, graceMs);
    server.once('close', () => {
      clearInterval(idle);
      clearTimeout(deadline);
    });
  });
  await app.close();
  return cutOff;
}
