// The server's replies beyond its routes: an error as { message } (a 4xx with its own message, any
// other failure as a plain 500 that gives nothing away), "Not found." for an unknown address, and
// no caching of the API's replies.
import type { FastifyError, FastifyInstance } from 'fastify';
import { replyToDatabaseFault } from './availability.js';
import { pathOf } from './logging.js';

export function registerReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    // A database that is down, stalled or cannot write is temporary: 503 with Retry-After.
    if (replyToDatabaseFault(error, reply)) return reply;
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      req.log.error({ err: error }, `${req.method} ${pathOf(req.url)} failed`);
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
}
