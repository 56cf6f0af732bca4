// Rules of the money and oversight pages that a wrong reply or a careless change would break:
// the reconciliation column rule, provider-health counts, the report's range and row order,
// the approval form's allow-list, and markup that shows stored text as text.
import { describe, expect, it } from 'vitest';
import { healthCounts, reconciliationColumns, transactionsCsv } from './money.ts';
import {
  ADMIN_PERMISSIONS,
  accessPage,
  approvalsPage,
  decidable,
  reportCsv,
  reportRange,
  reportRows,
  settingsPage,
  utcDay,
} from './oversight.ts';

describe('money pages', () => {
  it('shows the first eight non-secret reconciliation columns, and created_at alone when empty', () => {
    const names = [
      'id',
      'created_at',
      'raw_payload',
      'provider',
      'AUTHORIZATION_code',
      'status',
      'a',
      'b',
      'c',
      'd',
      'e',
      'api_secret',
      'bearer_token',
    ];
    const row = Object.fromEntries(names.map((n) => [n, 1]));
    expect(reconciliationColumns([row])).toEqual([
      'id',
      'created_at',
      'provider',
      'status',
      'a',
      'b',
      'c',
      'd',
    ]);
    expect(reconciliationColumns([])).toEqual(['created_at']);
  });

  it('counts failed and waiting events and assigned accounts', () => {
    const events = ['failed', 'received', 'processed'].map((processing_status) => ({ processing_status }));
    expect(healthCounts({ events, accounts: [{ status: 'assigned' }, { status: 'failed' }] })).toEqual({
      events: 3,
      failed: 1,
      awaiting: 1,
      accounts: 2,
      assigned: 1,
    });
  });

  it('exports an absent sender as an empty record and the description when there is no remark', () => {
    const csv = transactionsCsv([{ reference: 'R1', description: 'Veltaro transfer', amount_minor: 500 }]);
    expect(csv.split('\n')[1]).toContain('{}');
    expect(csv).toContain('Veltaro transfer');
  });
});

describe('oversight pages', () => {
  it('sends March whole as the range and the default range is thirty days', () => {
    expect(reportRange('2026-03-01', '2026-03-31')).toEqual({
      start: '2026-03-01T00:00:00.000Z',
      end: '2026-04-01T00:00:00.000Z',
    });
    expect(utcDay(new Date('2026-03-30T23:59:00Z'), 29)).toBe('2026-03-01');
  });

  it('lists each currency’s count, volume and fees together, in the order received', () => {
    const rows = reportRows({
      users: { total: 5 },
      transactions: {
        count: 3,
        by_status: { successful: 2, failed: 1 },
        by_currency: {
          NGN: { count: 2, successful_amount_minor: 150000, fees_minor: 1000 },
          USD: { count: 1, successful_amount_minor: 0, fees_minor: 0 },
        },
      },
    });
    expect(rows.slice(0, 11).map((r) => `${r[0]}|${r[1]}`)).toEqual([
      'Users|Total registered',
      'Users|New in period',
      'Transactions|Total in period',
      'Transactions by status|successful',
      'Transactions by status|failed',
      'Transactions by currency|NGN · count',
      'Successful volume|NGN',
      'Successful fees|NGN',
      'Transactions by currency|USD · count',
      'Successful volume|USD',
      'Successful fees|USD',
    ]);
    expect(rows[1][2]).toBe('0');
    expect(rows.at(-1)).toEqual(['Reconciliation', 'Runs created in period', '0']);
    expect(reportCsv(rows).split('\n').filter(Boolean)).toHaveLength(rows.length + 1);
  });

  it('offers a decision only for a waiting tier-limit change', () => {
    expect(decidable({ status: 'pending', action: 'update_tier_limits' })).toBe(true);
    expect(decidable({ status: 'pending', action: 'activate_fee_rule' })).toBe(false);
    expect(decidable({ status: 'executed', action: 'update_tier_limits' })).toBe(false);
    const page = approvalsPage({
      approvals: [{ id: 'a', status: 'pending', action: 'activate_fee_rule' }],
    }).value;
    expect(page).toContain('No supported action for this status');
    expect(page).not.toContain('decide_admin_approval');
  });

  it('ticks exactly the permissions held, offers every permission and shows roles with a space', () => {
    const page = accessPage({
      admins: [
        {
          user_id: 'u1',
          role: 'super_admin',
          permissions: ['risk.manage', 'all', 'audit.read'],
          active: true,
        },
      ],
    }).value;
    expect(page).toContain('Permissions (3)');
    expect(page.match(/name="permissions"/g)).toHaveLength(ADMIN_PERMISSIONS.length);
    for (const p of ['risk.manage', 'all', 'audit.read']) expect(page).toContain(`value="${p}" checked`);
    expect(page.match(/ checked>/g)?.length).toBe(3 + 2);
    expect(page).toContain('>super admin<');
  });

  it('hides private values and writes public ones as indented JSON, escaped', () => {
    const page = settingsPage({
      catalog: [
        { key: 'hidden.key', is_public: false },
        { key: 'support.note', is_public: true },
      ],
      publicSettings: [{ key: 'support.note', value: { text: '</textarea><script>x</script>' } }],
    }).value;
    expect(page).toContain('Private value hidden');
    expect(page).not.toContain('<script>');
    expect(page).toContain('{\n  &quot;text&quot;');
  });
});
