import { configDefaults, defineConfig } from 'vitest/config';

// Server tests that need a real PostgreSQL server; their project's global setup starts one,
// and only when the run includes one of these files.
const POSTGRES_TESTS = ['server/**/*.postgres.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...POSTGRES_TESTS],
          environment: 'node',
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'server-postgres',
          include: POSTGRES_TESTS,
          environment: 'node',
          pool: 'forks',
          globalSetup: ['server/src/testing/postgres-setup.ts'],
        },
      },
    ],
  },
});
