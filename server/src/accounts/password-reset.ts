// A forgotten password, set anew with a code sent by SMS, under the server base address:
//   POST api/password/code   mobile_no                  → always status 100 and the same message,
//                                                          whether or not the number has an account
//   POST api/password/reset  mobile_no, code, password  → status 100 with `model` as sign-in
//                                                          answers (session cookie set, every other
//                                                          session of the user ended), or 300 and why
// The code has 6 digits, lives 10 minutes and allows 5 tries; a number gets at most 3 codes an
// hour and an address 10 (429 beyond). A production server whose SMS provider is the outbox
// sends nothing, so it says password reset is not set up rather than pretend to send.
import { addressKey } from '../checkin/refusals.js';
import { randomInt } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { FeatureOptions } from '../config.js';
import { HOUR, MINUTE, type Limit } from '../plugins/limits.js';
import { int, messageReply, object, text } from '../schemas/common.js';
import { readForm, type FormRules } from '../schemas/form.js';
import { createSmsSender, CODE_MINUTES } from '../sms/sender.js';
import { smsNotSetUp } from '../sms/settings.js';
import { normaliseMobile } from './mobile.js';
import { hashPassword } from './passwords.js';
import { passwordProblem } from './routes.js';
import { userModelSchema, type UserModel } from './users.js';

export const CODE_SENT = 'If this number has an account, a code is on its way.';
export const NOT_SET_UP = 'Password reset by SMS is not set up on this server.';
export const WRONG_CODE = 'The code is wrong or has run out. Please ask for a new one.';
const CODE_TRIES = 5;

const TOO_MANY_CODES = 'Too many codes asked for. Please try again in an hour.';
const CODES_PER_NUMBER: Limit = { name: 'password-codes/number', max: 3, windowMs: HOUR, message: TOO_MANY_CODES };
const CODES_PER_ADDRESS: Limit = { name: 'password-codes/address', max: 10, windowMs: HOUR, message: TOO_MANY_CODES };
/** Reset attempts per address: the tries of each code are few already; this bounds the work. */
const RESETS_PER_ADDRESS: Limit = {
  name: 'password-resets/address',
  max: 30,
  windowMs: MINUTE,
  message: 'Too many attempts. Please wait a minute and try again.',
};

const FIELDS = {
  mobile_no: { max: 64, text: 'any' },
  code: { max: 64, text: 'any' },
  password: { max: 800, text: 'any' },
} as const satisfies FormRules;

const schema = { response: { 200: object({ status: int, model: userModelSchema, message: text }, ['status']), '4xx': messageReply } };
type Reply = { status: 100; model: UserModel } | { status: 100 | 300; message: string };
const refused = (message: string): Reply => ({ status: 300, message });
const BAD_NUMBER = refused('Enter a 10 digit mobile number.');

export const passwordResetRoutes: FastifyPluginAsync<FeatureOptions> = async (app, { config }) => {
  const { users, passwordCodes, messages } = app.repos;
  const { sessions, limits, clock } = app;
  const sender = createSmsSender(config, messages, () => new Date(clock.now()));
  if (smsNotSetUp(config)) {
    app.log.warn('Password reset by SMS is off: SMS_PROVIDER is the outbox under NODE_ENV=production; set SMS_PROVIDER=msg91 or twilio.');
  }
  const routeConfig = { access: 'public', writesFrom: 'app-pages' } as const;

  app.post('/api/password/code', { schema, config: routeConfig }, async (req, reply) => {
    if (smsNotSetUp(config)) return refused(NOT_SET_UP);
    if (!(await limits.take(reply, CODES_PER_ADDRESS, addressKey(req.ip)))) return reply;
    const form = await readForm(req, { mobile_no: FIELDS.mobile_no });
    const mobile = normaliseMobile(form.mobile_no);
    if (!mobile) return BAD_NUMBER;
    if (!(await limits.take(reply, CODES_PER_NUMBER, mobile))) return reply;
    // A placeholder (tickets sent to a number nobody registered) is registered, not reset.
    if ((await users.findByMobile(mobile))?.placeholder === false) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      await passwordCodes.put(mobile, code, clock.now() + CODE_MINUTES * MINUTE, CODE_TRIES);
      // Queued in the outbox: the provider is called by the message sender, so the answer takes
      // as long for a number without an account; a refusal is logged without the number or the code.
      await sender.sendCode(mobile, code);
    }
    return { status: 100, message: CODE_SENT } satisfies Reply;
  });

  app.post('/api/password/reset', { schema, config: routeConfig }, async (req, reply) => {
    if (!(await limits.take(reply, RESETS_PER_ADDRESS, addressKey(req.ip)))) return reply;
    const form = await readForm(req, FIELDS);
    const mobile = normaliseMobile(form.mobile_no);
    if (!mobile) return BAD_NUMBER;
    const code = form.code.trim();
    if (!/^\d{6}$/.test(code)) return refused('Enter the 6-digit code from the SMS.');
    // The new password is judged first, so a weak one does not use up a try of the code.
    const problem = passwordProblem(form.password);
    if (problem) return refused(problem);
    if (!(await passwordCodes.redeem(mobile, code, clock.now()))) return refused(WRONG_CODE);
    const user = await users.findByMobile(mobile);
    if (!user || user.placeholder) return refused(WRONG_CODE);
    await users.setPasswordHash(user.model.id, await hashPassword(form.password));
    // The code reached the number: it is proved as a verification code would prove it.
    const model = (await users.markVerified(user.model.id)) ?? user.model;
    await sessions.endAll(user.model.id);
    await sessions.start(req, reply, user.model.id);
    return { status: 100, model } satisfies Reply;
  });
};
