// Runs vitest with DATABASE_URL pointed at a throw-away PostgreSQL server: `npm run test:pg -- backend/wallet`.
import { spawnSync } from 'node:child_process';
import { startPgServer } from './pg-server.ts';

const s = await startPgServer();
if (!('url' in s)) {
  console.log(s);
  process.exit(1);
}
const r = spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, DATABASE_URL: s.url },
});
s.stop();
process.exit(r.status ?? 1);
