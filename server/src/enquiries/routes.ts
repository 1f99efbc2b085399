// The contact screen's enquiry form: POST `addEnquiry` under the server base address, a
// multipart form with name, email and message. A sound enquiry is stored and answered with its
// id; anything else gets 400 and a message, and nothing is stored. Each client address may send a
// limited number of enquiries an hour (429 beyond it), bad ones included, so the form cannot be
// used to flood the organiser's list.
import { addressKey } from '../checkin/refusals.js';
import type { FastifyPluginAsync } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FeatureOptions } from '../config.js';
import { rateLimitStore } from '../db/rate-limits.js';
import { dataReplies, int, object } from '../schemas/common.js';
import { readForm, type FormRules } from '../schemas/form.js';
import { EMAIL } from '../schemas/values.js';

export const ENQUIRY_RULES = {
  name: { label: 'The name', max: 100, required: true },
  email: {
    label: 'The e-mail address',
    max: 200,
    required: true,
    check: (v) => (EMAIL.test(v) ? undefined : 'The e-mail address is not a valid address.'),
  },
  message: { label: 'The message', max: 2000, required: true, text: 'lines' },
} satisfies FormRules<'name' | 'email' | 'message'>;

const enquirySchema = { response: dataReplies(object({ id: int })) };

function tooMany(): Error {
  return Object.assign(new Error('Too many enquiries from this address; please try again later.'), { statusCode: 429 });
}

export const enquiryRoutes: FastifyPluginAsync<FeatureOptions> = async (app, { config }) => {
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: tooMany,
    keyGenerator: (req) => addressKey(req.ip),
    ...rateLimitStore(app.rateLimits, 'enquiries'),
  });
  const repo = app.repos.enquiries;
  const perHour = config.enquiriesPerHour;

  app.post('/addEnquiry', { schema: enquirySchema, config: { access: 'public', rateLimit: { max: perHour, timeWindow: '1 hour' } } }, async (req) => {
    const enquiry = await readForm(req, ENQUIRY_RULES);
    return { data: { id: await repo.add(enquiry) } };
  });
};
