// The server-wide HTTP set-up, in the order it applies to a request: security headers, calls
// from other origins, cookies, forms, the app's own decorators (repositories, sessions), then
// who may call each route (sign-in.ts), and the health route with the replies of a server that
// is stopping (availability.ts).
// Every route plugin is registered after these, so none of them sets up any of this itself.
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { Store } from '../db/connection.js';
import { availability } from './availability.js';
import { registerCookies } from './cookies.js';
import { registerLimits, systemClock, type Clock } from './limits.js';
import { registerBudgets } from './target-budget.js';
import { registerMetrics, type ServerMetrics } from './metrics.js';
import { registerMultipart } from './multipart.js';
import { registerOrigins } from './origins.js';
import { registerOpenApi } from './openapi.js';
import { registerReplies } from './replies.js';
import { registerRepositories } from './repositories.js';
import type { LogFormat } from './logging.js';
import { registerRequestLog } from './request-log.js';
import { securityHeaders } from './security-headers.js';
import { registerSignIn } from './sign-in.js';
import { httpsOptionsOf } from './tls.js';
import { registerIdParams } from './id-params.js';
import { applyHeadersTimeout, timeoutOptions } from './timeouts.js';

export { registerUrlEncoded } from './url-encoded.js';

export interface PluginOptions {
  /** Log one line per request. */
  logger: boolean;
  /** The log's format (LOG_FORMAT); the server's warnings and errors go to its logger either way. */
  logFormat?: LogFormat;
  /** The clock the request limits count by (the tests step their own). */
  clock?: Clock;
}

/** The options of the Fastify instance: HTTPS of its own (TLS_CERT/TLS_KEY) and the trusted proxies. */
export function serverOptions(
  config: ServerConfig,
): FastifyServerOptions & { https?: { cert: Buffer; key: Buffer; connectionsCheckingInterval: number }; http?: { connectionsCheckingInterval: number } } {
  // With TLS_CERT/TLS_KEY the server speaks HTTPS itself (a phone's camera needs a secure page).
  const https = httpsOptionsOf(config);
  // Behind load balancers (TRUST_PROXY) a request's address is the client's they forward it for.
  const trustProxy = config.trustProxy.length > 0 ? config.trustProxy.join(',') : false;
  // Slow or stalled clients are cut off (IDLE_TIMEOUT_SECONDS, REQUEST_TIMEOUT_SECONDS).
  const timeouts = timeoutOptions(config);
  const { http, ...times } = timeouts;
  // HTTPS servers take Node's server options beside the certificate.
  return https ? { logger: false, https: { ...https, ...http }, trustProxy, ...times } : { logger: false, trustProxy, http, ...times };
}

export async function registerServerPlugins(app: FastifyInstance, config: ServerConfig, store: Store, opts: PluginOptions): Promise<ServerMetrics> {
  applyHeadersTimeout(app, config);
  // Before every route: the security headers (and each page's own policy) apply to all of them.
  await securityHeaders(app, { ...config, tls: Boolean(config.tlsCert && config.tlsKey) });
  registerOrigins(app, config.allowedOrigins);
  if (opts.logger) registerRequestLog(app, opts.logFormat);
  registerReplies(app);
  await registerCookies(app);
  await registerMultipart(app);
  registerRepositories(app, store, config);
  registerLimits(app, store.db, opts.clock ?? systemClock);
  registerBudgets(app, store.db, { secure: config.cookieSecure || Boolean(config.tlsCert) });
  registerSignIn(app);
  registerIdParams(app);
  // GET /metrics, and the counts of every request from here on.
  const metrics = registerMetrics(app, store, config);
  // Before the routes, so that it sees each as it is registered.
  await registerOpenApi(app);
  // The health route and the replies of a stopping server, before any feature's route.
  await availability(app, { store });
  return metrics;
}
