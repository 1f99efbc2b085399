// The console's shop order page, under /organiser/api/:
//   GET  orders/:id            the order as the inbox lists it, with `refunded`, `refunds`, `audit`
//                              and the `actions` the organiser's role may take now
//   POST orders/:id/actions    { action: gateway_refund | refund, seen: <status the page showed>, amount? }
//                              gateway_refund: through the gateway, `amount` in rupees (left out: all
//                              that is left); refund: "Mark refunded", money given back outside it
//                              → the order after it; 409 when it changed or the action does not apply
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import { paiseOf } from '../money.js';
import { verifyAddress } from '../payment/reconcile.js';
import { RefundRefusal } from '../refunds/refunds.js';
import { ID, messageReply as message, params, object } from '../schemas/common.js';
import { isId } from '../schemas/values.js';
import { ownAddress } from './console-routes.js';
import { MAY, ROLE_REFUSED, roleMay, type Capability, type Role } from './roles.js';
import type { ShopOrderAction, ShopOrderDetail } from './shop-order-desk.js';

const NEEDS: Record<ShopOrderAction, Capability> = { gateway_refund: 'gatewayRefund', refund: 'markRefunded' };
const anyDetail = { type: 'object', additionalProperties: true } as const;
const noSuchOrder = { message: 'There is no such order.' };
const rupeeAmount = { type: 'string', maxLength: 16, pattern: '^\\s*[0-9]{1,10}(\\.[0-9]{1,2})?\\s*$' } as const;
const orderStatus = { type: 'string', enum: ['pending', 'success', 'failed', 'review', 'refunded', 'cancelled'] } as const;

const own = (order: ShopOrderDetail, role: Role): ShopOrderDetail => ({ ...order, actions: order.actions.filter((a) => roleMay(role, NEEDS[a])) });

export async function shopOrderRoutes(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const desk = app.repos.shopDesk;

  app.get<{ Params: { id: string } }>(
    '/api/orders/:id',
    { schema: { params: params({ id: ID }), response: { 200: anyDetail, '4xx': message, 503: message } }, config: { access: 'organiser', roles: MAY.read } },
    async (req, reply) => {
      const order = isId(req.params.id) ? await desk.detail(Number(req.params.id)) : undefined;
      return order ? own(order, req.organiserRole) : reply.code(404).send(noSuchOrder);
    },
  );

  app.post<{ Params: { id: string }; Body: { action: ShopOrderAction; seen: string; amount?: string } }>(
    '/api/orders/:id/actions',
    {
      schema: {
        params: params({ id: ID }),
        body: object({ action: { type: 'string', enum: Object.keys(NEEDS) }, seen: orderStatus, amount: rupeeAmount }, ['action', 'seen']),
        response: { 200: anyDetail, '4xx': message, 503: message },
      },
      bodyLimit: 1024,
      config: { access: 'organiser', roles: [...new Set([...MAY.markRefunded, ...MAY.gatewayRefund])] },
    },
    async (req, reply) => {
      if (!isId(req.params.id)) return reply.code(404).send(noSuchOrder);
      const { action, seen } = req.body;
      if (!roleMay(req.organiserRole, NEEDS[action])) return reply.code(403).send({ message: ROLE_REFUSED });
      const id = Number(req.params.id);
      try {
        if (action === 'gateway_refund') {
          const amount = req.body.amount === undefined ? undefined : paiseOf(req.body.amount);
          const stored = await desk.refundThroughGateway(id, amount, seen, req.organiser);
          await app.repos.refunds.send(config, verifyAddress(config, ownAddress(app, config)), stored);
        } else {
          await desk.markRefunded(id, seen, req.organiser);
        }
        return own((await desk.detail(id))!, req.organiserRole);
      } catch (error) {
        if (error instanceof RefundRefusal) return reply.code(error.statusCode).send({ message: error.message });
        throw error;
      }
    },
  );
}
