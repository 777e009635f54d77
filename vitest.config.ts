import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __API_URL__: JSON.stringify('http://127.0.0.1:8080/api/v1/'), __E2E__: 'false' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['contract/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'diagnostic/**/*.test.ts', 'console/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          // The PostgreSQL server the back-office suites run on besides SQLite.
          globalSetup: ['server/testing/global-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // A loaded CI machine can take seconds to decode, encode and store a picture.
          expect: { poll: { timeout: 15_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});
