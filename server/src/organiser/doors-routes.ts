// The console's "Doors" screen, under /organiser/api/:
//   GET  doors                        { figures }: tickets entered by package and door (`checkins --json`), for every role
//   GET  doors/devices                { devices, packages, pin }: the paired phones, the package titles a door may
//                                     admit, and where the PIN comes from (console, setting, off, none)   (owner, door)
//   POST doors/devices                { name, packages } → { device, code }: a new door and its one-time pairing code
//   POST doors/devices/:id/code       a new pairing code for the door (to pair another phone after a withdrawal)
//   POST doors/devices/:id/withdraw   its phone's next request is refused
//   PUT  doors/pin                    { pin } sets the shared PIN (kept hashed; it wins over CHECKIN_PIN),
//                                     { off: true } turns PIN sign-in off (once a phone is paired),
//                                     { off: false } goes back to CHECKIN_PIN; no restart either way
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../accounts/passwords.js';
import { doorName } from '../checkin/routes.js';
import { pinProblem, type CheckinSettings } from '../checkin/settings.js';
import { bool, ID, int, list, messageReply as message, object, params, text } from '../schemas/common.js';
import { MAY } from './roles.js';

/**
 * Registers the door routes on the app it is given; organiserRoutes awaits it along with the other
 * route groups. The schemas at the top are shared, so a door has one shape in the list and in the
 * replies that carry a pairing code. Each handler that changes something first checks its input,
 * then has the door repository make the change, and only then writes a desk note, so a refused
 * request leaves no note. The PIN's source is worked out afresh from the stored choice and the
 * configuration whenever a reply carries it.
 */
const figures = object({
  entered: int,
  tickets: int,
  admissions: int,
  by_package: list(object({ package: text, entered: int, tickets: int })),
  by_door: list(object({ door: text, entered: int })),
  not_valid: int,
  conflict_count: int,
});
/**
 * Null means the moment has not come: the PIN route below reads a null paired_at as no phone
 * paired, and a null withdrawn_at as still in use.
 */
const maybeText = { type: ['string', 'null'] } as const;
const device = object({
  id: int,
  name: text,
  packages: list(text),
  created_at: text,
  code_expires_at: maybeText,
  paired_at: maybeText,
  last_contact_at: maybeText,
  queued_scans: int,
  withdrawn_at: maybeText,
});
const pinSource = { type: 'string', enum: ['console', 'setting', 'off', 'none'] } as const;
/**
 * Spread into every route's responses, so the 400, 404 and 409 replies below share one message
 * shape.
 */
const errors = { '4xx': message, 503: message };
const withCode = object({ device, code: text });

export async function doorsRoutes(app: FastifyInstance, config: Pick<CheckinSettings, 'checkinPin' | 'checkinPinOff' | 'checkinPinRequired'>): Promise<void> {
  const { doorDevices: devices, desk, checkins } = app.repos;
  // A production server (which needs its door PIN decided) takes the longer PINs only.
  const production = config.checkinPinRequired;
  // Shared by all the routes here except the figures, which more roles may read.
  const manage = { access: 'organiser', roles: MAY.doorDevices } as const;

  // The first match wins: a choice stored from the console comes before the configuration, and in
  // the configuration "off" comes before a PIN. With CHECKIN_PIN set and a hash stored the answer
  // is "console"; with nothing stored it is "setting", or "off" if checkinPinOff is set too.
  async function pinSourceNow() {
    const set = await devices.consolePin();
    if (set?.kind === 'off') return 'off' as const;
    if (set?.kind === 'hash') return 'console' as const;
    if (config.checkinPinOff) return 'off' as const;
    return config.checkinPin ? ('setting' as const) : ('none' as const);
  }

  app.get(
    '/api/doors',
    {
      schema: { summary: 'Tickets entered, by package and door', response: { 200: object({ figures }), ...errors } },
      config: { access: 'organiser', roles: MAY.checkinFigures },
    },
    async () => ({ figures: await devices.figures() }),
  );

  app.get(
    '/api/doors/devices',
    {
      schema: {
        summary: 'The door phones, and where the PIN comes from',
        response: { 200: object({ devices: list(device), packages: list(text), pin: pinSource }), ...errors },
      },
      config: manage,
    },
    async () => ({ devices: await devices.list(), packages: await checkins.packageTitles(), pin: await pinSourceNow() }),
  );

  app.post<{ Body: { name: string; packages: string[] } }>(
    '/api/doors/devices',
    {
      schema: {
        summary: 'Adds a door and gives its one-time pairing code (10 minutes)',
        body: object({
          name: { ...doorName, minLength: 1 },
          packages: { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 200, pattern: doorName.pattern } },
        }),
        response: { 200: withCode, ...errors },
      },
      bodyLimit: 16 * 1024,
      config: manage,
    },
    async (req, reply) => {
      const name = req.body.name.trim();
      // The schema's minLength counts spaces, so emptiness is tested again once the name is
      // trimmed.
      if (!name) return reply.code(400).send({ message: 'Give the door a name.' });
      const titles = await checkins.packageTitles();
      // Titles must match exactly, and the first one that doesn't is reported. The result is
      // compared with undefined because an empty string would also be a find, yet falsy. An empty
      // list passes.
      const unknown = req.body.packages.find((p) => !titles.includes(p));
      if (unknown !== undefined) return reply.code(400).send({ message: `There is no package "${unknown.slice(0, 60)}".` });
      const made = await devices.add(name, req.body.packages, new Date());
      // Follows the add because the id comes from it. The pairing code stays out of the note and
      // is only in the reply.
      await desk.note(req.organiser, 'add door', null, { id: made.device.id, name, packages: req.body.packages });
      return made;
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/doors/devices/:id/code',
    { schema: { summary: 'A new pairing code for the door', params: params({ id: ID }), response: { 200: withCode, ...errors } }, config: manage },
    async (req, reply) => {
      const made = await devices.newCode(Number(req.params.id), new Date());
      // Returning here keeps an unknown id from reaching the note, which reads made.device.
      if (!made) return reply.code(404).send({ message: 'There is no such door.' });
      await desk.note(req.organiser, 'new pairing code', null, { id: made.device.id });
      return made;
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/doors/devices/:id/withdraw',
    {
      schema: { summary: "Withdraws the door's phone", params: params({ id: ID }), response: { 200: object({ id: int, withdrawn: bool }), ...errors } },
      config: manage,
    },
    async (req, reply) => {
      const id = Number(req.params.id);
      if (!(await devices.withdraw(id, new Date()))) return reply.code(404).send({ message: 'There is no such door.' });
      // The door goes before the null here, the reverse of adding one, where null comes first.
      await desk.note(req.organiser, 'withdraw door phone', { id }, null);
      return { id, withdrawn: true };
    },
  );

  app.put<{ Body: { pin?: string; off?: boolean } }>(
    '/api/doors/pin',
    {
      schema: {
        summary: 'Sets the shared door PIN, turns it off, or goes back to CHECKIN_PIN',
        body: object({ pin: { type: 'string', maxLength: 200 }, off: { type: 'boolean' } }, []),
        response: { 200: object({ pin: pinSource }), ...errors },
      },
      bodyLimit: 1024,
      config: manage,
    },
    async (req, reply) => {
      const now = new Date();
      // A pin wins when both fields are sent: { pin, off: true } sets the PIN and ignores off. An
      // empty pin also enters this branch, so pinProblem judges it.
      if (req.body.pin !== undefined) {
        const pin = req.body.pin.trim();
        const problem = pinProblem(pin, production);
        if (problem) return reply.code(400).send({ message: problem });
        // Only the hash goes to the repository, and the note below records just that a PIN was
        // set.
        await devices.setConsolePin({ hash: await hashPassword(pin) }, now);
        await desk.note(req.organiser, 'set door PIN', null, { pin: 'set' });
      } else if (req.body.off === true) {
        // A phone counts only if it was paired and not withdrawn since. With one door still
        // waiting for its phone and another withdrawn, none counts and the reply is 409.
        const paired = (await devices.list()).some((d) => d.paired_at !== null && d.withdrawn_at === null);
        if (!paired) return reply.code(409).send({ message: 'Pair a phone first: with the PIN off, only paired phones can check in.' });
        await devices.setConsolePin('off', now);
        await desk.note(req.organiser, 'turn door PIN off', null, { pin: 'off' });
      } else if (req.body.off === false) {
        // Null drops the console's choice, whether a hash or "off", so the configuration decides
        // again. No paired phone is needed for this.
        await devices.setConsolePin(null, now);
        await desk.note(req.organiser, 'door PIN from CHECKIN_PIN', null, { pin: 'setting' });
      } else {
        // Both fields are optional in the schema, so an empty object gets this far.
        return reply.code(400).send({ message: 'Send a pin, or off.' });
      }
      // Read back rather than assumed: after { off: false } the source may be "setting", "off" or
      // "none", depending on the configuration.
      return { pin: await pinSourceNow() };
    },
  );
}
