// The payment server under `/pay/<folder>/`, one folder per paying feature ("tesmora" for
// tickets, "orlique" for the shop):
//   pu.php         POST: makes a transaction (txnid, PayU request hash) and stores it as pending;
//   payutest.html  GET: the gateway form page, which fills itself from its query and posts to the gateway;
//   surl.html      POST from the gateway: records a verified success, shows "Payment received";
//   furl.html      POST from the gateway: records the failure, shows "Payment not completed".
// The success and failure addresses are this server's own, never taken from the request, so the
// gateway can only return to pages that record the outcome.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { FeatureOptions } from '../config.js';
import { paymentRequestLimit } from './request-limit.js';
import { messageReply, object, text } from '../schemas/common.js';
import { formFields, FormError } from '../schemas/form.js';
import { requestHash } from './hash.js';
import { escapeHtml, htmlPage } from './html.js';
import { judgeGatewayReply, type ResultPage } from './result.js';
import type { PaymentSettings } from './settings.js';
import { parseTransactionRequest } from './transaction.js';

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

const transactionSchema = { response: { 200: object({ txnid: text, key: text, hash: text, surl: text, furl: text }), '4xx': messageReply } };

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
  // Every reply here is made for one attempt (or depends on the request's origin): never cached.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  const limited = paymentRequestLimit(app, settings);
  for (const folder of PAYMENT_FOLDERS) {
    app.post(`/pay/${folder}/pu.php`, { schema: transactionSchema, config: { access: 'public' }, preHandler: limited }, async (req) => {
      const request = parseTransactionRequest(await formFields(req));
      const own = folderAddresses(outsideBase(settings, req), folder);
      for (const [name, sent] of [['surl', request.surl], ['furl', request.furl]] as const) {
        if (sent !== undefined && sent !== own[name]) {
          throw new FormError(
            `The field ${name} must be this payment server's own address ${own[name]}, not ${sent}. ` +
              'Set PUBLIC_URL on the server (behind a proxy) or the app\'s VITE_PAYMENT_SERVER so that both name the same address.',
          );
        }
      }
      const txnid = newTxnid(folder);
      const { amount, productinfo, firstname, email, phone } = request;
      const hash = requestHash({ key: settings.payuKey, txnid, amount, productinfo, firstname, email }, settings.payuSalt);
      await payments.create({ txnid, folder, amount, productinfo, firstname, email, phone });
      return { txnid, key: settings.payuKey, hash, surl: own.surl, furl: own.furl };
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
        const txnid = fields?.get('txnid') ?? '';
        if (fields && txnid !== '' && txnid.length <= 100) {
          const stored = await payments.find(txnid);
          if (stored) {
            const outcome = judgeGatewayReply(fields, page, stored.amount, settings);
            paid = (await payments.recordGatewayReply(txnid, outcome))?.status === 'success';
          }
        }
        return reply.type('text/html; charset=utf-8').send(resultPage(paid));
      });
    }
  }

  const notFound = { message: 'Not found.' };
  app.all('/pay', { config: { access: 'public' } }, async (_req, reply) => reply.code(404).send(notFound));
  app.all('/pay/*', { config: { access: 'public' } }, async (_req, reply) => reply.code(404).send(notFound));
};
