// application/x-www-form-urlencoded bodies, as a browser's form and the payment gateway post
// them. Only the payment pages and the gateway stand-in take them, so the parser is registered
// in their scope (see app.ts); every other route refuses such a body as an unknown type.
import type { FastifyInstance } from 'fastify';

/** Largest urlencoded body accepted; a gateway reply is well under 4 KiB. */
const FORM_BODY_LIMIT = 16 * 1024;

export async function registerUrlEncoded(app: FastifyInstance): Promise<void> {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT }, (_req, body, done) => {
    done(null, new URLSearchParams(body as string));
  });
}
