// Verified mobile numbers (VERIFY_MOBILE=on): an account proves that it receives SMS at its
// number before it may hold or book tickets, so that every account of an on-sale costs a phone.
// Under the server base address, for the signed-in user only:
//   POST api/mobile/code    (no fields)  → status 100 "A code is on its way." — always to the
//                                           user's own number, so it cannot be aimed at anyone else's phone
//   POST api/mobile/verify  code         → status 100 and the model (its `verified` now "1"), or 300 and why
// A code has 6 digits, lives 10 minutes and allows 5 tries; a number gets at most 3 codes an hour
// and an address 10 (429 beyond). The first code, which registration sends, counts per number
// only, so that registering from a shared network is never refused for it. Until verified,
// `pu.php` and free booking reports answer 403 {"message": "Verify your mobile number first.",
// "verify": true} (`refuseUnverified`). A password reset by code verifies the number too: the code
// reached it.
import { randomInt } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from '../checkin/refusals.js';
import type { FeatureOptions, ServerConfig } from '../config.js';
import { HOUR, MINUTE, type Clock, type Limit, type Limits } from '../plugins/limits.js';
import { int, messageReply, object, text } from '../schemas/common.js';
import { readForm } from '../schemas/form.js';
import { CODE_MINUTES, createSmsSender, type SmsSender } from '../sms/sender.js';
import { smsNotSetUp } from '../sms/settings.js';
import type { PasswordCodes } from './password-codes.js';
import type { SessionUser } from './sessions.js';
import { userModelSchema, type UserModel } from './users.js';

export const CODE_ON_ITS_WAY = 'A code is on its way.';
export const VERIFY_FIRST = 'Verify your mobile number first.';
const WRONG_CODE = 'The code is wrong or has run out. Please ask for a new one.';
const CODE_TRIES = 5;
const TOO_MANY_CODES = 'Too many codes asked for. Please try again in an hour.';
const CODES_PER_NUMBER: Limit = { name: 'verify-codes/number', max: 3, windowMs: HOUR, message: TOO_MANY_CODES };
const CODES_PER_ADDRESS: Limit = { name: 'verify-codes/address', max: 10, windowMs: HOUR, message: TOO_MANY_CODES };
/** Code attempts per address: each code's tries are few already; this bounds the work. */
const CHECKS_PER_ADDRESS: Limit = {
  name: 'verify-checks/address',
  max: 30,
  windowMs: MINUTE,
  message: 'Too many attempts. Please wait a minute and try again.',
};

/** Throws at start when verification is asked for but no code could ever arrive. */
export function assertVerifyReady(config: Pick<ServerConfig, 'verifyMobile' | 'smsProvider' | 'smsProduction'>): void {
  if (config.verifyMobile && smsNotSetUp(config)) {
    throw new Error('VERIFY_MOBILE=on needs SMS_PROVIDER=msg91 or twilio under NODE_ENV=production: the outbox sends no code');
  }
}

/** Whether this user has to prove the number before holding or booking tickets. */
export const mustVerify = (config: Pick<ServerConfig, 'verifyMobile'>, user: Pick<SessionUser, 'verified'>) => config.verifyMobile && !user.verified;

/** Answers 403 with `verify: true` for a user who has to verify first; gives true when it did. */
export function refuseUnverified(config: Pick<ServerConfig, 'verifyMobile'>, user: Pick<SessionUser, 'verified'>, reply: FastifyReply): boolean {
  if (!mustVerify(config, user)) return false;
  void reply.code(403).send({ message: VERIFY_FIRST, verify: true });
  return true;
}

export interface VerifyCodes {
  /** Makes a new code for the number and sends it, within the limits per number and address (429 beyond). */
  send(req: FastifyRequest, reply: FastifyReply, mobile: string): Promise<boolean>;
  /** The first code, sent by registration: counted per number only, and never refused with a reply. */
  first(req: FastifyRequest, mobile: string): Promise<void>;
}

export function createVerifyCodes(deps: { codes: PasswordCodes; sender: SmsSender; limits: Limits; clock: Clock }): VerifyCodes {
  async function deliver(req: FastifyRequest, mobile: string) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await deps.codes.put(mobile, code, deps.clock.now() + CODE_MINUTES * MINUTE, CODE_TRIES);
    // Queued in the message outbox; the message sender hands it to the provider (messages/sender.ts).
    await deps.sender.sendCode(mobile, code, 'verify');
  }
  return {
    async send(req, reply, mobile) {
      if (!(await deps.limits.take(reply, CODES_PER_ADDRESS, addressKey(req.ip)))) return false;
      if (!(await deps.limits.take(reply, CODES_PER_NUMBER, mobile))) return false;
      await deliver(req, mobile);
      return true;
    },
    async first(req, mobile) {
      if ((await deps.limits.hit(CODES_PER_NUMBER, mobile)).current <= CODES_PER_NUMBER.max) await deliver(req, mobile);
    },
  };
}

const schema = { response: { 200: object({ status: int, model: userModelSchema, message: text }, ['status']), '4xx': messageReply } };
type Reply = { status: 100; model: UserModel } | { status: 100 | 300; message: string };

export const verifyRoutes: FastifyPluginAsync<FeatureOptions & { codes: VerifyCodes }> = async (app, { codes }) => {
  const { users, verifyCodes } = app.repos;
  const routeConfig = { access: 'user', writesFrom: 'app-pages' } as const;

  app.post('/api/mobile/code', { schema, config: routeConfig }, async (req, reply) => {
    if (req.user.verified) return { status: 100, message: 'Your number is verified already.' } satisfies Reply;
    if (!(await codes.send(req, reply, req.user.mobile_no))) return reply;
    return { status: 100, message: CODE_ON_ITS_WAY } satisfies Reply;
  });

  app.post('/api/mobile/verify', { schema, config: routeConfig }, async (req, reply) => {
    if (!(await app.limits.take(reply, CHECKS_PER_ADDRESS, addressKey(req.ip)))) return reply;
    const form = await readForm(req, { code: { max: 64, text: 'any' } });
    const code = form.code.trim();
    if (!/^\d{6}$/.test(code)) return { status: 300, message: 'Enter the 6-digit code from the SMS.' } satisfies Reply;
    if (!req.user.verified && !(await verifyCodes.redeem(req.user.mobile_no, code, app.clock.now()))) {
      return { status: 300, message: WRONG_CODE } satisfies Reply;
    }
    const model = await users.markVerified(req.user.id);
    if (!model) return reply.code(401).send({ message: 'Please sign in again.' });
    return { status: 100, model } satisfies Reply;
  });
};

/** The sender and the codes of verification, made once for the account routes. */
export function verifyCodesOf(app: Parameters<FastifyPluginAsync>[0], config: ServerConfig): VerifyCodes {
  return createVerifyCodes({
    codes: app.repos.verifyCodes,
    sender: createSmsSender(config, app.repos.messages, () => new Date(app.clock.now())),
    limits: app.limits,
    clock: app.clock,
  });
}
