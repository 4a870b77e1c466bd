import { defineConfig } from 'vitest/config';

const unitFolders = ['contract', 'foundation', 'doors', 'dispatch', 'protocol', 'field', 'voice', 'technical', 'admin', 'public', 'scripts'];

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
        test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node' },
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
