// A page built into its own folder (the door's check-in page, the organiser's console), served
// under its route plugin's prefix: "/<prefix>" without the slash moves to "/<prefix>/", since the
// page's addresses are relative to it; files under assets/ carry their content's hash and are
// cached for good, the page itself is checked each time. Before it is built, its address says so.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { routesAre } from './sign-in.js';

/**
 * Files under assets/ carry their content's hash in their names and never change: cached for
 * good. Anything else (the page, the service worker, unhashed files) is checked each time.
 */
// A block, not an arrow returning the reply: a reply is thenable, and nothing awaits this.
export function builtFileCaching(reply: FastifyReply, path: string): void {
  reply.header('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
}

/**
 * The inline scripts of a built page (`<script>` elements without `src`), exactly as written, for
 * its route's policy to allow by their hashes (security-headers.ts); none when there is no page.
 */
export function inlineScriptsOf(file: string): string[] {
  if (!existsSync(file)) return [];
  const html = readFileSync(file, 'utf8');
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]!).filter((s) => s.trim() !== '');
}

export async function serveBuiltPage(app: FastifyInstance, page: { address: string; dir: string; name: string }): Promise<void> {
  app.route({
    method: 'GET',
    url: '/',
    prefixTrailingSlash: 'no-slash',
    config: { access: 'public' },
    handler: async (_req, reply) => reply.redirect(page.address, 301),
  });
  if (existsSync(join(page.dir, 'index.html'))) {
    await app.register(async (files) => {
      routesAre(files, 'public');
      await files.register(fastifyStatic, {
        root: page.dir,
        prefix: '/',
        decorateReply: false,
        index: ['index.html'],
        setHeaders: builtFileCaching,
      });
    });
  } else {
    app.route({
      method: 'GET',
      url: '/',
      prefixTrailingSlash: 'slash',
      config: { access: 'public' },
      handler: async (_req, reply) =>
        reply.code(503).type('text/plain').send(`The ${page.name} is not built yet: run "npm run build" (npm start does it for you).`),
    });
  }
}
