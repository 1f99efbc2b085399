// The payment server under `/pay/<folder>/`, one folder per paying feature ("tesmora" for
// tickets, "orlique" for the shop):
//   pu.php         POST: makes a transaction (txnid, PayU request hash) and stores it as pending;
//   payutest.html  GET: the gateway form page, which fills itself from its query and posts to the gateway;
//   surl.html      POST from the gateway: records a verified success, shows "Payment received";
//   furl.html      POST from the gateway: records the failure, shows "Payment not completed";
//   webhook        POST from the gateway's server (its webhook): the same answer, form-encoded;
//   refund-webhook POST from the gateway's server when a refund is done: asks its status (refunds.ts).
// A payment is started by a signed-in user, for whom alone it will count. A ticket payment names
// a package and a quantity: `pu.php` checks the amount against the package's price, holds the
// tickets and binds the payment to the user; the gateway's answer, by whichever road it comes
// first, completes or releases that booking (settle.ts).
// The success and failure addresses are this server's own, never taken from the request, so the
// gateway can only return to pages that record the outcome.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { SessionUser } from '../accounts/sessions.js';
import { SoldOut } from '../bookings/holds.js';
import type { FeatureOptions } from '../config.js';
import { paymentRequestLimit } from './request-limit.js';
import { DEFAULT_TIME_ZONE, zonedDateTime } from '../content/types.js';
import { bool, messageReply, object, soldOutReply, text } from '../schemas/common.js';
import { refuseUnverified } from '../accounts/verify.js';
import { formFields, FormError } from '../schemas/form.js';
import { requestHash } from './hash.js';
import { escapeHtml, htmlPage } from './html.js';
import { judgeGatewayReply, type ResultPage } from './result.js';
import { holdWarnings, type PaymentSettings } from './settings.js';
import { positivePaiseOf, totalOf } from '../money.js';
import { recordAndSettle } from './settle.js';
import { verifyAddress } from './reconcile.js';
import { parseShopCart, parseTicketOrder, parseTransactionRequest, type TransactionRequest } from './transaction.js';
import { parseCartData } from '../shop/cart-data.js';
import { NoLongerOffered } from '../shop/held-orders.js';
import { codeForBooking } from '../codes/gate.js';
import { CodeRefused } from '../codes/codes.js';

export const PAYMENT_FOLDERS = ['tesmora', 'orlique'] as const;
export type PaymentFolder = (typeof PAYMENT_FOLDERS)[number];

/** The payment server's own addresses of a folder, under the server's outside address `base`. */
export function folderAddresses(base: string, folder: PaymentFolder) {
  const dir = `${base}/pay/${folder}/`;
  return { transaction: `${dir}pu.php`, formPage: `${dir}payutest.html`, surl: `${dir}surl.html`, furl: `${dir}furl.html` };
}

/** The address this server is reached at: PUBLIC_URL, or the request's own origin. */
export function outsideBase(settings: Pick<PaymentSettings, 'publicUrl'>, req: FastifyRequest): string {
  return settings.publicUrl ?? `${req.protocol}://${req.host}`;
}

/** A txnid per attempt: folder letter, time and 48 random bits; 21 characters (the gateway takes 25). */
export function newTxnid(folder: PaymentFolder): string {
  return `${folder === 'tesmora' ? 'T' : 'O'}${Date.now().toString(36)}${randomBytes(6).toString('hex')}`;
}

/**
 * A txnid worth looking up: one that could be stored. A control character (a NUL above all, which
 * PostgreSQL refuses in text) can be in none, so it is answered as unknown, not as a fault.
 */
function storableTxnid(value: string | null | undefined): string | undefined {
  // eslint-disable-next-line no-control-regex
  return typeof value === 'string' && /^[^\u0000-\u001f\u007f]{1,100}$/.test(value) ? value : undefined;
}

const FORM_PAGE = readFileSync(new URL('./payutest.html', import.meta.url), 'utf8');
/** The form page's own script (it fills the form from the query and submits it), allowed by its hash. */
const FORM_PAGE_SCRIPT = /<script>([\s\S]*?)<\/script>/.exec(FORM_PAGE)?.[1] ?? '';

/** The gateway form page with its gateway address and default return addresses filled in. */
export function formPage(values: { gateway: string; surl: string; furl: string }): string {
  return FORM_PAGE.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => {
    const value = (values as Record<string, string | undefined>)[name];
    if (value === undefined) throw new Error(`form page template: no value for ${name}`);
    return escapeHtml(value);
  });
}

const transactionSchema = {
  response: {
    200: object({ txnid: text, key: text, hash: text, surl: text, furl: text, amount: text }, ['txnid', 'key', 'hash', 'surl', 'furl']),
    409: soldOutReply,
    403: object({ message: text, verify: bool }, ['message']),
    '4xx': messageReply,
  },
};
const webhookSchema = { response: { 200: object({ status: text }) } };

function resultPage(paid: boolean): string {
  return paid
    ? htmlPage('Payment received', '<div class="card"><h1>Payment received</h1><p>Your payment is recorded. You can close this page.</p></div>')
    : htmlPage(
        'Payment not completed',
        '<div class="card"><h1>Payment not completed</h1><p>This payment was not confirmed. You can close this page and try again.</p></div>',
      );
}

export const paymentRoutes: FastifyPluginAsync<FeatureOptions> = async (app, { config: settings }) => {
  const payments = app.repos.payments;
  for (const warning of holdWarnings(settings)) app.log.warn(warning);
  // Every reply here is made for one attempt (or depends on the request's origin): never cached.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  const { bookings, content } = app.repos;

  /** Holds the tickets of a booking about to be paid; the same request gives back the same payment. */
  async function ticketTransaction(req: FastifyRequest, user: SessionUser, reply: FastifyReply, fields: URLSearchParams, request: TransactionRequest) {
    const order = parseTicketOrder(fields);
    const { event, packageById } = await content.current();
    const pkg = packageById.get(order.packageId);
    if (!pkg) return reply.code(404).send({ message: `There is no package ${order.packageId}.` });
    // The code, the last field, prices the hold (and a hidden package needs one that unlocks it).
    const code = await codeForBooking(app, req, reply, order.code, pkg, user.id, order.quantity);
    if (code === undefined) return reply;
    const total = totalOf(code?.unit ?? pkg.amount, order.quantity);
    if (positivePaiseOf(request.amount) !== total) throw new FormError("The amount does not match the package's price × quantity.");
    const { amount, productinfo, firstname, email, phone } = request;
    try {
      return await bookings.hold({
        userId: user.id,
        requestId: order.requestId,
        package: pkg,
        quantity: order.quantity,
        total,
        ...(code ? { code } : {}),
        txnid: newTxnid('tesmora'),
        payment: { amount, productinfo, firstname, email, phone },
        holdSeconds: settings.holdSeconds,
        waitlist: settings,
        orderDate: zonedDateTime(new Date(), event?.time_zone ?? DEFAULT_TIME_ZONE).date,
        eventCapacity: event?.capacity ?? null,
      });
    } catch (error) {
      if (error instanceof SoldOut) return reply.code(409).send({ message: error.message, remaining: error.remaining });
      if (error instanceof CodeRefused) return reply.code(422).send({ message: error.message });
      throw error;
    }
  }

  const limited = paymentRequestLimit(app, settings);
  for (const folder of PAYMENT_FOLDERS) {
    app.post(`/pay/${folder}/pu.php`, { schema: transactionSchema, config: { access: 'user' }, preHandler: limited }, async (req, reply) => {
      if (refuseUnverified(settings, req.user, reply)) return reply;
      const fields = await formFields(req);
      const request = parseTransactionRequest(fields);
      const own = folderAddresses(outsideBase(settings, req), folder);
      for (const [name, sent] of [
        ['surl', request.surl],
        ['furl', request.furl],
      ] as const) {
        if (sent !== undefined && sent !== own[name]) {
          throw new FormError(
            `The field ${name} must be this payment server's own address ${own[name]}, not ${sent}. ` +
              "Set PUBLIC_URL on the server (behind a proxy) or the app's VITE_PAYMENT_SERVER so that both name the same address.",
          );
        }
      }
      let made: { txnid: string; amount: string; productinfo: string; firstname: string; email: string };
      if (folder === 'tesmora') {
        const held = await ticketTransaction(req, req.user, reply, fields, request);
        if ('sent' in held) return reply;
        made = held;
      } else {
        const cart = parseShopCart(fields);
        const { productinfo, firstname, email, phone } = request;
        try {
          made = await app.repos.shopOrders.hold(app.repos.catalogue, {
            userId: req.user.id,
            requestId: cart.requestId,
            lines: parseCartData(cart.cartData),
            txnid: newTxnid(folder),
            payment: { productinfo, firstname, email, phone, reportedTotal: request.amount },
            holdSeconds: settings.holdSeconds,
          });
        } catch (error) {
          if (error instanceof NoLongerOffered) return reply.code(409).send({ message: error.message });
          throw error;
        }
      }
      const hash = requestHash({ key: settings.payuKey, ...made }, settings.payuSalt);
      const reply200 = { txnid: made.txnid, key: settings.payuKey, hash, surl: own.surl, furl: own.furl };
      // The shop's amount is the catalogue's: the app puts it into the gateway's form in place of its own.
      return folder === 'orlique' ? { ...reply200, amount: made.amount } : reply200;
    });

    app.get(`/pay/${folder}/payutest.html`, { config: { access: 'public', inlineScripts: [FORM_PAGE_SCRIPT] } }, async (req, reply) => {
      const base = outsideBase(settings, req);
      const own = folderAddresses(base, folder);
      const gateway = settings.payuUrl.startsWith('/') ? `${base}${settings.payuUrl}` : settings.payuUrl;
      return reply.type('text/html; charset=utf-8').send(formPage({ gateway, surl: own.surl, furl: own.furl }));
    });

    for (const page of ['surl', 'furl'] as const satisfies readonly ResultPage[]) {
      app.post(`/pay/${folder}/${page}.html`, { config: { access: 'public' } }, async (req, reply) => {
        let paid = false;
        const fields = await formFields(req).catch(() => undefined);
        const txnid = storableTxnid(fields?.get('txnid'));
        if (fields && txnid !== undefined) {
          const stored = await payments.find(txnid);
          if (stored) {
            const outcome = judgeGatewayReply(fields, page, stored.amount, settings);
            paid = (await recordAndSettle(app.repos, txnid, outcome, (m) => req.log.warn(m))).status === 'success';
          }
        }
        return reply.type('text/html; charset=utf-8').send(resultPage(paid));
      });
    }

    // The gateway's own server tells of each payment's outcome, whether or not the browser came
    // back. It is answered 200 whatever it says, so the gateway does not keep resending.
    app.post(`/pay/${folder}/webhook`, { schema: webhookSchema, config: { access: 'public' } }, async (req) => {
      const fields = await formFields(req).catch(() => undefined);
      const txnid = storableTxnid(fields?.get('txnid'));
      if (fields && txnid !== undefined) {
        const stored = await payments.find(txnid);
        if (stored && stored.folder === folder)
          await recordAndSettle(app.repos, txnid, judgeGatewayReply(fields, 'surl', stored.amount, settings), (m) => req.log.warn(m));
      }
      return { status: 'ok' };
    });
  }

  // The gateway's refund callback carries no hash: it only makes the server ask the status API at once.
  for (const folder of PAYMENT_FOLDERS) {
    app.post(`/pay/${folder}/refund-webhook`, { schema: webhookSchema, config: { access: 'public' } }, async (req) => {
      const fields = await formFields(req).catch(() => undefined);
      if (fields) await app.repos.refunds.callback(settings, verifyAddress(settings, outsideBase(settings, req)), fields);
      return { status: 'ok' };
    });
  }

  const notFound = { message: 'Not found.' };
  app.all('/pay', { config: { access: 'public' } }, async (_req, reply) => reply.code(404).send(notFound));
  app.all('/pay/*', { config: { access: 'public' } }, async (_req, reply) => reply.code(404).send(notFound));
};
