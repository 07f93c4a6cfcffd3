import { defineConfig } from 'vitest/config';

// Unit and integration tests sit next to the code as *.test.ts(x).
// Tests whose results depend on the machine's time zone end in .tz.test.ts;
// `npm run test:unit` runs them again under other zones (project "dates").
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
    ],
  },
});
