// Global set-up of the "server-pg" test project: one PostgreSQL cluster for the whole run, whose
// port the test files receive (each file makes its own databases in it), stopped at the end.
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresPort: number;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgres();
  project.provide('postgresPort', cluster.port);
  return () => cluster.stop();
}
