// The console's API for other systems: tokens made by the command or in the console, used as
// `Authorization: Bearer`, ended without a restart; the OpenAPI document and its page.
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteOptions } from 'fastify';
import type { ServerConfig } from '../src/config.js';
import { openStore, type Store } from '../src/db/connection.js';
import { buildServer } from '../src/app.js';
import { contentWithCatalogue, tempRoot, testConfig, writeContentFolder } from './fixture.js';
import { organiserCommand, signedInOrganiser, type OrganiserClient } from './organiser-client.js';

/**
 * One server, one database and one owner session serve all the tests below, so a token name taken
 * in one test stays taken for the rest. Each test therefore uses its own name: website,
 * box-office, crm, docs-reader.
 */
let config: ServerConfig;
let origin: string;
let close: () => Promise<void>;
let store: Store;
let owner: OrganiserClient;
/**
 * Filled by the onRoute callback while buildServer registers its routes, and compared with the
 * OpenAPI document in the last describe.
 */
const routes: RouteOptions[] = [];

beforeAll(async () => {
  config = testConfig(tempRoot());
  writeContentFolder(config.contentDir, contentWithCatalogue());
  const app = await buildServer(config, { onRoute: (route) => routes.push(route) });
  // Port 0 lets the system pick a free port, and listen returns the address with the real one,
  // which call() and the owner's client need.
  origin = await app.listen({ host: '127.0.0.1', port: 0 });
  close = () => app.close();
  // A second handle on the server's store, so tests can read rows that the API doesn't show, such
  // as the stored token and the audit trail.
  store = await openStore(config);
  owner = await signedInOrganiser(config, origin);
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: store or close is then still
  // undefined, and whatever did start must still be closed.
  await store?.close();
  await close?.();
});

/**
 * The extra headers are spread last, so an authorization key among them would replace the bearer
 * one.
 */
const bearer = (token: string, extra: Record<string, string> = {}) => ({ authorization: `Bearer ${token}`, ...extra });
/**
 * Sends just the headers it is given: no cookie is added, so a test decides for itself whether it
 * looks like a browser or another system. The JSON content type is set when there is a body.
 */
async function call(method: string, path: string, headers: Record<string, string>, body?: unknown) {
  const res = await fetch(`${origin}${path}`, {
    method,
    headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const type = res.headers.get('content-type') ?? '';
  // The body is parsed by the reply's content type. The cast hides that a non-JSON reply is a
  // plain string at run time, which is why the docs page test casts it back.
  return { status: res.status, headers: res.headers, body: (type.includes('json') ? await res.json() : await res.text()) as Record<string, unknown> };
}
/**
 * Goes through the command, not the API, and takes the token from the second line of its output. A
 * change in that output's line order breaks every test that calls this.
 */
async function madeToken(name: string, scope: 'read' | 'write') {
  const res = await organiserCommand(config, ['api-token', 'add', name, '--scope', scope]);
  expect(res.code).toBe(0);
  return res.out.split('\n')[1]!;
}

describe('api-token', () => {
  it('prints a new token once, keeps only its hash, lists it and ends it', async () => {
    const token = await madeToken('website', 'read');
    expect(token).toMatch(/^tes_[A-Za-z0-9_-]{43}$/);
    const row = await store.db.selectFrom('api_tokens').selectAll().where('name', '=', 'website').executeTakeFirstOrThrow();
    // The slice drops the four characters of "tes_", so a row holding the secret without its
    // prefix would fail too. Serialising the whole row covers every column.
    expect(JSON.stringify(row)).not.toContain(token.slice(4));
    // The scope differs from the first token's, which shows that the name alone must be unique.
    expect((await organiserCommand(config, ['api-token', 'add', 'website', '--scope', 'write'])).err).toMatch(/already a token named website/);
    // This request has to come before the list below, which expects a last use to be recorded.
    expect((await call('GET', '/organiser/api/bookings?q=x', bearer(token))).status).toBe(200);
    expect((await organiserCommand(config, ['api-token', 'list'])).out).toMatch(/^website {2}read {2}\(made .*, last used /m);
    expect((await organiserCommand(config, ['api-token', 'end', 'website'])).code).toBe(0);
    // No restart: its next request is refused.
    expect(await call('GET', '/organiser/api/bookings?q=x', bearer(token))).toMatchObject({
      status: 401,
      body: { message: 'This API token is not valid, or it was ended.' },
    });
    // An ended token stays in the list, and its scope is still read, so the refused second add
    // changed nothing.
    expect((await organiserCommand(config, ['api-token', 'list'])).out).toMatch(/^website {2}read {2}\(made .*, ended /m);
    expect((await organiserCommand(config, ['api-token', 'end', 'website'])).err).toMatch(/no live token named website/);
  });

  // Name too short, unknown scope, scope left out: each is a usage error with exit code 2, and the
  // message has to say which rule was broken.
  it.each([
    [['api-token', 'add', 'x', '--scope', 'read'], /3 to 40 letters/],
    [['api-token', 'add', 'partner', '--scope', 'admin'], /read or write/],
    [['api-token', 'add', 'partner'], /usage:/],
  ])('refuses %j', async (args, err) => {
    const res = await organiserCommand(config, args);
    expect(res.code).toBe(2);
    expect(res.err).toMatch(err);
  });
});

describe('a bearer token', () => {
  it('is refused when made up, malformed or sent with another scheme', async () => {
    // The first has the right shape, "tes_" and 43 characters, but was never issued; the second
    // lacks the prefix. In the third, fetch strips the trailing space, so the server receives the
    // bare word Bearer.
    for (const authorization of [`Bearer tes_${'A'.repeat(43)}`, 'Bearer nonsense', 'Bearer ']) {
      expect((await call('GET', '/organiser/api/dashboard', { authorization })).status).toBe(401);
    }
    // Another scheme is not treated as a bad token: the reply is the ordinary sign-in message, not
    // the one about invalid tokens.
    expect((await call('GET', '/organiser/api/dashboard', { authorization: 'Basic bWVlcmE6eA==' })).body).toEqual({ message: 'Please sign in.' });
  });

  it('writes from another system without a cookie, is audited under its name, and keeps the page check when a cookie comes too', async () => {
    const token = await madeToken('box-office', 'write');
    // The write token is used for reading here, so write includes read. The event is then sent
    // back whole with just the venue changed.
    const content = (await call('GET', '/organiser/api/content', bearer(token))).body as { event: Record<string, unknown> };
    const event = { ...content.event, venue: 'Town Hall' };
    // Sent from a page of another site, but with no cookie: another system, not a browser.
    const done = await call('PUT', '/organiser/api/content/event', bearer(token, { origin: 'https://partner.example' }), event);
    expect(done.status).toBe(200);
    // Highest id first gives the newest entry, so this must run before anything else is audited.
    // The "token:" prefix marks the actor as a token.
    const audit = await store.db.selectFrom('organiser_audit').select(['organiser', 'action']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(audit).toEqual({ organiser: 'token:box-office', action: 'edit event' });
    // A browser carrying the console's cookie gets the own-pages check, whatever header it adds.
    const withCookie = await call('PUT', '/organiser/api/content/event', bearer(token, { origin: 'https://partner.example', cookie: owner.cookie! }), event);
    expect(withCookie).toMatchObject({ status: 403, body: { message: 'Requests from this page are not accepted.' } });
  });
});

describe("the console's API screen", () => {
  it('lets the owner make a token shown once, list it without it, and end it', async () => {
    const made = await owner.send<{ name: string; scope: string; token: string }>('POST', '/organiser/api/tokens', { name: 'crm', scope: 'read' });
    expect(made).toMatchObject({ status: 200, body: { name: 'crm', scope: 'read', token: expect.stringMatching(/^tes_/) as string } });
    expect((await owner.send('POST', '/organiser/api/tokens', { name: 'crm', scope: 'write' })).status).toBe(409);
    const listed = await owner.send<{ tokens: Record<string, unknown>[] }>('GET', '/organiser/api/tokens');
    // toEqual refuses extra keys that hold a value, so a token or hash added to the listing would
    // fail here. last_used_at is null because the token is first used further down.
    expect(listed.body.tokens.find((t) => t.name === 'crm')).toEqual({
      name: 'crm',
      scope: 'read',
      created_at: expect.any(String),
      last_used_at: null,
      ended_at: null,
    });
    expect(JSON.stringify(listed.body)).not.toContain(made.body.token);
    expect((await call('GET', '/organiser/api/inbox', bearer(made.body.token))).status).toBe(200);
    expect((await owner.send('DELETE', '/organiser/api/tokens/crm')).body).toEqual({ name: 'crm', ended: true });
    expect((await call('GET', '/organiser/api/inbox', bearer(made.body.token))).status).toBe(401);
    // Ending a token twice is a 404, as there is no live token of that name left.
    expect((await owner.send('DELETE', '/organiser/api/tokens/crm')).status).toBe(404);
  });
});

describe('the OpenAPI document', () => {
  it('validates, and lists every console route with its roles', async () => {
    const token = await madeToken('docs-reader', 'read');
    const res = await call('GET', '/organiser/api/openapi.json', bearer(token));
    expect(res.status).toBe(200);
    const doc = res.body as unknown as { openapi: string; paths: Record<string, Record<string, { description?: string }>> };
    const result = await new Validator().validate(doc as never);
    // Checked before valid, so that a failure prints the validator's errors and not just false.
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    // Flattens the document to lines such as "PUT /organiser/api/content/{part}". Every key under
    // a path is taken for a method, so a shared "parameters" key there would show up as a false
    // route.
    const documented = Object.entries(doc.paths).flatMap(([path, item]) => Object.keys(item).map((m) => `${m.toUpperCase()} ${path}`));
    // Brings the registered routes to the same form: method may be a string or an array, HEAD is
    // dropped, and ":part" becomes "{part}". Wildcard routes are left out, so they can't appear in
    // the document either.
    const consoleRoutes = routes
      .filter((r) => r.url.startsWith('/organiser/api/') && !r.url.includes('*'))
      .flatMap((r) =>
        [r.method]
          .flat()
          .filter((m) => m !== 'HEAD')
          .map((m) => `${m} ${r.url.replace(/:([A-Za-z_]+)/g, '{$1}')}`),
      );
    // Equality works both ways: a route without documentation fails, and so does a documented path
    // with no route. Sorting removes the order of registration, and the Set removes routes
    // registered twice.
    expect(documented.sort()).toEqual([...new Set(consoleRoutes)].sort());
    expect(doc.paths['/organiser/api/content/{part}']!.put!.description).toBe('Roles: owner, manager.');
  });

  it('reads as a page for a signed-in organiser, under the console policy, with nothing it would refuse', async () => {
    const res = await call('GET', '/organiser/api/docs', { cookie: owner.cookie! });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'self'/);
    const html = res.body as unknown as string;
    expect(html).toContain('<code>/organiser/api/bookings/{id}</code>');
    // Looks for script tags, inline handlers such as " onclick=" and javascript: addresses, which
    // a policy of 'self' blocks. The match runs over the whole page, so such text inside a
    // description would fail too.
    expect(html).not.toMatch(/<script|\son[a-z]+=|javascript:/i);
    expect((await call('GET', '/organiser/api/docs', {})).status).toBe(401);
  });
});
