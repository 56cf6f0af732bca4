import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 90000,
    pool: 'forks',
    maxWorkers: 4,
    // pages wait on a real backend; a loaded machine needs more than the default second
    expect: { poll: { timeout: 10000 } },
  },
});
