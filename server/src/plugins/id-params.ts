// An id in the address of a console or door route (":id") is a row's id or names nothing: one
// outside 1…2,147,483,647 (or not a whole number) is answered 404 before the route runs, so that no
// route hands PostgreSQL a number beyond its integers (a 500) and each new route is covered too.
import type { FastifyInstance } from 'fastify';
import { isId } from '../schemas/values.js';

const GUARDED = /^\/(organiser|checkin)\/api\//;

export function registerIdParams(app: FastifyInstance): void {
  app.addHook('preValidation', async (req, reply) => {
    const url = req.routeOptions.url;
    if (!url || !GUARDED.test(url)) return;
    const id = (req.params as { id?: unknown } | undefined)?.id;
    if (typeof id === 'string' && !isId(id)) return reply.code(404).send({ message: 'There is nothing with that id.' });
  });
}
