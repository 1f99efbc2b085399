// Calls from other origins. With ALLOWED_ORIGINS set (e.g. the Android app's https://localhost),
// replies to requests from those origins carry the CORS headers that let the page read them with
// the user's cookie; the app's requests are all simple ones, so no preflight is answered. Writes
// that change what a user owns are refused from pages of any other origin, so a foreign page cannot
// make a signed-in browser sign in, book or sign out (a SameSite=None cookie would go with them).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export function allowCrossOrigin(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  if (allowedOrigins.length === 0) return;
  const allowed = new Set(allowedOrigins);
  app.addHook('onRequest', async (req, reply) => {
    reply.header('vary', 'Origin');
    const origin = req.headers.origin;
    if (origin && allowed.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-allow-credentials', 'true');
    }
  });
}

/** No Origin header (no browser page sent it), the server's own host, or an allowed origin. */
export function originMayWrite(req: FastifyRequest, allowedOrigins: readonly string[]): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (allowedOrigins.includes(origin)) return true;
  try {
    const host = req.headers.host;
    return host !== undefined && new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

/** An onRequest hook refusing writes from foreign pages with 403. */
export function writesFromOwnPages(allowedOrigins: readonly string[]) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD' && !originMayWrite(req, allowedOrigins)) {
      return reply.code(403).send({ message: 'Requests from this page are not accepted.' });
    }
  };
}
