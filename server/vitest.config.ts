import { defineConfig } from 'vitest/config'

// The suite runs on SQLite always (in memory, and as the server runs it: on a file, with its reads on
// threads of their own), and again on PostgreSQL when TEST_DATABASE_URL is set.
const drivers = ['sqlite', 'sqlite-served', ...(process.env.TEST_DATABASE_URL ? ['pg'] : [])]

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
