/*
 * Runs the tests kept inside the listed top-level folders, in forked Node processes; tests/ is not
 * matched.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      '{foundation,customer,signin,mobile,desktop,kyc,admin,email_centre,app_shell,backend,server,scripts}/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
