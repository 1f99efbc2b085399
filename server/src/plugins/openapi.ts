// The OpenAPI document of the console's API (/organiser/api/), built by @fastify/swagger from the
// routes' own schemas as they are registered, so it cannot drift from what the server checks.
// Only the console's routes are in it; each says the roles it allows, and how to sign in: the
// console's cookie, or an API token as `Authorization: Bearer <token>`. It is served, with a
// readable page, by organiser/api-docs-routes.ts.
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

/** The part of the server the document describes. */
export const DOCUMENTED = '/organiser/api/';

export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tesmora console API',
        version: '1',
        description:
          'What the organiser’s console reads and changes. Send an API token as "Authorization: Bearer <token>" (a read token acts as a viewer, a write token as a manager); the console itself signs in with its cookie.',
      },
      components: {
        securitySchemes: {
          apiToken: { type: 'http', scheme: 'bearer', description: 'An API token made in the console ("API") or with "npm run server -- api-token add".' },
          consoleCookie: { type: 'apiKey', in: 'cookie', name: 'tesmora_organiser', description: 'The console’s own session (POST /organiser/api/session).' },
        },
      },
    },
    // Paths stay whole (/organiser/api/…), as a caller types them.
    stripBasePath: false,
    transform: ({ schema, url, route }) => {
      const config = route.config as { access?: string; roles?: readonly string[] } | undefined;
      if (!url.startsWith(DOCUMENTED) || url.includes('*')) return { schema: { ...schema, hide: true } as typeof schema, url };
      const organiser = config?.access === 'organiser';
      const signIn: Record<string, string[]>[] = [{ apiToken: [] }, { consoleCookie: [] }];
      const documented = {
        ...schema,
        ...(organiser ? { description: `Roles: ${(config?.roles ?? []).join(', ')}.`, security: signIn } : { description: 'Open to anybody.', security: [] }),
      };
      return { schema: documented as unknown as typeof schema, url };
    },
  });
}
