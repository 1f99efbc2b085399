// The door check-in under /checkin:
//   GET    /checkin/               the staff page (built from checkin/ at the repository root)
//   GET    /checkin/api/session    { configured, signed_in }: whether a PIN is set, whether this phone is signed in
//   POST   /checkin/api/session    { pin } → staff cookie; a wrong PIN 401, too many wrong ones 429, no PIN set 503
//   DELETE /checkin/api/session    signs this phone out
//   GET    /checkin/api/manifest[?page=<token>]
//                                   { cursor, tickets: [{ ticket_no, package, name, first_entry }], removed: [], next }:
//                                   a page of all admissible tickets; `next` is the next page's token, null on the last;
//                                   with &form=rows { cursor, packages: [title], rows: [[ticket_no, package index, name,
//                                   first_entry]], removed: [], next } in larger pages (the door page asks for these)
//   GET    /checkin/api/manifest?since=<cursor>
//                                   { cursor, tickets, removed: [ticket_no] }: the changes after the cursor (manifest.ts);
//                                   409 for a cursor or page this server never gave (the door then asks for all)
//   GET    /checkin/api/packages   { packages: [title, …] }: what a door may be set to admit
//   POST   /checkin/api/scan       { ticket_no, door?, packages?, nonce? } → { result: valid | used | wrong_gate | unknown,
//                                   ticket_no, package?, name?, first_entry?, first_door? }; `door` names the door phone,
//                                   `packages` the package titles it admits (absent or empty: all), `nonce`
//                                   the door's id of the scan (the same scan uploaded later is not counted again)
//   POST   /checkin/api/scans      { scans: [{ nonce, ticket_no, door, at }] } → { results: [{ nonce, ticket_no,
//                                   result: entered | repeat | conflict | unknown }] }: scans a door decided itself
//                                   while offline (repository.ts), up to 500 at a time
//   POST   /checkin/api/undo       { nonce, door? } → { result: undone, ticket_no, first_entry }: takes back the
//                                   admission this door made with that scan (audited); 404 for a scan with no
//                                   admission, 409 once too old (UNDO_MS) or made at another door
//   GET    /checkin/api/conflicts  { conflicts: [{ ticket_no, package, name, entries: [{ door, at, offline }] }] }
// Scanning needs a staff session (401 without). Writes come from this server's own pages only.
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { bool, list, messageReply as message, object, text } from '../schemas/common.js';
import { addressKey } from './refusals.js';
import { MINUTE, type Limit } from '../plugins/limits.js';
import { assertCheckinReady, type CheckinSettings } from './settings.js';
import { createStaffSessions, pinMatches, type StaffIdentity } from './staff-sessions.js';
import { verifyPassword } from '../accounts/passwords.js';
import type { DoorDevice } from './devices.js';
import { WITHDRAWN } from './withdrawn.js';
import { ticketNumberOf } from './ticket-input.js';
import { PAGE_TOKEN, UnknownCursor } from './manifest.js';
import type { OfflineScan } from './repository.js';
import { UNDO_MS } from './repository.js';
import { serveBuiltPage } from '../plugins/built-page.js';

/** Where `npm run build` puts the staff page. */
export const CHECKIN_PAGE_DIR = fileURLToPath(new URL('../../../checkin/dist/', import.meta.url));

export interface CheckinRoutesOptions {
  config: Pick<CheckinSettings, 'checkinPin' | 'checkinPinOff' | 'checkinPinRequired' | 'tlsCert'> & { cookieSecure: boolean };
  /** Folder of the built staff page (default: checkin/dist). */
  pageDir?: string;
  /** Wrong PINs one address may send per minute before it is turned away (default 5). */
  refusalsPerMinute?: number;
}

const sessionReply = object({ configured: bool, signed_in: bool, pin: bool, door: text, packages: list(text) }, ['configured', 'signed_in']);

declare module 'fastify' {
  interface FastifyRequest {
    /** The paired phone a staff request comes from; null for a phone signed in with the PIN. */
    doorDevice: DoorDevice | null;
    /** The earliest time the staff session's uploaded scans may be dated. */
    scansFrom: Date | null;
  }
}

const manifestSchema = {
  querystring: {
    type: 'object',
    properties: {
      since: { type: 'string', pattern: '^[0-9]{1,15}$' },
      page: { type: 'string', pattern: PAGE_TOKEN.source },
      // A page's tickets as rows (manifest.ts): the door page asks for them; without it, objects.
      form: { type: 'string', enum: ['rows'] },
      // How many scans the phone still queues (a paired phone's console row shows it).
      queued: { type: 'string', pattern: '^[0-9]{1,7}$' },
    },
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
      {
        result: { type: 'string', enum: ['valid', 'used', 'wrong_gate', 'unknown'] },
        ticket_no: text,
        package: text,
        name: text,
        first_entry: text,
        first_door: text,
      },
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
  const devices = app.repos.doorDevices;
  assertCheckinReady(config, await devices.consolePin());
  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(PAGE_HEADERS);
    if (req.url.startsWith('/checkin/api/')) reply.header('cache-control', 'no-store');
    return payload;
  });

  // The PIN in force: the one the console set (its hash is the sessions' secret), else CHECKIN_PIN;
  // undefined when PIN sign-in is off or there is none.
  async function currentPin(): Promise<{ secret: string; matches(given: string): Promise<boolean> } | undefined> {
    const set = await devices.consolePin();
    if (set?.kind === 'off') return undefined;
    if (set?.kind === 'hash') return { secret: set.hash, matches: (given) => verifyPassword(given, set.hash) };
    const pin = config.checkinPin;
    if (!pin || config.checkinPinOff) return undefined;
    return { secret: pin, matches: async (given) => pinMatches(given, pin) };
  }
  // Over TLS of its own the server knows every request is HTTPS; behind a proxy COOKIE_SECURE says so.
  const staff = createStaffSessions(app.repos.staffSessions, devices, { secure: config.cookieSecure || config.tlsCert !== undefined });
  app.decorateRequest('doorDevice', null);
  app.decorateRequest('scansFrom', null);
  const identityOf = async (req: FastifyRequest): Promise<StaffIdentity> => staff.staffOf(req, (await currentPin())?.secret);
  /** Whether a phone could sign in at all: with a PIN, or paired from the console. */
  const setUp = async () => (await currentPin()) !== undefined || (await devices.list()).length > 0;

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
    const who = await identityOf(req);
    if (who?.kind === 'withdrawn') return reply.code(401).send({ message: WITHDRAWN });
    if (!who) {
      if (!(await setUp())) return reply.code(503).send(notSetUp);
      return reply.code(401).send({ message: 'Please sign in with the PIN.' });
    }
    req.doorDevice = who.kind === 'device' ? who.device : null;
    req.scansFrom = who.scansFrom;
  });

  app.get('/api/session', { schema: { response: { 200: sessionReply } }, config: { access: 'public' } }, async (req) => {
    const who = await identityOf(req);
    const device = who?.kind === 'device' ? who.device : undefined;
    return {
      configured: await setUp(),
      signed_in: who?.kind === 'pin' || device !== undefined,
      pin: (await currentPin()) !== undefined,
      ...(device ? { door: device.name, packages: device.packages } : {}),
    };
  });

  app.post<{ Body: { pin: string } }>(
    '/api/session',
    { schema: sessionSchema, bodyLimit: 1024, config: { access: 'public', writesFrom: 'own-pages' } },
    async (req, reply) => {
      const pin = await currentPin();
      if (!pin) return reply.code(503).send(notSetUp);
      const address = addressKey(req.ip);
      // Counted before the PIN is checked, so that attempts sent side by side all count; the
      // right PIN gives its count back.
      const count = await app.limits.hit(perAddress, address);
      if (count.current > perAddress.max) {
        return app.limits.refuse(reply, `Too many wrong PINs from this phone: try again in ${count.retryAfter} s.`, count.retryAfter);
      }
      if (!(await doorBudget.admit(req, reply))) return reply;
      if (!(await pin.matches(req.body.pin.trim()))) {
        return reply.code(401).send({ message: 'Wrong PIN.' });
      }
      await app.limits.forget(perAddress, address);
      // The browser's sign-in before this one: the scans it kept through the sign-out date from then on.
      const previousSignIn = await doorBudget.trust(req, reply);
      await staff.start(reply, pin.secret, previousSignIn);
      return { configured: true, signed_in: true, pin: true };
    },
  );

  // A phone paired with a door from the console: the one-time code, under the same limits as the PIN.
  app.post<{ Body: { code: string } }>(
    '/api/pair',
    {
      schema: {
        body: object({ code: { type: 'string', maxLength: 40 } }),
        response: { 200: sessionReply, '4xx': message, 503: message },
      },
      bodyLimit: 1024,
      config: { access: 'public', writesFrom: 'own-pages' },
    },
    async (req, reply) => {
      const address = addressKey(req.ip);
      const count = await app.limits.hit(perAddress, address);
      if (count.current > perAddress.max) {
        return app.limits.refuse(reply, `Too many wrong codes from this phone: try again in ${count.retryAfter} s.`, count.retryAfter);
      }
      if (!(await doorBudget.admit(req, reply))) return reply;
      const device = await staff.pair(reply, req.body.code, new Date());
      if (!device) {
        return reply.code(401).send({ message: 'Wrong or expired pairing code: make a new one in the console.' });
      }
      await app.limits.forget(perAddress, address);
      await doorBudget.trust(req, reply);
      return { configured: true, signed_in: true, pin: (await currentPin()) !== undefined, door: device.name, packages: device.packages };
    },
  );

  app.delete('/api/session', { schema: { response: { 200: sessionReply } }, config: { access: 'public', writesFrom: 'own-pages' } }, async (req, reply) => {
    await staff.end(req, reply, (await currentPin())?.secret);
    return { configured: await setUp(), signed_in: false, pin: (await currentPin()) !== undefined };
  });

  app.get('/api/packages', { schema: packagesSchema, config: { access: 'staff' } }, async () => ({ packages: await checkins.packageTitles() }));

  app.get<{ Querystring: { since?: string; page?: string; form?: 'rows'; queued?: string } }>(
    '/api/manifest',
    { schema: manifestSchema, config: { access: 'staff' } },
    async (req, reply) => {
      const { since, page, form, queued } = req.query;
      if (req.doorDevice) await devices.contact(req.doorDevice.id, queued === undefined ? undefined : Number(queued), new Date());
      if (since !== undefined && page !== undefined) return reply.code(400).send({ message: 'Ask for a page or for the changes since a cursor, not both.' });
      try {
        // A page comes as its JSON already (built off the main thread on SQLite).
        if (since === undefined) return reply.type('application/json; charset=utf-8').send(await app.repos.manifest.pageJson(page, form ?? 'objects'));
        return await app.repos.manifest.manifest(Number(since));
      } catch (error) {
        if (error instanceof UnknownCursor) return reply.code(409).send({ message: error.message });
        throw error;
      }
    },
  );

  app.post<{ Body: { scans: OfflineScan[] } }>(
    '/api/scans',
    { schema: uploadSchema, bodyLimit: 512 * 1024, config: { access: 'staff', writesFrom: 'own-pages' } },
    async (req, reply) => {
      const now = new Date();
      // A scan is made while its door is signed in: one dated before the session began (or,
      // kept through a sign-out, before the session this browser or paired phone had before:
      // a door whose clock was reset, 1970) or after now (a clock running ahead) is recorded at
      // the server's time.
      const earliest = req.scansFrom ?? now;
      const scans: OfflineScan[] = [];
      for (const s of req.body.scans) {
        const at = new Date(s.at);
        if (Number.isNaN(at.getTime())) return reply.code(400).send({ message: `Not a time: ${s.at.slice(0, 40)}` });
        const believable = at >= earliest && at <= now;
        const door = req.doorDevice ? req.doorDevice.name : s.door.trim();
        // A number in no ticket's form is kept as typed (printable, short): it is what the door let in.
        const ticketNo =
          ticketNumberOf(s.ticket_no) ??
          s.ticket_no
            .replace(/\p{Cc}/gu, '')
            .trim()
            .slice(0, 40);
        scans.push({ nonce: s.nonce, ticket_no: ticketNo, door, at: (believable ? at : now).toISOString() });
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
      // A paired phone's name and gates are the console's, whatever it sends.
      const door = req.doorDevice
        ? { name: req.doorDevice.name, packages: req.doorDevice.packages }
        : { name: (req.body.door ?? '').trim(), packages: req.body.packages ?? [] };
      return checkins.scan(ticketNo, new Date(), door, req.body.nonce);
    },
  );

  app.post<{ Body: { nonce: string; door?: string } }>(
    '/api/undo',
    {
      schema: {
        body: { type: 'object', required: ['nonce'], properties: { nonce, door: doorName } },
        response: {
          200: object({ result: { type: 'string', enum: ['undone'] }, ticket_no: text, first_entry: { type: ['string', 'null'] } }),
          '4xx': message,
        },
      },
      bodyLimit: 1024,
      config: { access: 'staff', writesFrom: 'own-pages' },
    },
    async (req, reply) => {
      const device = req.doorDevice;
      const door = device ? device.name : (req.body.door ?? '').trim();
      const by = device ? `door phone "${device.name}"` : `door "${door}" (PIN)`;
      const done = await checkins.undo(req.body.nonce, door, by, new Date());
      if (done.result === 'undone') return done;
      if (done.result === 'not_found') return reply.code(404).send({ message: 'This admission is not on the server: nothing to undo.' });
      if (done.result === 'other_door') return reply.code(409).send({ message: 'Another door made this admission: only that door can undo it.' });
      return reply.code(409).send({ message: `Too late to undo: an admission can be taken back for ${UNDO_MS / 60_000} minutes.` });
    },
  );

  await serveBuiltPage(app, { address: '/checkin/', dir: opts.pageDir ?? CHECKIN_PAGE_DIR, name: 'check-in page' });
};
