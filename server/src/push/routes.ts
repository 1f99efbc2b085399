// Push registration: POST `pellido/gcmRegistration` under the server base address, a multipart
// form with the device's registration token (`reg_id`), its unique id (`uuid`), model and maker.
// The device is stored, or updated when its uuid is known, and the reply carries its row id as
// `server_id`. Bad input gets 400 and a message, and nothing is stored.
import { addressKey } from '../checkin/refusals.js';
import type { FastifyPluginAsync } from 'fastify';
import type { FeatureOptions } from '../config.js';
import { HOUR, type Limit } from '../plugins/limits.js';
import { dataReplies, int, object } from '../schemas/common.js';
import { readForm, type FormRules } from '../schemas/form.js';

// A push service token is some 150 to 250 characters today; the bound leaves room to grow.
export const REGISTRATION_RULES = {
  reg_id: { label: 'The registration id', max: 4096, required: true },
  uuid: { label: 'The device id', max: 200, required: true },
  model: { label: 'The model', max: 200, required: false },
  manufacturer: { label: 'The manufacturer', max: 200, required: false },
} satisfies FormRules<'reg_id' | 'uuid' | 'model' | 'manufacturer'>;

const registrationSchema = { response: dataReplies(object({ server_id: int })) };

export const pushRoutes: FastifyPluginAsync<FeatureOptions> = async (app, { config }) => {
  const repo = app.repos.pushDevices;
  // Each registration stores a row: an open endpoint, so limited per client address.
  const perAddress: Limit = {
    name: 'push-registrations/address',
    max: config.pushRegistrationsPerHour,
    windowMs: HOUR,
    message: 'Too many device registrations from this network. Please try again in an hour.',
  };

  app.post('/pellido/gcmRegistration', { schema: registrationSchema, config: { access: 'public' } }, async (req, reply) => {
    if (!(await app.limits.take(reply, perAddress, addressKey(req.ip)))) return reply;
    const device = await readForm(req, REGISTRATION_RULES);
    return { data: { server_id: await repo.register(device) } };
  });
};
