// Security headers of every reply, through helmet, and the Content-Security-Policy of the app and
// of the server's own pages. Each set of headers is built once, when its route is registered, not
// on every request: a request only has the finished headers written onto its reply.
//
// The policy lets the built app run: its scripts and the SQLite WebAssembly worker come from this
// origin ('wasm-unsafe-eval' lets the worker compile the database engine), Ionic sets style
// attributes ('unsafe-inline' for styles only), pictures may be data: and blob: addresses (QR
// codes, picked photos). The web in-app browser frames the payment pages of this origin and the
// gateway they post to, so frame-src and form-action name the gateway's origin (PAYU_URL), and
// framing by this origin stays allowed (frame-ancestors 'self', X-Frame-Options SAMEORIGIN).
// No inline script runs anywhere, and no inline event handler: a page of the server's own that
// needs a script of its own declares it on its route (`config: { inlineScripts: [script] }`),
// and only that route's policy allows exactly that script, by its sha256.
// upgrade-insecure-requests and Strict-Transport-Security are sent only when the server is
// reached over HTTPS: the server speaks TLS itself, PUBLIC_URL is an https address, or the
// session cookie is Secure (it only works over HTTPS).
import { createHash } from 'node:crypto';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance, RouteOptions } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SessionSettings } from '../accounts/settings.js';
import type { PaymentSettings } from '../payment/settings.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Inline scripts the route's page runs, each allowed in this route's policy by its hash. */
    inlineScripts?: readonly string[];
    /** The route's own security headers, when they differ from every other route's. */
    securityHeaders?: HeaderWriter;
  }
}

export type SecuritySettings = Pick<PaymentSettings, 'payuUrl' | 'publicUrl'> &
  Pick<SessionSettings, 'cookieSecure'> & {
    /** The server itself speaks HTTPS. */
    tls?: boolean;
  };

/** Whether browsers reach this server over HTTPS. */
export function servedOverHttps(settings: SecuritySettings): boolean {
  return settings.tls === true || (settings.publicUrl?.startsWith('https:') ?? false) || settings.cookieSecure;
}

/** The origin of the gateway the payment form posts to; undefined while it is a path of this server. */
export function gatewayOrigin(settings: Pick<PaymentSettings, 'payuUrl'>): string | undefined {
  return settings.payuUrl.startsWith('/') ? undefined : new URL(settings.payuUrl).origin;
}

/** The CSP source expression that allows exactly this inline script. */
export function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

export type Directives = Record<string, string[]>;

/** The policy's directives, with the given inline scripts allowed by hash. */
export function policyDirectives(settings: SecuritySettings, inlineScripts: readonly string[] = []): Directives {
  const gateway = gatewayOrigin(settings);
  const self = "'self'";
  const withGateway = gateway ? [self, gateway] : [self];
  const directives: Directives = {
    'default-src': [self],
    'base-uri': [self],
    'script-src': [self, "'wasm-unsafe-eval'", ...new Set(inlineScripts.map(scriptHash))],
    'script-src-attr': ["'none'"],
    'style-src': [self, "'unsafe-inline'"],
    'img-src': [self, 'data:', 'blob:'],
    'font-src': [self, 'data:'],
    'connect-src': [self],
    'worker-src': [self],
    'frame-src': withGateway,
    'form-action': withGateway,
    'frame-ancestors': [self],
    'object-src': ["'none'"],
  };
  if (servedOverHttps(settings)) directives['upgrade-insecure-requests'] = [];
  return directives;
}

function helmetOptions(settings: SecuritySettings, inlineScripts?: readonly string[]): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: policyDirectives(settings, inlineScripts) },
    // Over plain HTTP browsers ignore the header; sent there it would only mislead.
    strictTransportSecurity: servedOverHttps(settings) ? { maxAge: 15_552_000, includeSubDomains: false } : false,
    // The gateway is told the origin a payment comes from, never the form page's query.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'sameorigin' },
  };
}

/**
 * Media files (`…/default/download/<name>`) are shown by pages of other origins too: the Android
 * app's pages come from the device itself.
 */
const MEDIA_ROUTE = /\/default\/download\//;

/**
 * Registers the security headers for every route registered after it: call it on the root
 * instance before any route.
 */
export async function securityHeaders(app: FastifyInstance, settings: SecuritySettings): Promise<void> {
  const everyRoute = headerWriter(helmetOptions(settings));
  app.addHook('onRoute', (route: RouteOptions) => {
    const scripts = route.config?.inlineScripts ?? [];
    const media = MEDIA_ROUTE.test(route.url);
    if (scripts.length === 0 && !media) return;
    const own: HelmetOptions = media ? { ...helmetOptions(settings), crossOriginResourcePolicy: { policy: 'cross-origin' } } : helmetOptions(settings, scripts);
    route.config = Object.assign(route.config ?? {}, { securityHeaders: headerWriter(own) });
  });
  app.addHook('onRequest', (req, reply, done) => {
    (req.routeOptions.config.securityHeaders ?? everyRoute)(req.raw, reply.raw);
    done();
  });
}

type HeaderWriter = (req: IncomingMessage, res: ServerResponse) => void;

/** Writes the headers these options give onto a reply; helmet checks the options here, once. */
function headerWriter(options: HelmetOptions): HeaderWriter {
  const write = helmet(options);
  return (req, res) =>
    write(req, res, (error?: unknown) => {
      if (error) throw error;
    });
}
