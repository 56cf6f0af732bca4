// People, memberships and calls for the admin function's tests, made through the backend's
// own paths; replies are read the way the console reads them.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../../../backend/testing.ts';
import { createUser, signedInClient } from '../../../backend/testing-users.ts';

export interface Person {
  id: string;
  email: string;
}

export type Reply = { status: number; result?: any; error?: string };

/** The envelope as the console reads it: `result`, or the refusal's own `error` text. */
export async function act(client: SupabaseClient, body: Record<string, unknown>): Promise<Reply> {
  const { data, error } = await client.functions.invoke('admin-action', { body });
  // The functions client sets `error` for any non-2xx answer, so 200 here stands for every
  // success. The body is spread last and brings its `result` along.
  if (!error) return { status: 200, ...(data as object) };
  // An HTTP refusal carries its Response in `context`; an error without one has no status to
  // report and is rethrown, failing the test.
  const res = (error as { context?: Response }).context;
  if (!res) throw error;
  return { status: res.status, ...((await res.json()) as object) };
}

/**
 * `backend` is a function because the kit is built while the test module loads, before `beforeAll`
 * has started anything; each helper calls it only when used.
 */
export function adminKit(backend: () => TestBackend, password: string, prefix: string) {
  let seq = 0;
  const sql = async <T = any>(text: string, params: unknown[] = []): Promise<T[]> =>
    (await backend().backend.ctx.db.admin((tx) => tx.query<T>(text, params))).rows;

  async function person(
    opts: { fullName?: string; appMetadata?: Record<string, unknown>; phone?: string } = {},
  ): Promise<Person> {
    // Counter and address are both settled before the first await, so people created in parallel
    // still get different addresses.
    seq += 1;
    const email = `${prefix}-${seq}-${Date.now()}@example.com`;
    const u = await createUser(backend(), {
      email,
      password,
      fullName: opts.fullName ?? 'Ada Obi',
      phone: opts.phone,
      appMetadata: opts.appMetadata,
    });
    return { id: u.id, email };
  }

  async function member(p: Person, role: string, permissions: string[], active = true) {
    await sql(
      'insert into public.admin_memberships (user_id, active, role, permissions) values ($1, $2, $3, $4)',
      [p.id, active, role, permissions],
    );
  }

  async function administrator(role = 'super_admin', permissions = ['all']) {
    const p = await person({ fullName: 'Ifeoma Nwosu' });
    await member(p, role, permissions);
    return { ...p, client: await signedInClient(backend(), p.email, password) };
  }

  // Rows come back in id order, which lets tests compare the whole trail as a list; an actor
  // without events gives an empty one.
  const auditOf = (actor: string) =>
    sql(
      'select action, target_type, target_id, metadata from public.admin_audit_events where actor_id = $1 order by id',
      [actor],
    );

  // `next` advances the same counter that `person` uses, so a number is never handed out twice
  // within one kit.
  return { sql, person, member, administrator, auditOf, next: () => ++seq };
}
