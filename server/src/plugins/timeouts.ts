// Time-outs of a connection, so that a client that sends slowly or stops part-way (a body short
// of its Content-Length, headers that never end) cannot hold connections open for good. The
// request time-out lies above the app's 60 s picture upload.
import type { FastifyInstance } from 'fastify';

export interface TimeoutSettings {
  /** A connection that sends no byte for this long is closed (IDLE_TIMEOUT_SECONDS, default 30). */
  idleTimeoutSeconds: number;
  /** A request whose headers are not complete after this long is closed (HEADERS_TIMEOUT_SECONDS, default 30). */
  headersTimeoutSeconds: number;
  /** A request not received whole after this long is closed (REQUEST_TIMEOUT_SECONDS, default 120). */
  requestTimeoutSeconds: number;
}

function seconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = Number(env[name] || fallback);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} must be a whole number of seconds from 1, got ${env[name]}`);
  return value;
}

export function loadTimeoutSettings(env: NodeJS.ProcessEnv): TimeoutSettings {
  return {
    idleTimeoutSeconds: seconds(env, 'IDLE_TIMEOUT_SECONDS', 30),
    headersTimeoutSeconds: seconds(env, 'HEADERS_TIMEOUT_SECONDS', 30),
    requestTimeoutSeconds: seconds(env, 'REQUEST_TIMEOUT_SECONDS', 120),
  };
}

/**
 * How often Node looks for requests past their headers or whole-request time-out. Its default
 * (30 s) would let HEADERS_TIMEOUT_SECONDS=30 cut slow headers only at up to 60 s.
 */
export const CONNECTIONS_CHECKING_MS = 1000;

/**
 * The seconds a kept-alive connection is said to stay open (its `Keep-Alive: timeout=` hint): half
 * the idle time-out. Clients that read the hint (Node's fetch and http agent) stop reusing a
 * connection a second or two before it; the server closes the connection only at the idle
 * time-out, so a client sending on a connection just as the server gives up on it would need one
 * side's loop to run late by many seconds. With the hint equal to the close (Node's own), a loaded
 * machine was enough for a reused connection to be reset under its request.
 */
export function keepAliveHintSeconds(settings: TimeoutSettings): number {
  return Math.max(1, Math.floor(settings.idleTimeoutSeconds / 2));
}

/**
 * The Fastify options for the idle and whole-request time-outs. The idle time-out also ends a
 * kept-alive connection waiting for its next request, and so one whose request body the route
 * refused unread (Fastify's own default keeps either open 72 s).
 */
export function timeoutOptions(settings: TimeoutSettings): {
  connectionTimeout: number;
  keepAliveTimeout: number;
  requestTimeout: number;
  http: { connectionsCheckingInterval: number };
} {
  return {
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    keepAliveTimeout: settings.idleTimeoutSeconds * 1000,
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    http: { connectionsCheckingInterval: CONNECTIONS_CHECKING_MS },
  };
}

/**
 * The headers time-out, which Fastify has no option for, on the instance's HTTP server; and the
 * kept-alive hint of every answer (a `Keep-Alive` header set here replaces Node's own).
 */
export function applyHeadersTimeout(app: FastifyInstance, settings: TimeoutSettings): void {
  app.server.headersTimeout = settings.headersTimeoutSeconds * 1000;
  const hint = `timeout=${keepAliveHintSeconds(settings)}`;
  app.addHook('onRequest', async (_req, reply) => {
    reply.raw.setHeader('Keep-Alive', hint);
  });
}
