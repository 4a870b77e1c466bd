import { defineConfig } from 'vitest/config';

const unitFolders = ['contract', 'foundation', 'doors', 'dispatch', 'protocol', 'field', 'voice', 'technical', 'admin', 'public', 'scripts'];

// The start from a SQLite file, a data folder of an older version, and the cluster module itself:
// nothing a second backend would add.
const sqliteOnly = ['server/startup.test.ts', 'server/db/sqlite-transactions.test.ts', 'server/db/legacy-upgrade.test.ts', 'server/testing/postgres.test.ts'];

export default defineConfig({
  test: {
    // Daylight-saving and midnight cases are real only in the site's own time zone.
    env: { TZ: 'Europe/Berlin' },
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: unitFolders.map((dir) => `${dir}/**/*.test.ts`), environment: 'node' },
      },
      {
        extends: true,
        // Every server test starts a real server on a database of its own: seconds on a busy machine.
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          exclude: ['server/**/*.postgres.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        // The same server tests once more on PostgreSQL, each server on a database of its own in one
        // shared cluster; files that look at the SQLite file itself stay with the project above.
        extends: true,
        test: {
          name: 'server-postgres',
          include: ['server/**/*.test.ts'],
          exclude: sqliteOnly,
          environment: 'node',
          env: { KESTROVA_TEST_BACKEND: 'postgres' },
          globalSetup: ['server/testing/postgres-setup.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Each file runs a server and a Chromium: a few at a time, after the quick projects.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
