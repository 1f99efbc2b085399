// Tickets sent to another mobile number (repository.ts), under the server base address, for the
// signed-in user:
//   POST api/ticketTransfer  user_id, ticket_no, mobile_no → status 100 { ticket_no (the new one), sent_to }
//                                                            or 300 and why
//   POST api/transferClaim   user_id, code                 → status 100 { claimed } or 300 and why
// The code is the one POST api/mobile/code sends to the user's own number (accounts/verify.ts);
// an account whose number is proved already claims without one. What waits for the user comes
// with its booking list (`waiting` of GET api/orderConfirm/:user_id).
import type { FastifyPluginAsync } from 'fastify';
import { addressKey } from '../checkin/refusals.js';
import type { FeatureOptions } from '../config.js';
import { normaliseMobile } from '../accounts/mobile.js';
import { HOUR, MINUTE, type Limit } from '../plugins/limits.js';
import { int, messageReply, object, text } from '../schemas/common.js';
import { readForm, type FormRules } from '../schemas/form.js';

const SENDS_PER_USER: Limit = {
  name: 'ticket-transfers/user',
  max: 20,
  windowMs: HOUR,
  message: 'Too many tickets sent in an hour. Please try again later.',
};
const CLAIMS_PER_ADDRESS: Limit = {
  name: 'transfer-claims/address',
  max: 30,
  windowMs: MINUTE,
  message: 'Too many attempts. Please wait a minute and try again.',
};
export const CLAIMED = (n: number) => (n === 1 ? 'The ticket is yours now.' : `${n} tickets are yours now.`);
export const NOTHING_WAITING = 'No tickets wait for you.';
const WRONG_CODE = 'The code is wrong or has run out. Please ask for a new one.';

const SEND_FIELDS = {
  user_id: { max: 20, text: 'any', namesUser: true },
  ticket_no: { max: 40, text: 'any' },
  mobile_no: { max: 64, text: 'any' },
} as const satisfies FormRules;
const CLAIM_FIELDS = { user_id: { max: 20, text: 'any', namesUser: true }, code: { max: 64, text: 'any' } } as const satisfies FormRules;

const sendSchema = {
  response: { 200: object({ status: int, ticket_no: text, sent_to: text, message: text }, ['status']), '4xx': messageReply },
};
const claimSchema = { response: { 200: object({ status: int, claimed: int, message: text }, ['status']), '4xx': messageReply } };

export const transferRoutes: FastifyPluginAsync<FeatureOptions> = async (app) => {
  const { transfers } = app.repos;
  const routeConfig = { access: 'user', writesFrom: 'app-pages' } as const;

  app.post('/api/ticketTransfer', { schema: sendSchema, config: routeConfig }, async (req, reply) => {
    const form = await readForm(req, SEND_FIELDS);
    const mobile = normaliseMobile(form.mobile_no);
    if (!mobile) return { status: 300, message: 'Enter a 10 digit mobile number.' };
    if (!(await app.limits.take(reply, SENDS_PER_USER, String(req.user.id)))) return reply;
    const sent = await transfers.send({ userId: req.user.id, ticketNo: form.ticket_no.trim(), mobile, now: new Date(app.clock.now()) });
    if (!sent.ok) return { status: 300, message: sent.message };
    return { status: 100, ticket_no: sent.ticketNo, sent_to: sent.to, message: `Sent to ${sent.to}.` };
  });

  app.post('/api/transferClaim', { schema: claimSchema, config: routeConfig }, async (req, reply) => {
    if (!(await app.limits.take(reply, CLAIMS_PER_ADDRESS, addressKey(req.ip)))) return reply;
    const form = await readForm(req, CLAIM_FIELDS);
    if (!req.user.verified) {
      const code = form.code.trim();
      if (!/^\d{6}$/.test(code)) return { status: 300, message: 'Enter the 6-digit code from the SMS.' };
      if (!(await app.repos.verifyCodes.redeem(req.user.mobile_no, code, app.clock.now()))) return { status: 300, message: WRONG_CODE };
      // The code reached the number: it is proved, as a verification code proves it.
      await app.repos.users.markVerified(req.user.id);
    }
    const claimed = await transfers.claim(req.user.id, new Date(app.clock.now()));
    return claimed === 0 ? { status: 300, claimed, message: NOTHING_WAITING } : { status: 100, claimed, message: CLAIMED(claimed) };
  });
};
