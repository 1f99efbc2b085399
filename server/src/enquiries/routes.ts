// The contact screen's enquiry form: POST `addEnquiry` under the server base address, a
// multipart form with name, email and message. A sound enquiry is stored and answered with its
// id; anything else gets 400 and a message, and nothing is stored. Each client address may send a
// limited number of enquiries an hour (429 beyond it), bad ones included, so the form cannot be
// used to flood the organiser's list.
import type { FastifyPluginAsync } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FeatureOptions } from '../config.js';
import { rateLimitStore } from '../db/rate-limits.js';
import { readForm, type FormRules } from './form.js';

// One "@"; before it dot-separated runs of the characters mail addresses use; after it a domain
// of letters, digits and inner hyphens, ending in a name of letters (".in", ".com").
const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const EMAIL = new RegExp(`^${ATOM}(?:\\.${ATOM})*@(?:${LABEL}\\.)+[A-Za-z]{2,63}$`);

export const ENQUIRY_RULES = {
  name: { label: 'The name', max: 100, required: true },
  email: {
    label: 'The e-mail address',
    max: 200,
    required: true,
    pattern: { test: EMAIL, message: 'The e-mail address is not a valid address.' },
  },
  message: { label: 'The message', max: 2000, required: true, multiline: true },
} satisfies FormRules<'name' | 'email' | 'message'>;

const message = { type: 'object', required: ['message'], properties: { message: { type: 'string' } } } as const;

const enquirySchema = {
  response: {
    200: {
      type: 'object',
      required: ['data'],
      properties: {
        data: { type: 'object', required: ['id'], properties: { id: { type: 'integer' } }, additionalProperties: false },
      },
      additionalProperties: false,
    },
    '4xx': message,
  },
};

function tooMany(): Error {
  return Object.assign(new Error('Too many enquiries from this address; please try again later.'), { statusCode: 429 });
}

export const enquiryRoutes: FastifyPluginAsync<FeatureOptions> = async (app, { config }) => {
  await app.register(fastifyRateLimit, { global: false, errorResponseBuilder: tooMany, ...rateLimitStore(app.rateLimits, 'enquiries') });
  const repo = app.repos.enquiries;
  const perHour = config.enquiriesPerHour;

  app.post(
    '/addEnquiry',
    { schema: enquirySchema, config: { rateLimit: { max: perHour, timeWindow: '1 hour' } } },
    async (req) => {
      const enquiry = await readForm(req, ENQUIRY_RULES);
      return { data: { id: await repo.add(enquiry) } };
    },
  );
};
