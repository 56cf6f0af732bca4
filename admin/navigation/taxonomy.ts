// The console's operational map: every module the service operates, in four groups, and where
// each page is routed.
export interface NavEntry {
  group: string;
  label: string;
  page: string;
  glyph: string;
  key: string;
}

const e = (group: string, label: string, page: string, glyph: string, key: string): NavEntry => ({
  group,
  label,
  page,
  glyph,
  key,
});

const CC = 'CONTROL CENTRE';
const MO = 'MONEY OPERATIONS';
const RS = 'RISK & SERVICE';
const RP = 'REPORTING & SYSTEMS';

export const TAXONOMY: NavEntry[] = [
  e(CC, 'Overview', 'Overview', '⌂', 'overview'),
  e(CC, 'Customers', 'Users', '♙', 'users'),
  e(CC, 'KYC & Verification', 'KYC Verification', '✓', 'kyc'),
  e(CC, 'Bank Accounts', 'Bank Accounts', '▣', 'accounts'),
  e(CC, 'Virtual Accounts', 'Virtual Accounts', '▣', 'virtual_accounts'),
  e(MO, 'Wallets & Ledger', 'Wallets & Ledger', '▤', 'wallets'),
  e(MO, 'Cards', 'Cards', '▣', 'cards'),
  e(MO, 'Transactions', 'Transactions', '↕', 'transactions'),
  e(MO, 'Deposits', 'Deposits', '↓', 'deposits'),
  e(MO, 'Transfers & Payouts', 'Transfers & Payouts', '⇄', 'transfers'),
  e(MO, 'Bills & Services', 'Bills & Services', '▧', 'bills_services'),
  e(MO, 'Reconciliation', 'Reconciliation', '⇆', 'reconciliation'),
  e(MO, 'Fees & Limits', 'Fees & Limits', '％', 'fees_limits'),
  e(RS, 'Fraud & Risk', 'Fraud & Risk', '⚑', 'fraud_risk'),
  e(RS, 'Compliance (AML)', 'Compliance (AML)', '◈', 'compliance_aml'),
  e(RS, 'Disputes & Refunds', 'Disputes', '◉', 'disputes'),
  e(RS, 'Support Centre', 'Support', '?', 'support'),
  e(RS, 'Notifications & Email', 'Email Operations', '✉', 'email'),
  e(RP, 'Reports & Analytics', 'Reports', '▥', 'reports'),
  e(RP, 'Provider Integrations', 'Provider Integrations', '↻', 'providers'),
  e(RP, 'System Health', 'System Health', '♥', 'health'),
  e(RP, 'Provider Events', 'Provider Events', '↻', 'provider_events'),
  e(RP, 'Admin Users & Roles', 'Admin Access', '♙', 'admins'),
  e(RP, 'Approvals & Workflow', 'Approvals', '✓', 'approvals'),
  e(RP, 'Audit & Security', 'Audit Log', '◷', 'audit'),
  e(RP, 'Settings', 'System Settings', '⚙', 'settings'),
  e(RP, 'Business Continuity', 'Business Continuity', '◇', 'business_continuity'),
];

/** Page → loader of the operations module (Overview and Support are painted by the live module). */
export const ROUTES: Record<string, string | null> = {
  Overview: null,
  Users: 'loadUsers',
  'Bank Accounts': 'loadBankAccounts',
  Deposits: 'loadDeposits',
  'Transfers & Payouts': 'loadTransfers',
  'System Health': 'loadSystemHealth',
  Cards: 'loadCards',
  'KYC Verification': 'loadKycVerification',
  'Virtual Accounts': 'loadVirtualAccounts',
  'Wallets & Ledger': 'loadWallets',
  Transactions: 'loadTransactions',
  Disputes: 'loadDisputes',
  Support: null,
  'Email Operations': 'loadEmails',
  Reconciliation: 'loadReconciliation',
  Reports: 'loadReports',
  Payments: 'loadPayments',
  'Provider Events': 'loadEvents',
  'Admin Access': 'loadAdminAccess',
  Approvals: 'loadApprovals',
  'Audit Log': 'loadAudit',
  'System Settings': 'loadSettings',
};

export const EXTENDED_PAGES = [
  'Fees & Limits',
  'Bills & Services',
  'Fraud & Risk',
  'Compliance (AML)',
  'Business Continuity',
];

/** Connected: routed, or one of the extended workspaces. */
export const isConnected = (page: string): boolean =>
  Object.hasOwn(ROUTES, page) || EXTENDED_PAGES.includes(page);
