// The multipart parser, for every route: the app posts its forms as FormData. Its limits are
// given per request by whoever reads a form (http/form.ts, the upload route, the payment pages),
// so one registration serves them all.
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

export async function registerMultipart(app: FastifyInstance): Promise<void> {
  await app.register(fastifyMultipart);
}
