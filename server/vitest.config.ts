import { defineConfig } from 'vitest/config';

// The suite runs on the embedded database, and once more on PostgreSQL when a test server is given.
const databases = ['pglite', ...(process.env.TEST_DATABASE_URL ? ['postgres'] : [])];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: databases.map((db) => ({
      extends: true,
      test: {
        name: db,
        include: ['test/**/*.test.ts'],
        env: { ZELFIN_TEST_DB: db },
      },
    })),
  },
});
