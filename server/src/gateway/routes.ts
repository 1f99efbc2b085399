// The gateway stand-in at `/gateway/_payment`: a local test page in place of PayU's payment
// page, so the whole payment flow runs on one machine. It checks the request hash (a mismatch
// shows an error page, as PayU does), shows the amount and product with "Pay", "Fail" and
// "Cancel", and posts the gateway's reply, with a correct reverse hash, back to surl or furl.
// Like the real gateway it also posts that reply server to server to the folder's webhook
// (STANDIN_WEBHOOK: at once, never, or after a delay), and answers the verify API at
// `/gateway/merchant/postservice.php?form=2` about the payments it has seen (kept in the
// database, so every process answers alike), and its refund and refund-status commands there
// (standin-refunds.ts).
//
// The stand-in can make any payment "paid", so it answers only while PAYU_URL is left at the
// stand-in's own path; with a real gateway configured it does not exist. A server under
// NODE_ENV=production, or holding a real key and salt, does not start with the stand-in on.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { FeatureOptions } from '../config.js';
import { formFields } from '../schemas/form.js';
import { escapeHtml, hiddenFields, htmlPage } from '../payment/html.js';
import { sameHash } from '../payment/hash.js';
import { VERIFY_COMMAND, verifyHash } from '../payment/reconcile.js';
import { STAND_IN_PATH, STAND_IN_VERIFY_PATH } from '../payment/settings.js';
import { checkRequest, gatewayReply, REQUEST_FIELDS, type GatewayAnswer, type GatewayRequest } from './standin.js';
import { folderAddresses, PAYMENT_FOLDERS } from '../payment/routes.js';
import { paiseOf, rsGrouped, rupeeText } from '../money.js';
import { REFUND_COMMAND, REFUND_STATUS_COMMAND } from '../refunds/refunds.js';

const ANSWERS: readonly string[] = ['pay', 'fail', 'cancel'] satisfies GatewayAnswer[];

function errorPage(reason: string): string {
  return htmlPage(
    'Payment error',
    `<div class="card"><h1 class="error">Error</h1><p>Error Reason: ${escapeHtml(reason)}</p><p>Please close this page and try again.</p></div>`,
  );
}

function paymentPage(request: GatewayRequest): string {
  const carried = REQUEST_FIELDS.map((name) => [name, request[name]] as const);
  // The answer form posts to ".../_payment/answer", relative to this page's own address.
  return htmlPage(
    'Test payment',
    `<div class="card">
<h1>Test payment</h1>
<p>Gateway stand-in: no money moves.</p>
<div class="amount" data-test="amount">${escapeHtml(rsGrouped(paiseOf(request.amount) ?? 0))}</div>
<dl>
<dt>Product</dt><dd data-test="productinfo">${escapeHtml(request.productinfo)}</dd>
<dt>Name</dt><dd>${escapeHtml(request.firstname)}</dd>
<dt>Transaction</dt><dd>${escapeHtml(request.txnid)}</dd>
</dl>
<form method="post" action="_payment/answer">
${hiddenFields(carried)}
<button type="submit" class="pay" name="answer" value="pay">Pay</button>
<button type="submit" class="fail" name="answer" value="fail">Fail</button>
<button type="submit" class="cancel" name="answer" value="cancel">Cancel</button>
</form>
</div>`,
  );
}

/** The return page's script: posts the gateway's reply on, like the real gateway's page. */
const RETURN_SCRIPT = "document.getElementById('reply').submit();";

function returnPage(target: string, fields: [string, string][]): string {
  return htmlPage(
    'Returning to the merchant',
    `<div class="card"><p>Returning to the merchant&hellip;</p>
<form id="reply" method="post" action="${escapeHtml(target)}">
${hiddenFields(fields)}
<noscript><button type="submit" class="pay">Continue</button></noscript>
</form></div>`,
    RETURN_SCRIPT,
  );
}

/**
 * Whether both return addresses are one folder's own pages on this server (PUBLIC_URL, or the
 * address the request came to): the stand-in sends a browser, and posts its webhook from the
 * server itself, nowhere else.
 */
function ownReturnAddresses(request: GatewayRequest, bases: string[]): boolean {
  return bases.some((base) =>
    PAYMENT_FOLDERS.some((folder) => {
      const own = folderAddresses(base, folder);
      return request.surl === own.surl && request.furl === own.furl;
    }),
  );
}

const NOT_OWN = "The return addresses (surl, furl) must be this server's own payment pages.";

export const gatewayRoutes: FastifyPluginAsync<FeatureOptions> = async (app, { config: settings }) => {
  const basesOf = (req: FastifyRequest) => [...new Set([settings.publicUrl, `${req.protocol}://${req.host}`].filter((b): b is string => b !== undefined))];
  if (settings.payuUrl !== STAND_IN_PATH) return;
  // Refused at start rather than left open: the stand-in signs its "paid" with the real salt.
  if (settings.standInRefusal) throw new Error(settings.standInRefusal);
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });
  // The payments the stand-in has seen, as a gateway keeps them: in the database, for every process alike.
  const known = app.repos.standin;
  const webhooks = new Set<NodeJS.Timeout>();
  app.addHook('onClose', async () => {
    for (const t of webhooks) clearTimeout(t);
  });

  /** After an answer the gateway's server posts the same reply to the merchant's webhook, beside the browser's return. */
  function sendWebhook(target: string, fields: [string, string][]): void {
    if (!settings.standinWebhook.send) return;
    const address = new URL('webhook', target).href;
    const timer = setTimeout(() => {
      webhooks.delete(timer);
      void fetch(address, { method: 'POST', body: new URLSearchParams(fields) }).catch(() => undefined);
    }, settings.standinWebhook.delayMs);
    webhooks.add(timer);
  }

  function sendRefundCallback(address: string, fields: () => Promise<Record<string, string>>): void {
    if (!settings.standinWebhook.send) return;
    const timer = setTimeout(() => {
      webhooks.delete(timer);
      void fields()
        .then((f) => fetch(address, { method: 'POST', body: new URLSearchParams(f) }))
        .catch(() => undefined);
    }, settings.standinWebhook.delayMs);
    webhooks.add(timer);
  }

  // The verify API: the status of each named payment, as the gateway has it.
  app.post(STAND_IN_VERIFY_PATH.replace(/\?.*$/, ''), { config: { access: 'public' } }, async (req, reply) => {
    const fields = await formFields(req).catch(() => new URLSearchParams());
    const field = (name: string) => fields.get(name) ?? '';
    const [key, command, var1, hash] = [field('key'), field('command'), field('var1'), field('hash')];
    if (
      (req.query as Record<string, unknown>).form !== '2' ||
      ![VERIFY_COMMAND, REFUND_COMMAND, REFUND_STATUS_COMMAND].includes(command) ||
      key !== settings.payuKey ||
      !sameHash(hash, verifyHash(key, command, var1, settings.payuSalt))
    ) {
      return reply.send({ status: 0, msg: 'Invalid Hash.' });
    }
    if (command === REFUND_COMMAND) {
      const answer = await known.refund({ mihpayid: var1, token: field('var2'), amount: field('var3') });
      if (answer.status === 1 && typeof answer.request_id === 'string') {
        const requestId = answer.request_id;
        // The gateway's refund callback, once the refund is done, to the address set in its dashboard.
        sendRefundCallback(`${req.protocol}://${req.host}/pay/tesmora/refund-webhook`, async () => {
          const done = await known.refundStatus(requestId, settings.standinWebhook);
          const entry = (done.transaction_details as Record<string, Record<string, unknown>>)[requestId] ?? {};
          return { ...Object.fromEntries(Object.entries(entry).map(([k, v]) => [k, v === null ? '' : String(v)])), key: settings.payuKey };
        });
      }
      return reply.send(answer);
    }
    if (command === REFUND_STATUS_COMMAND) return reply.send(await known.refundStatus(var1, settings.standinWebhook));
    const txnids = var1.split('|').filter((t) => t !== '');
    const seen = await known.find(txnids);
    const details = Object.fromEntries(
      txnids.map((txnid) => {
        const k = seen.get(txnid);
        return [txnid, k ? { mihpayid: k.mihpayid, status: k.status, txnid, amt: rupeeText(paiseOf(k.amount) ?? 0) } : { status: 'Not Found', txnid }];
      }),
    );
    const found = txnids.filter((t) => seen.has(t)).length;
    return reply.send({ status: 1, msg: `${found} out of ${txnids.length} Transactions Fetched Successfully`, transaction_details: details });
  });

  app.post(STAND_IN_PATH, { config: { access: 'public' } }, async (req, reply) => {
    const fields = await formFields(req).catch(() => new URLSearchParams());
    const check = checkRequest(fields, settings);
    reply.type('text/html; charset=utf-8');
    if (!check.ok) return reply.code(400).send(errorPage(check.reason));
    if (!ownReturnAddresses(check.request, basesOf(req))) return reply.code(400).send(errorPage(NOT_OWN));
    await known.seen(check.request.txnid, check.request.amount);
    return reply.send(paymentPage(check.request));
  });

  app.post(`${STAND_IN_PATH}/answer`, { config: { access: 'public', inlineScripts: [RETURN_SCRIPT] } }, async (req, reply) => {
    const fields = await formFields(req).catch(() => new URLSearchParams());
    const check = checkRequest(fields, settings);
    const answer = fields.get('answer') ?? '';
    reply.type('text/html; charset=utf-8');
    if (!check.ok) return reply.code(400).send(errorPage(check.reason));
    if (!ANSWERS.includes(answer)) return reply.code(400).send(errorPage('Unknown answer.'));
    if (!ownReturnAddresses(check.request, basesOf(req))) return reply.code(400).send(errorPage(NOT_OWN));
    const { target, fields: back } = gatewayReply(check.request, answer as GatewayAnswer, settings);
    const field = (name: string) => back.find(([n]) => n === name)?.[1] ?? '';
    // A payment once captured stays captured, whatever is pressed later.
    await known.answered(check.request.txnid, {
      status: field('status') === 'success' ? 'success' : 'failure',
      amount: check.request.amount,
      mihpayid: field('mihpayid'),
    });
    sendWebhook(target, back);
    return reply.send(returnPage(target, back));
  });
};
