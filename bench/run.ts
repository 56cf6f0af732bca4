// `npm run bench`: every benchmark, one table. A name on the command line runs only those.
import { printTable, type Row } from './stats.ts';

const BENCHES: Record<string, () => Promise<Row[]>> = {
  build: async () => (await import('./build.bench.ts')).run(),
  pages: async () => (await import('./pages.bench.ts')).run(),
  backend: async () => (await import('./backend.bench.ts')).run(),
  session: async () => (await import('./session.bench.ts')).run(),
  rest: async () => (await import('./rest.bench.ts')).run(),
  ledger: async () => (await import('./ledger.bench.ts')).run(),
  phone: async () => (await import('./mobile.bench.ts')).run(),
  desktop: async () => (await import('./desktop.bench.ts')).run(),
  mobile: async () => (await import('./mobile-network.bench.ts')).run(),
  documents: async () => (await import('./documents.bench.ts')).run(),
  admin: async () => (await import('./admin.bench.ts')).run(),
  'admin-open': async () => (await import('./admin-open.bench.ts')).run(),
  'admin-money': async () => (await import('./admin-money.bench.ts')).run(),
  campaigns: async () => (await import('./campaigns.bench.ts')).run(),
  deno: async () => (await import('./deno.bench.ts')).run(),
  load: async () => (await import('./load.bench.ts')).run(),
};

// options of a bench (--runs 5) are its own
const wanted = process.argv
  .slice(2)
  .filter(
    (a, i, all) =>
      !a.startsWith('--') && !all[i - 1]?.startsWith('--runs') && !all[i - 1]?.startsWith('--screens'),
  );
const rows: Row[] = [];
for (const [name, run] of Object.entries(BENCHES)) {
  if (wanted.length && !wanted.includes(name)) continue;
  try {
    rows.push(...(await run()));
  } catch (e) {
    rows.push({ bench: name, measure: 'error', value: (e as Error).message.slice(0, 80) });
  }
}
printTable(rows);
process.exit(0);
