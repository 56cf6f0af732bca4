// The session rule's cost per request: the same table read with the rule in its policies and
// with the policies as they were before it, in one run, in alternating rounds so drift hits both.
import { startTestBackend } from '../backend/testing.ts';
import { makeUser, onBothDatabases } from './fixtures.ts';
import { ms, percentile, type Row, sample } from './stats.ts';

const ROUNDS = 6;
const PER_ROUND = 100;

// The policies on profiles without the rule: the earlier membership check, kept only here.
const WITHOUT = `
  create or replace function private.bench_is_active_admin() returns boolean
  language sql stable security definer set search_path = pg_catalog, public, pg_temp
  as $$ select exists (select 1 from public.admin_memberships m where m.user_id = auth.uid() and m.active is true) $$;
  grant execute on function private.bench_is_active_admin() to authenticated;
  alter policy profiles_select_own on public.profiles using (id = (select auth.uid()));
  alter policy profiles_select_admin on public.profiles using ((select private.bench_is_active_admin()));`;
const WITH = `
  alter policy profiles_select_own on public.profiles
    using ((select private.session_confirmed()) and (id = (select auth.uid())));
  alter policy profiles_select_admin on public.profiles using ((select public.is_active_admin()));`;

async function one(label: string): Promise<Row[]> {
  const tb = await startTestBackend();
  try {
    const u = await makeUser(tb, `bench_sess_${label.slice(0, 2).toLowerCase()}`);
    const db = tb.backend.ctx.db;
    const viaClient = async () => {
      const { data, error } = await u.client
        .from('profiles')
        .select('id, full_name, username')
        .eq('id', u.id)
        .maybeSingle();
      if (error || !data) throw new Error(error?.message ?? 'own profile not visible');
    };
    const direct = () =>
      db.asRole(u.claims, (tx) =>
        tx.query('select id, full_name, username from public.profiles where id = $1', [u.id]),
      );
    const samples = {
      with: { http: [] as number[], sql: [] as number[] },
      without: { http: [] as number[], sql: [] as number[] },
    };
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of round % 2 === 0 ? (['with', 'without'] as const) : (['without', 'with'] as const)) {
        await db.exec(mode === 'with' ? WITH : WITHOUT);
        samples[mode].http.push(...(await sample(PER_ROUND, viaClient, 10)));
        samples[mode].sql.push(...(await sample(PER_ROUND, direct, 10)));
      }
    }
    await db.exec(WITH);
    const rows: Row[] = [];
    for (const kind of ['http', 'sql'] as const) {
      const a = percentile(samples.with[kind], 50);
      const b = percentile(samples.without[kind], 50);
      rows.push({
        bench: `session check (${label})`,
        measure: `table read ${kind === 'http' ? 'via client' : 'direct SQL'}, median with / without`,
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
