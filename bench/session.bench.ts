// The session rule's cost per request: the same read of one's own row from two identical tables,
// one with the rule in its policies and one with the policies as they were before it, alternated
// request by request so that a busy machine slows both alike.
import { startTestBackend } from '../backend/testing.ts';
import { makeUser, onBothDatabases } from './fixtures.ts';
import { ms, percentile, type Row } from './stats.ts';

const N = 600;

// Two copies of the profile columns a page reads; only their policies differ.
const TABLES = `
  create or replace function private.bench_is_active_admin() returns boolean
  language sql stable security definer set search_path = pg_catalog, public, pg_temp
  as $$ select exists (select 1 from public.admin_memberships m where m.user_id = auth.uid() and m.active is true) $$;
  grant execute on function private.bench_is_active_admin() to authenticated;
  create table public.bench_with (id uuid primary key, full_name text, username text);
  create table public.bench_without (id uuid primary key, full_name text, username text);
  insert into public.bench_with select id, full_name, username from public.profiles;
  insert into public.bench_without select id, full_name, username from public.profiles;
  alter table public.bench_with enable row level security;
  alter table public.bench_without enable row level security;
  grant select on public.bench_with, public.bench_without to authenticated;
  create policy own on public.bench_with for select to authenticated
    using ((select private.session_confirmed()) and (id = (select auth.uid())));
  create policy admin on public.bench_with for select to authenticated using ((select public.is_active_admin()));
  create policy own on public.bench_without for select to authenticated using (id = (select auth.uid()));
  create policy admin on public.bench_without for select to authenticated
    using ((select private.bench_is_active_admin()));`;

async function one(label: string): Promise<Row[]> {
  const tb = await startTestBackend();
  try {
    const u = await makeUser(tb, `bench_sess_${label.slice(0, 2).toLowerCase()}`);
    const db = tb.backend.ctx.db;
    await db.exec(TABLES);
    const viaClient = (table: string) => async () => {
      const { data, error } = await u.client
        .from(table)
        .select('id, full_name, username')
        .eq('id', u.id)
        .maybeSingle();
      if (error || !data) throw new Error(error?.message ?? 'own row not visible');
    };
    const direct = (table: string) => async () => {
      const r = await db.asRole(u.claims, (tx) =>
        tx.query(`select id, full_name, username from public.${table} where id = $1`, [u.id]),
      );
      if (r.rows.length !== 1) throw new Error('own row not visible');
    };
    const rows: Row[] = [];
    for (const [kind, make] of [
      ['via client', viaClient],
      ['direct SQL', direct],
    ] as const) {
      const runs = { with: make('bench_with'), without: make('bench_without') };
      const times = { with: [] as number[], without: [] as number[] };
      for (let i = 0; i < N + 40; i++) {
        for (const mode of i % 2 === 0 ? (['with', 'without'] as const) : (['without', 'with'] as const)) {
          const t = performance.now();
          await runs[mode]();
          if (i >= 40) times[mode].push(performance.now() - t);
        }
      }
      const a = percentile(times.with, 50);
      const b = percentile(times.without, 50);
      rows.push({
        bench: `session check (${label})`,
        measure: `table read ${kind}, median with / without`,
        value: `${ms(a)} / ${ms(b)}`,
        note: `cost ${(((a - b) / b) * 100).toFixed(1)} % (aim < 10 %)`,
      });
    }
    return rows;
  } finally {
    await tb.close();
  }
}

export function run(): Promise<Row[]> {
  return onBothDatabases('session check', one);
}
