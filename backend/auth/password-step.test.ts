// What the password step alone gets, through the official client as a hosted project answers
// it: its own account from `getUser`, and nothing else of ours. Every table, procedure and
// backend function, every bucket and a private channel refuse it, while the same person's
// code-confirmed session is let in. The database's catalog names what is tried.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FUNCTIONS } from '../functions/registry.ts';
import { storeObject } from '../storage/index.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { createUser, signedInClient } from '../testing-users.ts';

const PASSWORD = 'password-step-passphrase';
/**
 * The stored object's exact bytes, compared again after the download.
 */
const PDF = Buffer.from('%PDF-1.4\n% identity\n%%EOF\n');

let tb: TestBackend;
let id: string;
let email: string;
/**
 * Signed in with the password only. It belongs to the same person as `confirmed`, so any
 * difference in the answers comes from the session and not from the account.
 */
let step: SupabaseClient;
let confirmed: SupabaseClient;
let ticketId: string;

beforeAll(async () => {
  tb = await startTestBackend();
  email = `step-${Date.now()}@example.ng`;
  id = (await createUser(tb, { email, password: PASSWORD, fullName: 'Ngozi Eze' })).id;
  await createUser(tb, {
    email: `payee-${Date.now()}@example.ng`,
    password: PASSWORD,
    fullName: 'Payee One',
  });
  // Gives the person a username, a ticket, an admin role and a stored file. With these in place,
  // an empty answer to the password-step session means it was refused, not that there was nothing
  // to find.
  await tb.backend.ctx.db.admin(async (tx) => {
    await tx.query(`update public.profiles set username = 'ngozi_step' where id = $1`, [id]);
    ticketId = (
      await tx.query<{ id: string }>(
        `insert into public.support_tickets (reference, user_id, subject) values ('VT-T-STEP', $1, 'Help') returning id`,
        [id],
      )
    ).rows[0].id;
    // The admin procedures answer the confirmed session because of this row. It also makes the
    // test stricter: even a super admin gets nothing from the password step alone.
    await tx.query(
      `insert into public.admin_memberships (user_id, active, role, permissions) values ($1, true, 'super_admin', '{all}')`,
      [id],
    );
    await storeObject(tx, {
      bucket: 'kyc-documents',
      name: `${id}/identity.pdf`,
      data: PDF,
      contentType: 'application/pdf',
      owner: id,
    });
  });
  confirmed = await signedInClient(tb, email, PASSWORD);
  step = tb.client();
  // The sign-in itself must succeed. Otherwise the refusals below would only show what a client
  // without a session gets.
  const { error } = await step.auth.signInWithPassword({ email, password: PASSWORD });
  expect(error).toBeNull();
});
afterAll(() => tb?.close());

/**
 * Works only for a client that is signed in; without a session the `!` gives way to a TypeError.
 */
const tokenOf = async (c: SupabaseClient) => (await c.auth.getSession()).data.session!.access_token;

/** Our own procedures the API roles may call (extensions' functions left aside). */
async function procedures(): Promise<string[]> {
  // Overloads share one `proname`, and `distinct` folds them into the single name that keys
  // `CALLS`. A procedure newly granted to `authenticated` turns up here by itself.
  const r = await tb.backend.ctx.db.admin((tx) =>
    tx.query<{ name: string }>(
      `select distinct p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and has_function_privilege('authenticated', p.oid, 'execute')
          and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
        order by 1`,
    ),
  );
  return r.rows.map((x) => x.name);
}

// Each procedure with arguments a customer would send, and what a code-confirmed session gets.
const CALLS: Record<string, { args: Record<string, unknown>; opened: (data: unknown) => boolean }> = {
  admin_has_permission: { args: { p_permission: 'customers.read' }, opened: (d) => d === true },
  admin_readable_tables: { args: {}, opened: (d) => Array.isArray(d) && d.length > 0 },
  admin_record_audit_event: {
    args: { p_action: 'customer.viewed', p_target_type: 'profile', p_target_id: '', p_metadata: {} },
    // The data is not looked at, so an answer without an error is enough.
    opened: () => true,
  },
  admin_wallet_balances: { args: {}, opened: (d) => Array.isArray(d) && d.length > 0 },
  create_support_ticket: {
    args: { p_category: 'Technical', p_subject: 'Card', p_body: 'Where is my card?' },
    opened: (d) => typeof (d as { reference?: unknown })?.reference === 'string',
  },
  customer_notices: { args: {}, opened: (d) => Array.isArray((d as { notices?: unknown })?.notices) },
  get_wallet_balances: { args: {}, opened: (d) => Array.isArray(d) && d.length > 0 },
  is_active_admin: { args: {}, opened: (d) => d === true },
  lookup_veltaro_user: {
    args: { p_username: 'ngozi_step' },
    // Searches the serialised answer, so the check does not depend on its shape.
    opened: (d) => JSON.stringify(d).includes('Ngozi'),
  },
  wallet_activity_summary: { args: {}, opened: (d) => typeof d === 'object' && d !== null },
  send_support_message: {
    // A getter, because `ticketId` is set in `beforeAll`, after this object is built. A plain
    // property would hold undefined for good.
    get args() {
      return { p_ticket_id: ticketId, p_body: 'Any news?' };
    },
    opened: (d) => typeof (d as { id?: unknown })?.id === 'string',
  },
  set_veltaro_transfer_pin: {
    args: { p_pin: '2468' },
    // Procedures run in name order, so this one comes before `transfer_veltaro_wallet`, which
    // sends the same PIN.
    opened: (d) => (d as { success?: boolean }).success === true,
  },
  statement_for_period: {
    args: { p_from: '2020-01-01T00:00:00Z', p_to: '2030-01-01T00:00:00Z', p_currency: 'NGN' },
    opened: (d) => d !== null && typeof d === 'object',
  },
  transfer_veltaro_wallet: {
    args: {
      p_recipient_username: 'nobody_here',
      p_amount_minor: 100,
      p_idempotency_key: randomUUID(),
      p_transfer_pin: '2468',
      p_remark: null,
    },
    // no such payee: the procedure itself answers, which it does only for a confirmed session
    opened: (d) => typeof (d as { error?: unknown }).error === 'string',
  },
};

/** Refused: an error, or an answer that gives nothing (false, null, empty, a failed result). */
function refused(r: { data: unknown; error: unknown }): boolean {
  // `false`, `null`, `[]` and `{ success: false }` count as refused. An object such as `{ error:
  // 'x' }` without `success` does not, so a procedure that answers the password step that way
  // fails the test. The null check has to come before the `typeof` test, since `typeof null` is
  // also 'object'.
  const d = r.data;
  return (
    !!r.error ||
    d === false ||
    d === null ||
    (Array.isArray(d) && d.length === 0) ||
    (typeof d === 'object' && (d as { success?: unknown }).success === false)
  );
}

describe('a password-step session through the official client', () => {
  it('reads its own account from getUser', async () => {
    const { data, error } = await step.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id, email });
  });

  it('reads no row of any table, where the code-confirmed session reads its own', async () => {
    // Names come from the catalog, so a new table or view is covered without touching this test.
    const tables = (
      await tb.backend.ctx.db.admin((tx) =>
        tx.query<{ t: string }>(
          `select table_name as t from information_schema.tables where table_schema = 'public' order by 1`,
        ),
      )
    ).rows.map((r) => r.t);
    const seen: Record<string, number> = {};
    for (const t of tables) {
      const r = await step.from(t).select('*').limit(1);
      // A denied read leaves `data` null and a filtered one gives an empty list; both count as 0.
      seen[t] = r.data?.length ?? 0;
    }
    // Comparing the whole map makes a failure name each table that gave a row.
    expect(seen).toEqual(Object.fromEntries(tables.map((t) => [t, 0])));
    // The counterpart: these three do hold rows for this person, so the zeros above are not due to
    // empty tables.
    for (const t of ['profiles', 'wallets', 'admin_memberships']) {
      expect((await confirmed.from(t).select('*').limit(1)).data).toHaveLength(1);
    }
  });

  it('is refused by every procedure, each of which answers the code-confirmed session', async () => {
    const names = await procedures();
    // A callable procedure without an entry in `CALLS` fails here by name, so a new one cannot go
    // untested.
    expect(names.filter((n) => !CALLS[n])).toEqual([]);
    const outcome: Record<string, { step: boolean; confirmed: boolean }> = {};
    for (const name of names) {
      const { args, opened } = CALLS[name];
      // Both sessions send the very same arguments, so only the kind of session can explain
      // different answers.
      const s = await step.rpc(name, args);
      const c = await confirmed.rpc(name, args);
      // The confirmed side needs both no error and the expected data; a bare lack of error would
      // also accept an empty answer.
      outcome[name] = { step: refused(s), confirmed: !c.error && opened(c.data) };
    }
    expect(outcome).toEqual(Object.fromEntries(names.map((n) => [n, { step: true, confirmed: true }])));
  });

  it('is refused by every backend function that wants a user', async () => {
    // Only an explicit `false` exempts a function; one that leaves `requireUser` unset is tried as
    // well.
    const gated = FUNCTIONS.filter((f) => f.requireUser !== false).map((f) => f.name);
    const statuses: Record<string, number> = {};
    for (const name of gated) {
      // The body is empty, so the refusal has to come before the input is checked: a 400 for
      // missing fields would count as a failure.
      const { error } = await step.functions.invoke(name, { body: {} });
      // A call that succeeds has no error and is recorded as 200, which the check below then
      // reports.
      statuses[name] = (error as { context?: Response } | null)?.context?.status ?? 200;
    }
    expect(Object.entries(statuses).filter(([, s]) => s !== 401 && s !== 403)).toEqual([]);
  });

  it('gets no stored object and stores none in any bucket', async () => {
    const buckets = (
      await tb.backend.ctx.db.admin((tx) =>
        tx.query<{ id: string }>('select id from storage.buckets order by 1'),
      )
    ).rows.map((r) => r.id);
    const got: Record<string, { listed: number; stored: boolean }> = {};
    for (const b of buckets) {
      // Lists the person's own folder, where `kyc-documents` does hold a file, so there is
      // something to hide.
      const listed = await step.storage.from(b).list(id);
      // The path lies in the person's own folder and its name is new, so neither a foreign folder
      // nor a name clash can be the cause of the refusal.
      const stored = await step.storage
        .from(b)
        .upload(`${id}/${randomUUID()}.pdf`, PDF, { contentType: 'application/pdf' });
      got[b] = { listed: listed.data?.length ?? 0, stored: !stored.error };
    }
    expect(got).toEqual(Object.fromEntries(buckets.map((b) => [b, { listed: 0, stored: false }])));
    expect((await step.storage.from('kyc-documents').download(`${id}/identity.pdf`)).error).toBeTruthy();
    // Shows that the file is there and readable, so the failed download above is a refusal and not
    // a missing object.
    const mine = await confirmed.storage.from('kyc-documents').download(`${id}/identity.pdf`);
    expect(Buffer.from(await mine.data!.arrayBuffer()).equals(PDF)).toBe(true);
  });

  it('joins no private channel', async () => {
    // A separate client carries the password-step token to Realtime, which leaves `step` without
    // open channels.
    const listener = createClient(tb.url, tb.publishableKey, { realtime: { transport: WebSocket as any } });
    await listener.realtime.setAuth(await tokenOf(step));
    try {
      const status = await new Promise<string>((resolve) => {
        // The channel is named after the person's own id, so it is not refused for being someone
        // else's. The callback may fire more than once, but the promise keeps the first status.
        listener.channel(`wallet:${id}`, { config: { private: true } }).subscribe((s) => resolve(s));
      });
      expect(status).toBe('CHANNEL_ERROR');
    } finally {
      // Runs even when the expectation fails, so no channel stays open into the shutdown of the
      // backend.
      await listener.removeAllChannels();
    }
  });
});
