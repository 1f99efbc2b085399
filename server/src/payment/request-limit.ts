// How many payment requests (pu.php) one signed-in user and one client address may make in an
// hour. Each request stores a payment row and signs a hash, so an open endpoint without a limit
// would let anyone fill the payments table.
import { addressKey } from '../checkin/refusals.js';
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { ServerConfig } from '../config.js';
import { HOUR, type Limit } from '../plugins/limits.js';

const MESSAGE = 'Too many payment attempts. Please try again in an hour.';

export function paymentRequestLimit(
  app: FastifyInstance,
  config: Pick<ServerConfig, 'paymentRequestsPerUserHour' | 'paymentRequestsPerAddressHour'>,
): preHandlerAsyncHookHandler {
  const perUser: Limit = { name: 'payment-requests/user', max: config.paymentRequestsPerUserHour, windowMs: HOUR, message: MESSAGE };
  const perAddress: Limit = { name: 'payment-requests/address', max: config.paymentRequestsPerAddressHour, windowMs: HOUR, message: MESSAGE };
  return async (req, reply) => {
    if (!(await app.limits.take(reply, perAddress, addressKey(req.ip)))) return;
    const user = await app.sessions.userOf(req);
    if (user) await app.limits.take(reply, perUser, String(user.id));
  };
}
