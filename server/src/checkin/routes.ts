// The door check-in under /checkin:
//   GET    /checkin/               the staff page (built from checkin/ at the repository root)
//   GET    /checkin/api/session    { configured, signed_in }: whether a PIN is set, whether this phone is signed in
//   POST   /checkin/api/session    { pin } → staff cookie; a wrong PIN 401, too many wrong ones 429, no PIN set 503
//   DELETE /checkin/api/session    signs this phone out
//   POST   /checkin/api/scan       { ticket_no } → { result: valid | used | unknown, ticket_no, package?, name?, first_entry? }
// Scanning needs a staff session (401 without). Writes come from this server's own pages only.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { routesAre } from '../plugins/sign-in.js';
import { bool, messageReply as message, object, text } from '../schemas/common.js';
import { addressKey, createRefusalLimiter } from './refusals.js';
import { assertCheckinReady, type CheckinSettings } from './settings.js';
import { createStaffSessions, pinMatches, type StaffSessions } from './staff-sessions.js';
import { ticketNumberOf } from './ticket-input.js';

/** Where `npm run build` puts the staff page. */
export const CHECKIN_PAGE_DIR = fileURLToPath(new URL('../../../checkin/dist/', import.meta.url));

export interface CheckinRoutesOptions {
  config: Pick<CheckinSettings, 'checkinPin' | 'checkinPinRequired' | 'tlsCert'> & { cookieSecure: boolean };
  /** Folder of the built staff page (default: checkin/dist). */
  pageDir?: string;
  /** Wrong PINs one address may send per minute before it is turned away (default 5). */
  refusalsPerMinute?: number;
  /** The clock of the refusal count, in ms (tests move it on). */
  now?: () => number;
}

const sessionReply = object({ configured: bool, signed_in: bool });

const sessionSchema = {
  body: { type: 'object', required: ['pin'], properties: { pin: { type: 'string', maxLength: 200 } } },
  response: { 200: sessionReply, '4xx': message, 503: message },
};

const scanSchema = {
  body: { type: 'object', required: ['ticket_no'], properties: { ticket_no: { type: 'string', maxLength: 200 } } },
  response: {
    200: object(
      { result: { type: 'string', enum: ['valid', 'used', 'unknown'] }, ticket_no: text, package: text, name: text, first_entry: text },
      ['result', 'ticket_no'],
    ),
    '4xx': message,
  },
};

// The page loads nothing but its own files, uses the camera of its own origin only, and is never framed.
const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  'permissions-policy': 'camera=(self), microphone=(), geolocation=()',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

export const checkinRoutes: FastifyPluginAsync<CheckinRoutesOptions> = async (app, opts) => {
  const { config } = opts;
  assertCheckinReady(config);
  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(PAGE_HEADERS);
    if (req.url.startsWith('/checkin/api/')) reply.header('cache-control', 'no-store');
    return payload;
  });

  const pin = config.checkinPin;
  // Over TLS of its own the server knows every request is HTTPS; behind a proxy COOKIE_SECURE says so.
  const staff: StaffSessions | undefined = pin ? createStaffSessions(app.repos.staffSessions, pin, { secure: config.cookieSecure || config.tlsCert !== undefined }) : undefined;
  const refusals = createRefusalLimiter(opts.refusalsPerMinute ?? 5, 60_000, opts.now);
  const checkins = app.repos.checkins;
  const notSetUp = { message: 'Check-in is not set up on this server: the organiser has to set CHECKIN_PIN.' };

  // The routes for the door staff only.
  app.addHook('onRequest', async (req, reply) => {
    if (req.routeOptions.config.access !== 'staff') return;
    if (!staff) return reply.code(503).send(notSetUp);
    if (!(await staff.isStaff(req))) return reply.code(401).send({ message: 'Please sign in with the PIN.' });
  });

  app.get('/api/session', { schema: { response: { 200: sessionReply } }, config: { access: 'public' } }, async (req) => ({
    configured: staff !== undefined,
    signed_in: staff !== undefined && (await staff.isStaff(req)),
  }));

  app.post<{ Body: { pin: string } }>('/api/session', { schema: sessionSchema, bodyLimit: 1024, config: { access: 'public', writesFrom: 'own-pages' } }, async (req, reply) => {
    if (!staff || !pin) return reply.code(503).send(notSetUp);
    const address = addressKey(req.ip);
    const wait = refusals.waitOf(address);
    if (wait > 0) {
      return reply.code(429).header('retry-after', String(wait)).send({ message: `Too many wrong PINs from this phone: try again in ${wait} s.` });
    }
    if (!pinMatches(req.body.pin.trim(), pin)) {
      refusals.refused(address);
      return reply.code(401).send({ message: 'Wrong PIN.' });
    }
    refusals.cleared(address);
    await staff.start(reply);
    return { configured: true, signed_in: true };
  });

  app.delete('/api/session', { schema: { response: { 200: sessionReply } }, config: { access: 'public', writesFrom: 'own-pages' } }, async (req, reply) => {
    if (staff) await staff.end(req, reply);
    return { configured: staff !== undefined, signed_in: false };
  });

  app.post<{ Body: { ticket_no: string } }>('/api/scan', { schema: scanSchema, bodyLimit: 1024, config: { access: 'staff', writesFrom: 'own-pages' } }, async (req) => {
    const ticketNo = ticketNumberOf(req.body.ticket_no);
    if (!ticketNo) return { result: 'unknown', ticket_no: req.body.ticket_no.trim().slice(0, 40) };
    return checkins.scan(ticketNo, new Date());
  });

  // "/checkin" without the slash: the page's addresses are relative to "/checkin/".
  app.route({ method: 'GET', url: '/', prefixTrailingSlash: 'no-slash', config: { access: 'public' }, handler: async (_req, reply) => reply.redirect('/checkin/', 301) });
  const pageDir = opts.pageDir ?? CHECKIN_PAGE_DIR;
  if (existsSync(join(pageDir, 'index.html'))) {
    await app.register(async (files) => {
      routesAre(files, 'public');
      await files.register(fastifyStatic, {
        root: pageDir,
        prefix: '/',
        decorateReply: false,
        index: ['index.html'],
        // File names under assets/ carry their content's hash; the page itself is checked each time.
        // A block, not an arrow returning the reply: a reply is thenable, and nothing awaits this.
        setHeaders: (reply, path) => {
          reply.header('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
    });
  } else {
    app.route({
      method: 'GET',
      url: '/',
      prefixTrailingSlash: 'slash',
      config: { access: 'public' },
      handler: async (_req, reply) =>
        reply.code(503).type('text/plain').send('The check-in page is not built yet: run "npm run build" (npm start does it for you).'),
    });
  }
};
