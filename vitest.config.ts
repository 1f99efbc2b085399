import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const appSrc = fileURLToPath(new URL('./app/src', import.meta.url));
// The server's tests that store data run again on PostgreSQL (a throwaway cluster for the run);
// the tests of several server processes on one database run only there.
const serverTests = ['src/**/*.test.ts', 'test/**/*.test.ts'];
const severalServers = 'test/several-servers.test.ts';
// Not run again there: tests that store nothing, the bad-input sweep that reads the SQLite file itself,
// and the organiser's commands without a database (the SQLite file that is not there).
const notOnPostgres = ['test/payment-hash.test.ts', 'test/static.test.ts', 'test/security-headers.test.ts', 'test/bad-input.test.ts', 'test/organiser-commands.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': appSrc } },
        test: { name: 'app', root: './app', include: ['src/**/*.test.ts'], environment: 'node' },
      },
      // The suites run side by side with the others: a test's time limit leaves room for a busy machine.
      { test: { name: 'server', root: './server', include: serverTests, exclude: [...configDefaults.exclude, severalServers], testTimeout: 30_000 } },
      {
        test: {
          name: 'server-pg',
          root: './server',
          include: ['test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...notOnPostgres],
          env: { TEST_DATABASE: 'postgres' },
          globalSetup: [fileURLToPath(new URL('./server/test/postgres-setup.ts', import.meta.url))],
          hookTimeout: 30_000,
          testTimeout: 30_000,
        },
      },
      // The door staff's page: its logic and its QR reader, beside the modules they test.
      { test: { name: 'checkin', root: './checkin', include: ['src/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'tools', root: './tools', include: ['**/*.test.ts'], testTimeout: 60_000 } },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
