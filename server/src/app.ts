// Builds the reference server: the event API and its media under "/tesmora/", the built app at "/".
// Opening the server opens (and migrates) its database and, when the database holds no content
// yet, loads the content folder; closing the server closes the database.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type RouteOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config.js';
import { openStore } from './db/connection.js';
import { databaseRateLimits } from './db/rate-limits.js';
import { loadContentIfEmpty } from './content/load.js';
import { mediaRoutes } from './content/media.js';
import { createContentRepository, type ContentRepository } from './content/repository.js';
import { contentRoutes } from './content/routes.js';
import { gatewayRoutes } from './gateway/routes.js';
import { paymentRoutes } from './payment/routes.js';
import { enquiryRoutes } from './enquiries/routes.js';
import { pushRoutes } from './push/routes.js';
import { allowCrossOrigin } from './accounts/origins.js';
import { accountRoutes } from './accounts/routes.js';
import { bookingRoutes } from './bookings/routes.js';
import { createModelRepository } from './models/repository.js';
import { modelRoutes } from './models/routes.js';
import { securityHeaders } from './security/headers.js';
import { shopRoutes } from './shop/routes.js';
import { checkinRoutes } from './checkin/routes.js';
import { httpsOptionsOf } from './checkin/tls.js';
import { modelProfileRoutes } from './models/profile-routes.js';
import { availability, replyToDatabaseFault } from './plugins/availability.js';

export interface BuildOptions {
  /** Log one line per request (method, path, status, time taken) to stdout. */
  logger?: boolean;
  /** Called with every route as it is registered (the tests list the server's endpoints with it). */
  onRoute?: (route: RouteOptions) => void;
}

/** The server's media folder, where content pictures and uploads are stored and served from: MEDIA_DIR, else DATA_DIR/media. */
export function mediaDirOf(config: Pick<ServerConfig, 'dataDir'> & Partial<Pick<ServerConfig, 'mediaDir'>>): string {
  return config.mediaDir ?? join(config.dataDir, 'media');
}

export async function buildServer(config: ServerConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const store = await openStore(config);
  try {
    const repo = createContentRepository(store.db);
    await loadContentIfEmpty(repo, mediaDirOf(config), config.contentDir);
    // With TLS_CERT/TLS_KEY the server speaks HTTPS itself (a phone's camera needs a secure page).
    const https = httpsOptionsOf(config);
    // Behind load balancers (TRUST_PROXY) a request's address is the client's they forward it for.
    const trustProxy = config.trustProxy.length > 0 ? config.trustProxy.join(',') : false;
    const app = (https ? Fastify({ logger: false, https, trustProxy }) : Fastify({ logger: false, trustProxy })) as FastifyInstance;
    app.addHook('onClose', () => store.close());
    // On PostgreSQL several processes may serve together: they count rate limits in the database.
    const rateLimits = store.dialect === 'postgres' ? databaseRateLimits(store.db) : undefined;
    if (opts.onRoute) app.addHook('onRoute', opts.onRoute);
    // Before every route: the security headers (and each page's own policy) apply to all of them.
    await securityHeaders(app, { ...config, tls: https !== undefined });
    allowCrossOrigin(app, config.allowedOrigins);
    await availability(app, { store });
    await registerRoutes(app, config, repo, opts);
    await app.register(paymentRoutes, { settings: config, db: store.db });
    await app.register(gatewayRoutes, { settings: config });
    await app.register(enquiryRoutes, { prefix: '/tesmora', db: store.db, perHour: config.enquiriesPerHour, rateLimits });
    await app.register(pushRoutes, { prefix: '/tesmora', db: store.db });
    await app.register(accountRoutes, { prefix: '/tesmora', db: store.db, config, rateLimits });
    await app.register(bookingRoutes, { prefix: '/tesmora', db: store.db, config });
    await app.register(checkinRoutes, { prefix: '/checkin', db: store.db, config });
    await app.register(modelRoutes, { prefix: '/tesmora', repo: createModelRepository(store.db), requestsPerHour: config.brandRequestsPerHour, rateLimits });
    await app.register(shopRoutes, { prefix: '/tesmora', db: store.db, config });
    await app.register(modelProfileRoutes, { db: store.db, config, mediaDir: mediaDirOf(config) });
    return app;
  } catch (error) {
    await store.close();
    throw error;
  }
}

async function registerRoutes(
  app: FastifyInstance,
  config: ServerConfig,
  repo: ContentRepository,
  opts: BuildOptions,
): Promise<void> {
  if (opts.logger) {
    // Path only: query strings and bodies may carry personal data and stay out of the log.
    app.addHook('onResponse', async (req, reply) => {
      const path = req.url.split('?', 1)[0];
      process.stdout.write(`${req.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms\n`);
    });
  }

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (replyToDatabaseFault(error, reply, opts.logger)) return reply;
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      if (opts.logger) process.stderr.write(`${req.method} ${req.url.split('?', 1)[0]} failed: ${error.stack ?? error.message}\n`);
      return reply.code(500).send({ message: 'The server could not answer this request.' });
    }
    return reply.code(status).send({ message: error.message });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: 'Not found.' }));

  // Every API reply is JSON the app reads on the same origin; none of it is to be cached.
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/tesmora/') && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });

  await app.register(contentRoutes, { prefix: '/tesmora', repo });
  await app.register(mediaRoutes, { prefix: '/tesmora', mediaDir: mediaDirOf(config) });
  // Nothing under /tesmora/ falls through to the app's files.
  const notFound = { message: 'Not found.' };
  app.all('/tesmora', async (_req, reply) => reply.code(404).send(notFound));
  app.all('/tesmora/*', async (_req, reply) => reply.code(404).send(notFound));

  if (existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', index: ['index.html'] });
  } else {
    app.get('/', async (_req, reply) =>
      reply.code(503).type('text/plain').send('The app is not built yet: run "npm run build" (npm start does it for you).'),
    );
  }
}
