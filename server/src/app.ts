// Builds the reference server: the event API and its media under "/tesmora/", the built app at "/".
// Opening the server opens (and migrates) its database and, when the database holds no content
// yet, loads the content folder; closing the server closes the database.
//
// The layers, in order: the server-wide plugins (plugins/), then each feature's routes. A route
// plugin takes the server's settings and finds its repositories on the instance (`app.repos`).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import { builtFileCaching, inlineScriptsOf } from './plugins/built-page.js';
import { mediaDirOf, type ServerConfig } from './config.js';
import { openStore } from './db/connection.js';
import { loadContentIfEmpty } from './content/load.js';
import { mediaRoutes } from './content/media.js';
import { createContentRepository } from './content/repository.js';
import { contentRoutes } from './content/routes.js';
import { gatewayRoutes } from './gateway/routes.js';
import { paymentRoutes } from './payment/routes.js';
import { startReconciling } from './payment/reconcile.js';
import { registerWaitlist, waitlistRoutes } from './waitlist/routes.js';
import { createWebhookDeliverer, startDelivering } from './webhooks/deliver.js';
import { startBackups } from './backup/schedule.js';
import { startMessageSender, type MessageSender } from './messages/sender.js';
import { enquiryRoutes } from './enquiries/routes.js';
import { pushRoutes } from './push/routes.js';
import { accountRoutes } from './accounts/routes.js';
import { passwordResetRoutes } from './accounts/password-reset.js';
import { bookingRoutes } from './bookings/routes.js';
import { holderRoutes } from './bookings/holders.js';
import { transferRoutes } from './transfers/routes.js';
import { modelRoutes } from './models/routes.js';
import { shopRoutes } from './shop/routes.js';
import { checkinRoutes } from './checkin/routes.js';
import { modelProfileRoutes } from './models/profile-routes.js';
import { organiserRoutes } from './organiser/routes.js';
import { ticketPageRoutes } from './ticket-page/routes.js';
import type { Clock } from './plugins/limits.js';
import { registerServerPlugins, registerUrlEncoded, serverOptions } from './plugins/index.js';
import { loggerOptions, writeLine, type LogFormat } from './plugins/logging.js';
import { routesAre } from './plugins/sign-in.js';

export interface BuildOptions {
  /** Log one line per request (method, path, status, time taken) to stdout. */
  logger?: boolean;
  /** Log the server's warnings and errors (to stderr) in this format; unset: log nothing but the request lines. */
  log?: LogFormat;
  /** Called with every route as it is registered (the tests list the server's endpoints with it). */
  onRoute?: (route: RouteOptions) => void;
  /** The clock the request limits count by; the tests step their own. */
  clock?: Clock;
}

export { mediaDirOf };

export async function buildServer(config: ServerConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  // Lost and regained database connections are noted in the log's format.
  const format = opts.log;
  const store = await openStore({ ...config, backgroundCheckpoints: true, ...(format ? { log: (line: string) => writeLine(format, 'warn', line) } : {}) });
  try {
    await loadContentIfEmpty(createContentRepository(store.db), mediaDirOf(config), config.contentDir);
    const log = opts.log ? { format: opts.log, requests: opts.logger ?? false } : undefined;
    const app = Fastify({ ...serverOptions(config), ...loggerOptions(log) }) as unknown as FastifyInstance;
    app.addHook('onClose', () => store.close());
    if (opts.onRoute) app.addHook('onRoute', opts.onRoute);
    const metrics = await registerServerPlugins(app, config, store, { logger: opts.logger ?? false, logFormat: opts.log, clock: opts.clock });
    registerWaitlist(app, store.db, config);
    await registerRoutes(app, config);
    // Payments whose answer never came are asked about at the gateway, every RECONCILE_SECONDS.
    // The outbox's messages are sent from there too, their ticket links on the same address.
    let stopReconciling = () => {};
    let stopWaitlist = () => {};
    let sender: MessageSender | undefined;
    // The webhooks' outbox is sent from every process, each delivery by one of them.
    let stopWebhooks = async () => {};
    app.addHook('onListen', async () => {
      const address = app.server.address();
      const own =
        address && typeof address === 'object' ? `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}` : '';
      stopWaitlist = app.waitlist.start();
      stopReconciling = startReconciling(store.db, app.repos, config, () => config.publicUrl ?? own, metrics.reconciled);
      sender = startMessageSender(
        store.db,
        app.repos.messages,
        config,
        () => config.publicUrl ?? own,
        app.clock.now,
        // To the log in its format; a server without one (the tests) writes to standard error.
        format && ((line) => app.log.error(line)),
      );
      stopWebhooks = startDelivering(createWebhookDeliverer(store.db, config, app.clock.now), config.webhookPollMs, (error) =>
        app.log.error({ err: error }, 'webhook deliveries failed'),
      );
    });
    app.addHook('onClose', async () => {
      stopReconciling();
      stopWaitlist();
      await sender?.stop();
      await stopWebhooks();
    });
    // With BACKUP_DIR, one archive every BACKUP_HOURS (one process of several writes each).
    const stopBackups = startBackups(store.db, config, app.log);
    app.addHook('onClose', async () => stopBackups());
    return app;
  } catch (error) {
    await store.close();
    throw error;
  }
}

async function registerRoutes(app: FastifyInstance, config: ServerConfig): Promise<void> {
  await app.register(contentRoutes, { prefix: '/tesmora', config });
  await app.register(mediaRoutes, { prefix: '/tesmora', config });
  // Nothing under /tesmora/ falls through to the app's files.
  const notFound = { message: 'Not found.' };
  app.all('/tesmora', { config: { access: 'public' } }, async (_req, reply) => reply.code(404).send(notFound));
  app.all('/tesmora/*', { config: { access: 'public' } }, async (_req, reply) => reply.code(404).send(notFound));

  if (existsSync(config.appDir)) {
    await app.register(async (files) => {
      routesAre(files, 'public');
      await files.register(fastifyStatic, { root: config.appDir, prefix: '/', index: ['index.html'], setHeaders: builtFileCaching });
      // The page starts the home screen's reads with a script of its own (app/build/early-home.ts):
      // its policy allows exactly the page's inline scripts, read from the build when the server starts.
      const inlineScripts = inlineScriptsOf(join(config.appDir, 'index.html'));
      for (const url of ['/', '/index.html'])
        files.get(url, { config: { access: 'public', inlineScripts } }, (_req, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html'));
    });
  } else {
    app.get('/', { config: { access: 'public' } }, async (_req, reply) =>
      reply.code(503).type('text/plain').send('The app is not built yet: run "npm run build" (npm start does it for you).'),
    );
  }

  // The payment pages and the gateway stand-in take the form posts of browsers and of the gateway.
  await app.register(async (pay) => {
    await registerUrlEncoded(pay);
    await pay.register(paymentRoutes, { config });
    await pay.register(gatewayRoutes, { config });
  });
  await app.register(enquiryRoutes, { prefix: '/tesmora', config });
  await app.register(pushRoutes, { prefix: '/tesmora', config });
  await app.register(accountRoutes, { prefix: '/tesmora', config });
  await app.register(passwordResetRoutes, { prefix: '/tesmora', config });
  await app.register(bookingRoutes, { prefix: '/tesmora', config });
  await app.register(holderRoutes, { prefix: '/tesmora', config });
  await app.register(transferRoutes, { prefix: '/tesmora', config });
  await app.register(waitlistRoutes, { prefix: '/tesmora', config });
  await app.register(checkinRoutes, { prefix: '/checkin', config });
  await app.register(organiserRoutes, { prefix: '/organiser', totpKey: config.organiserTotpKey, config });
  await app.register(modelRoutes, { prefix: '/tesmora', config });
  await app.register(shopRoutes, { prefix: '/tesmora', config });
  await app.register(modelProfileRoutes, { config });
  await app.register(ticketPageRoutes, { config });
}
