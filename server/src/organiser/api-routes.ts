// The console's API for other systems, under /organiser/api/:
//   GET    tokens           { tokens: [{ name, scope, created_at, last_used_at, ended_at }] }   (owners)
//   POST   tokens           { name, scope: read | write } → { name, scope, token }: the token, shown this once;
//                            409 when the name is taken
//   DELETE tokens/:name     ends the token: its next request is refused (401); 404 when there is no live one
//   GET    openapi.json     the OpenAPI document of every route here (plugins/openapi.ts)
//   GET    docs             the same as a page to read
// The document and its page are for every organiser and every token.
import type { FastifyInstance } from 'fastify';
import { list, messageReply as message, object, params, text } from '../schemas/common.js';
import { TOKEN_NAME, TOKEN_SCOPES, type TokenScope } from './api-tokens.js';
import { MAY } from './roles.js';
import { docsPage } from './api-docs.js';

const maybeText = { type: ['string', 'null'] } as const;
const scope = { type: 'string', enum: TOKEN_SCOPES } as const;
const errors = { '4xx': message, 503: message };
const tokenName = { type: 'string', pattern: TOKEN_NAME.source };

export async function apiRoutes(app: FastifyInstance): Promise<void> {
  const { apiTokens, desk } = app.repos;

  app.get(
    '/api/tokens',
    {
      schema: {
        summary: 'The API tokens, ended ones included',
        response: { 200: object({ tokens: list(object({ name: text, scope, created_at: text, last_used_at: maybeText, ended_at: maybeText })) }), ...errors },
      },
      config: { access: 'organiser', roles: MAY.tokens },
    },
    async () => ({ tokens: await apiTokens.list() }),
  );

  app.post<{ Body: { name: string; scope: TokenScope } }>(
    '/api/tokens',
    {
      schema: {
        summary: 'Makes an API token, shown this once',
        body: object({ name: tokenName, scope }),
        response: { 200: object({ name: text, scope, token: text }), ...errors },
      },
      bodyLimit: 1024,
      config: { access: 'organiser', roles: MAY.tokens },
    },
    async (req, reply) => {
      const { name, scope: given } = req.body;
      const token = await apiTokens.add(name, given, new Date(app.clock.now()));
      if (!token) return reply.code(409).send({ message: `There is already a token named ${name}.` });
      await desk.note(req.organiser, 'make API token', null, { name, scope: given });
      return { name, scope: given, token };
    },
  );

  app.delete<{ Params: { name: string } }>(
    '/api/tokens/:name',
    {
      schema: {
        summary: 'Ends an API token',
        params: params({ name: TOKEN_NAME.source }),
        response: { 200: object({ name: text, ended: { type: 'boolean' } }), ...errors },
      },
      config: { access: 'organiser', roles: MAY.tokens },
    },
    async (req, reply) => {
      const { name } = req.params;
      if (!(await apiTokens.end(name, new Date(app.clock.now())))) return reply.code(404).send({ message: `There is no live token named ${name}.` });
      await desk.note(req.organiser, 'end API token', { name }, null);
      return { name, ended: true };
    },
  );

  app.get('/api/openapi.json', { schema: { summary: 'This document' }, config: { access: 'organiser', roles: MAY.anyone } }, async (_req, reply) =>
    reply.type('application/json; charset=utf-8').send(JSON.stringify(app.swagger())),
  );

  app.get('/api/docs', { schema: { summary: 'This document as a page to read' }, config: { access: 'organiser', roles: MAY.anyone } }, async (req, reply) =>
    reply.type('text/html; charset=utf-8').send(docsPage(app.swagger() as unknown as Parameters<typeof docsPage>[0], req.headers.host ?? '')),
  );
}
