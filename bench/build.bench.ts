import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from '../scripts/build.ts';
import { ms, percentile, type Row } from './stats.ts';

export async function run(): Promise<Row[]> {
  const times: number[] = [];
  let outDir = '';
  for (let i = 0; i < 5; i++) {
    const r = await build();
    times.push(r.ms);
    outDir = r.outDir;
  }
  const rows: Row[] = [
    { bench: 'build', measure: 'full build, median of 5', value: ms(percentile(times, 50)) },
  ];
  for (const name of [
    'mobile',
    'desktop',
    'login',
    'admin',
    'icons',
    'avatars',
    'theme',
    'kyc-tiers',
    'pwa',
  ]) {
    const buf = readFileSync(join(outDir, 'assets/js', `${name}.js`));
    rows.push({
      bench: 'bundle',
      measure: `${name}.js gzip`,
      value: `${(gzipSync(buf).length / 1024).toFixed(1)} KB`,
    });
  }
  const lib = readFileSync(join(outDir, 'vendor/supabase.js'));
  rows.push({
    bench: 'bundle',
    measure: 'client library gzip',
    value: `${(gzipSync(lib).length / 1024).toFixed(1)} KB`,
  });
  return rows;
}
