import { fileURLToPath } from 'node:url';
import { configDefaults, defineConfig } from 'vitest/config';

// Server tests that need a real PostgreSQL server; their project's global setup starts one,
// and only when the run includes one of these files.
const POSTGRES_TESTS = ['server/**/*.postgres.test.ts'];
// Server tests that run on either engine (through the test harness): on SQLite in the server
// project, and again on PostgreSQL in the server-postgres project.
const BOTH_ENGINES = ['server/src/app.test.ts', 'server/src/routes/*.test.ts', 'server/src/domain/*.test.ts', 'server/src/db/seed.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts', 'app/ops/**/*.test.ts'],
          environment: 'happy-dom',
          // The tests use the parts of Leaflet the build ships (see vite.config.ts), from its module sources.
          alias: [{ find: /^leaflet$/, replacement: fileURLToPath(new URL('./app/src/platform/map/leaflet-parts.ts', import.meta.url)) }],
          server: { deps: { inline: [/[\\/]node_modules[\\/]leaflet[\\/]src[\\/]/] } },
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
          include: [...POSTGRES_TESTS, ...BOTH_ENGINES],
          environment: 'node',
          pool: 'forks',
          env: { BRENVO_TEST_ENGINE: 'postgres' },
          globalSetup: ['server/src/testing/postgres-setup.ts'],
        },
      },
    ],
  },
});
