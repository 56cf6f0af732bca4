// @vitest-environment happy-dom
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdminWindow } from '../globals.ts';
import { nextRequest } from '../requests.ts';
import { KYC_DATE_TEXT, startOperationsModule } from './module.ts';
import { DIRECTORY_CAP_TEXT } from './views.ts';

const ADMIN_ID = '6f1c2b8e-4d3a-4e7b-9c1d-2a3b4c5d6e7f';
const CUSTOMER = 'b1d2c3e4-f5a6-4b7c-8d9e-0f1a2b3c4d5e';

type Reply = { data: unknown; error: unknown };
interface Pending {
  body: Record<string, unknown>;
  answer: (r: Reply) => void;
}

/** A stand-in client: each function call waits until the test answers it (or `auto` does). */
function fakeClient(opts: { session?: boolean; active?: boolean; membershipError?: string } = {}) {
  const f = {
    calls: [] as Pending[],
    rpcs: [] as [string, unknown][],
    rpcError: null as null | { message: string },
    auto: null as null | ((body: Record<string, unknown>) => Reply),
  };
  const client = {
    auth: {
      getSession: async () => ({
        data: { session: opts.session === false ? null : { user: { id: ADMIN_ID } } },
        error: null,
      }),
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }),
    },
    from() {
      const q = {
        select: () => q,
        eq: () => q,
        maybeSingle: async () =>
          opts.membershipError
            ? { data: null, error: { message: opts.membershipError } }
            : { data: { active: opts.active ?? true }, error: null },
      };
      return q;
    },
    functions: {
      invoke: (_name: string, { body }: { body: Record<string, unknown> }) =>
        new Promise<Reply>((answer) => {
          if (f.auto) answer(f.auto(body));
          else f.calls.push({ body, answer });
        }),
    },
    rpc: async (name: string, args: unknown) => {
      f.rpcs.push([name, args]);
      return { data: null, error: f.rpcError };
    },
  };
  return { f, client: client as unknown as SupabaseClient };
}

const ok = (result: unknown): Reply => ({ data: { result }, error: null });
const win = () => window as unknown as Window & AdminWindow;
const settle = () => new Promise((r) => setTimeout(r, 0));

const users = (n: number, prefix = 'Customer') =>
  Array.from({ length: n }, (_, i) => ({
    id: `${CUSTOMER.slice(0, -2)}${String(i).padStart(2, '0')}`,
    full_name: `${prefix} ${i}`,
    email: `c${i}@example.com`,
    account_status: 'active',
    kyc_tier: 1,
  }));

describe('operations module', () => {
  let doc: Document;
  beforeEach(() => {
    doc = document.implementation.createHTMLDocument('admin');
    doc.body.innerHTML =
      '<section id="adminOverview" hidden></section><section id="adminWorkspace"></section>';
    delete win().VeltaroOps;
    delete win().VeltaroOpsReady;
  });
  afterEach(() => vi.restoreAllMocks());

  const workspace = () => doc.getElementById('adminWorkspace')!;
  async function started(opts: Parameters<typeof fakeClient>[0] = {}) {
    const fc = fakeClient(opts);
    const m = startOperationsModule({ client: fc.client, doc, leave: vi.fn() });
    await win().VeltaroOpsReady;
    return { ...fc, ...m, ops: win().VeltaroOps as any };
  }
  const submit = (form: Element) =>
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  const click = (el: Element) =>
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

  describe('membership check', () => {
    it.each([
      ['no session', { session: false }, undefined, null],
      ['inactive membership', { active: false }, undefined, null],
      ['failed membership query', { membershipError: 'boom' }, undefined, 'boom'],
      ['active membership', {}, true, null],
    ])('%s', async (_, opts, admin, lastError) => {
      const { ops, state } = await started(opts);
      expect(ops?.getState()).toEqual(admin ? { ready: true, admin: true, lastError } : undefined);
      expect([state.admin, state.lastError]).toEqual([admin === true, lastError]);
    });
  });

  describe('page loader', () => {
    it('joins an identical request: two quick loads make one call and paint once', async () => {
      const { f, ops } = await started();
      void ops.loadUsers();
      void ops.loadUsers();
      expect(f.calls.map((c) => c.body.action)).toEqual(['list_admin_users']);
      expect(workspace().textContent).toContain('Loading authorized records from Supabase…');
      expect(workspace().querySelector('[data-ops-refresh]')?.getAttribute('aria-busy')).toBe('true');
      f.calls[0].answer(ok({ users: users(2), total: 2, truncated: false }));
      await settle();
      expect(workspace().querySelectorAll('tbody tr')).toHaveLength(2);
    });

    it('a new search while the old one runs makes its own call, and only the newest paints', async () => {
      const { f, ops } = await started();
      void ops.loadUsers();
      const form = () => workspace().querySelector('form[data-ops-filter="users"]');
      f.calls[0].answer(ok({ users: users(1), total: 1, truncated: false }));
      await settle();
      (form()!.querySelector('[name="search"]') as HTMLInputElement).value = '  Old  ';
      submit(form()!);
      void ops.loadUsers(); // the same search again joins
      workspace().innerHTML = '<form data-ops-filter="users"><input name="search" value="New"></form>';
      submit(form()!);
      expect(f.calls.slice(1).map((c) => c.body.search)).toEqual(['Old', 'New']);
      f.calls[2].answer(ok({ users: users(1, 'Newest'), total: 1, truncated: false }));
      await settle();
      f.calls[1].answer(ok({ users: users(3, 'Stale'), total: 3, truncated: false }));
      await settle();
      expect(workspace().textContent).toContain('Newest 0');
      expect(workspace().textContent).not.toContain('Stale');
    });

    it('Users then KYC before Users answers paints only KYC', async () => {
      const { f, ops } = await started();
      void ops.loadUsers();
      void ops.loadKycVerification();
      f.calls[1].answer(ok({ cases: [], page: 1, page_size: 50, total: 0 }));
      await settle();
      f.calls[0].answer(ok({ users: users(2), total: 2, truncated: false }));
      await settle();
      expect(workspace().querySelector('h1')?.textContent).toBe('KYC Verification');
      expect(workspace().textContent).toContain('No records found for this view.');
    });

    it('a request made by another console module meanwhile keeps the late result off the screen', async () => {
      const { f, ops } = await started();
      void ops.loadBankAccounts();
      nextRequest(doc);
      workspace().innerHTML = '<p>support desk</p>';
      f.calls[0].answer(ok({ accounts: [] }));
      await settle();
      expect(workspace().textContent).toBe('support desk');
    });

    it('paints the error page with the page’s context, and the safety page for an unknown page', async () => {
      const { f, ops } = await started();
      void ops.loadUsers();
      f.calls[0].answer({ data: null, error: { message: 'Edge Function returned a non-2xx status code' } });
      await settle();
      expect(workspace().textContent).toContain('Supabase returned an error. No demo data is shown.');
      expect(workspace().querySelector('.admin-alert')?.textContent).toBe(
        'Customer directory: Edge Function returned a non-2xx status code',
      );
      expect(ops.getState().lastError).toBe(
        'Customer directory: Edge Function returned a non-2xx status code',
      );
      void ops.refresh('Provider Integrations');
      await settle();
      expect(workspace().textContent).toContain('Safety controls');
      expect(f.calls).toHaveLength(1);
    });
  });

  describe('customer directory and profile', () => {
    it('sends the filters, pages, opens a profile and comes back to the same search and page', async () => {
      const { f, ops } = await started();
      f.auto = (body) =>
        body.action === 'get_admin_user_detail'
          ? ok({
              profile: { id: body.user_id, full_name: 'Ada', email_marketing_opt_in: false },
              transactions: [],
              kyc: [],
              tickets: [],
              wallets: [],
            })
          : ok({ users: users(50), page: body.page, page_size: 50, total: 12000, truncated: true });
      const bodies: Record<string, unknown>[] = [];
      const invoke = f.auto;
      f.auto = (b) => {
        bodies.push(b);
        return invoke(b);
      };
      await ops.loadUsers();
      expect(workspace().querySelector('.panel-head p')?.textContent).toBe(
        `${DIRECTORY_CAP_TEXT}50 customer record(s) on this page.`,
      );
      const form = workspace().querySelector('form[data-ops-filter="users"]')!;
      (form.querySelector('[name="search"]') as HTMLInputElement).value = '  ada@example.com ';
      (form.querySelector('[name="status"]') as HTMLSelectElement).value = 'restricted';
      (form.querySelector('[name="tier"]') as HTMLSelectElement).value = '2';
      submit(form);
      await settle();
      expect(workspace().querySelector<HTMLButtonElement>('[data-ops-page-step="-1"]')!.disabled).toBe(true);
      click(workspace().querySelector('[data-ops-page-step="1"]')!);
      await settle();
      click(workspace().querySelector(`[data-ops-view-user]`)!);
      await settle();
      expect(workspace().querySelector('h1')?.textContent).toBe('Customer profile');
      expect(workspace().textContent).toContain('Opted out');
      click(workspace().querySelector('[data-ops-back]')!);
      await settle();
      const filters = { search: 'ada@example.com', status: 'restricted', tier: '2', page_size: 50 };
      expect(bodies).toEqual([
        { action: 'list_admin_users', search: '', status: 'all', tier: 'all', page: 1, page_size: 50 },
        { action: 'list_admin_users', ...filters, page: 1 },
        { action: 'list_admin_users', ...filters, page: 2 },
        { action: 'get_admin_user_detail', user_id: users(1)[0].id },
        { action: 'list_admin_users', ...filters, page: 2 },
      ]);
      expect((workspace().querySelector('[name="search"]') as HTMLInputElement).value).toBe(
        'ada@example.com',
      );
      expect(workspace().textContent).toContain('Page 2 · 12000 matching customers');
    });

    it('saves a status from the open profile, shows “Saving…”, then reloads that profile', async () => {
      const { f } = await started();
      // open the profile through the directory's hook
      workspace().innerHTML = `<button data-ops-view-user="${CUSTOMER}">View details</button>`;
      click(workspace().querySelector('button')!);
      f.calls[0].answer(
        ok({
          profile: { id: CUSTOMER, account_status: 'active' },
          transactions: [],
          kyc: [],
          tickets: [],
          wallets: [],
        }),
      );
      await settle();
      const form = workspace().querySelector('.ops-status-form form')!;
      (form.querySelector('select') as HTMLSelectElement).value = 'suspended';
      submit(form);
      const button = form.querySelector('button')!;
      expect([button.textContent, button.disabled, button.getAttribute('aria-busy')]).toEqual([
        'Saving…',
        true,
        'true',
      ]);
      expect(f.calls[1].body).toEqual({ action: 'set_customer_status', id: CUSTOMER, status: 'suspended' });
      f.calls[1].answer(ok({ status: 'suspended' }));
      await settle();
      expect(f.calls[2].body).toEqual({ action: 'get_admin_user_detail', user_id: CUSTOMER });
    });

    it('a refused action shows the backend’s text above the page and restores the button', async () => {
      const { f } = await started();
      workspace().innerHTML = `<form data-ops-action-form><input type="hidden" name="action" value="set_customer_status"><input type="hidden" name="id" value="${CUSTOMER}"><select name="status"><option value="closed" selected>Closed</option></select><button type="submit">Save</button></form>`;
      const form = workspace().querySelector('form')!;
      submit(form);
      f.calls[0].answer({
        data: { error: 'Your administrator role does not allow this action.' },
        error: null,
      });
      await settle();
      expect(workspace().querySelector('.admin-alert')?.textContent).toBe(
        'Action failed: Your administrator role does not allow this action.',
      );
      expect([form.querySelector('button')!.textContent, form.querySelector('button')!.disabled]).toEqual([
        'Save',
        false,
      ]);
      submit(form);
      f.calls[1].answer({ data: { error: '' }, error: { message: '' } });
      await settle();
      expect(workspace().querySelectorAll('.admin-alert')).toHaveLength(1);
      expect(workspace().querySelector('.admin-alert')?.textContent).toBe(
        'Action failed: Administrative action failed',
      );
    });
  });

  describe('bank accounts and KYC', () => {
    it('sends the bank search untrimmed and the KYC filters with both dates', async () => {
      const { f, ops } = await started();
      f.auto = (b) =>
        b.action === 'list_admin_bank_accounts'
          ? ok({ accounts: [] })
          : ok({ cases: [], page: 1, page_size: 50, total: 0 });
      const bodies: Record<string, unknown>[] = [];
      const answer = f.auto;
      f.auto = (b) => {
        bodies.push(b);
        return answer(b);
      };
      await ops.loadBankAccounts();
      const bank = workspace().querySelector('form[data-ops-filter="bank-accounts"]')!;
      (bank.querySelector('[name="search"]') as HTMLInputElement).value = ' 4417 ';
      submit(bank);
      await settle();
      await ops.loadKycVerification();
      const kyc = () => workspace().querySelector('form[data-ops-filter="kyc"]')!;
      const set = (name: string, value: string) => {
        (kyc().querySelector(`[name="${name}"]`) as HTMLInputElement).value = value;
      };
      set('search', ' Amaka ');
      set('status', 'under_review');
      set('tier', '3');
      set('start', '2025-02-01');
      submit(kyc());
      expect(workspace().querySelector('.admin-alert')?.textContent).toBe(KYC_DATE_TEXT);
      set('end', '2025-01-31');
      submit(kyc());
      expect(workspace().querySelectorAll('.admin-alert')).toHaveLength(1);
      set('end', '2025-02-28');
      submit(kyc());
      await settle();
      expect(bodies).toEqual([
        { action: 'list_admin_bank_accounts', search: '' },
        { action: 'list_admin_bank_accounts', search: ' 4417 ' },
        {
          action: 'list_admin_kyc_cases',
          search: '',
          status: 'all',
          tier: 'all',
          start: '',
          end: '',
          page: 1,
          page_size: 50,
        },
        {
          action: 'list_admin_kyc_cases',
          search: 'Amaka',
          status: 'under_review',
          tier: '3',
          start: '2025-02-01',
          end: '2025-02-28',
          page: 1,
          page_size: 50,
        },
      ]);
    });

    it('shows the review form only for pending cases, with the document hooks', async () => {
      const { f, ops } = await started();
      f.auto = () =>
        ok({
          cases: [
            {
              id: CUSTOMER,
              user_id: ADMIN_ID,
              tier: 2,
              status: 'submitted',
              identity_document_object: true,
              address_proof_object: false,
            },
            {
              id: ADMIN_ID,
              user_id: ADMIN_ID,
              tier: 3,
              status: 'rejected',
              decision_reason: 'Blurred photo',
            },
          ],
          page: 1,
          page_size: 50,
          total: 50,
        });
      await ops.loadKycVerification();
      const [pending, decided] = Array.from(workspace().querySelectorAll('[data-kyc-case]'));
      // evidence and documents come before the decision, which stays shut until the document is opened
      const parts = Array.from(pending.querySelectorAll('.kyc-review-part h4')).map((h) => h.textContent);
      expect(parts).toEqual(['1 · Evidence', '2 · Documents', '3 · Decision']);
      expect(pending.querySelector<HTMLFieldSetElement>('.decision-fields')?.disabled).toBe(true);
      expect(pending.textContent).toContain('Open the document above before deciding.');
      window.dispatchEvent(new CustomEvent('veltaro:kyc-document-opened', { detail: CUSTOMER }));
      await ops.loadKycVerification();
      const reopened = workspace().querySelector(`[data-kyc-case="${CUSTOMER}"]`)!;
      expect(reopened.querySelector<HTMLFieldSetElement>('.decision-fields')?.disabled).toBe(false);
      expect(reopened.textContent).not.toContain('Open the document above before deciding.');
      expect(
        pending.querySelector('form[data-admin-action-form] [name="action"]')?.getAttribute('value'),
      ).toBe('decide_kyc');
      expect(
        pending.querySelector('[data-kyc-document-kind="identity"]')?.getAttribute('data-kyc-case-id'),
      ).toBe(CUSTOMER);
      expect(pending.textContent).toContain('NIN last 4: —');
      expect(decided.textContent).toContain('Address not recorded');
      expect(decided.textContent).toContain('Blurred photo');
      expect(decided.querySelector('form')).toBeNull();
      expect(decided.textContent).toContain('No document attached');
      const pagers = workspace().querySelectorAll('[data-ops-pager="kyc"]');
      expect(pagers).toHaveLength(2);
      for (const p of Array.from(pagers))
        expect(Array.from(p.querySelectorAll('button')).map((b) => b.disabled)).toEqual([true, true, false]);
    });
  });

  it('exports the KYC rows of the page painted last, never those of a dropped result', async () => {
    const { f, ops } = await started();
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blobs.push(b as Blob);
      return 'blob:kyc';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const page = (legal: string) =>
      ok({
        cases: [{ id: CUSTOMER, user_id: ADMIN_ID, tier: 1, status: 'approved', legal_name: legal }],
        total: 1,
      });
    void ops.loadKycVerification();
    workspace().innerHTML = '<form data-ops-filter="kyc"><input name="search" value="newer"></form>';
    submit(workspace().querySelector('form')!);
    f.calls[1].answer(page('Newest Case'));
    await settle();
    f.calls[0].answer(page('Dropped Case'));
    await settle();
    click(workspace().querySelector('[data-ops-export="kyc"]')!);
    expect(blobs).toHaveLength(1);
    const csv = await blobs[0].text();
    expect(csv).toContain('"Newest Case"');
    expect(csv).not.toContain('Dropped Case');
  });

  describe('access form and audit', () => {
    const accessForm = (inner: string) => {
      workspace().innerHTML = `<form data-admin-access-form>${inner}<button type="submit">Grant admin access</button></form>`;
      return workspace().querySelector('form')!;
    };

    it.each([
      [
        'create, role defaults',
        `<input name="user_id" value="${CUSTOMER}"><select name="role"><option value="kyc" selected>kyc</option></select><input name="permission_text" value=""><input type="checkbox" name="active" checked>`,
        { user_id: CUSTOMER, role: 'kyc', permissions: ['kyc.read', 'kyc.manage'], active: true },
      ],
      [
        'create, typed list',
        `<input name="user_id" value=" ${CUSTOMER}"><select name="role"><option value="kyc" selected>kyc</option></select><input name="permission_text" value=" support.read, ,audit.read ,"><input type="checkbox" name="active">`,
        { user_id: ` ${CUSTOMER}`, role: 'kyc', permissions: ['support.read', 'audit.read'], active: false },
      ],
      [
        'create, super admin',
        `<input name="user_id" value="${CUSTOMER}"><select name="role"><option value="super_admin" selected>s</option></select><input name="permission_text" value="">`,
        { user_id: CUSTOMER, role: 'super_admin', permissions: ['all'], active: false },
      ],
      [
        'directory row',
        `<input type="hidden" name="user_id" value="${CUSTOMER}"><select name="role"><option value="audit" selected>a</option></select><input type="checkbox" name="permissions" value="audit.read" checked><input type="checkbox" name="permissions" value="audit.write"><input type="checkbox" name="permissions" value="reports.read" checked><input type="checkbox" name="active">`,
        { user_id: CUSTOMER, role: 'audit', permissions: ['audit.read', 'reports.read'], active: false },
      ],
    ])('%s', async (_, inner, fields) => {
      const { f } = await started();
      const form = accessForm(inner);
      submit(form);
      expect(form.querySelector('button')!.textContent).toBe('Saving…');
      expect(f.calls[0].body).toEqual({ action: 'save_admin_membership', ...fields });
      f.calls[0].answer({ data: null, error: { message: '' } });
      await settle();
      expect(workspace().querySelector('.admin-alert')?.textContent).toBe(
        'Administrator access update failed: unknown error',
      );
      expect([form.querySelector('button')!.textContent, form.querySelector('button')!.disabled]).toEqual([
        'Grant admin access',
        false,
      ]);
    });

    it('records an audit event through the procedure, and reports its failure', async () => {
      const { f, ops } = await started();
      await ops.audit('report.exported', '', null, { rows: 3 });
      await ops.audit('customer.noted', 'profile', CUSTOMER);
      expect(f.rpcs).toEqual([
        [
          'admin_record_audit_event',
          { p_action: 'report.exported', p_target_type: null, p_target_id: null, p_metadata: { rows: 3 } },
        ],
        [
          'admin_record_audit_event',
          { p_action: 'customer.noted', p_target_type: 'profile', p_target_id: CUSTOMER, p_metadata: {} },
        ],
      ]);
      f.rpcError = { message: 'Your administrator role does not allow this action.' };
      await expect(ops.audit('x')).rejects.toThrow(
        'Audit record failed: Your administrator role does not allow this action.',
      );
    });
  });
});
