// The event API under the server base address (`serverurl` = `<origin>/tesmora/`): the event,
// its ticket packages, the home screen's banners and the content pages. Each route declares the
// shape of its parameters and of its reply.
import type { FastifyPluginAsync } from 'fastify';
import type { FeatureOptions } from '../config.js';
import { bool, dataReplies, int, list, num, object, params, text, WHOLE_NUMBER } from '../schemas/common.js';
import { MAX_ID } from '../schemas/values.js';
import { packageInRupees } from '../content/types.js';
import { packagesWithCode } from '../codes/gate.js';
import { withOffers } from '../waitlist/routes.js';

const eventSchema = {
  response: dataReplies(
    object(
      {
        event_date: text,
        event_time: text,
        mode: text,
        title: text,
        venue: text,
        city: text,
        duration_minutes: int,
        doors_open: { type: ['string', 'null'] },
        time_zone: text,
        transfers: bool,
      },
      ['event_date', 'event_time', 'mode'],
    ),
  ),
};

/** A number of tickets, or null for no limit. */
const tickets = { type: ['integer', 'null'] } as const;
// `capacity`: tickets on sale; `remaining`: of them, not yet sold or held; `description`: plain text, "" for none;
// `price_with_code`: with `?code=`, the unit price in rupees with that code, on the packages it applies to.
// `reserved_quantity`, `reserved_until`: only on a package whose waiting list holds an offer for the signed-in buyer.
const packagesSchema = {
  querystring: object({ code: { type: 'string', maxLength: 200 } }, []),
  response: dataReplies(
    list(
      object(
        {
          id: int,
          title: text,
          amount: num,
          image: text,
          capacity: tickets,
          remaining: tickets,
          description: text,
          price_with_code: num,
          reserved_quantity: int,
          reserved_until: text,
        },
        ['id', 'title', 'amount', 'image', 'capacity', 'remaining', 'description'],
      ),
    ),
  ),
};

const slidersSchema = { response: dataReplies(list(object({ image: text }))) };

/** Page ids are written without sign or leading zeros: 1, 2, 3 ... */
const pageSchema = { params: params({ id: WHOLE_NUMBER }), response: dataReplies(list(object({ title: text, image: text, body: text }))) };

const badPageId = () => new Error('The page id must be a positive whole number.');

export const contentRoutes: FastifyPluginAsync<FeatureOptions> = async (app) => {
  const repo = app.repos.content;
  app.get('/tesmora/event_information_api', { schema: eventSchema, config: { access: 'public' } }, async (_req, reply) => {
    const event = await repo.getEvent();
    if (!event) return reply.code(404).send({ message: 'No event is set up.' });
    return { data: event };
  });

  app.get<{ Querystring: { code?: string } }>('/tesmora/packages_api', { schema: packagesSchema, config: { access: 'public' } }, async (req, reply) => {
    const [all, left] = await Promise.all([repo.listPackages(), app.repos.bookings.availability()]);
    // Hidden packages only with a code that unlocks them; prices with the code, when one is given.
    const packages = await packagesWithCode(app, req, reply, all, req.query.code);
    if (!packages) return reply;
    const data = packages.map(({ hidden: _hidden, priceWithCode, ...p }) => ({
      ...packageInRupees(p),
      remaining: left.get(p.id)?.remaining ?? null,
      ...(priceWithCode === undefined ? {} : { price_with_code: priceWithCode }),
    }));
    // A signed-in buyer sees the tickets the waiting list reserves for them.
    return { data: await withOffers(app, req, data) };
  });

  app.get('/tesmora/ad_slider_api.json', { schema: slidersSchema, config: { access: 'public' } }, async () => ({
    data: (await repo.listSliders()).map((s) => ({ image: s.image })),
  }));

  for (const folder of ['tesmora', 'orlique'] as const) {
    app.get<{ Params: { id: string } }>(
      `/${folder}/app_pages_api/:id`,
      { schema: pageSchema, schemaErrorFormatter: badPageId, config: { access: 'public' } },
      async (req, reply) => {
        const id = Number(req.params.id);
        const page = id <= MAX_ID ? await repo.getPage(folder, id) : undefined;
        if (!page) return reply.code(404).send({ message: `There is no page ${req.params.id}.` });
        return { data: [page] };
      },
    );
  }
};
