// Who may call each route: every route the server registers declares its access, and a route
// that needs a signed-in user (or the door staff) refuses anybody else before its handler runs.
import Fastify, { type RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import type { ServerConfig } from '../src/config.js';
import { registerSignIn } from '../src/plugins/sign-in.js';
import { contentWithCatalogue, tempRoot, testConfig, writeContentFolder } from './fixture.js';
import { signedUp } from './session-client.js';
import { StaffClient } from './staff-client.js';
import { OrganiserClient, organiserCommand } from './organiser-client.js';
import { MAY, ROLES, type Role } from '../src/organiser/roles.js';

let config: ServerConfig;
let origin: string;
let close: () => Promise<void>;
/**
 * Filled through the onRoute callback while beforeAll builds the server. The tests read it inside
 * their bodies, since it is still empty when the describe blocks are collected.
 */
const routes: RouteOptions[] = [];

beforeAll(async () => {
  // With a PIN in the configuration the door staff can sign in, which the organiser walk below
  // needs for its staff cookie.
  config = { ...testConfig(tempRoot()), checkinPin: 'door-4711' };
  writeContentFolder(config.contentDir, contentWithCatalogue());
  const app = await buildServer(config, { onRoute: (route) => routes.push(route) });
  // Port 0 lets the system pick a free port, so the address is known only from what listen
  // returns.
  origin = await app.listen({ host: '127.0.0.1', port: 0 });
  close = () => app.close();
});
afterAll(() => close());

/**
 * Fastify takes one method or an array of them; wrapping and flattening gives a list in both
 * cases.
 */
const methodsOf = (route: RouteOptions) => [route.method].flat().map(String);
/** The route's address with every parameter (and wildcard) filled in. */
const addressOf = (route: RouteOptions, value: string) => route.url.replace(/:[A-Za-z_]+/g, value).replace('*', value);
/**
 * Gives one entry for each method of a route, so a route with two methods is walked twice. HEAD is
 * left out because Fastify can add a HEAD twin to a GET route, which would otherwise show up in
 * the exact lists below.
 */
const routesWith = (access: string) =>
  routes
    .filter((r) => r.config?.access === access)
    .flatMap((r) =>
      methodsOf(r)
        .filter((m) => m !== 'HEAD')
        .map((method) => ({ method, route: r })),
    );

describe('every route', () => {
  it('is declared public, for signed-in users, for the door staff or for organisers', () => {
    // Without a lower bound an empty list would pass the next check, and every walk in these tests
    // would loop over nothing and succeed.
    expect(routes.length).toBeGreaterThan(40);
    // A missing declaration becomes the text 'undefined', which is not among the four names, so
    // the route is listed by method and address in the failure.
    const undeclared = routes.filter((r) => !['public', 'user', 'staff', 'organiser'].includes(String(r.config?.access)));
    expect(undeclared.map((r) => `${methodsOf(r).join(',')} ${r.url}`)).toEqual([]);
  });

  it('needs a user exactly where it reads or changes what a user owns', () => {
    const named = (access: string) =>
      routesWith(access)
        .map(({ method, route }) => `${method} ${route.url}`)
        .sort();
    // The comparison is exact and sorted: a new user route, or one whose access changes, fails
    // here until this list is changed on purpose. Entries must be kept in sort order, GET before
    // POST.
    expect(named('user')).toEqual([
      'GET /tesmora/api/orderConfirm/:user_id',
      'GET /tesmora/api/orderDetail/:id',
      // A buyer's own places in the waiting lists.
      'GET /tesmora/tesmora/api/waitlist/:user_id',
      // A payment is started for its buyer, who alone may then take what it pays for.
      'POST /pay/orlique/pu.php',
      'POST /pay/tesmora/pu.php',
      // Codes go to, and prove, the signed-in user's own number only.
      'POST /tesmora/api/mobile/code',
      'POST /tesmora/api/mobile/verify',
      'POST /tesmora/api/orderConfirm',
      'POST /tesmora/api/ticketHolder',
      // A ticket is sent on by its holder, and claimed by the account it was sent to.
      'POST /tesmora/api/ticketTransfer',
      'POST /tesmora/api/transferClaim',
      'POST /tesmora/modelApi/model_categories',
      'POST /tesmora/modelApi/model_image_insert',
      'POST /tesmora/modelApi/updateModelProfile',
      'POST /tesmora/modelApi/updateProfileImage',
      'POST /tesmora/tesmora/api/waitlist',
      'POST /tesmora/tesmora/api/waitlist/leave',
      'POST /upload',
    ]);
    expect(named('staff')).toEqual([
      'GET /checkin/api/conflicts',
      'GET /checkin/api/manifest',
      'GET /checkin/api/packages',
      'POST /checkin/api/scan',
      'POST /checkin/api/scans',
      'POST /checkin/api/undo',
    ]);
  });

  it('that needs a user answers 401 to nobody signed in and to a made-up session, whatever the request carries', async () => {
    // The cookie has the name and the 43-character length of a real session token, so it gets as
    // far as the lookup and fails there, not on its form.
    const forged = `tesmora_session=${'A'.repeat(43)}`;
    for (const { method, route } of routesWith('user')) {
      for (const cookie of [undefined, forged]) {
        // fetch throws when a GET has a body, so only a POST gets the form. Its user_id names a
        // user, which shows that a name in the form does not stand in for a session.
        const body = method === 'POST' ? new FormData() : undefined;
        body?.append('user_id', '1');
        const res = await fetch(`${origin}${addressOf(route, '1')}`, { method, body, headers: cookie ? { cookie } : {} });
        // The route is put into both sides of the comparison only so that a failure inside the
        // loop says which route it was.
        expect({ route: `${method} ${route.url}`, status: res.status, body: await res.json() }).toEqual({
          route: `${method} ${route.url}`,
          status: 401,
          body: { message: 'Please sign in.' },
        });
      }
    }
  });

  it('that acts for the user a path names answers 403 to another signed-in user', async () => {
    const asha = await signedUp(origin, 'Asha Devi');
    const ravi = await signedUp(origin, 'Ravi Kumar');
    // The user's own list is read first: the 200 proves that the session works, so the 403 that
    // follows can only come from the other user's id.
    const own = await asha.client.get(`/tesmora/api/orderConfirm/${asha.user.id}`);
    expect(own.status).toBe(200);
    const theirs = await asha.client.get(`/tesmora/api/orderConfirm/${ravi.user.id}`);
    expect(theirs).toMatchObject({ status: 403, body: { message: 'This belongs to another user.' } });
    // A form that names another user is refused the same way.
    const report = await asha.client.post('/tesmora/api/orderConfirm', { user_id: String(ravi.user.id), package_id: '7', quantity: '1' });
    expect(report).toMatchObject({ status: 403, body: { message: 'This belongs to another user.' } });
  });

  it('under /organiser/api/ needs an organiser, but for the sign-in itself', () => {
    // Collects what lies under the organisers' prefix but is declared for somebody else. The three
    // session routes have to be open, because the console calls them before anybody is signed in.
    const open = ['public', 'user', 'staff']
      .flatMap((access) => routesWith(access))
      .filter(({ route }) => route.url.startsWith('/organiser/api/'))
      .map(({ method, route }) => `${method} ${route.url}`);
    expect(open.sort()).toEqual(['DELETE /organiser/api/session', 'GET /organiser/api/session', 'POST /organiser/api/session']);
    // The converse of the check above: no route declared for organisers lies outside the prefix.
    expect(routesWith('organiser').every(({ route }) => route.url.startsWith('/organiser/api/'))).toBe(true);
  });

  it('for organisers answers 401 to nobody signed in, to a made-up session and to a user or the door staff', async () => {
    const asha = await signedUp(origin, 'Asha Organiser');
    const door = new StaffClient(origin);
    await door.signIn('door-4711');
    // Four callers: nobody, a made-up organiser session, a signed-in user and signed-in door
    // staff. The last two cookies are real, so the walk shows that one kind of session does not
    // open the routes of another.
    const cookies = [undefined, `tesmora_organiser=${'A'.repeat(43)}`, asha.client.cookie, door.cookie];
    // The walk reaches every screen's routes, the ones that change content and send notices included.
    expect(routesWith('organiser').map(({ method, route }) => `${method} ${route.url}`)).toEqual(
      expect.arrayContaining([
        'GET /organiser/api/payments/orphans',
        'POST /organiser/api/payments/reconcile',
        'GET /organiser/api/content',
        'PUT /organiser/api/content/:part',
        'POST /organiser/api/pictures',
        'GET /organiser/api/content/export',
        'GET /organiser/api/inbox',
        'GET /organiser/api/exports/:list',
        'POST /organiser/api/push',
      ]),
    );
    for (const { method, route } of routesWith('organiser')) {
      for (const cookie of cookies) {
        const client = new OrganiserClient(origin);
        client.cookie = cookie;
        // The parameters are filled with 1 and the body is an empty object, which many handlers
        // could not use. A 401 all the same shows that the session is checked before the input.
        const res = await client.send(method, addressOf(route, '1'), method === 'GET' || method === 'DELETE' ? undefined : {});
        expect({ route: `${method} ${route.url}`, cookie, status: res.status, body: res.body }).toEqual({
          route: `${method} ${route.url}`,
          cookie,
          status: 401,
          body: { message: 'Please sign in.' },
        });
      }
    }
  });

  it('for the door staff answers 401 to a phone that is not signed in with the PIN', async () => {
    // This client never calls signIn, so each request goes out without a staff session.
    const door = new StaffClient(origin);
    for (const { method, route } of routesWith('staff')) {
      const res = await door.send(method as 'GET' | 'POST', addressOf(route, '1'), method === 'POST' ? { ticket_no: 'TES-0000000000' } : undefined);
      expect(res.status).toBe(401);
    }
  });
});

describe('every organiser route', () => {
  // One signed-in client for each role, filled by the beforeAll below and shared by the tests of
  // this group.
  const roleClients = new Map<Role, OrganiserClient>();
  // Runs after the beforeAll of the whole file, so config and origin are set. Each account is
  // added by the command and then signed in over HTTP, which also proves that the running server
  // sees accounts added beside it.
  beforeAll(async () => {
    for (const role of ROLES) {
      const name = `team.${role}`;
      const added = await organiserCommand(config, ['organiser', 'add', name, '--role', role], 'correct horse battery');
      expect(added).toMatchObject({ code: 0, out: expect.stringContaining(`added as ${role}`) });
      const client = new OrganiserClient(origin);
      expect((await client.signIn(name, 'correct horse battery')).status).toBe(200);
      roleClients.set(role, client);
    }
  });

  it('names the roles it allows, and the owner is always among them', () => {
    for (const { method, route } of routesWith('organiser')) {
      // The optional chaining turns missing roles into undefined, which differs from true, so a
      // route without roles fails here with its name instead of throwing.
      expect({ route: `${method} ${route.url}`, owner: route.config?.roles?.includes('owner') }).toEqual({ route: `${method} ${route.url}`, owner: true });
    }
  });

  /** Sends every organiser route as `as` says, with an empty body where it takes one; each answer's status and whether the role was refused. */
  async function walk(as: (role: Role) => Record<string, string>, who: Role[]) {
    // Two independent facts are kept for each answer: refused is what the server did, allowed is
    // what the route declares. The callers compare them; this function judges nothing itself.
    const seen: { route: string; who: Role; status: number; refused: boolean; allowed: boolean }[] = [];
    for (const { method, route } of routesWith('organiser')) {
      for (const role of who) {
        // The content type is sent only together with a body, because Fastify answers 400 to a
        // request that is declared as JSON and has an empty body.
        const withBody = method !== 'GET' && method !== 'DELETE';
        const res = await fetch(`${origin}${addressOf(route, '1')}`, {
          method,
          headers: { ...as(role), ...(withBody ? { 'content-type': 'application/json' } : {}) },
          body: withBody ? '{}' : undefined,
        });
        const text = await res.text();
        // The status alone is not enough, since a handler may answer 403 for a reason of its own;
        // the message marks the refusal by role.
        const refused = res.status === 403 && text.includes('Your role does not allow this.');
        seen.push({ route: `${method} ${route.url}`, who: role, status: res.status, refused, allowed: route.config!.roles!.includes(role) });
      }
    }
    return seen;
  }

  it('refuses every other role with 403 before it does anything, and lets its own roles through', async () => {
    for (const s of await walk((role) => ({ cookie: roleClients.get(role)!.cookie! }), [...ROLES])) {
      // Each record is compared with itself except for refused, so a failure prints the whole
      // record. For a route that allows only the owner, a viewer has allowed false and so must
      // have refused true.
      expect(s).toEqual({ ...s, refused: !s.allowed });
      // An allowed request reaches the handler with 1 and an empty object, so answers such as 400
      // or 404 are fine. Only the two that mean a closed door are ruled out.
      if (s.allowed) expect([401, 403]).not.toContain(s.status);
    }
  });

  it('lets a read token do what a viewer may and a write token what a manager may, and nothing of the owner', async () => {
    // Keyed by the role whose rights the token should have, so that walk can compare a token with
    // the roles a route declares.
    const tokens: Partial<Record<Role, string>> = {};
    for (const [role, scope] of [
      ['viewer', 'read'],
      ['manager', 'write'],
    ] as const) {
      const made = await organiserCommand(config, ['api-token', 'add', `walk-${scope}`, '--scope', scope]);
      // The command prints the token on the second line of its output, hence index 1.
      tokens[role] = made.out.split('\n')[1]!;
    }
    const seen = await walk((role) => ({ authorization: `Bearer ${tokens[role]!}` }), ['viewer', 'manager']);
    for (const s of seen) {
      expect(s).toEqual({ ...s, refused: !s.allowed });
      if (s.allowed) expect([401, 403]).not.toContain(s.status);
    }
    // Making tokens is the owner's: no token makes another.
    expect(seen.filter((s) => s.route === 'POST /organiser/api/tokens').map((s) => s.refused)).toEqual([true, true]);
  });

  it('is read by every reader, and changed only by the roles the table names', () => {
    // Finds the route by its pattern and method, not by a filled-in address. When there is none
    // the result is undefined, which equals none of the lists below.
    const rolesOf = (method: string, url: string) => routes.find((r) => r.url === url && methodsOf(r).includes(method))?.config?.roles;
    expect(rolesOf('GET', '/organiser/api/bookings/:id')).toEqual(MAY.read);
    expect(rolesOf('PUT', '/organiser/api/content/:part')).toEqual(['owner', 'manager']);
    expect(rolesOf('GET', '/organiser/api/exports/:list')).toEqual(['owner', 'finance']);
    expect(rolesOf('POST', '/organiser/api/payments/reconcile')).toEqual(['owner', 'finance']);
    expect(rolesOf('POST', '/organiser/api/push')).toEqual(['owner', 'manager']);
  });

  it("tells the console the organiser's role and what it may do", async () => {
    const viewer = await roleClients.get('viewer')!.send('GET', '/organiser/api/session');
    // The viewer's list is compared whole and in order, so a right added to viewers shows up here.
    // The finance role is checked only for some rights it must have and one it must not.
    expect(viewer.body).toEqual({ signed_in: true, name: 'team.viewer', role: 'viewer', can: ['read', 'checkinFigures', 'anyone'] });
    const finance = await roleClients.get('finance')!.send('GET', '/organiser/api/session');
    expect(finance.body.can).toEqual(expect.arrayContaining(['read', 'markRefunded', 'exports', 'payments']));
    expect(finance.body.can).not.toContain('content');
  });
});

describe('a route without a declaration', () => {
  it('of the console without its roles stops the server from being built', () => {
    // A bare Fastify with nothing but the sign-in plugin is enough: the error is expected from
    // app.get itself, while the route is being added. That is why registerSignIn is called first
    // and nothing has to listen.
    const app = Fastify();
    registerSignIn(app);
    expect(() => app.get('/organiser/api/forgotten', { config: { access: 'organiser' } }, async () => ({ ok: true }))).toThrow(
      /GET \/organiser\/api\/forgotten is an organiser's route that names no roles/,
    );
  });

  it('stops the server from being built', () => {
    const app = Fastify();
    registerSignIn(app);
    // Here the route has no config at all, so the missing access is reported, not the missing
    // roles.
    expect(() => app.get('/forgotten', async () => ({ ok: true }))).toThrow(/GET \/forgotten declares no access/);
  });
});
