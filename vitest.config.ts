import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { availableParallelism } from 'node:os';

const appSrc = fileURLToPath(new URL('./app/src', import.meta.url));
// The server's tests that store data run again on PostgreSQL (a throwaway cluster for the run);
// the tests of several server processes on one database run only there.
const serverTests = ['src/**/*.test.ts', 'test/**/*.test.ts'];
const severalServers = 'test/several-servers.test.ts';
// Not run again there: tests that store nothing, and the organiser's commands without a database
// (the SQLite file that is not there).
const notOnPostgres = [
  'test/payment-hash.test.ts',
  'test/sqlite-checkpoints.test.ts',
  'test/static.test.ts',
  'test/security-headers.test.ts',
  'test/organiser-commands.test.ts',
];

// Time-outs are hang detectors, not speed checks: the suite runs on busy machines (CI beside
// other jobs, two copies at once), where a test that takes 0.3 s when idle may take twenty times
// that. Polls wait as long, since a screen that is merely slow is not a failure.
const slowMachine = { testTimeout: 60_000, hookTimeout: 120_000, expect: { poll: { timeout: 30_000 } } };
// Each journey file starts its own server and Chromium, so files run side by side; a few at a time
// leaves room for the browsers on an 8-core machine.
const journeyWorkers = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 3)));

export default defineConfig({
  test: {
    reporters: ['default', fileURLToPath(new URL('./tools/slowest-files.ts', import.meta.url))],
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': appSrc } },
        test: { name: 'app', root: './app', include: ['src/**/*.test.ts', 'build/**/*.test.ts'], environment: 'node', ...slowMachine },
      },
      { test: { name: 'server', root: './server', include: serverTests, exclude: [...configDefaults.exclude, severalServers], ...slowMachine } },
      {
        test: {
          name: 'server-pg',
          root: './server',
          include: ['test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...notOnPostgres],
          env: { TEST_DATABASE: 'postgres' },
          globalSetup: [fileURLToPath(new URL('./server/test/postgres-setup.ts', import.meta.url))],
          ...slowMachine,
        },
      },
      // The door staff's page: its logic and its QR reader, beside the modules they test.
      { test: { name: 'checkin', root: './checkin', include: ['src/**/*.test.ts'], environment: 'node', ...slowMachine } },
      { test: { name: 'tools', root: './tools', include: ['**/*.test.ts'], ...slowMachine } },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          ...slowMachine,
          testTimeout: 240_000,
          hookTimeout: 180_000,
          maxWorkers: journeyWorkers,
        },
      },
    ],
  },
});
