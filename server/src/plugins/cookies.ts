// The cookie parser, for every route: the user's session and the door staff's session are cookies.
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';

export async function registerCookies(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCookie);
}
