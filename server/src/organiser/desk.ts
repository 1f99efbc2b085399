// What the organiser's console reads and changes, over the server's database (`app.repos.desk`).
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { dashboard, type Dashboard } from './dashboard.js';

export interface OrganiserDesk {
  dashboard(): Promise<Dashboard>;
}

export function createOrganiserDesk(db: Kysely<Database>): OrganiserDesk {
  return {
    dashboard: () => dashboard(db),
  };
}
