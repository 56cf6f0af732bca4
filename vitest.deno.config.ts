import { defineConfig } from 'vitest/config';

// The function entries served by Deno; they need a PostgreSQL server (DATABASE_URL).
export default defineConfig({
  test: {
    include: ['tests/deno/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: 'forks',
  },
});
