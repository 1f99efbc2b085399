// Calls from other origins. With ALLOWED_ORIGINS set (e.g. the Android app's https://localhost),
// replies to requests from those origins carry the CORS headers that let the page read them with
// the user's cookie; the app's requests are all simple ones, so no preflight is answered.
//
// Writes that change what a user owns are refused from pages of any other origin, so a foreign
// page cannot make a signed-in browser sign in, book or sign out (a SameSite=None cookie would go
// with them). A route says whose pages may write to it with `config: { writesFrom }`:
//   'app-pages'  this server's own pages and the ALLOWED_ORIGINS (where the app runs);
//   'own-pages'  this server's own pages only (the door staff's page, the organiser's console).
// Routes that need a signed-in user take 'app-pages' unless they say otherwise (see sign-in.ts);
// the organiser's routes take 'own-pages'. A request with an API token in `Authorization: Bearer`
// and no cookie comes from another system, not a page: no browser adds that header to another
// site's request without asking this server first (a preflight it never answers), so it is let through.
// The gateway's return posts come from the gateway's pages, so the payment pages declare nothing.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerTokenOf } from './sign-in.js';

export type WritesFrom = 'app-pages' | 'own-pages';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Whose pages may send this route anything but GET and HEAD; unset: anybody's. */
    writesFrom?: WritesFrom;
  }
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

/** Whose pages a route lets write: its own declaration, else what its access implies. */
export function writesFromOf(config: { writesFrom?: WritesFrom; access?: string } | undefined): WritesFrom | undefined {
  return config?.writesFrom ?? (config?.access === 'user' ? 'app-pages' : config?.access === 'organiser' ? 'own-pages' : undefined);
}

export function registerOrigins(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  if (allowedOrigins.length > 0) {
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
  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'GET' || req.method === 'HEAD') return;
    const writesFrom = writesFromOf(req.routeOptions.config);
    if (writesFrom === undefined) return;
    if (writesFrom === 'own-pages' && req.headers.cookie === undefined && bearerTokenOf(req) !== undefined) return;
    if (!originMayWrite(req, writesFrom === 'app-pages' ? allowedOrigins : [])) {
      return reply.code(403).send({ message: 'Requests from this page are not accepted.' });
    }
  });
}
