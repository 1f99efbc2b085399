// Registration, sign-in and sign-out under the server base address:
//   POST api/registration  mobile_no, password, fullname
//   POST api/login         mobile_no, password
//   POST api/logout
// Registration and sign-in always answer HTTP 200 with { status, model?, message? }: 100 signed in
// (with the session cookie and the user record `model`), 200 the number is registered already,
// 300 refused with a message. So the app tells a refusal from a broken connection.
//
// Limits (429 with a message beyond them): sign-in attempts per client address; wrong passwords
// per number AND address, so that strangers guessing at a number lock out only themselves, never
// its owner; a number guessed at from many addresses answers every further attempt only after a
// pause, which makes guessing slow without locking anyone out; registrations per address and hour.
import { addressKey } from '../checkin/refusals.js';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { FeatureOptions } from '../config.js';
import { HOUR, MINUTE, type Limit } from '../plugins/limits.js';
import { bool, int, messageReply as message, object, text } from '../schemas/common.js';
import { assertVerifyReady, verifyCodesOf, verifyRoutes } from './verify.js';
import { readForm, type FormRules } from '../schemas/form.js';
import { CONTROL } from '../schemas/values.js';
import { normaliseMobile } from './mobile.js';
import { hashPassword, standInHash, verifyPassword } from './passwords.js';
import { userModelSchema, type UserModel } from './users.js';

const TOO_MANY_SIGN_INS = 'Too many sign-in attempts. Please wait a minute and try again.';
/** Sign-in attempts per client address and minute, right or wrong. */
const SIGN_INS_PER_ADDRESS: Limit = { name: 'sign-in/address', max: 30, windowMs: MINUTE, message: TOO_MANY_SIGN_INS };
/** Wrong passwords for one number from one address per minute. */
const WRONG_PER_NUMBER_AND_ADDRESS: Limit = { name: 'sign-in/number+address', max: 10, windowMs: MINUTE, message: TOO_MANY_SIGN_INS };
/** Wrong passwords for one number from anywhere in 15 minutes, beyond which every attempt waits. */
const WRONG_PER_NUMBER = { name: 'sign-in/number', max: 50, windowMs: 15 * MINUTE };
export const SLOW_SIGN_IN_MS = 2000;

const MAX_NAME = 100;
const MAX_PASSWORD = 200;
export const MIN_PASSWORD = 8;

/** Passwords found first in every list of leaked ones; refused however long they are. */
const COMMON_PASSWORDS = new Set([
  '12345678',
  '123456789',
  '1234567890',
  '11111111',
  '00000000',
  '87654321',
  '12341234',
  '11223344',
  'password',
  'password1',
  'password123',
  'passw0rd',
  'qwertyui',
  'qwerty123',
  'qwertyuiop',
  '1q2w3e4r',
  'iloveyou',
  'sunshine',
  'princess',
  'football',
  'baseball',
  'welcome1',
  'abcd1234',
  'abc12345',
  'letmein1',
  'trustno1',
  'superman',
  'asdfghjk',
  'zaq12wsx',
  'india123',
  'tesmora123',
  'changeme',
]);
const accountSchema = {
  response: { 200: object({ status: int, model: userModelSchema, message: text, verify: bool }, ['status']), '4xx': message },
};

type AccountReply = { status: 100; model: UserModel; verify?: true } | { status: 200; message: string } | { status: 300; message: string };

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

export const accountRoutes: FastifyPluginAsync<FeatureOptions> = async (app, { config }) => {
  const { users } = app.repos;
  const { sessions, limits, clock } = app;
  const registrations: Limit = {
    name: 'registrations/address',
    max: config.registrationsPerHour,
    windowMs: HOUR,
    message: 'Too many registrations from this network. Please try again in an hour.',
  };
  const pair = (mobile: string, req: FastifyRequest) => `${mobile} ${addressKey(req.ip)}`;
  assertVerifyReady(config);
  const codes = verifyCodesOf(app, config);
  await app.register(verifyRoutes, { config, codes });
  /** With VERIFY_MOBILE=on a model whose number is not proved yet is answered with `verify: true`. */
  const signedIn = (model: UserModel): AccountReply =>
    config.verifyMobile && model.verified !== '1' ? { status: 100, model, verify: true } : { status: 100, model };

  app.post('/api/registration', { schema: accountSchema, config: { access: 'public', writesFrom: 'app-pages' } }, async (req, reply) => {
    if (!(await limits.take(reply, registrations, addressKey(req.ip)))) return reply;
    const form = await readForm(req, ACCOUNT_FIELDS);
    const mobile = normaliseMobile(form.mobile_no);
    if (!mobile) return BAD_NUMBER;
    const name = form.fullname.trim().replace(/\s+/g, ' ');
    if (name === '') return refused('Enter your name.');
    if ([...name].length > MAX_NAME) return refused(`The name must be at most ${MAX_NAME} characters.`);
    if (CONTROL.test(name)) return refused('The name contains characters that are not allowed.');
    const problem = passwordProblem(form.password);
    if (problem) return refused(problem);
    const existing = await users.findByMobile(mobile);
    if (existing && !existing.placeholder) return { status: 200, message: 'This mobile number is registered already.' };
    // A number that tickets were sent to has a placeholder account: registering takes it over
    // (the tickets are claimed with a code sent to the number, transfers/).
    const user = { name, mobile, passwordHash: await hashPassword(form.password) };
    const model = existing ? await users.takeOver(user) : await users.create(user);
    // Registered a moment ago by a request running beside this one.
    if (!model) return { status: 200, message: 'This mobile number is registered already.' };
    await sessions.start(req, reply, model.id);
    // The first code: counted per number only, so a shared network's registrations are not refused for it.
    if (config.verifyMobile) await codes.first(req, mobile);
    return signedIn(model);
  });

  app.post('/api/login', { schema: accountSchema, config: { access: 'public', writesFrom: 'app-pages' } }, async (req, reply) => {
    if (!(await limits.take(reply, SIGN_INS_PER_ADDRESS, addressKey(req.ip)))) return reply;
    const form = await readForm(req, { mobile_no: ACCOUNT_FIELDS.mobile_no, password: ACCOUNT_FIELDS.password });
    const mobile = normaliseMobile(form.mobile_no);
    if (!mobile) return BAD_NUMBER;
    if (form.password.trim() === '') return refused('Enter your password.');
    // Counted before the password is checked, so parallel guesses cannot slip past; given back
    // when it was right.
    if (!(await limits.take(reply, WRONG_PER_NUMBER_AND_ADDRESS, pair(mobile, req)))) return reply;
    if ((await limits.peek(WRONG_PER_NUMBER, mobile)).current > WRONG_PER_NUMBER.max) await clock.sleep(SLOW_SIGN_IN_MS);
    const found = await users.findByMobile(mobile);
    // A placeholder has no password: it is answered as a number nobody registered.
    const user = found && !found.placeholder ? found : undefined;
    const ok = await verifyPassword(form.password, user?.passwordHash ?? (await standInHash()));
    if (!user || !ok) {
      await limits.hit(WRONG_PER_NUMBER, mobile);
      return refused('Invalid mobile number or password.');
    }
    await limits.refund(WRONG_PER_NUMBER_AND_ADDRESS, pair(mobile, req));
    await sessions.start(req, reply, user.model.id);
    return signedIn(user.model);
  });

  app.post(
    '/api/logout',
    { config: { access: 'public', writesFrom: 'app-pages' }, schema: { response: { 200: { type: 'object', properties: { status: int } } } } },
    async (req, reply) => {
      await sessions.end(req, reply);
      return { status: 100 };
    },
  );
};

export function passwordProblem(password: string): string | undefined {
  if (password.trim() === '') return 'Enter a password.';
  const length = [...password].length;
  if (length < MIN_PASSWORD) return `The password must be at least ${MIN_PASSWORD} characters.`;
  // Blanks and control characters do not count: eight spaces and a letter are no password.
  const counted = [...password].filter((c) => !/[\s\p{Cc}]/u.test(c)).length;
  if (counted < MIN_PASSWORD) return `The password must have at least ${MIN_PASSWORD} characters that are not blanks.`;
  if (length > MAX_PASSWORD) return `The password must be at most ${MAX_PASSWORD} characters.`;
  if (COMMON_PASSWORDS.has(password.toLowerCase())) return 'This password is one of the most common ones. Please choose another.';
  return undefined;
}
