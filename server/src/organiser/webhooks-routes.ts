// The console's "Webhooks" screen (owners), under /organiser/api/:
//   GET    webhooks                    { ready, events, endpoints, deliveries }: `ready` false while WEBHOOK_KEY is unset
//   POST   webhooks                    { url, events } → the endpoint with its `secret`, shown this once;
//                                      422 for an address that may not be used, 503 without WEBHOOK_KEY
//   DELETE webhooks/:id                removes the endpoint and its deliveries
//   POST   webhooks/deliveries/:id/again   sends that delivery again now
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import { bool, ID, int, list, messageReply as message, object, params, text } from '../schemas/common.js';
import { addressProblem } from '../webhooks/deliver.js';
import { WEBHOOK_EVENTS, type WebhookEvent } from '../webhooks/repository.js';
import { MAY } from './roles.js';

const maybeText = { type: ['string', 'null'] } as const;
const maybeInt = { type: ['integer', 'null'] } as const;
/**
 * Used for both the listing and the POST body, so an event name outside WEBHOOK_EVENTS is refused
 * before the handler runs.
 */
const eventType = { type: 'string', enum: WEBHOOK_EVENTS } as const;
/**
 * A bare map of properties rather than a finished schema, because the listing wraps it as it is
 * while the POST reply spreads it and adds `secret`. A field added here appears in both.
 */
const endpoint = { id: int, url: text, events: list(eventType), created_at: text };
const delivery = object({
  id: int,
  event_id: text,
  type: text,
  event_created_at: text,
  endpoint_id: int,
  url: text,
  status: { type: 'string', enum: ['pending', 'delivered', 'failed'] },
  attempts: int,
  last_status: maybeInt,
  last_error: text,
  next_attempt_at: text,
  delivered_at: maybeText,
});
/**
 * The 404 and 422 replies below share the '4xx' entry; 503 lies outside that range and needs its
 * own.
 */
const errors = { '4xx': message, 503: message };

export async function webhooksRoutes(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const { webhooks, desk } = app.repos;
  // Shared by the four routes. The handlers check no role themselves, so a new route here has to
  // carry it too.
  const config_ = { access: 'organiser', roles: MAY.webhooks } as const;

  // Answers without WEBHOOK_KEY as well: `ready` reports the unset key, and the stored endpoints
  // and deliveries are still listed.
  app.get(
    '/api/webhooks',
    {
      schema: {
        summary: 'The webhook endpoints and their latest deliveries',
        response: { 200: object({ ready: bool, events: list(text), endpoints: list(object(endpoint)), deliveries: list(delivery) }), ...errors },
      },
      config: config_,
    },
    async () => ({
      ready: config.webhookKey !== undefined,
      events: [...WEBHOOK_EVENTS],
      endpoints: await webhooks.list(),
      deliveries: await webhooks.deliveries(),
    }),
  );

  // `maxLength` counts characters while `bodyLimit` counts bytes of the whole JSON body: an
  // address of 2000 three-byte characters fits the schema but, at 6000 bytes, is refused for its
  // size.
  app.post<{ Body: { url: string; events: WebhookEvent[] } }>(
    '/api/webhooks',
    {
      schema: {
        summary: 'Registers an endpoint; its signing secret is shown this once',
        body: object({ url: { type: 'string', minLength: 1, maxLength: 2000 }, events: { type: 'array', minItems: 1, uniqueItems: true, items: eventType } }),
        response: { 200: object({ ...endpoint, secret: text }), ...errors },
      },
      bodyLimit: 4096,
      config: config_,
    },
    async (req, reply) => {
      // Comes before the address check, so without a key even a bad address gets 503 and nothing
      // is stored.
      if (!config.webhookKey) return reply.code(503).send({ message: 'Webhooks are not set up on this server: the organiser has to set WEBHOOK_KEY.' });
      // Trimmed once, so the address checked, stored and noted is the same text.
      const url = req.body.url.trim();
      const problem = addressProblem(url, config.webhookPublicOnly);
      if (problem) return reply.code(422).send({ message: problem });
      // The database's clock: the events it is compared with are stamped by the database.
      const made = await webhooks.add(url, req.body.events, config.webhookKey, new Date());
      // Written only after the endpoint is added, and built field by field so that `made.secret`
      // stays out of the note.
      await desk.note(req.organiser, 'add webhook', null, { id: made.id, url, events: made.events });
      return made;
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/webhooks/:id',
    {
      schema: { summary: 'Removes an endpoint', params: params({ id: ID }), response: { 200: object({ id: int, removed: bool }), ...errors } },
      config: config_,
    },
    async (req, reply) => {
      const id = Number(req.params.id);
      // Returns before the note, so a removal that found nothing leaves no record.
      if (!(await webhooks.remove(id))) return reply.code(404).send({ message: 'There is no such webhook.' });
      await desk.note(req.organiser, 'remove webhook', { id }, null);
      return { id, removed: true };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/webhooks/deliveries/:id/again',
    {
      schema: { summary: 'Sends a delivery again now', params: params({ id: ID }), response: { 200: object({ id: int, queued: bool }), ...errors } },
      config: config_,
    },
    async (req, reply) => {
      const id = Number(req.params.id);
      // The time comes from `app.clock`, not from the system clock directly.
      if (!(await webhooks.sendAgain(id, new Date(app.clock.now())))) return reply.code(404).send({ message: 'There is no such delivery.' });
      await desk.note(req.organiser, 'send webhook again', null, { delivery: id });
      // Tells nothing of the outcome; that is read from the delivery's `status`, `attempts` and
      // `last_error` in the listing.
      return { id, queued: true };
    },
  );
}
