// Builds the reference server: the built app at "/" (the API areas register beside it).
import { existsSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config.js';

export async function buildServer(config: ServerConfig, opts: { logger?: boolean } = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: opts.logger ?? false });
  if (existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', index: ['index.html'] });
  } else {
    app.get('/', async (_req, reply) =>
      reply.code(503).type('text/plain').send('The app is not built yet: run "npm run build" (npm start does it for you).'),
    );
  }
  return app;
}
