// The console's screens beyond the dashboard and the bookings, under /organiser/api/ (each needs
// an organiser's session; every change and every export is written to the audit log):
//   GET  payments/orphans        { orphans }: paid payments backing nothing, as `payments` lists them
//   POST payments/reconcile      asks the gateway about the open payments now (`payments reconcile`)
//                                → { asked, booked, review, released, open, orphans }
//   GET  content                 { event, packages, sliders, pages, organiser? } in the form of the content folder's files
//   PUT  content/:part           one of them replaced, checked like `content load` checks a folder;
//                                422 { message, problems } when refused
//   POST pictures                a picture (multipart field "file") through the checks of /upload → { imagename }
//   GET  content/export          the current content as content.zip, a folder `content load` reads
//   GET  inbox                   { enquiries, requests, orders }, newest first
//   GET  exports/:list           enquiries.csv, requests.csv, orders.csv or bookings.csv
//   POST push                    { title, message } to every registered phone → { devices, sent, removed, failed }
import { CONTROL, CONTROL_BUT_LINES } from '../schemas/values.js';
import { mkdir, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mediaDirOf, type ServerConfig } from '../config.js';
import { EDITABLE_PARTS, type EditablePart } from '../content/edit.js';
import { ContentFolderError } from '../content/folder.js';
import { packageInRupees } from '../content/types.js';
import { rupeeText } from '../money.js';
import { keeperOrderInRupees } from '../shop/orders.js';
import { receiveFile, UploadError } from '../models/upload-routes.js';
import { PictureError, storePicture } from '../models/picture.js';
import { verifyAddress } from '../payment/reconcile.js';
import { broadcast } from '../push/broadcast.js';
import { MAX_MESSAGE, MAX_TITLE } from '../push/command.js';
import { PushSetupError, readServiceAccount } from '../push/fcm.js';
import { bool, int, list, messageReply as message, object, params, text } from '../schemas/common.js';
import { csvLines } from './csv.js';
import { writeNote } from './desk.js';
import { MAY } from './roles.js';

/**
 * Fastify writes a reply from its response schema and leaves out properties the schema does not
 * declare. `additionalProperties` lets these records through whole, whatever their fields.
 */
const anyRecord = { type: 'object', additionalProperties: true } as const;
const anyJson = { anyOf: [anyRecord, { type: 'array', items: anyRecord }] } as const;
const maybeInt = { type: ['integer', 'null'] } as const;
/**
 * These fields are all that a listed payment sends: a new field of `PaymentEntry` reaches the
 * console only once it is added here. `user_id` and `backs` declare null as a value of their own.
 */
const orphan = object({
  txnid: text,
  folder: text,
  amount: text,
  status: text,
  user_id: maybeInt,
  created_at: text,
  listed_as: text,
  backs: { anyOf: [{ type: 'null' }, object({ kind: text, id: int, state: text })] },
});
/** What the organiser reads when the server has no push service account. */
export const PUSH_NOT_SET_UP = 'Push is not set up on this server: ask your technician to set FCM_SERVICE_ACCOUNT.';
const errors = { '4xx': message, 503: message };
/**
 * A route that answers 422 names this schema beside `errors`; the exact status code wins over
 * '4xx', so `problems` is part of the reply. Only `message` is required.
 */
const refusal = object({ message: text, problems: list(text) }, ['message']);

/**
 * The one source of the export names: `ListName`, the keys `csvOf` must have and the pattern of
 * the export route all come from it.
 */
const LISTS = ['enquiries', 'requests', 'orders', 'bookings'] as const;
type ListName = (typeof LISTS)[number];

/** Where the server itself listens, for the gateway stand-in's verify API inside it. */
export function ownAddress(app: FastifyInstance, config: ServerConfig): string {
  const address = app.server.address();
  const own = address && typeof address === 'object' ? `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}` : '';
  // A configured `publicUrl` wins over the listening address.
  return config.publicUrl ?? own;
}

export async function consoleRoutes(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const { desk, content, enquiries, models, shopOrders, pushDevices, consoleData } = app.repos;
  const mediaDir = mediaDirOf(config);
  // Read anew on each call, because the reconcile route compares the orphans before and after its
  // work.
  const orphans = () => consoleData.orphans();

  app.get(
    '/api/payments/orphans',
    { schema: { response: { 200: object({ orphans: list(orphan) }), ...errors } }, config: { access: 'organiser', roles: MAY.read } },
    async () => ({
      orphans: await orphans(),
    }),
  );

  app.post(
    '/api/payments/reconcile',
    {
      schema: { response: { 200: object({ asked: int, booked: int, review: int, released: int, open: int, orphans: list(orphan) }), ...errors } },
      config: { access: 'organiser', roles: MAY.payments },
    },
    async (req) => {
      // The entry is opened before the gateway is asked and finished on both paths below, so a run
      // that fails is in the audit log too. It holds the number of orphans, while the reply
      // carries the payments themselves.
      const note = await desk.startNote(req.organiser, 'reconcile payments', { orphans: (await orphans()).length });
      try {
        const result = await consoleData.reconcile(app.repos, config, verifyAddress(config, ownAddress(app, config)), new Date(app.clock.now()));
        // Must follow the reconciliation, which can change which payments back nothing. In both
        // objects below `orphans` comes after the spread, so it replaces a field of that name in
        // `result`.
        const after = await orphans();
        await note.finish({ ...result, orphans: after.length });
        return { ...result, orphans: after };
      } catch (error) {
        // The failure is noted first and then thrown on, so the request still ends as an error.
        await note.finish({ failed: (error as Error).message });
        throw error;
      }
    },
  );

  app.get(
    '/api/content',
    {
      schema: {
        response: {
          200: object({ event: anyRecord, packages: list(anyRecord), sliders: list(anyRecord), pages: list(anyRecord), organiser: anyRecord }, [
            'event',
            'packages',
            'sliders',
            'pages',
          ]),
          ...errors,
        },
      },
      config: { access: 'organiser', roles: MAY.read },
    },
    async (_req, reply) => {
      const [snapshot, sliders, pages] = await Promise.all([content.current(), content.listSliders(), consoleData.pages()]);
      const { event, packages, organiser } = snapshot;
      // The event stands for the whole content: without one the reply is 404, even if there are
      // sliders or pages.
      if (!event) return reply.code(404).send({ message: 'No content has been loaded yet.' });
      // `organiser` is left out rather than sent as null, which fits the schema above, where it is
      // the one field not required.
      return { event, packages: packages.map(packageInRupees), sliders, pages, ...(organiser ? { organiser } : {}) };
    },
  );

  app.put<{ Params: { part: EditablePart }; Body: unknown }>(
    '/api/content/:part',
    {
      schema: {
        params: { type: 'object', required: ['part'], properties: { part: { type: 'string', enum: EDITABLE_PARTS } } },
        body: { anyOf: [{ type: 'object' }, { type: 'array' }] },
        response: { 200: object({ part: text, value: anyJson }), 422: refusal, ...errors },
      },
      // Every page body together may be large; each is checked against its own limit.
      bodyLimit: 8 * 1024 * 1024,
      config: { access: 'organiser', roles: MAY.content },
    },
    async (req, reply) => {
      try {
        // The callback gets the edit's own transaction, so the audit entry and the edit are kept
        // or undone together. Writing the note through `desk` instead would lose that tie.
        const { after } = await consoleData.editContent(mediaDir, req.params.part, req.body, (trx, before, written) =>
          writeNote(trx, req.organiser, `edit ${req.params.part}`, before, written),
        );
        // A capacity raised gives the waiting list its tickets.
        if (req.params.part === 'packages' || req.params.part === 'event') await app.waitlist.offerFreed();
        // The reply carries the value the edit gives back, not the request's body, so the console
        // shows what is now stored.
        return { part: req.params.part, value: after };
      } catch (error) {
        // Only a refusal by the content checks becomes a 422 with its list of problems; another
        // error goes on to the server's error handling.
        if (!(error instanceof ContentFolderError)) throw error;
        return reply.code(422).send({ message: 'The change was refused; nothing was changed.', problems: error.problems });
      }
    },
  );

  // The demo's (or an earlier folder's) catalogue models and shop products, one at a time out.
  const entry = object({ m_code: text, name: text, id: int, title: text, category: text }, []);
  // One entry schema serves both lists. None of its fields is required, so a model and a product
  // can each fill in just their own.
  app.get(
    '/api/content/catalogue',
    { schema: { response: { 200: object({ models: list(entry), products: list(entry) }), ...errors } }, config: { access: 'organiser', roles: MAY.read } },
    async () => consoleData.catalogue(),
  );
  // Shared by the two DELETE routes below, which differ only in how they name the entry. The
  // result is 200 with what was removed, 404 when there was nothing to remove, or 422 when the
  // content checks refuse the removal.
  const removal = async (reply: FastifyReply, organiser: string, what: { model: string } | { product: number }) => {
    try {
      // Runs inside the removal's transaction, as for an edit. The action's name is built from
      // `after.removed`, which the cast takes on trust from `removeFromCatalogue`.
      const done = await consoleData.removeFromCatalogue(mediaDir, what, (trx, before, after) =>
        writeNote(trx, organiser, `remove ${(after as { removed: string }).removed}`, before, after),
      );
      if (!done) return reply.code(404).send({ message: 'There is no such entry (any more).' });
      return { message: `Removed ${done.removed}.` };
    } catch (error) {
      if (!(error instanceof ContentFolderError)) throw error;
      return reply.code(422).send({ message: 'The change was refused; nothing was changed.', problems: error.problems });
    }
  };
  app.delete<{ Params: { code: string } }>(
    '/api/content/models/:code',
    {
      schema: { params: params({ code: '^[A-Za-z0-9-]{1,20}$' }), response: { 200: message, 422: refusal, ...errors } },
      config: { access: 'organiser', roles: MAY.content },
    },
    async (req, reply) => removal(reply, req.organiser, { model: req.params.code }),
  );
  // The pattern admits 1 to 999999999 with no leading zero, so `Number` below is exact and cannot
  // give NaN or 0.
  app.delete<{ Params: { id: string } }>(
    '/api/content/products/:id',
    {
      schema: { params: params({ id: '^[1-9][0-9]{0,8}$' }), response: { 200: message, 422: refusal, ...errors } },
      config: { access: 'organiser', roles: MAY.content },
    },
    async (req, reply) => removal(reply, req.organiser, { product: Number(req.params.id) }),
  );

  app.post(
    '/api/pictures',
    { schema: { response: { 200: object({ imagename: text }), ...errors } }, config: { access: 'organiser', roles: MAY.content } },
    async (req, reply) => {
      // Checked before the folder or a file is made, so a request of the wrong kind leaves nothing
      // on disk.
      if (!req.isMultipart()) return reply.code(400).send({ message: 'Send the picture as multipart/form-data.' });
      await mkdir(mediaDir, { recursive: true });
      // The random name keeps two uploads at the same moment from writing to one file. This is
      // only the raw upload; the name the console gets comes from `storePicture`.
      const rawPath = join(mediaDir, `.upload-${randomBytes(12).toString('hex')}`);
      try {
        await receiveFile(req, rawPath);
        // Content pictures belong to no user: nothing to record beside the file.
        const name = await storePicture(
          rawPath,
          mediaDir,
          async () => {},
          async () => {},
        );
        // Noted once the picture is stored, so a refused upload leaves no entry.
        await desk.note(req.organiser, 'upload picture', null, { imagename: name });
        return { imagename: name };
      } catch (error) {
        // Both error classes carry the status code to answer with.
        if (error instanceof UploadError || error instanceof PictureError) return reply.code(error.statusCode).send({ message: error.message });
        throw error;
      } finally {
        // Runs on success and on failure alike. `force` makes a missing file no error, as when the
        // upload failed before anything was written.
        await rm(rawPath, { force: true });
      }
    },
  );

  // There is no response schema, since the body is a binary archive and not JSON. The archive is
  // built whole in memory first, which gives the audit entry its size in bytes; the note is
  // written before the reply is sent.
  app.get('/api/content/export', { config: { access: 'organiser', roles: MAY.read } }, async (req, reply) => {
    const zip = await consoleData.contentZip(mediaDir);
    if (!zip) return reply.code(404).send({ message: 'No content has been loaded yet.' });
    await desk.note(req.organiser, 'export content', null, { bytes: zip.length });
    return reply.type('application/zip').header('content-disposition', 'attachment; filename="content.zip"').send(Buffer.from(zip));
  });

  // The records pass through as the repositories give them, except the orders, whose amounts are
  // turned into rupees first.
  app.get(
    '/api/inbox',
    {
      schema: { response: { 200: object({ enquiries: list(anyRecord), requests: list(anyRecord), orders: list(anyRecord) }), ...errors } },
      config: { access: 'organiser', roles: MAY.read },
    },
    async () => ({
      enquiries: await enquiries.list(),
      requests: await models.listBrandRequests(),
      orders: (await shopOrders.listAll()).map(keeperOrderInRupees),
    }),
  );

  // The `Record` type makes a name added to `LISTS` a type error until it has a writer here. Each
  // writer gives the CSV text and the number of data rows without the header, which goes into the
  // audit entry.
  const csvOf: Record<ListName, () => Promise<{ csv: string; count: number }>> = {
    bookings: () => consoleData.bookingsCsv(),
    async enquiries() {
      const rows = await enquiries.list();
      return {
        csv: csvLines(
          ['id', 'date', 'name', 'email', 'message'],
          rows.map((e) => [e.id, e.date, e.name, e.email, e.message]),
        ),
        count: rows.length,
      };
    },
    // Cells are matched to the header by position only, so a column added to or moved in `header`
    // needs the same change in `lines`.
    async requests() {
      const rows = await models.listBrandRequests();
      const header = [
        'id',
        'created_at',
        'model_id',
        'model_code',
        'model_name',
        'date1',
        'date2',
        'fullname',
        'email',
        'contact_no1',
        'contact_no2',
        'address',
      ];
      const lines = rows.map((r) => [
        r.id,
        r.created_at,
        r.model_id,
        r.model_code,
        r.model_name,
        r.date1,
        r.date2,
        r.fullname,
        r.email,
        r.contact_no1,
        r.contact_no2,
        r.address,
      ]);
      return { csv: csvLines(header, lines), count: rows.length };
    },
    // One row for each order, not for each product: the order's lines share the last cell, joined
    // by "; ". Two of product 7, titled Cap, start as "2 x Cap (product 7) at", followed by the
    // price.
    async orders() {
      const rows = await shopOrders.listAll();
      const header = [
        'order_no',
        'created_at',
        'status',
        'reason',
        'full_name',
        'contact_no',
        'email',
        'shipping_address',
        'preferred_date',
        'total_quantity',
        'total_price',
        'paid_amount',
        'txnid',
        'lines',
      ];
      // As with the requests, the order of the cells must follow the header. A `paid_amount` of
      // null gives an empty cell, which keeps an order without a paid amount apart from one that
      // paid zero.
      const lines = rows.map((o) => [
        o.order_no,
        o.created_at,
        o.status,
        o.reason,
        o.full_name,
        o.contact_no,
        o.email,
        o.shipping_address,
        o.preferred_date,
        o.total_quantity,
        rupeeText(o.total_price),
        o.paid_amount === null ? '' : rupeeText(o.paid_amount),
        o.txnid,
        o.lines.map((l) => `${l.quantity} x ${l.title} (product ${l.product_id}) at ${rupeeText(l.price)}`).join('; '),
      ]);
      return { csv: csvLines(header, lines), count: rows.length };
    },
  };

  // The pattern is built from `LISTS`, so another name is refused before the handler runs. That is
  // what makes the cast to `ListName` and the lookup in `csvOf` sound: "orders.csv" becomes
  // "orders".
  app.get<{ Params: { list: string } }>(
    '/api/exports/:list',
    { schema: { params: params({ list: `^(${LISTS.join('|')})\\.csv$` }) }, config: { access: 'organiser', roles: MAY.exports } },
    async (req, reply) => {
      const name = req.params.list.replace(/\.csv$/, '') as ListName;
      const { csv, count } = await csvOf[name]();
      // Written after the CSV is built and before it is sent: a failed build leaves no entry, and
      // if the note fails, no data goes out.
      await desk.note(req.organiser, `export ${name} CSV`, null, { rows: count });
      return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${name}.csv"`).send(csv);
    },
  );

  // Whether notices can be sent at all, so the page says so before anyone writes one.
  app.get(
    '/api/push',
    { schema: { response: { 200: object({ ready: bool }), ...errors } }, config: { access: 'organiser', roles: MAY.messages } },
    async () => ({ ready: Boolean(config.fcmServiceAccount) }),
  );

  // The schema's limits are twice the real ones because it measures the text before trimming. It
  // only stops what is far too long; `pushNotice` applies the exact limits to the trimmed text.
  app.post<{ Body: { title: string; message: string } }>(
    '/api/push',
    {
      schema: {
        body: object({
          title: { type: 'string', minLength: 1, maxLength: MAX_TITLE * 2 },
          message: { type: 'string', minLength: 1, maxLength: MAX_MESSAGE * 2 },
        }),
        response: { 200: object({ devices: int, sent: int, removed: int, failed: int, refused: bool }), ...errors },
      },
      bodyLimit: 16 * 1024,
      config: { access: 'organiser', roles: MAY.messages },
    },
    async (req, reply) => pushNotice(req, reply),
  );

  // The text is checked first, then the setup, and sending comes last, so each early return leaves
  // the phones untouched. A faulty notice therefore gets its 400 even on a server without push.
  async function pushNotice(req: FastifyRequest<{ Body: { title: string; message: string } }>, reply: FastifyReply) {
    // Trimming comes before the checks: a title of three spaces passes the schema's `minLength`
    // but is empty here and refused.
    const title = req.body.title.trim();
    const text = req.body.message.trim();
    if (!title || !text) return reply.code(400).send({ message: 'Both the title and the message are needed.' });
    // Spreading counts code points where `length` counts UTF-16 units: an emoji such as 😀 is one
    // character here, not two.
    if ([...title].length > MAX_TITLE) return reply.code(400).send({ message: `The title must be at most ${MAX_TITLE} characters.` });
    if ([...text].length > MAX_MESSAGE) return reply.code(400).send({ message: `The message must be at most ${MAX_MESSAGE} characters.` });
    if (CONTROL.test(title) || CONTROL_BUT_LINES.test(text))
      return reply.code(400).send({ message: 'The title and the message must not hold control characters.' });
    if (!config.fcmServiceAccount) {
      return reply.code(503).send({ message: `${PUSH_NOT_SET_UP} Nothing was sent.` });
    }
    // Declared outside the `try` because the reply and the audit entry below need it.
    let result;
    try {
      // A relative path is resolved against the folder the server process runs in.
      const account = await readServiceAccount(resolve(config.fcmServiceAccount));
      result = await broadcast(pushDevices, config, account, { title, message: text });
    } catch (error) {
      // A setup error is answered with its own message and a 503; other errors are thrown on,
      // without the claim that nothing was sent.
      if (!(error instanceof PushSetupError)) throw error;
      return reply.code(503).send({ message: `${error.message} Nothing was sent.` });
    }
    // The reply and the audit entry share this object. It holds the number of failures only, and
    // `refused` is true when the broadcast reports a `fatal`.
    const after = { devices: result.devices, sent: result.sent, removed: result.removed, failed: result.failures.length, refused: result.fatal !== undefined };
    // The notice's text goes in as the state before and the outcome as the state after, so this
    // can be written only once the broadcast is done.
    await desk.note(req.organiser, 'push notice', { title, message: text }, after);
    // The single failures go to the server's log, since the console gets just their number.
    for (const line of result.failures) req.log.warn(line);
    return after;
  }
}
