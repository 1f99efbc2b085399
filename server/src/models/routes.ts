// The model catalogue under the server base address: the model list by gender, the categories,
// the search by state, city, category and gender ("0" for any), and the booking request a brand
// sends for a model; a model's detail is served beside her own profile (profile-routes.ts). Path
// values are checked against their patterns before anything is looked up: a value of another
// form, or a path of another shape, is a 400.
// Booking requests are limited per client address and hour (429 beyond), bad ones included.
import { addressKey } from '../checkin/refusals.js';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FeatureOptions } from '../config.js';
import { rateLimitStore } from '../db/rate-limits.js';
import { ANY_OR_ID, dataReplies, int, list, object, params, text } from '../schemas/common.js';
import { FormError } from '../schemas/form.js';
import { readBrandRequest } from './request-form.js';
import type { ModelGender, SearchCriteria } from './types.js';

const summaryList = list(object({ id: int, fullname: text, image: text }));

const modelsSchema = { params: params({ file: '^(All|Male|Female)\\.json$' }), response: dataReplies(summaryList) };

const categoriesSchema = { response: dataReplies(list(object({ id: int, name: text }))) };

const searchSchema = {
  params: params({ state: ANY_OR_ID, city: ANY_OR_ID, category: ANY_OR_ID, gender: '^(0|Male|Female)$' }),
  response: dataReplies(summaryList),
};

const requestSchema = { response: dataReplies(object({ id: int })) };

const badGender = () => new Error('The list is getModels/All.json, Male.json or Female.json.');
const badCriteria = () =>
  new Error(
    'The search is search_model_result/<state>/<city>/<category>/<gender>: "0" or an id for each of the first three, "0", "Male" or "Female" for the gender.',
  );

const refuse = (error: () => Error) => async (_req: unknown, res: FastifyReply) => res.code(400).send({ message: error().message });

function tooMany(): Error {
  return Object.assign(new Error('Too many booking requests from this address; please try again later.'), { statusCode: 429 });
}

export const modelRoutes: FastifyPluginAsync<FeatureOptions> = async (app, { config }) => {
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: tooMany,
    keyGenerator: (req) => addressKey(req.ip),
    ...rateLimitStore(app.rateLimits, 'models'),
  });
  const repo = app.repos.models;
  const requestsPerHour = config.brandRequestsPerHour;

  app.get<{ Params: { file: string } }>(
    '/modelApi/getModels/:file',
    { schema: modelsSchema, schemaErrorFormatter: badGender, config: { access: 'public' } },
    async (req) => {
      const gender = req.params.file.slice(0, -'.json'.length) as 'All' | ModelGender;
      return { data: await repo.listModels(gender) };
    },
  );
  // Paths of another shape (a slash inside, a name longer than the router matches) land here.
  app.get('/modelApi/getModels/*', { config: { access: 'public' } }, refuse(badGender));

  app.get('/modelApi/getCategory', { schema: categoriesSchema, config: { access: 'public' } }, async () => ({ data: await repo.listCategories() }));

  app.get<{ Params: SearchCriteria }>(
    '/modelApi/search_model_result/:state/:city/:category/:gender',
    { schema: searchSchema, schemaErrorFormatter: badCriteria, config: { access: 'public' } },
    async (req) => ({ data: await repo.search(req.params) }),
  );
  app.get('/modelApi/search_model_result', { config: { access: 'public' } }, refuse(badCriteria));
  app.get('/modelApi/search_model_result/*', { config: { access: 'public' } }, refuse(badCriteria));

  app.post(
    '/brandApi/brand_request_api',
    { schema: requestSchema, config: { access: 'public', rateLimit: { max: requestsPerHour, timeWindow: '1 hour' } } },
    async (req) => {
      const input = await readBrandRequest(req);
      const id = await repo.addBrandRequest(input);
      if (id === undefined) throw new FormError('There is no such model to book.');
      return { data: { id } };
    },
  );
};
