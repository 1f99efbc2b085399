// The event API under the server base address (`serverurl` = `<origin>/tesmora/`): the event,
// its ticket packages, the home screen's banners and the content pages. Each route declares the
// shape of its parameters and of its reply.
import type { FastifyPluginAsync } from 'fastify';
import type { FeatureOptions } from '../config.js';

const text = { type: 'string' } as const;

const message = { type: 'object', required: ['message'], properties: { message: text } } as const;

function dataReply(data: object) {
  return {
    200: { type: 'object', required: ['data'], properties: { data }, additionalProperties: false },
    '4xx': message,
  };
}

const eventSchema = {
  response: dataReply({
    type: 'object',
    required: ['event_date', 'event_time', 'mode'],
    properties: { event_date: text, event_time: text, mode: text, title: text, venue: text, city: text },
    additionalProperties: false,
  }),
};

const packagesSchema = {
  response: dataReply({
    type: 'array',
    items: {
      type: 'object',
      required: ['id', 'title', 'amount', 'image', 'capacity', 'remaining'],
      properties: {
        id: { type: 'integer' },
        title: text,
        amount: { type: 'number' },
        image: text,
        // Tickets on sale, and of them not yet sold or held; null: unlimited.
        capacity: { type: ['integer', 'null'] },
        remaining: { type: ['integer', 'null'] },
      },
      additionalProperties: false,
    },
  }),
};

const slidersSchema = {
  response: dataReply({
    type: 'array',
    items: { type: 'object', required: ['image'], properties: { image: text }, additionalProperties: false },
  }),
};

/** Page ids are written without sign or leading zeros: 1, 2, 3 ... */
const pageSchema = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', pattern: '^[1-9][0-9]*$' } },
    additionalProperties: false,
  },
  response: dataReply({
    type: 'array',
    items: {
      type: 'object',
      required: ['title', 'image', 'body'],
      properties: { title: text, image: text, body: text },
      additionalProperties: false,
    },
  }),
};

/** Largest id a page can have (the database's integer). */
const MAX_ID = 2_147_483_647;

const badPageId = () => new Error('The page id must be a positive whole number.');

export const contentRoutes: FastifyPluginAsync<FeatureOptions> = async (app) => {
  const repo = app.repos.content;
  app.get('/tesmora/event_information_api', { schema: eventSchema }, async (_req, reply) => {
    const event = await repo.getEvent();
    if (!event) return reply.code(404).send({ message: 'No event is set up.' });
    return { data: event };
  });

  app.get('/tesmora/packages_api', { schema: packagesSchema }, async () => {
    const [packages, left] = await Promise.all([repo.listPackages(), app.repos.bookings.availability()]);
    return { data: packages.map((p) => ({ ...p, remaining: left.get(p.id)?.remaining ?? null })) };
  });

  app.get('/tesmora/ad_slider_api.json', { schema: slidersSchema }, async () => ({
    data: (await repo.listSliders()).map((s) => ({ image: s.image })),
  }));

  for (const folder of ['tesmora', 'orlique'] as const) {
    app.get<{ Params: { id: string } }>(`/${folder}/app_pages_api/:id`, { schema: pageSchema, schemaErrorFormatter: badPageId }, async (req, reply) => {
      const id = Number(req.params.id);
      const page = id <= MAX_ID ? await repo.getPage(folder, id) : undefined;
      if (!page) return reply.code(404).send({ message: `There is no page ${req.params.id}.` });
      return { data: [page] };
    });
  }
};
