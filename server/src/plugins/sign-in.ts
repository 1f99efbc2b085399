// Who may call a route. Every route declares it in its options, `config: { access }`:
//   'public'  anybody;
//   'user'    a signed-in user: the hook answers 401 ("Please sign in.") to anybody else before
//             the handler runs, and puts the user on the request (`req.user`);
//   'staff'   the door staff: the check-in routes' own hook answers for these (checkin/routes.ts);
//   'organiser'  a signed-in organiser of the console: the hook answers 401 ("Please sign in.") to
//             anybody else and puts the organiser's name on the request (`req.organiser`). Such a
//             route also names the roles it allows (`config: { roles: MAY.content }`, organiser/roles.ts):
//             an organiser of another role gets 403 ("Your role does not allow this.").
//             A console route without its roles stops the server from starting too.
//             Instead of the cookie another system may send `Authorization: Bearer <token>` with an
//             API token (organiser/api-tokens.ts), which acts in the role its scope gives.
// A route without a declaration stops the server from starting, so a route that needs a user
// cannot forget to ask for one. A route that acts for the user a path parameter names says which
// (`config: { userParam: 'user_id' }`), and anybody else gets 403; a form field that names the
// user is declared in the form's rules (schemas/form.ts). Routes that other plugins register
// (static files) take the access of the scope they are registered in (`routesAre`).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SessionUser } from '../accounts/sessions.js';
import { ROLE_REFUSED, type Role } from '../organiser/roles.js';

export type Access = 'public' | 'user' | 'staff' | 'organiser';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call this route. */
    access?: Access;
    /** The path parameter that names the user the route acts for: it must be the signed-in user's id. */
    userParam?: string;
    /** On routes with access 'organiser': the roles that may call it. */
    roles?: readonly Role[];
  }
  interface FastifyRequest {
    /** The signed-in user, on routes with access 'user' (null elsewhere). */
    user: SessionUser;
    /** The signed-in organiser's name, on routes with access 'organiser' (null elsewhere). */
    organiser: string;
    /** The role the organiser acts in, on routes with access 'organiser'. */
    organiserRole: Role;
  }
}

export const NOT_SIGNED_IN = 'Please sign in.';
export const TOKEN_REFUSED = 'This API token is not valid, or it was ended.';

/** The token of an `Authorization: Bearer <token>` header, if the request has one. */
export function bearerTokenOf(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  const m = header === undefined ? null : /^Bearer +(\S+) *$/i.exec(header);
  return m ? m[1] : undefined;
}
export const ANOTHER_USERS = 'This belongs to another user.';

/** An answer of 403: the request names another user than the signed-in one. */
export class ForbiddenError extends Error {
  readonly statusCode = 403;
  constructor(message = ANOTHER_USERS) {
    super(message);
    this.name = 'ForbiddenError';
  }
}

const scopeAccess = new WeakMap<FastifyInstance, Access>();

/** Declares the access of the routes registered in `scope` that do not declare their own (another plugin's routes). */
export function routesAre(scope: FastifyInstance, access: Access): void {
  scopeAccess.set(scope, access);
}

/** Whether the text (a form field, a path parameter) names the user. */
export function namesUser(claimed: string | undefined, user: SessionUser): boolean {
  return (claimed ?? '').trim() === String(user.id);
}

export function registerSignIn(app: FastifyInstance): void {
  app.decorateRequest('user', null as unknown as SessionUser);
  app.decorateRequest('organiser', null as unknown as string);
  app.decorateRequest('organiserRole', null as unknown as Role);

  app.addHook('onRoute', function (this: FastifyInstance, route) {
    const access = route.config?.access ?? scopeAccess.get(this);
    if (!access) {
      throw new Error(`${String(route.method)} ${route.url} declares no access: give it config.access 'public', 'user', 'staff' or 'organiser'`);
    }
    if (access === 'organiser' && !(route.config?.roles && route.config.roles.length > 0)) {
      throw new Error(`${String(route.method)} ${route.url} is an organiser's route that names no roles: give it config.roles (organiser/roles.ts)`);
    }
    route.config = Object.assign(route.config ?? {}, { access });
  });

  app.addHook('onRequest', async (req, reply) => {
    const config = req.routeOptions.config;
    if (config.access === 'organiser') {
      const bearer = bearerTokenOf(req);
      const organiser =
        bearer === undefined ? await app.organiserSessions.organiserOf(req) : await app.repos.apiTokens.identityOf(bearer, new Date(app.clock.now()));
      if (!organiser) return reply.code(401).send({ message: bearer === undefined ? NOT_SIGNED_IN : TOKEN_REFUSED });
      if (!config.roles?.includes(organiser.role)) return reply.code(403).send({ message: ROLE_REFUSED });
      req.organiser = organiser.name;
      req.organiserRole = organiser.role;
      return;
    }
    if (config.access !== 'user') return;
    const user = await app.sessions.userOf(req, reply);
    if (!user) return reply.code(401).send({ message: NOT_SIGNED_IN });
    if (config.userParam !== undefined && !namesUser((req.params as Record<string, string | undefined>)[config.userParam], user)) {
      return reply.code(403).send({ message: ANOTHER_USERS });
    }
    req.user = user;
  });
}
