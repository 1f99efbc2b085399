// The waiting list's routes.
// Under the server base address (the signed-in buyer's own places only):
//   POST tesmora/api/waitlist          form package_id, quantity (1–10) → { place }: a place in the
//                                      package's line (409 while those tickets are on sale); asked
//                                      again, the same place with the new quantity
//   POST tesmora/api/waitlist/leave    form package_id → { left }: the place is given up
//   GET  tesmora/api/waitlist/:user_id [{ package_id, title, quantity, place, offer_until }]
// Under /organiser/api/ (the console's "Waiting list" screen):
//   GET  waitlist                      { packages: [{ package_id, title, remaining, entries }] }
//   POST waitlist/:id/offer            offers the free tickets to that place now (409 when too few are free)
//   POST waitlist/:id/remove           takes the place off the line
// Offers are made by a round over the lines (`offerFreed`) after a booking is cancelled or
// refunded, the content changes, or a refund finishes, and every few seconds while anyone waits
// (a hold or an offer that ran out).
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { FeatureOptions, ServerConfig } from '../config.js';
import type { Database } from '../db/schema.js';
import { MAY } from '../organiser/roles.js';
import { onRefundFinished } from '../refunds/refunds.js';
import { int, list, messageReply as message, object, params, text, ID } from '../schemas/common.js';
import { isId } from '../schemas/values.js';
import { readForm, type FormRules } from '../schemas/form.js';
import {
  joinLine,
  leaveLine,
  linesOf,
  MAX_WAIT_QUANTITY,
  offerByHand,
  offerFreed,
  offersOf,
  placesOf,
  removeByHand,
  WaitlistRefusal,
  type WaitlistSettings,
} from './waitlist.js';

/** Every few seconds a round of offers, while anyone is in a line (it costs one small query otherwise). */
export const ROUND_MS = 5_000;

export interface Waitlist {
  db: Kysely<Database>;
  /** One round of offers now (after tickets came free). */
  offerFreed(now?: Date): Promise<number[]>;
  /** Starts the rounds; gives their stop. */
  start(): () => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    waitlist: Waitlist;
  }
}

/** Decorates the server with its waiting list (before the routes that call it). */
export function registerWaitlist(app: FastifyInstance, db: Kysely<Database>, config: WaitlistSettings): void {
  const waitlist: Waitlist = {
    db,
    offerFreed: (now) => offerFreed(db, config, now ?? new Date()),
    start() {
      let running = false;
      const timer = setInterval(() => {
        if (running) return;
        running = true;
        waitlist
          .offerFreed()
          .catch((error: unknown) => app.log.error({ err: error }, 'waiting list offers failed'))
          .finally(() => (running = false));
      }, ROUND_MS);
      timer.unref();
      // A refund that finished gives tickets back.
      const off = onRefundFinished(() => waitlist.offerFreed().then(() => undefined));
      return () => {
        clearInterval(timer);
        off();
      };
    },
  };
  app.decorate('waitlist', waitlist);
}

const BAD_QUANTITY = `The quantity must be a whole number from 1 to ${MAX_WAIT_QUANTITY}.`;
const BAD_PACKAGE = 'The package id must be a positive whole number.';
const packageRule = { max: 20, required: BAD_PACKAGE, check: (v: string) => (isId(v) ? undefined : BAD_PACKAGE) };
const JOIN_FORM = {
  package_id: packageRule,
  quantity: {
    max: 20,
    required: BAD_QUANTITY,
    check: (v) => (/^\d{1,2}$/.test(v) && Number(v) >= 1 && Number(v) <= MAX_WAIT_QUANTITY ? undefined : BAD_QUANTITY),
  },
} satisfies FormRules;
const LEAVE_FORM = { package_id: packageRule } satisfies FormRules;

const maybeText = { type: ['string', 'null'] } as const;
const maybeInt = { type: ['integer', 'null'] } as const;
const place = object({ package_id: int, title: text, quantity: int, place: int, offer_until: maybeText });

function refused(reply: FastifyReply, error: unknown) {
  if (error instanceof WaitlistRefusal) return reply.code(error.statusCode).send({ message: error.message });
  throw error;
}

/** The buyer's routes, under the server base address. */
export const waitlistRoutes: FastifyPluginAsync<FeatureOptions> = async (app, { config }) => {
  const { content } = app.repos;

  app.post(
    '/tesmora/api/waitlist',
    { schema: { response: { 200: object({ place: int }), '4xx': message } }, config: { access: 'user' } },
    async (req, reply) => {
      const form = await readForm(req, JOIN_FORM);
      const { event, packageById } = await content.current();
      const pkg = packageById.get(Number(form.package_id));
      // A hidden package is shown only with its code, which a place in line does not carry.
      if (!pkg || pkg.hidden) return reply.code(404).send({ message: `There is no package ${form.package_id}.` });
      try {
        return await joinLine(
          app.waitlist.db,
          { userId: req.user.id, package: pkg, quantity: Number(form.quantity), eventCapacity: event?.capacity ?? null },
          config,
          new Date(),
        );
      } catch (error) {
        return refused(reply, error);
      }
    },
  );

  app.post(
    '/tesmora/api/waitlist/leave',
    { schema: { response: { 200: object({ left: { type: 'boolean' } }), '4xx': message } }, config: { access: 'user' } },
    async (req) => {
      const form = await readForm(req, LEAVE_FORM);
      const { event } = await content.current();
      const left = await leaveLine(app.waitlist.db, req.user.id, Number(form.package_id), event?.capacity ?? null, config, new Date());
      return { left };
    },
  );

  app.get<{ Params: { user_id: string } }>(
    '/tesmora/api/waitlist/:user_id',
    { schema: { params: params({ user_id: ID }), response: { 200: list(place), '4xx': message } }, config: { access: 'user', userParam: 'user_id' } },
    async (req) => placesOf(app.waitlist.db, req.user.id, new Date()),
  );
};

/**
 * `packages_api` for a signed-in buyer: `reserved_quantity` and `reserved_until` on each package
 * with a live offer for that buyer.
 */
export async function withOffers<P extends { id: number }>(
  app: FastifyInstance,
  req: FastifyRequest,
  packages: P[],
): Promise<(P & { reserved_quantity?: number; reserved_until?: string })[]> {
  const user = await app.sessions.userOf(req);
  if (!user) return packages;
  const offers = await offersOf(app.waitlist.db, user.id, new Date());
  if (offers.size === 0) return packages;
  return packages.map((p) => {
    const o = offers.get(p.id);
    return o ? { ...p, reserved_quantity: o.quantity, reserved_until: o.until } : p;
  });
}

const entry = object({
  id: int,
  place: int,
  user_id: int,
  name: text,
  mobile_no: text,
  quantity: int,
  state: text,
  joined_at: text,
  offered_at: maybeText,
  offer_until: maybeText,
  offered_by: text,
});
const line = object({ package_id: int, title: text, remaining: maybeInt, entries: list(entry) });
const errors = { '4xx': message };

/** The console's routes, under /organiser. */
export async function waitlistConsoleRoutes(app: FastifyInstance, config: ServerConfig): Promise<void> {
  app.get(
    '/api/waitlist',
    { schema: { response: { 200: object({ packages: list(line) }), ...errors } }, config: { access: 'organiser', roles: MAY.read } },
    async () => ({ packages: await linesOf(app.waitlist.db, new Date()) }),
  );
  for (const [action, run] of [
    ['offer', offerByHand],
    ['remove', removeByHand],
  ] as const) {
    app.post<{ Params: { id: string } }>(
      `/api/waitlist/:id/${action}`,
      {
        schema: { params: params({ id: ID }), response: { 200: object({ packages: list(line) }), ...errors } },
        bodyLimit: 1024,
        config: { access: 'organiser', roles: MAY.waitlist },
      },
      async (req, reply) => {
        try {
          await run(app.waitlist.db, Number(req.params.id), req.organiser, config, new Date());
        } catch (error) {
          return refused(reply, error);
        }
        return { packages: await linesOf(app.waitlist.db, new Date()) };
      },
    );
  }
}
