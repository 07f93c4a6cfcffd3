import { defineConfig, type TestProjectConfiguration } from 'vitest/config';

// Unit and integration tests sit next to the code as *.test.ts(x).
// Tests whose results depend on the machine's time zone end in .tz.test.ts;
// `npm run test:unit` runs them again under other zones (project "dates").
// The integration suite of the store, rules and accounts runs on SQLite; with
// DRAVELLO_TEST_DATABASE_URL set (a PostgreSQL database the tests may create
// schemas in) it runs a second time on PostgreSQL (project "server-postgres").
const engineSuite = [
  'server/src/store/store.test.ts',
  'server/src/store/routes.test.ts',
  'server/src/rules/rules.test.ts',
  'server/src/accounts/accounts.test.ts',
  'server/src/accounts/throttle.test.ts',
  'server/src/accounts/routes.test.ts',
  'server/src/functions/routes.test.ts',
  'server/src/files/routes.test.ts',
  'server/src/storage/**/*.test.ts',
  'server/src/live/several_nodes.test.ts',
  'server/src/live/two_nodes_fuzz.test.ts',
  'server/src/jobs/**/*.test.ts',
  'server/src/requests/**/*.test.ts',
  'server/src/notifications/**/*.test.ts',
];

const postgresPass: TestProjectConfiguration[] = process.env.DRAVELLO_TEST_DATABASE_URL
  ? [
      {
        test: {
          name: 'server-postgres',
          include: engineSuite,
          environment: 'node',
          env: { DRAVELLO_TEST_ENGINE: 'postgres' },
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ]
  : [];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'project',
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'protocol',
          include: ['protocol/src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'app',
          include: ['app/src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'dates',
          include: ['app/src/**/*.tz.test.{ts,tsx}', 'server/src/**/*.tz.test.ts'],
          environment: 'node',
        },
      },
      ...postgresPass,
    ],
  },
});
