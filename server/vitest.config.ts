import { defineConfig } from 'vitest/config'

// The suite runs on SQLite always, and again on PostgreSQL when TEST_DATABASE_URL is set.
const drivers = process.env.TEST_DATABASE_URL ? ['sqlite', 'pg'] : ['sqlite']

export default defineConfig({
  test: {
    projects: drivers.map((name) => ({
      test: {
        name,
        include: ['test/**/*.test.ts'],
        env: { TEST_DRIVER: name },
        testTimeout: 20_000,
        hookTimeout: 30_000,
      },
    })),
  },
})
