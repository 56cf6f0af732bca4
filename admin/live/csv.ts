// The admin CSV format and what the top-bar export writes for each page.
import type { LiveData, Row } from './rules.ts';

/** Every field quoted, quotes doubled, absent values empty; LF between rows, none at the end. */
export function adminCsv(headings: string[], rows: unknown[][]): string {
  const field = (v: unknown) => `"${v === null || v === undefined ? '' : String(v).replace(/"/g, '""')}"`;
  return [headings, ...rows].map((r) => r.map(field).join(',')).join('\n');
}

type Column = [heading: string, value: (r: Row) => unknown];
const f =
  (name: string) =>
  (r: Row): unknown =>
    r[name];

const EXPORTS: Record<string, { file: string; dataset: keyof LiveData; columns: Column[] }> = {
  Users: {
    file: 'veltaro-users.csv',
    dataset: 'profiles',
    columns: [
      ['User ID', f('id')],
      [
        'Name',
        (r) =>
          r.full_name !== null && r.full_name !== undefined && r.full_name !== '' ? r.full_name : r.username,
      ],
      ['Phone', f('phone')],
      ['Account status', f('account_status')],
      ['KYC tier', f('kyc_tier')],
      ['Created', f('created_at')],
    ],
  },
  Transactions: {
    file: 'veltaro-transactions.csv',
    dataset: 'transactions',
    columns: [
      ['Date', f('created_at')],
      ['Reference', f('reference')],
      ['User ID', f('user_id')],
      ['Type', f('transaction_type')],
      ['Amount minor', f('amount_minor')],
      ['Currency', f('currency')],
      ['Status', f('status')],
      ['Provider', f('provider')],
    ],
  },
  'KYC Verification': {
    file: 'veltaro-kyc.csv',
    dataset: 'kyc',
    columns: [
      ['Case ID', f('id')],
      ['User ID', f('user_id')],
      ['Tier', f('tier')],
      ['Status', f('status')],
      ['Provider', f('identity_provider')],
      ['Submitted', f('submitted_at')],
      ['Reason', f('decision_reason')],
    ],
  },
  'Virtual Accounts': {
    file: 'veltaro-virtual-accounts.csv',
    dataset: 'virtualAccounts',
    columns: [
      ['User ID', f('user_id')],
      ['Bank', f('bank_name')],
      ['Account name', f('account_name')],
      ['Account number', f('masked_account_number')],
      ['Status', f('status')],
      ['Identity status', f('identity_status')],
    ],
  },
};

export function exportFor(page: string, data: LiveData): { fileName: string; csv: string } {
  const layout = Object.hasOwn(EXPORTS, page) ? EXPORTS[page] : undefined;
  if (layout) {
    const rows = (data[layout.dataset] as Row[]).map((r) => layout.columns.map(([, value]) => value(r)));
    return {
      fileName: layout.file,
      csv: adminCsv(
        layout.columns.map(([h]) => h),
        rows,
      ),
    };
  }
  return {
    fileName: 'veltaro-admin-report.csv',
    csv: adminCsv(
      ['Metric', 'Live records loaded'],
      [
        ['Profiles', data.profiles.length],
        ['Transactions', data.transactions.length],
        ['KYC cases', data.kyc.length],
        ['Support tickets', data.tickets.length],
        ['Wallets', data.wallets.length],
        ['Virtual accounts', data.virtualAccounts.length],
      ],
    ),
  };
}
