// One line per request on stdout: method, path, status and time taken (with LOG_FORMAT=json an
// object with the request's id). Path only: query strings and bodies may carry personal data and
// stay out of the log.
import type { FastifyInstance } from 'fastify';
import { pathOf, type LogFormat } from './logging.js';

export function registerRequestLog(app: FastifyInstance, format: LogFormat = 'text'): void {
  app.addHook('onResponse', async (req, reply) => {
    const path = pathOf(req.url);
    const ms = reply.elapsedTime.toFixed(1);
    if (format === 'json') req.log.info({ method: req.method, path, status: reply.statusCode, ms: Number(ms) }, 'request');
    else process.stdout.write(`${req.method} ${path} ${reply.statusCode} ${ms} ms\n`);
  });
}
