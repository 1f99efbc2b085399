// Registration, sign-in and sign-out under the server base address:
//   POST api/registration  mobile_no, password, fullname
//   POST api/login         mobile_no, password
//   POST api/logout
// Registration and sign-in always answer HTTP 200 with { status, model?, message? }: 100 signed in
// (with the session cookie and the user record `model`), 200 the number is registered already,
// 300 refused with a message. So the app tells a refusal from a broken connection. Sign-in
// attempts are limited per mobile number and per client address (429 beyond the limit).
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FeatureOptions } from '../config.js';
import { rateLimitStore } from '../db/rate-limits.js';
import { int, messageReply as message, object, text } from '../schemas/common.js';
import { readForm, type FormRules } from '../schemas/form.js';
import { CONTROL } from '../schemas/values.js';
import { normaliseMobile } from './mobile.js';
import { hashPassword, standInHash, verifyPassword } from './passwords.js';
import { userModelSchema, type UserModel } from './users.js';

export interface LoginLimits {
  /** Sign-in attempts per mobile number per minute (a successful one does not count). */
  perNumber: number;
  /** Sign-in attempts per client address per minute. */
  perAddress: number;
}

export interface AccountRoutesOptions extends FeatureOptions {
  loginLimits?: LoginLimits;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perNumber: 10, perAddress: 30 };

const MAX_NAME = 100;
const MAX_PASSWORD = 200;
const accountSchema = {
  response: { 200: object({ status: int, model: userModelSchema, message: text }, ['status']), '4xx': message },
};

type AccountReply = { status: 100; model: UserModel } | { status: 200; message: string } | { status: 300; message: string };

const refused = (message: string): AccountReply => ({ status: 300, message });
const BAD_NUMBER = refused('Enter a 10 digit mobile number.');

/**
 * The account forms' fields, taken as typed: the routes normalise and check them, and refuse a
 * bad value with status 300 and a message the app shows. The reader refuses only a value far
 * beyond anything allowed.
 */
const ACCOUNT_FIELDS = {
  mobile_no: { max: 64, text: 'any' },
  password: { max: MAX_PASSWORD * 4, text: 'any' },
  fullname: { max: MAX_NAME * 4, text: 'any' },
} as const satisfies FormRules;

export const accountRoutes: FastifyPluginAsync<AccountRoutesOptions> = async (app, { loginLimits = DEFAULT_LOGIN_LIMITS }) => {
  await app.register(fastifyRateLimit, { global: false, ...rateLimitStore(app.rateLimits, 'accounts') });
  const { users } = app.repos;
  const sessions = app.sessions;

  const numberOf = new WeakMap<FastifyRequest, string>();
  const perAddress = app.createRateLimit({ max: loginLimits.perAddress, timeWindow: 60_000 });
  const perNumber = app.createRateLimit({ max: loginLimits.perNumber, timeWindow: 60_000, keyGenerator: (req) => numberOf.get(req) ?? '' });
  const tooMany = (reply: FastifyReply, seconds: number) =>
    reply
      .code(429)
      .header('retry-after', String(Math.max(1, seconds)))
      .send({ message: 'Too many sign-in attempts. Please wait a minute and try again.' });

  app.post('/api/registration', { schema: accountSchema, config: { access: 'public', writesFrom: 'app-pages' } }, async (req, reply): Promise<AccountReply> => {
    const form = await readForm(req, ACCOUNT_FIELDS);
    const mobile = normaliseMobile(form.mobile_no);
    if (!mobile) return BAD_NUMBER;
    const name = form.fullname.trim().replace(/\s+/g, ' ');
    if (name === '') return refused('Enter your name.');
    if ([...name].length > MAX_NAME) return refused(`The name must be at most ${MAX_NAME} characters.`);
    if (CONTROL.test(name)) return refused('The name contains characters that are not allowed.');
    const problem = passwordProblem(form.password);
    if (problem) return refused(problem);
    if (await users.findByMobile(mobile)) return { status: 200, message: 'This mobile number is registered already.' };
    const model = await users.create({ name, mobile, passwordHash: await hashPassword(form.password) });
    // Registered a moment ago by a request running beside this one.
    if (!model) return { status: 200, message: 'This mobile number is registered already.' };
    await sessions.start(req, reply, model.id);
    return { status: 100, model };
  });

  app.post('/api/login', { schema: accountSchema, config: { access: 'public', writesFrom: 'app-pages' } }, async (req, reply) => {
    const byAddress = await perAddress(req);
    if (!byAddress.isAllowed && byAddress.isExceeded) return tooMany(reply, byAddress.ttlInSeconds);
    const form = await readForm(req, { mobile_no: ACCOUNT_FIELDS.mobile_no, password: ACCOUNT_FIELDS.password });
    const mobile = normaliseMobile(form.mobile_no);
    if (!mobile) return BAD_NUMBER;
    if (form.password.trim() === '') return refused('Enter your password.');
    numberOf.set(req, mobile);
    const byNumber = await perNumber(req);
    if (!byNumber.isAllowed && byNumber.isExceeded) return tooMany(reply, byNumber.ttlInSeconds);
    const user = await users.findByMobile(mobile);
    const ok = await verifyPassword(form.password, user?.passwordHash ?? (await standInHash()));
    if (!user || !ok) return refused('Invalid mobile number or password.');
    await perNumber(req, { refund: true });
    await sessions.start(req, reply, user.model.id);
    return { status: 100, model: user.model } satisfies AccountReply;
  });

  app.post('/api/logout', { config: { access: 'public', writesFrom: 'app-pages' }, schema: { response: { 200: { type: 'object', properties: { status: int } } } } }, async (req, reply) => {
    await sessions.end(req, reply);
    return { status: 100 };
  });
};

function passwordProblem(password: string): string | undefined {
  if (password.trim() === '') return 'Enter a password.';
  if ([...password].length > MAX_PASSWORD) return `The password must be at most ${MAX_PASSWORD} characters.`;
  return undefined;
}
