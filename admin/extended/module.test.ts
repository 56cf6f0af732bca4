// @vitest-environment happy-dom
// The extended workspaces: which keys they answer, what a record row offers, the tier limits
// panel, the create form's fields, and a tier-limit request that keeps its key until accepted.
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AdminWindow } from '../globals.ts';
import { startExtendedOperations } from './module.ts';
import { MODULES, workspaceView } from './views.ts';

type Reply = { data: unknown; error: unknown };
const ok = (result: unknown): Reply => ({ data: { result }, error: null });
const settle = () => new Promise((r) => setTimeout(r, 0));

function fakeClient(answer: (body: Record<string, unknown>) => Reply) {
  const calls: Record<string, unknown>[] = [];
  const client = {
    functions: {
      invoke: async (_name: string, { body }: { body: Record<string, unknown> }) => {
        calls.push(body);
        return answer(body);
      },
    },
  };
  return { calls, client: client as unknown as SupabaseClient };
}

const LIMITS = [
  { tier: 1, daily_transfer_limit_minor: 5000000, max_balance_minor: null, updated_at: null },
  { tier: 2, daily_transfer_limit_minor: 20000000, max_balance_minor: 90000000, updated_at: '2026-01-01' },
];

describe('extended workspaces', () => {
  // each test its own document, so that no earlier module's listeners answer its forms
  let doc: Document;
  beforeEach(() => {
    doc = document.implementation.createHTMLDocument('console');
    doc.body.innerHTML = '<main id="adminWorkspace"></main>';
  });

  it('knows the five module keys and no others', () => {
    const { client } = fakeClient(() => ok({}));
    const ext = startExtendedOperations({ client, doc, win: window as Window & AdminWindow });
    for (const key of [
      'fees_limits',
      'bills_services',
      'fraud_risk',
      'compliance_aml',
      'business_continuity',
    ])
      expect(ext.has(key)).toBe(true);
    expect(ext.has('users')).toBe(false);
    expect(ext.has('providers')).toBe(false);
  });

  it('offers no form for an active fee rule, a draft form with its note, and "No cap" with an empty field', () => {
    const id = '0123456789abcdef-0123-4567-89ab-cdef01234567';
    const page = document.createElement('div');
    page.innerHTML = workspaceView(
      'fees_limits',
      MODULES.fees_limits,
      {
        records: [
          { id, status: 'active', fee_code: 'A' },
          { id: 'draftdraft-rule', status: 'draft', fee_code: 'B' },
        ],
        tier_limits: LIMITS,
      },
      new Map(),
    ).value;
    const [active, draft] = Array.from(page.querySelectorAll('tr[data-record-id]'));
    expect(active.querySelector('td')?.textContent).toBe('01234567');
    expect(active.querySelector('form')).toBeNull();
    expect(active.textContent).toContain('Active rule — verify pricing integration');
    expect((draft.querySelector('select[name="status"]') as HTMLSelectElement).value).toBe('draft');
    expect(draft.textContent).toContain('Draft only — pricing integration pending');
    const tier1 = page.querySelectorAll('form[data-ext-form="limits"]')[0];
    expect(tier1.closest('tr')?.textContent).toContain('No cap');
    expect((tier1.querySelector('[name="max_balance_minor"]') as HTMLInputElement).value).toBe('');
    // a minimum fee is required, a maximum is not
    expect(page.querySelector('[name="minimum_fee_minor"]')?.hasAttribute('required')).toBe(true);
    expect(page.querySelector('[name="maximum_fee_minor"]')?.hasAttribute('required')).toBe(false);
    const noLimits = document.createElement('div');
    noLimits.innerHTML = workspaceView('fees_limits', MODULES.fees_limits, { records: [] }, new Map()).value;
    expect(noLimits.textContent).toContain('DAILY TRANSFER LIMIT (MINOR)');
    expect(noLimits.querySelectorAll('form[data-ext-form="limits"]')).toHaveLength(0);
  });

  it('sends a retried tier-limit request with the same key, and a new one after it is accepted', async () => {
    let refuse = true;
    const { calls, client } = fakeClient((body) => {
      if (body.action === 'list_admin_operational_module') return ok({ records: [], tier_limits: LIMITS });
      if (refuse) return { data: { error: 'Network hiccup' }, error: null };
      return ok({ id: 'r1', status: 'pending' });
    });
    let n = 0;
    const ext = startExtendedOperations({
      client,
      doc,
      win: window as Window & AdminWindow,
      newKey: () => `key-${++n}`,
    });
    await ext.load('fees_limits');
    const submit = async () => {
      const form = doc.querySelector<HTMLFormElement>('form[data-ext-form="limits"]')!;
      (form.querySelector('[name="daily_transfer_limit_minor"]') as HTMLInputElement).value = '8000000';
      form.requestSubmit();
      for (let i = 0; i < 5; i++) await settle();
      return form;
    };
    const failed = await submit();
    expect(failed.querySelector('.ext-form-alert')?.textContent).toBe('Action failed: Network hiccup');
    expect(failed.querySelector('button[type="submit"]')?.textContent).toBe('Request approval');
    await submit();
    refuse = false;
    await submit();
    const sent = calls.filter((c) => c.action === 'request_admin_tier_limit_change');
    expect(sent.map((c) => [c.tier, c.idempotency_key, c.max_balance_minor])).toEqual([
      [1, 'key-1', ''],
      [1, 'key-1', ''],
      [1, 'key-1', ''],
    ]);
    // after success the panel is reloaded and tier 1's next request has a fresh key
    const again = doc.querySelector<HTMLFormElement>('form[data-ext-form="limits"]')!;
    expect((again.querySelector('[name="idempotency_key"]') as HTMLInputElement).value).toBe('key-3');
  });
});
