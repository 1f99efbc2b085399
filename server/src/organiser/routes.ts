// The organiser's console under /organiser:
//   GET    /organiser/               the console page (built from organiser-console/ at the repository root)
//   GET    /organiser/api/session    { signed_in, name, role, can, organiser_name? }: whether this browser is signed in, as whom,
//                                   and what that organiser's role may do (roles.ts)
//   POST   /organiser/api/session    { name, password, code? } → organiser cookie; wrong ones 401, too many 429;
//                                   with the second factor on, 401 { code_required: true } until `code` is sent
//   DELETE /organiser/api/session    signs this browser out (the session ends in the database)
//   GET    /organiser/api/dashboard  { stats, doors, latest }: `stats --json`, `checkins --json` and the latest bookings
//   GET    /organiser/api/bookings?q=TEXT   { bookings }: by the buyer's name or mobile number, a ticket number or a txnid
//   GET    /organiser/api/bookings/:id      the booking with its tickets (and their entries), payment, audit and actions
//   POST   /organiser/api/bookings/:id/actions   { action: cancel | refund | issue, seen: <status the page showed> }
//                                   → the booking after it; 409 when the booking changed or the action does not apply
//   POST   /organiser/api/bookings/:id/ticket-link   "New ticket link": ends the booking's ticket links
//                                   (they answer 410) and, for a booked booking, sends the buyer a fresh one → { message }
// and the payments, content, inbox and push routes of console-routes.ts, the shop order page's of shop-order-routes.ts, the doors' of doors-routes.ts,
// the messages' of messages/console-routes.ts, the API tokens' and the API's document of api-routes.ts,
// the webhooks' of webhooks-routes.ts.
// Every route under /organiser/api/ but the session's needs an organiser's session (access
// 'organiser', plugins/sign-in.ts) of one of the roles it names (roles.ts), and writes come
// from this server's own pages only.
import { CONTROL, isId } from '../schemas/values.js';
import { addressKey } from '../checkin/refusals.js';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import { standInHash, verifyPassword } from '../accounts/passwords.js';
import { MINUTE, type Limit } from '../plugins/limits.js';
import { bool, ID, int, list, messageReply as message, num, object, params, text } from '../schemas/common.js';
import type { BookingStatus } from '../db/schema.js';
import { ORGANISER_NAME } from './accounts.js';
import { acceptedStep, openSecret } from './totp.js';
import { DeskRefusal, type BookingAction, type BookingDetail } from './desk.js';
import { RefundRefusal } from '../refunds/refunds.js';
import { paiseOf } from '../money.js';
import { verifyAddress } from '../payment/reconcile.js';
import { serveBuiltPage } from '../plugins/built-page.js';
import type { ServerConfig } from '../config.js';
import { consoleRoutes, ownAddress } from './console-routes.js';
import { shopOrderRoutes } from './shop-order-routes.js';
import { messageConsoleRoutes } from '../messages/console-routes.js';
import { waitlistConsoleRoutes } from '../waitlist/routes.js';
import { doorsRoutes } from './doors-routes.js';
import { apiRoutes } from './api-routes.js';
import { webhooksRoutes } from './webhooks-routes.js';
import { codesConsoleRoutes } from '../codes/console-routes.js';
import { capabilitiesOf, MAY, ROLE_REFUSED, ROLES, roleMay, type Capability, type Role } from './roles.js';

/** Where `npm run build` puts the console page. */
export const CONSOLE_PAGE_DIR = fileURLToPath(new URL('../../../organiser-console/dist/', import.meta.url));

export interface OrganiserRoutesOptions {
  /** The server's settings (media folder, payment gateway, push service). */
  config: ServerConfig;
  /** Folder of the built console page (default: organiser-console/dist). */
  pageDir?: string;
  /** ORGANISER_TOTP_KEY, which opens the organisers' authenticator secrets. */
  totpKey?: Buffer;
}

/** Wrong names or passwords one address may send before it waits out the window. */
export const SIGN_IN_FAILURES: Limit = {
  name: 'organiser-sign-in',
  max: 5,
  windowMs: 15 * MINUTE,
  message: 'Too many wrong sign-ins from this address: try again later.',
};

// `organiser_name`: who sells the tickets (organiser.json), for the console's header; absent when the content names nobody.
const sessionReply = object({ signed_in: bool, name: text, role: { type: 'string', enum: ['', ...ROLES] }, can: list(text), organiser_name: text }, [
  'signed_in',
  'name',
  'role',
  'can',
]);
const signedOut = { signed_in: false, name: '', role: '', can: [] };
const sessionOf = (name: string, role: Role) => ({ signed_in: true, name, role, can: capabilitiesOf(role) });
/** Which capability each of a booking's actions needs. */
const ACTION_NEEDS: Record<BookingAction, Capability> = {
  cancel: 'cancel',
  refund: 'markRefunded',
  issue: 'issueTickets',
  gateway_refund: 'gatewayRefund',
  cancel_refund: 'gatewayRefund',
};
const ACTIONS = Object.keys(ACTION_NEEDS);
const rupeeAmount = { type: 'string', maxLength: 16, pattern: '^\\s*[0-9]{1,10}(\\.[0-9]{1,2})?\\s*$' } as const;
const signInSchema = {
  body: object({ name: { type: 'string', maxLength: 100 }, password: { type: 'string', maxLength: 1000 }, code: { type: 'string', maxLength: 20 } }, [
    'name',
    'password',
  ]),
  response: { 200: sessionReply, 401: object({ message: text, code_required: bool }, ['message']), '4xx': message, 503: message },
};
export const CODE_REQUIRED = 'Enter the 6-digit code from your authenticator app.';

const maybeInt = { type: ['integer', 'null'] } as const;
const bookingStatus = { type: 'string', enum: ['pending', 'success', 'failed', 'review', 'refunded', 'cancelled'] } as const;
const figures = { bookings: int, tickets_sold: int, free_tickets: int, checked_in: int, revenue: num, refunded: num };
const dashboardSchema = {
  response: {
    200: object({
      stats: object({
        packages: list(object({ id: int, title: text, capacity: maybeInt, held: int, remaining: maybeInt, ...figures })),
        totals: object(figures),
        review: object({ bookings: int, paid: num }),
        enquiries_waiting: int,
        booking_requests_waiting: int,
        codes: list(object({ code: text, kind: text, uses: int, bookings: int, tickets_sold: int, revenue: num, discount: num })),
      }),
      doors: object({
        entered: int,
        tickets: int,
        admissions: int,
        by_package: list(object({ package: text, entered: int, tickets: int })),
        by_door: list(object({ door: text, entered: int })),
        not_valid: int,
        conflict_count: int,
      }),
      latest: list(object({ id: int, created_at: text, name: text, mobile_no: text, package_title: text, quantity: int, amount: num, status: bookingStatus })),
      sales: object({ unit: { type: 'string', enum: ['hour', 'day'] }, points: list(object({ at: text, tickets: int, revenue: num })) }),
      time_zone: text,
    }),
    '4xx': message,
    503: message,
  },
};

const foundBooking = {
  id: int,
  created_at: text,
  name: text,
  mobile_no: text,
  package_title: text,
  quantity: int,
  amount: num,
  txnid: text,
  status: bookingStatus,
};
const maybeText = { type: ['string', 'null'] } as const;
const bookingDetail = object({
  ...foundBooking,
  unit_amount: num,
  order_date: text,
  reason: text,
  tickets: list(object({ ticket_no: text, holder_name: maybeText, entered_at: maybeText, door: maybeText, not_valid: bool })),
  payment: {
    anyOf: [{ type: 'null' }, object({ txnid: text, amount: text, status: text, gateway_id: maybeText, verified: bool, created_at: text, updated_at: text })],
  },
  audit: list(object({ id: int, at: text, organiser: text, action: text, booking_id: { type: ['integer', 'null'] }, before: text, after: text })),
  actions: list({ type: 'string', enum: ACTIONS }),
  refunded: num,
  refunds: list(object({ id: int, amount: num, via: text, state: text, message: text, asked_by: text, created_at: text, updated_at: text })),
});
const searchSchema = {
  querystring: object({ q: { type: 'string', maxLength: 100 } }, []),
  response: { 200: object({ bookings: list(object(foundBooking)) }), '4xx': message, 503: message },
};
const bookingSchema = { params: params({ id: ID }), response: { 200: bookingDetail, '4xx': message, 503: message } };
const ticketLinkSchema = { params: params({ id: ID }), response: { 200: object({ message: text }), '4xx': message, 503: message } };
const actionSchema = {
  params: params({ id: ID }),
  // `amount`: rupees of a refund through the gateway, e.g. "250" or "250.50"; left out: all that is left.
  body: object({ action: { type: 'string', enum: ACTIONS }, seen: bookingStatus, amount: rupeeAmount }, ['action', 'seen']),
  response: { 200: bookingDetail, '4xx': message, 503: message },
};

// The console loads nothing but its own files and is never framed; its answers are never cached.
const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

/** The booking with only the actions the organiser's role may take. */
function ownActions(booking: BookingDetail, role: Role): BookingDetail {
  return { ...booking, actions: booking.actions.filter((a) => roleMay(role, ACTION_NEEDS[a])) };
}

export const organiserRoutes: FastifyPluginAsync<OrganiserRoutesOptions> = async (app, opts) => {
  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(PAGE_HEADERS);
    if (req.url.startsWith('/organiser/api/')) reply.header('cache-control', 'no-store');
    return payload;
  });

  const seller = async () => {
    const name = (await app.repos.content.current()).organiser?.name;
    return name ? { organiser_name: name } : {};
  };

  app.get('/api/session', { schema: { response: { 200: sessionReply } }, config: { access: 'public' } }, async (req) => {
    const organiser = await app.organiserSessions.organiserOf(req);
    return { ...(organiser ? sessionOf(organiser.name, organiser.role) : signedOut), ...(await seller()) };
  });

  app.post<{ Body: { name: string; password: string; code?: string } }>(
    '/api/session',
    { schema: signInSchema, bodyLimit: 4096, config: { access: 'public', writesFrom: 'own-pages' } },
    async (req, reply) => {
      const address = addressKey(req.ip);
      // Counted before the password is checked, so that attempts sent side by side all count;
      // a sign-in that succeeds gives its count back.
      if (!(await app.limits.take(reply, SIGN_IN_FAILURES, address))) return reply;
      const name = req.body.name.trim();
      const wellFormed = ORGANISER_NAME.test(name);
      // Many addresses guessing one name together are slowed down by the name's budget, which
      // counts this attempt before the slow password check.
      const budget = wellFormed ? app.budgets.of({ key: `organiser:${name.toLowerCase()}`, cookiePath: '/organiser/api/session' }) : undefined;
      if (budget && !(await budget.admit(req, reply))) return reply;
      const stored = wellFormed ? await app.repos.organisers.passwordHashOf(name) : undefined;
      // An unknown name costs as much time as a wrong password, so names cannot be told apart.
      const ok = await verifyPassword(req.body.password, stored ?? (await standInHash()));
      if (!ok || stored === undefined) {
        return reply.code(401).send({ message: 'Wrong name or password.' });
      }
      const totp = await app.repos.organisers.totpOf(name);
      if (totp?.sealed) {
        const secret = opts.totpKey && openSecret(totp.sealed, name, opts.totpKey);
        if (!secret) {
          req.log.error('an organiser has two-factor sign-in, but ORGANISER_TOTP_KEY is unset or not the key it was set up with');
          await budget?.passed();
          return reply.code(503).send({ message: 'Two-factor sign-in is not working on this server: the organiser has to check ORGANISER_TOTP_KEY.' });
        }
        const code = (req.body.code ?? '').replace(/\s/g, '');
        if (code === '') {
          // The right password alone: the form asks for the code, which counts when it is wrong.
          await app.limits.refund(SIGN_IN_FAILURES, address);
          await budget?.passed();
          return reply.code(401).send({ message: CODE_REQUIRED, code_required: true });
        }
        const step = await acceptedStep(secret, code, app.clock.now(), totp.lastStep);
        // A code is good once: a code seen by somebody else cannot sign in again.
        if (step === undefined || !(await app.repos.organisers.useTotpStep(name, step))) {
          return reply.code(401).send({ message: 'Wrong or used code.', code_required: true });
        }
      }
      await app.limits.refund(SIGN_IN_FAILURES, address);
      await budget?.trust(req, reply);
      await app.organiserSessions.start(reply, name);
      const role = (await app.repos.organisers.roleOf(name)) ?? 'viewer';
      return { ...sessionOf(name, role), ...(await seller()) };
    },
  );

  app.delete('/api/session', { schema: { response: { 200: sessionReply } }, config: { access: 'public', writesFrom: 'own-pages' } }, async (req, reply) => {
    await app.organiserSessions.end(req, reply);
    return signedOut;
  });

  app.get('/api/dashboard', { schema: dashboardSchema, config: { access: 'organiser', roles: MAY.read } }, async () => app.repos.desk.dashboard());

  app.get<{ Querystring: { q?: string } }>('/api/bookings', { schema: searchSchema, config: { access: 'organiser', roles: MAY.read } }, async (req, reply) => {
    const q = req.query.q ?? '';
    // No booking holds a control character (PostgreSQL refuses a NUL in text outright).
    if (CONTROL.test(q)) return reply.code(400).send({ message: 'The search must not contain control characters.' });
    return { bookings: await app.repos.desk.search(q) };
  });

  const noSuchBooking = { message: 'There is no such booking.' };
  app.get<{ Params: { id: string } }>('/api/bookings/:id', { schema: bookingSchema, config: { access: 'organiser', roles: MAY.read } }, async (req, reply) => {
    // An id beyond the databases' integers names no booking.
    const booking = isId(req.params.id) ? await app.repos.desk.booking(Number(req.params.id)) : undefined;
    return booking ? ownActions(booking, req.organiserRole) : reply.code(404).send(noSuchBooking);
  });

  app.post<{ Params: { id: string }; Body: { action: BookingAction; seen: BookingStatus; amount?: string } }>(
    '/api/bookings/:id/actions',
    {
      schema: actionSchema,
      bodyLimit: 1024,
      config: { access: 'organiser', roles: [...new Set([...MAY.cancel, ...MAY.markRefunded, ...MAY.issueTickets, ...MAY.gatewayRefund])] },
    },
    async (req, reply) => {
      if (!isId(req.params.id)) return reply.code(404).send(noSuchBooking);
      const { action, seen } = req.body;
      if (!roleMay(req.organiserRole, ACTION_NEEDS[action])) return reply.code(403).send({ message: ROLE_REFUSED });
      const id = Number(req.params.id);
      try {
        if (action === 'gateway_refund' || action === 'cancel_refund') {
          const amount = req.body.amount === undefined || action === 'cancel_refund' ? undefined : paiseOf(req.body.amount);
          const stored = await app.repos.desk.refundThroughGateway(
            id,
            { ...(amount === undefined ? {} : { amount }), cancel: action === 'cancel_refund' },
            seen,
            req.organiser,
          );
          await app.repos.refunds.send(opts.config, verifyAddress(opts.config, ownAddress(app, opts.config)), stored);
          // Tickets given back go to the waiting list before the organiser sees the booking again.
          await app.waitlist.offerFreed();
          return ownActions((await app.repos.desk.booking(id))!, req.organiserRole);
        }
        const acted = await app.repos.desk.act(id, action, seen, req.organiser);
        await app.waitlist.offerFreed();
        return ownActions(acted, req.organiserRole);
      } catch (error) {
        if (error instanceof DeskRefusal || error instanceof RefundRefusal) return reply.code(error.statusCode).send({ message: error.message });
        throw error;
      }
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/bookings/:id/ticket-link',
    { schema: ticketLinkSchema, bodyLimit: 1024, config: { access: 'organiser', roles: MAY.ticketLinks } },
    async (req, reply) => {
      const done = await app.repos.desk.newTicketLink(Number(req.params.id), req.organiser);
      if (!done) return reply.code(404).send({ message: 'There is no such booking.' });
      const ended = `${done.ended} earlier ${done.ended === 1 ? 'link was' : 'links were'} ended`;
      return {
        message: done.sent ? `A new ticket link is on its way to the buyer; ${ended}.` : `No new link was sent (the booking holds no tickets); ${ended}.`,
      };
    },
  );

  await consoleRoutes(app, opts.config);
  await shopOrderRoutes(app, opts.config);
  await messageConsoleRoutes(app);
  await waitlistConsoleRoutes(app, opts.config);
  await doorsRoutes(app, opts.config);
  await apiRoutes(app);
  await webhooksRoutes(app, opts.config);
  await codesConsoleRoutes(app);

  // Anything else under /organiser/api/ is not a page: it answers like an API, after the session check.
  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/api/*',
    config: { access: 'organiser', roles: MAY.anyone },
    handler: async (_req, reply) => reply.code(404).send({ message: 'Not found.' }),
  });

  await serveBuiltPage(app, { address: '/organiser/', dir: opts.pageDir ?? CONSOLE_PAGE_DIR, name: 'console' });
};
