// `npm run schema`: writes supabase/schema.sql, the schema every migration leaves, from a
// throw-away PostgreSQL 15 holding a hosted project's baseline.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SCHEMA_FILE } from './deploy-check/schema.ts';
import { checkMigrations } from './deploy-check/sql.ts';
import { startPgServer } from './pg-server.ts';

const root = join(import.meta.dirname, '..');
const server = await startPgServer();
if ('skipped' in server) {
  console.error(`The schema file needs PostgreSQL 15 server binaries: ${server.skipped}`);
  process.exit(1);
}
try {
  const m = await checkMigrations(root, server.url);
  for (const f of m.failures) console.error(`  ✗ ${f.file}: ${f.message}`);
  if (m.schema === undefined) process.exit(1);
  writeFileSync(join(root, SCHEMA_FILE), m.schema);
  console.log(`wrote ${SCHEMA_FILE} (${m.applied.length} migrations)`);
} finally {
  server.stop();
}
