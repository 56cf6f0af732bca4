-- Wallet tables: customers, wallets and their double-entry ledger, transactions, identity
-- cases, dedicated accounts, support, provider events, the administrators' registers and
-- the e-mail centre. Amounts are integers in kobo. Policies, procedures and triggers
-- follow in the next migrations; every table here has row-level security enabled.

-- Internal helpers live outside the API schema so that no client can call them.
create schema if not exists private;
revoke all on schema private from public;
alter default privileges in schema private revoke execute on functions from public;

-- Customers ----------------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text check (char_length(full_name) <= 160),
  username text unique check (username ~ '^[a-z0-9_]{4,20}$'),
  phone text check (char_length(phone) <= 30),
  account_status text not null default 'active'
    check (account_status in ('active', 'restricted', 'suspended', 'closed')),
  kyc_tier integer not null default 0 check (kyc_tier between 0 and 3),
  address_line text check (char_length(address_line) <= 240),
  city text check (char_length(city) <= 100),
  state text check (char_length(state) <= 100),
  postal_code text check (char_length(postal_code) <= 20),
  country_code text check (country_code ~ '^[A-Z]{2}$'),
  address_locked_at timestamptz,
  email_marketing_opt_in boolean not null default false,
  email_marketing_updated_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index profiles_created_at_idx on public.profiles (created_at desc);
create index profiles_account_status_idx on public.profiles (account_status);
create index profiles_kyc_tier_idx on public.profiles (kyc_tier);

-- Ledger -------------------------------------------------------------------------------

-- A customer has an available and a reserved account per wallet; house accounts (money at
-- the provider, fee income, levy owed) have no customer and may go negative by design.
-- balance_minor caches Σcredit − Σdebit of customer accounts; it is maintained only by the
-- entry trigger under the account row lock and re-checked by private.ledger_check().
create table public.ledger_accounts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references public.profiles (id) on delete cascade,
  kind text not null
    check (kind in ('customer_available', 'customer_reserved', 'house_settlement', 'house_fees', 'house_levy')),
  currency text not null check (currency in ('NGN', 'USD', 'EUR', 'GBP')),
  code text unique,
  balance_minor bigint,
  created_at timestamptz not null default now(),
  constraint ledger_accounts_owner check (
    (kind like 'customer\_%' and user_id is not null and balance_minor is not null and code is null)
    or (kind like 'house\_%' and user_id is null and balance_minor is null and code is not null)
  ),
  constraint ledger_accounts_customer_not_negative check (balance_minor is null or balance_minor >= 0)
);
create index ledger_accounts_user_idx on public.ledger_accounts (user_id);
create unique index ledger_accounts_house_idx on public.ledger_accounts (kind, currency) where user_id is null;

create table public.wallets (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  currency text not null check (currency in ('NGN', 'USD', 'EUR', 'GBP')),
  status text not null default 'active' check (status in ('active', 'inactive', 'frozen', 'closed')),
  available_account_id uuid not null unique references public.ledger_accounts (id),
  reserved_account_id uuid not null unique references public.ledger_accounts (id),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, currency),
  check (available_account_id <> reserved_account_id)
);
create index wallets_created_at_idx on public.wallets (created_at desc);

-- Transactions -------------------------------------------------------------------------

create table public.transactions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id),
  reference text not null unique check (reference ~ '^[A-Z0-9][A-Z0-9-]{5,63}$'),
  provider_reference text check (char_length(provider_reference) <= 200),
  transaction_type text not null check (transaction_type in (
    'internal_transfer', 'bank_transfer', 'withdrawal', 'deposit', 'refund', 'reversal',
    'fee', 'conversion', 'adjustment', 'bill_payment')),
  status text not null check (status in ('pending', 'processing', 'successful', 'failed', 'reversed', 'refunded')),
  currency text not null default 'NGN' check (currency in ('NGN', 'USD', 'EUR', 'GBP')),
  amount_minor bigint not null check (amount_minor > 0),
  fee_minor bigint not null default 0 check (fee_minor >= 0),
  emtl_minor bigint not null default 0 check (emtl_minor >= 0),
  description text check (char_length(description) <= 500),
  credited_to text check (char_length(credited_to) <= 400),
  sender_details jsonb check (sender_details is null or jsonb_typeof(sender_details) = 'object'),
  remark text check (char_length(remark) <= 140),
  session_id text check (char_length(session_id) <= 100),
  provider text check (char_length(provider) <= 40),
  from_wallet_id uuid references public.wallets (id),
  to_wallet_id uuid references public.wallets (id),
  failure_reason text check (char_length(failure_reason) <= 1000),
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object'),
  created_at timestamptz not null default now(),
  occurred_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, reference),
  check (from_wallet_id is null or to_wallet_id is null or from_wallet_id <> to_wallet_id)
);
create index transactions_user_created_idx on public.transactions (user_id, created_at desc);
create index transactions_to_wallet_idx on public.transactions (to_wallet_id, created_at desc)
  where to_wallet_id is not null;
create index transactions_from_wallet_idx on public.transactions (from_wallet_id) where from_wallet_id is not null;
create index transactions_created_at_idx on public.transactions (created_at desc);
create index transactions_status_idx on public.transactions (status);
create index transactions_type_idx on public.transactions (transaction_type);
create index transactions_currency_idx on public.transactions (currency, created_at desc);
create index transactions_provider_reference_idx on public.transactions (provider_reference)
  where provider_reference is not null;
-- One deposit per provider reference: the webhook may arrive more than once.
create unique index transactions_deposit_reference_idx on public.transactions (provider_reference)
  where transaction_type = 'deposit';

-- One balanced movement of money; a transaction may have several (a payout is reserved, then
-- settled or released).
create table public.ledger_postings (
  id uuid primary key default gen_random_uuid(),
  transaction_id uuid not null references public.transactions (id),
  kind text not null check (kind in (
    'internal_transfer', 'deposit', 'payout_reserve', 'payout_settle', 'payout_release', 'adjustment')),
  created_at timestamptz not null default now()
);
create index ledger_postings_transaction_idx on public.ledger_postings (transaction_id);

create table public.ledger_entries (
  id bigint generated always as identity primary key,
  posting_id uuid not null references public.ledger_postings (id),
  transaction_id uuid not null references public.transactions (id),
  ledger_account_id uuid not null references public.ledger_accounts (id),
  direction text not null check (direction in ('debit', 'credit')),
  currency text not null check (currency in ('NGN', 'USD', 'EUR', 'GBP')),
  amount_minor bigint not null check (amount_minor > 0),
  pair_id uuid not null,
  created_at timestamptz not null default now()
);
create index ledger_entries_account_idx on public.ledger_entries (ledger_account_id, created_at desc);
create index ledger_entries_transaction_idx on public.ledger_entries (transaction_id);
create index ledger_entries_posting_idx on public.ledger_entries (posting_id);
create index ledger_entries_pair_idx on public.ledger_entries (pair_id);
create index ledger_entries_created_at_idx on public.ledger_entries (created_at desc);

-- Payouts to bank accounts: the reservation behind a bank_transfer or withdrawal row.
create table public.payouts (
  id uuid primary key default gen_random_uuid(),
  transaction_id uuid not null unique references public.transactions (id),
  user_id uuid not null references public.profiles (id),
  wallet_id uuid not null references public.wallets (id),
  kind text not null check (kind in ('bank_transfer', 'withdrawal')),
  amount_minor bigint not null check (amount_minor > 0),
  fee_minor bigint not null default 0 check (fee_minor >= 0),
  emtl_minor bigint not null default 0 check (emtl_minor >= 0),
  bank_code text not null check (bank_code ~ '^[A-Za-z0-9_-]{1,20}$'),
  bank_name text not null check (char_length(bank_name) between 1 and 120),
  account_number text not null check (account_number ~ '^[0-9]{10}$'),
  account_name text not null check (char_length(account_name) between 1 and 160),
  status text not null default 'reserved' check (status in ('reserved', 'settled', 'released')),
  provider text not null default 'paystack',
  provider_reference text,
  failure_reason text,
  reserved_at timestamptz not null default now(),
  settled_at timestamptz,
  released_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index payouts_user_idx on public.payouts (user_id, created_at desc);
create index payouts_status_idx on public.payouts (status);

-- Transfer PINs (bcrypt hashes) and their failed attempts.
create table public.transfer_pins (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  pin_hash text not null,
  locked_until timestamptz,
  failures_reset_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.transfer_pin_failures (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  context text not null check (context in ('internal_transfer', 'bank_transfer')),
  attempted_at timestamptz not null default now()
);
create index transfer_pin_failures_user_idx on public.transfer_pin_failures (user_id, attempted_at desc);

-- Idempotency keys of money requests: one outcome per key.
create table public.idempotency_records (
  user_id uuid not null references auth.users (id) on delete cascade,
  scope text not null check (scope in ('internal_transfer', 'payout')),
  idempotency_key uuid not null,
  request_hash text not null,
  transaction_id uuid references public.transactions (id),
  response jsonb,
  created_at timestamptz not null default now(),
  primary key (user_id, scope, idempotency_key)
);

-- Limits per verified tier. Tier 0 may not send money.
create table public.tier_limits (
  tier integer primary key check (tier between 1 and 3),
  per_transfer_limit_minor bigint not null check (per_transfer_limit_minor > 0),
  daily_transfer_limit_minor bigint not null check (daily_transfer_limit_minor > 0),
  max_balance_minor bigint check (max_balance_minor > 0),
  updated_at timestamptz not null default now(),
  updated_by uuid references auth.users (id) on delete set null
);

-- Identity -----------------------------------------------------------------------------

create table public.kyc_cases (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  tier integer not null check (tier between 1 and 3),
  status text not null default 'submitted' check (status in (
    'draft', 'submitted', 'pending', 'under_review', 'in_review', 'needs_information',
    'approved', 'verified', 'completed', 'rejected', 'failed')),
  decision_reason text check (char_length(decision_reason) <= 1000),
  legal_name text check (char_length(legal_name) <= 160),
  identity_provider text check (char_length(identity_provider) <= 40),
  provider_reference text,
  identity_document_object text,
  identity_last4 text check (identity_last4 ~ '^[0-9]{4}$'),
  address_line text check (char_length(address_line) <= 240),
  city text check (char_length(city) <= 100),
  state text check (char_length(state) <= 100),
  postal_code text check (char_length(postal_code) <= 20),
  address_proof_object text,
  address_document_type text
    check (address_document_type in ('utility_bill', 'bank_statement', 'tenancy_agreement', 'government_letter')),
  reviewed_by uuid references auth.users (id) on delete set null,
  submitted_at timestamptz,
  reviewed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index kyc_cases_user_created_idx on public.kyc_cases (user_id, created_at desc);
create index kyc_cases_created_at_idx on public.kyc_cases (created_at desc);
create index kyc_cases_status_idx on public.kyc_cases (status);
create index kyc_cases_tier_idx on public.kyc_cases (tier);

create table public.virtual_accounts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique references public.profiles (id) on delete cascade,
  status text not null default 'identity_required' check (status in (
    'identity_required', 'identity_pending', 'ready_for_assignment', 'assignment_pending', 'assigned', 'failed')),
  identity_status text not null default 'not_started'
    check (identity_status in ('not_started', 'pending', 'verified', 'failed')),
  bank_name text check (char_length(bank_name) <= 120),
  account_name text check (char_length(account_name) <= 160),
  account_number text unique check (account_number ~ '^[0-9]{10}$'),
  provider text not null default 'paystack',
  provider_customer_code text,
  last_error_code text check (char_length(last_error_code) <= 120),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index virtual_accounts_updated_at_idx on public.virtual_accounts (updated_at desc);
create index virtual_accounts_created_at_idx on public.virtual_accounts (created_at desc);
create index virtual_accounts_status_idx on public.virtual_accounts (status);
create index virtual_accounts_identity_status_idx on public.virtual_accounts (identity_status);

-- Bank accounts confirmed by the provider; only the last four digits are kept.
create table public.verified_bank_accounts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  bank_code text check (bank_code ~ '^[A-Za-z0-9_-]{1,20}$'),
  bank_name text not null check (char_length(bank_name) <= 120),
  account_name text not null check (char_length(account_name) <= 160),
  account_last4 text not null check (account_last4 ~ '^[0-9]{4}$'),
  provider text not null default 'paystack',
  verified_at timestamptz not null default now(),
  created_at timestamptz not null default now()
);
create index verified_bank_accounts_user_idx on public.verified_bank_accounts (user_id);
create index verified_bank_accounts_created_at_idx on public.verified_bank_accounts (created_at desc);

-- Administrators -----------------------------------------------------------------------

create table public.admin_memberships (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique references auth.users (id) on delete cascade,
  active boolean not null default false,
  role text not null check (role in (
    'super_admin', 'operations', 'finance', 'kyc', 'compliance', 'support', 'risk', 'audit')),
  permissions text[] not null default '{}' check (permissions <@ array[
    'all', 'customers.read', 'customers.manage', 'kyc.read', 'kyc.manage', 'finance.read', 'finance.manage',
    'support.read', 'support.reply', 'support.manage', 'disputes.manage', 'settings.read', 'settings.manage',
    'emails.read', 'emails.manage', 'emails.send', 'approvals.read', 'approvals.manage', 'audit.read',
    'audit.write', 'reports.read', 'providers.read', 'providers.manage', 'risk.read', 'risk.manage',
    'compliance.read', 'compliance.manage', 'incidents.read', 'incidents.manage']::text[]),
  mfa_required boolean not null default true,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index admin_memberships_active_idx on public.admin_memberships (active);

-- The trail keeps the actor's id even after the account is gone, so no foreign key.
create table public.admin_audit_events (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  actor_id uuid,
  action text not null check (char_length(action) between 1 and 120),
  target_type text check (char_length(target_type) <= 80),
  target_id text check (char_length(target_id) <= 200),
  request_id text check (char_length(request_id) <= 200),
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object')
);
create index admin_audit_events_created_at_idx on public.admin_audit_events (created_at desc);
create index admin_audit_events_actor_idx on public.admin_audit_events (actor_id, created_at desc);
create index admin_audit_events_action_idx on public.admin_audit_events (action);
create index admin_audit_events_target_idx on public.admin_audit_events (target_type, target_id);
create index admin_audit_events_request_idx on public.admin_audit_events (request_id) where request_id is not null;

-- Maker-checker requests: executed only after another administrator approves.
create table public.admin_approval_requests (
  id uuid primary key default gen_random_uuid(),
  requested_at timestamptz not null default now(),
  action text not null check (action in ('update_tier_limits', 'activate_fee_rule')),
  requested_by uuid not null references auth.users (id),
  approved_by uuid references auth.users (id),
  status text not null default 'pending'
    check (status in ('pending', 'approved', 'rejected', 'executed', 'failed', 'expired')),
  payload jsonb not null default '{}'::jsonb check (jsonb_typeof(payload) = 'object'),
  idempotency_key uuid not null,
  decision_note text check (char_length(decision_note) <= 1000),
  decided_at timestamptz,
  executed_at timestamptz,
  updated_at timestamptz not null default now(),
  unique (requested_by, idempotency_key),
  check (approved_by is null or approved_by <> requested_by)
);
create index admin_approval_requests_requested_at_idx on public.admin_approval_requests (requested_at desc);
create index admin_approval_requests_status_idx on public.admin_approval_requests (status);

create table public.system_settings (
  key text primary key check (key ~ '^[a-z][a-z0-9_.]{1,79}$'),
  category text not null default 'general' check (char_length(category) <= 40),
  is_public boolean not null default false,
  value jsonb not null default 'null'::jsonb,
  description text check (char_length(description) <= 500),
  updated_at timestamptz not null default now(),
  updated_by uuid references auth.users (id) on delete set null
);
create index system_settings_category_idx on public.system_settings (category);

-- Support ------------------------------------------------------------------------------

create table public.support_tickets (
  id uuid primary key default gen_random_uuid(),
  reference text not null unique check (char_length(reference) between 1 and 40),
  user_id uuid references public.profiles (id) on delete set null,
  category text not null default 'general' check (char_length(category) <= 80),
  subject text not null check (char_length(subject) between 1 and 200),
  status text not null default 'open'
    check (status in ('open', 'awaiting_customer', 'awaiting_support', 'resolved', 'closed')),
  assigned_team text not null default 'support_triage' check (char_length(assigned_team) between 1 and 80),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index support_tickets_user_idx on public.support_tickets (user_id);
create index support_tickets_created_at_idx on public.support_tickets (created_at desc);
create index support_tickets_status_idx on public.support_tickets (status);

create table public.support_messages (
  id uuid primary key default gen_random_uuid(),
  ticket_id uuid not null references public.support_tickets (id) on delete cascade,
  author_id uuid references auth.users (id) on delete set null,
  sender_kind text not null check (sender_kind in ('customer', 'support', 'system')),
  body text not null check (char_length(body) between 1 and 10000),
  created_at timestamptz not null default now()
);
create index support_messages_ticket_idx on public.support_messages (ticket_id, created_at);
create index support_messages_created_at_idx on public.support_messages (created_at desc);

create table public.admin_disputes (
  id uuid primary key default gen_random_uuid(),
  reference text not null unique check (char_length(reference) between 1 and 40),
  transaction_id uuid references public.transactions (id),
  user_id uuid references public.profiles (id) on delete set null,
  category text not null default 'general' check (char_length(category) <= 80),
  reason text check (char_length(reason) <= 2000),
  status text not null default 'open'
    check (status in ('open', 'investigating', 'awaiting_customer', 'resolved', 'rejected')),
  priority text not null default 'normal' check (priority in ('low', 'normal', 'high', 'urgent')),
  assigned_admin_id uuid references auth.users (id) on delete set null,
  resolution text check (char_length(resolution) <= 2000),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index admin_disputes_created_at_idx on public.admin_disputes (created_at desc);
create index admin_disputes_status_idx on public.admin_disputes (status);
create index admin_disputes_user_idx on public.admin_disputes (user_id);
create index admin_disputes_transaction_idx on public.admin_disputes (transaction_id);

-- Provider -----------------------------------------------------------------------------

create table public.provider_events (
  id bigint generated always as identity primary key,
  provider text not null check (char_length(provider) between 1 and 40),
  event_id text not null check (char_length(event_id) between 1 and 200),
  event_type text not null check (char_length(event_type) between 1 and 120),
  processing_status text not null default 'received'
    check (processing_status in ('received', 'processing', 'processed', 'failed')),
  payload jsonb not null default '{}'::jsonb,
  error_code text check (char_length(error_code) <= 120),
  received_at timestamptz not null default now(),
  processed_at timestamptz,
  unique (provider, event_id)
);
create index provider_events_received_at_idx on public.provider_events (received_at desc);
create index provider_events_status_idx on public.provider_events (processing_status);

create table public.reconciliation_runs (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz not null default now(),
  provider text not null default 'paystack',
  status text not null default 'running' check (status in ('running', 'completed', 'mismatched', 'failed')),
  started_at timestamptz not null default now(),
  finished_at timestamptz,
  matched_count integer not null default 0 check (matched_count >= 0),
  mismatched_count integer not null default 0 check (mismatched_count >= 0),
  notes text check (char_length(notes) <= 2000)
);
create index reconciliation_runs_created_at_idx on public.reconciliation_runs (created_at desc);

-- E-mail -------------------------------------------------------------------------------

create table public.smtp_profiles (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(name) between 1 and 120),
  host text not null check (char_length(host) between 1 and 255),
  port integer not null check (port between 1 and 65535),
  secure boolean not null default false,
  username text check (char_length(username) <= 255),
  password_encrypted text,
  from_name text check (char_length(from_name) <= 120),
  from_email text not null check (char_length(from_email) between 3 and 255),
  reply_to text check (char_length(reply_to) <= 255),
  is_default boolean not null default false,
  is_active boolean not null default true,
  last_test_status text check (last_test_status in ('passed', 'failed')),
  last_test_error text check (char_length(last_test_error) <= 1000),
  last_tested_at timestamptz,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index smtp_profiles_one_default_idx on public.smtp_profiles (is_default) where is_default;

create table public.email_templates (
  id uuid primary key default gen_random_uuid(),
  template_key text not null unique check (template_key ~ '^[a-z][a-z0-9_]{1,79}$'),
  name text not null check (char_length(name) between 1 and 160),
  category text not null check (category in ('marketing', 'transactional', 'support', 'security')),
  subject text not null check (char_length(subject) between 1 and 300),
  preheader text check (char_length(preheader) <= 300),
  html_body text not null default '' check (char_length(html_body) <= 200000),
  text_body text not null default '' check (char_length(text_body) <= 100000),
  active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  updated_by uuid references auth.users (id) on delete set null
);
create index email_templates_category_idx on public.email_templates (category);

create table public.email_outbox (
  id bigint generated always as identity primary key,
  user_id uuid references public.profiles (id) on delete set null,
  recipient_email text not null check (char_length(recipient_email) between 3 and 320),
  template_key text not null check (char_length(template_key) between 1 and 80),
  subject text,
  html_body text,
  text_body text,
  payload jsonb not null default '{}'::jsonb,
  dedupe_key text unique,
  delivery_status text not null default 'pending' check (delivery_status in ('pending', 'sending', 'sent', 'failed')),
  attempts integer not null default 0 check (attempts >= 0),
  last_error text check (char_length(last_error) <= 1000),
  created_at timestamptz not null default now(),
  sent_at timestamptz,
  updated_at timestamptz not null default now()
);
create index email_outbox_created_at_idx on public.email_outbox (created_at desc);
create index email_outbox_status_idx on public.email_outbox (delivery_status, created_at);
create index email_outbox_user_idx on public.email_outbox (user_id);

create table public.email_campaigns (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(name) between 1 and 160),
  subject text check (char_length(subject) <= 300),
  template_id uuid not null references public.email_templates (id),
  smtp_profile_id uuid references public.smtp_profiles (id) on delete set null,
  status text not null default 'queued'
    check (status in ('draft', 'queued', 'sending', 'completed', 'cancelled', 'failed')),
  filters jsonb not null default '{}'::jsonb,
  recipient_count integer not null default 0 check (recipient_count >= 0),
  sent_count integer not null default 0 check (sent_count >= 0),
  failed_count integer not null default 0 check (failed_count >= 0),
  last_error text check (char_length(last_error) <= 1000),
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  started_at timestamptz,
  completed_at timestamptz
);
create index email_campaigns_created_at_idx on public.email_campaigns (created_at desc);
create index email_campaigns_status_idx on public.email_campaigns (status);

create table public.email_campaign_recipients (
  id bigint generated always as identity primary key,
  campaign_id uuid not null references public.email_campaigns (id) on delete cascade,
  user_id uuid references public.profiles (id) on delete set null,
  recipient_email text not null check (char_length(recipient_email) between 3 and 320),
  status text not null default 'queued' check (status in ('queued', 'sending', 'sent', 'failed', 'skipped')),
  attempt_count integer not null default 0 check (attempt_count >= 0),
  sent_at timestamptz,
  last_error text check (char_length(last_error) <= 1000),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (campaign_id, user_id)
);
create index email_campaign_recipients_status_idx on public.email_campaign_recipients (campaign_id, status);
create index email_campaign_recipients_user_idx on public.email_campaign_recipients (user_id);

-- Operational registers (fees, bill services, risk, compliance, continuity) ---------------

create table public.fee_rules (
  id uuid primary key default gen_random_uuid(),
  fee_code text not null unique check (char_length(fee_code) between 1 and 160),
  transaction_type text not null check (transaction_type in (
    'deposit', 'internal_transfer', 'bank_transfer', 'withdrawal', 'bill_payment', 'conversion')),
  currency text not null default 'NGN' check (currency in ('NGN', 'USD', 'EUR', 'GBP')),
  percentage_bps integer not null default 0 check (percentage_bps between 0 and 10000),
  flat_fee_minor bigint not null default 0 check (flat_fee_minor >= 0),
  minimum_fee_minor bigint not null default 0 check (minimum_fee_minor >= 0),
  maximum_fee_minor bigint check (maximum_fee_minor >= minimum_fee_minor),
  status text not null default 'draft' check (status in ('draft', 'active', 'disabled')),
  started_at timestamptz,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index fee_rules_created_at_idx on public.fee_rules (created_at desc);
create index fee_rules_status_idx on public.fee_rules (status);

create table public.bill_service_providers (
  id uuid primary key default gen_random_uuid(),
  provider_code text not null unique check (char_length(provider_code) between 1 and 160),
  category text not null check (category in ('airtime', 'data', 'electricity', 'cable_tv', 'internet', 'other')),
  display_name text not null check (char_length(display_name) between 1 and 160),
  integration_status text not null default 'not_configured'
    check (integration_status in ('not_configured', 'sandbox', 'configured', 'disabled')),
  started_at timestamptz,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index bill_service_providers_created_at_idx on public.bill_service_providers (created_at desc);
create index bill_service_providers_status_idx on public.bill_service_providers (integration_status);

create table public.fraud_risk_cases (
  id uuid primary key default gen_random_uuid(),
  rule_code text not null check (char_length(rule_code) between 1 and 160),
  severity text not null check (severity in ('low', 'medium', 'high', 'critical')),
  user_id uuid references public.profiles (id) on delete set null,
  transaction_id uuid references public.transactions (id),
  summary text not null check (char_length(summary) between 1 and 4000),
  status text not null default 'open' check (status in ('open', 'reviewing', 'blocked', 'cleared', 'escalated')),
  resolution text check (char_length(resolution) <= 4000),
  started_at timestamptz,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index fraud_risk_cases_created_at_idx on public.fraud_risk_cases (created_at desc);
create index fraud_risk_cases_status_idx on public.fraud_risk_cases (status);
create index fraud_risk_cases_user_idx on public.fraud_risk_cases (user_id);

create table public.compliance_cases (
  id uuid primary key default gen_random_uuid(),
  case_type text not null check (case_type in (
    'aml_review', 'sanctions_screening', 'pep_screening', 'source_of_funds', 'regulatory_request', 'other')),
  severity text not null check (severity in ('low', 'medium', 'high', 'critical')),
  user_id uuid references public.profiles (id) on delete set null,
  summary text not null check (char_length(summary) between 1 and 4000),
  status text not null default 'open'
    check (status in ('open', 'reviewing', 'awaiting_information', 'closed', 'escalated')),
  resolution text check (char_length(resolution) <= 4000),
  started_at timestamptz,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index compliance_cases_created_at_idx on public.compliance_cases (created_at desc);
create index compliance_cases_status_idx on public.compliance_cases (status);
create index compliance_cases_user_idx on public.compliance_cases (user_id);

create table public.continuity_incidents (
  id uuid primary key default gen_random_uuid(),
  incident_key text not null unique check (incident_key ~ '^VT-[0-9]{8}-[A-Z0-9]{4}$'),
  severity text not null check (severity in ('low', 'medium', 'high', 'critical')),
  title text not null check (char_length(title) between 1 and 160),
  description text not null check (char_length(description) between 1 and 4000),
  status text not null default 'investigating' check (status in ('investigating', 'monitoring', 'resolved')),
  resolution text check (char_length(resolution) <= 2000),
  started_at timestamptz not null default now(),
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index continuity_incidents_created_at_idx on public.continuity_incidents (created_at desc);
create index continuity_incidents_status_idx on public.continuity_incidents (status);

-- Row-level security on every table, and the client's privileges ----------------------

do $$
declare
  t text;
begin
  for t in select tablename from pg_tables where schemaname = 'public' loop
    execute format('alter table public.%I enable row level security', t);
  end loop;
end
$$;

-- Clients write nothing directly except three columns of their own profile (next migration's
-- policy). Anonymous callers read nothing. Later tables start the same way.
revoke all on all tables in schema public from anon;
revoke insert, update, delete, truncate, references, trigger on all tables in schema public from authenticated;
revoke all on all sequences in schema public from anon, authenticated;
alter default privileges in schema public revoke all on tables from anon;
alter default privileges in schema public revoke insert, update, delete, truncate, references, trigger
  on tables from authenticated;
alter default privileges in schema public revoke all on sequences from anon, authenticated;
grant update (phone, full_name, username) on public.profiles to authenticated;

-- Secret or content columns never reach a client session, even an administrator's.
revoke select on public.transfer_pins, public.transfer_pin_failures, public.idempotency_records
  from authenticated;
revoke select on public.provider_events, public.email_outbox, public.smtp_profiles from authenticated;
grant select (id, provider, event_id, event_type, processing_status, error_code, received_at, processed_at)
  on public.provider_events to authenticated;
grant select (id, user_id, recipient_email, template_key, delivery_status, attempts, last_error, created_at,
              sent_at, updated_at)
  on public.email_outbox to authenticated;
grant select (id, name, host, port, secure, username, from_name, from_email, reply_to, is_default, is_active,
              last_test_status, last_test_error, last_tested_at, created_at, updated_at)
  on public.smtp_profiles to authenticated;

-- Money rows change only through the wallet procedures (security definer), never by a
-- direct write, also not from the service role.
revoke insert, update, delete, truncate on public.ledger_accounts, public.ledger_postings, public.ledger_entries,
  public.payouts, public.transfer_pins, public.transfer_pin_failures, public.idempotency_records
  from service_role;
revoke select on public.transfer_pins from service_role;
revoke insert, update, delete, truncate on public.transactions, public.wallets from service_role;
grant update (description, session_id, provider_reference, metadata, updated_at) on public.transactions
  to service_role;
grant update (status, updated_at) on public.wallets to service_role;
