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
 * The Fastify options for the idle and whole-request time-outs. A kept-alive connection waiting
 * for its next request keeps Fastify's 72 s: closing it sooner made clients that reuse a
 * connection near its end (Node's fetch under load) find it closed under their request.
 */
export function timeoutOptions(settings: TimeoutSettings): {
  connectionTimeout: number;
  requestTimeout: number;
  http: { connectionsCheckingInterval: number };
} {
  return {
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    http: { connectionsCheckingInterval: CONNECTIONS_CHECKING_MS },
  };
}

/** The headers time-out, which Fastify has no option for, on the instance's HTTP server. */
export function applyHeadersTimeout(app: FastifyInstance, settings: TimeoutSettings): void {
  app.server.headersTimeout = settings.headersTimeoutSeconds * 1000;
}
