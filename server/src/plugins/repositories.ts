// The app's own decorators: every repository, made once over the server's database, and the rate
// limit counters the server processes share. Route plugins take them from the instance
// (`app.repos`, `app.rateLimits`) rather than each being handed a database.
import type { FastifyInstance } from 'fastify';
import { createSessions, type Sessions } from '../accounts/sessions.js';
import type { SessionSettings } from '../accounts/settings.js';
import { withPageWorker } from '../checkin/manifest-pages.js';
import type { Store } from '../db/connection.js';
import { databaseRateLimits, type SharedRateLimits } from '../db/rate-limits.js';
import { createOrganiserSessions, type OrganiserSessions } from '../organiser/accounts.js';
import { createRepositories, type Repositories } from '../repositories.js';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
    /** The users' sign-in sessions (cookie and database). */
    sessions: Sessions;
    /** The organisers' console sessions (cookie and database). */
    organiserSessions: OrganiserSessions;
    /** Counters shared by the server processes on one database; undefined: each process counts alone. */
    rateLimits: SharedRateLimits | undefined;
  }
}

export function registerRepositories(
  app: FastifyInstance,
  store: Store,
  settings: Pick<SessionSettings, 'cookieSecure' | 'cookieSameSite' | 'sessionDays'> & { tlsCert?: string },
): Repositories {
  const repos = createRepositories(store.db);
  if (store.sqliteFile !== undefined) {
    const paged = withPageWorker(repos.manifest, store.sqliteFile);
    repos.manifest = paged;
    app.addHook('onClose', () => paged.close());
  }
  app.decorate('repos', repos);
  app.decorate('sessions', createSessions(store.db, settings));
  // Over TLS of its own the server knows every request is HTTPS; behind a proxy COOKIE_SECURE says so.
  app.decorate('organiserSessions', createOrganiserSessions(repos.organisers, { secure: settings.cookieSecure || settings.tlsCert !== undefined }));
  // On PostgreSQL several processes may serve together: they count rate limits in the database.
  app.decorate('rateLimits', store.dialect === 'postgres' ? databaseRateLimits(store.db) : undefined);
  return repos;
}
