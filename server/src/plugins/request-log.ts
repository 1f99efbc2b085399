// One line per request on stdout: method, path, status and time taken. Path only: query strings
// and bodies may carry personal data and stay out of the log.
import type { FastifyInstance } from 'fastify';

export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, reply) => {
    const path = req.url.split('?', 1)[0];
    process.stdout.write(`${req.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms\n`);
  });
}
