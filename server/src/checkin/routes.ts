// The door check-in under /checkin:
//   GET    /checkin/               the staff page (built from checkin/ at the repository root)
//   GET    /checkin/api/session    { configured, signed_in }: whether a PIN is set, whether this phone is signed in
//   POST   /checkin/api/session    { pin } → staff cookie; a wrong PIN 401, too many wrong ones 429, no PIN set 503
//   DELETE /checkin/api/session    signs this phone out
//   GET    /checkin/api/manifest[?page=<token>]
//                                   { cursor, tickets: [{ ticket_no, package, name, first_entry }], removed: [], next }:
//                                   a page of all admissible tickets; `next` is the next page's token, null on the last
//   GET    /checkin/api/manifest?since=<cursor>
//                                   { cursor, tickets, removed: [ticket_no] }: the changes after the cursor (manifest.ts);
//                                   409 for a cursor or page this server never gave (the door then asks for all)
//   GET    /checkin/api/packages   { packages: [title, …] }: what a door may be set to admit
//   POST   /checkin/api/scan       { ticket_no, door?, packages?, nonce? } → { result: valid | used | wrong_gate | unknown,
//                                   ticket_no, package?, name?, first_entry? }; `door` names the door phone,
//                                   `packages` the package titles it admits (absent or empty: all), `nonce`
//                                   the door's id of the scan (the same scan uploaded later is not counted again)
//   POST   /checkin/api/scans      { scans: [{ nonce, ticket_no, door, at }] } → { results: [{ nonce, ticket_no,
//                                   result: entered | repeat | conflict | unknown }] }: scans a door decided itself
//                                   while offline (repository.ts), up to 500 at a time
//   GET    /checkin/api/conflicts  { conflicts: [{ ticket_no, package, name, entries: [{ door, at, offline }] }] }
// Scanning needs a staff session (401 without). Writes come from this server's own pages only.
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import { bool, list, messageReply as message, object, text } from '../schemas/common.js';
import { addressKey } from './refusals.js';
import { MINUTE, type Limit } from '../plugins/limits.js';
import { assertCheckinReady, type CheckinSettings } from './settings.js';
import { createStaffSessions, pinMatches, type StaffSessions } from './staff-sessions.js';
import { ticketNumberOf } from './ticket-input.js';
import { PAGE_TOKEN, UnknownCursor } from './manifest.js';
import type { OfflineScan } from './repository.js';
import { serveBuiltPage } from '../plugins/built-page.js';

/** Where `npm run build` puts the staff page. */
export const CHECKIN_PAGE_DIR = fileURLToPath(new URL('../../../checkin/dist/', import.meta.url));

export interface CheckinRoutesOptions {
  config: Pick<CheckinSettings, 'checkinPin' | 'checkinPinRequired' | 'tlsCert'> & { cookieSecure: boolean };
  /** Folder of the built staff page (default: checkin/dist). */
  pageDir?: string;
  /** Wrong PINs one address may send per minute before it is turned away (default 5). */
  refusalsPerMinute?: number;
}

const sessionReply = object({ configured: bool, signed_in: bool });

const manifestSchema = {
  querystring: {
    type: 'object',
    properties: { since: { type: 'string', pattern: '^[0-9]{1,15}$' }, page: { type: 'string', pattern: PAGE_TOKEN.source } },
    additionalProperties: false,
  },
  response: {
    200: object(
      {
        cursor: text,
        tickets: list(object({ ticket_no: text, package: text, name: text, first_entry: { type: ['string', 'null'] } })),
        removed: list(text),
        next: { type: ['string', 'null'] },
      },
      ['cursor', 'tickets', 'removed'],
    ),
    '4xx': message,
    503: message,
  },
};

const packagesSchema = { response: { 200: object({ packages: list(text) }), '4xx': message, 503: message } };

const sessionSchema = {
  body: { type: 'object', required: ['pin'], properties: { pin: { type: 'string', maxLength: 200 } } },
  response: { 200: sessionReply, '4xx': message, 503: message },
};

/** A door's name as the staff typed it: printable text, one line. */
export const doorName = { type: 'string', maxLength: 60, pattern: '^[^\\u0000-\\u001f\\u007f-\\u009f]*$' } as const;
const packageList = { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 200 } } as const;
const nonce = { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' } as const;
const isoTime = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\\.[0-9]{1,3})?Z$' } as const;
/** Scans in one upload at most: a door sends its queue in batches of this size. */
export const MAX_UPLOAD = 500;

const uploadSchema = {
  body: object({
    scans: { type: 'array', maxItems: MAX_UPLOAD, items: object({ nonce, ticket_no: { type: 'string', maxLength: 200 }, door: doorName, at: isoTime }) },
  }),
  response: {
    200: object({ results: list(object({ nonce: text, ticket_no: text, result: { type: 'string', enum: ['entered', 'repeat', 'conflict', 'not_valid'] } })) }),
    '4xx': message,
    503: message,
  },
};

const conflictsSchema = {
  response: {
    200: object({
      conflicts: list(
        object({
          kind: { type: 'string', enum: ['twice', 'not_valid'] },
          ticket_no: text,
          package: text,
          name: text,
          entries: list(object({ door: text, at: text, offline: bool })),
        }),
      ),
    }),
    '4xx': message,
    503: message,
  },
};

const scanSchema = {
  body: {
    type: 'object',
    required: ['ticket_no'],
    properties: { ticket_no: { type: 'string', maxLength: 200 }, door: doorName, packages: packageList, nonce },
  },
  response: {
    200: object(
      { result: { type: 'string', enum: ['valid', 'used', 'wrong_gate', 'unknown'] }, ticket_no: text, package: text, name: text, first_entry: text },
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
  const staff: StaffSessions | undefined = pin
    ? createStaffSessions(app.repos.staffSessions, pin, { secure: config.cookieSecure || config.tlsCert !== undefined })
    : undefined;
  // Wrong PINs are counted per address (a /64 for IPv6) and, for the door as a whole, by its
  // budget (plugins/target-budget.ts), both in the database so that every server process counts together.
  const perAddress: Limit = {
    name: 'door-pin/address',
    max: opts.refusalsPerMinute ?? 5,
    windowMs: MINUTE,
    message: 'Too many wrong PINs from this phone: try again in a minute.',
  };
  const doorBudget = app.budgets.of({ key: 'door', cookiePath: '/checkin/api/session' });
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

  app.post<{ Body: { pin: string } }>(
    '/api/session',
    { schema: sessionSchema, bodyLimit: 1024, config: { access: 'public', writesFrom: 'own-pages' } },
    async (req, reply) => {
      if (!staff || !pin) return reply.code(503).send(notSetUp);
      const address = addressKey(req.ip);
      // Counted before the PIN is checked, so that attempts sent side by side all count; the
      // right PIN gives its count back.
      const count = await app.limits.hit(perAddress, address);
      if (count.current > perAddress.max) {
        return app.limits.refuse(reply, `Too many wrong PINs from this phone: try again in ${count.retryAfter} s.`, count.retryAfter);
      }
      if (!(await doorBudget.admit(req, reply))) return reply;
      if (!pinMatches(req.body.pin.trim(), pin)) {
        await doorBudget.failed();
        return reply.code(401).send({ message: 'Wrong PIN.' });
      }
      await app.limits.forget(perAddress, address);
      await doorBudget.trust(req, reply);
      await staff.start(reply);
      return { configured: true, signed_in: true };
    },
  );

  app.delete('/api/session', { schema: { response: { 200: sessionReply } }, config: { access: 'public', writesFrom: 'own-pages' } }, async (req, reply) => {
    if (staff) await staff.end(req, reply);
    return { configured: staff !== undefined, signed_in: false };
  });

  app.get('/api/packages', { schema: packagesSchema, config: { access: 'staff' } }, async () => ({ packages: await checkins.packageTitles() }));

  app.get<{ Querystring: { since?: string; page?: string } }>('/api/manifest', { schema: manifestSchema, config: { access: 'staff' } }, async (req, reply) => {
    const { since, page } = req.query;
    if (since !== undefined && page !== undefined) return reply.code(400).send({ message: 'Ask for a page or for the changes since a cursor, not both.' });
    try {
      // A page comes as its JSON already (built off the main thread on SQLite).
      if (since === undefined) return reply.type('application/json; charset=utf-8').send(await app.repos.manifest.pageJson(page));
      return await app.repos.manifest.manifest(Number(since));
    } catch (error) {
      if (error instanceof UnknownCursor) return reply.code(409).send({ message: error.message });
      throw error;
    }
  });

  app.post<{ Body: { scans: OfflineScan[] } }>(
    '/api/scans',
    { schema: uploadSchema, bodyLimit: 512 * 1024, config: { access: 'staff', writesFrom: 'own-pages' } },
    async (req, reply) => {
      const now = new Date();
      // A scan is made while its door is signed in: one dated before this session began (a door
      // whose clock was reset, 1970) or after now (a clock running ahead) is recorded at the
      // server's time.
      const since = (await staff?.startedAt(req)) ?? now;
      const scans: OfflineScan[] = [];
      for (const s of req.body.scans) {
        const at = new Date(s.at);
        if (Number.isNaN(at.getTime())) return reply.code(400).send({ message: `Not a time: ${s.at.slice(0, 40)}` });
        const believable = at >= since && at <= now;
        // A number in no ticket's form is kept as typed (printable, short): it is what the door let in.
        const ticketNo =
          ticketNumberOf(s.ticket_no) ??
          s.ticket_no
            .replace(/\p{Cc}/gu, '')
            .trim()
            .slice(0, 40);
        scans.push({ nonce: s.nonce, ticket_no: ticketNo, door: s.door.trim(), at: (believable ? at : now).toISOString() });
      }
      const results = await checkins.upload(scans, now);
      return { results: results.map((r, i) => ({ ...r, ticket_no: r.ticket_no || (req.body.scans[i]?.ticket_no ?? '').trim().slice(0, 40) })) };
    },
  );

  app.get('/api/conflicts', { schema: conflictsSchema, config: { access: 'staff' } }, async () => ({ conflicts: await checkins.conflicts() }));

  app.post<{ Body: { ticket_no: string; door?: string; packages?: string[]; nonce?: string } }>(
    '/api/scan',
    { schema: scanSchema, bodyLimit: 32 * 1024, config: { access: 'staff', writesFrom: 'own-pages' } },
    async (req) => {
      const ticketNo = ticketNumberOf(req.body.ticket_no);
      if (!ticketNo) return { result: 'unknown', ticket_no: req.body.ticket_no.trim().slice(0, 40) };
      return checkins.scan(ticketNo, new Date(), { name: (req.body.door ?? '').trim(), packages: req.body.packages ?? [] }, req.body.nonce);
    },
  );

  await serveBuiltPage(app, { address: '/checkin/', dir: opts.pageDir ?? CHECKIN_PAGE_DIR, name: 'check-in page' });
};
