-- Administrators read only what their permissions cover, through every door. One table names
-- the permissions of each admin-action action and of each table an administrator may read;
-- the admin function checks its actions against it and the table policies check theirs, so a
-- role refused a list by the function is refused the same rows through the table API.
-- Columns the function masks (full account numbers, document paths) never reach an
-- administrator's session from a table: those tables are read through masked views.

create table private.admin_access_rules (
  kind text not null check (kind in ('action', 'table')),
  name text not null check (name ~ '^[a-z][a-z0-9_]{1,79}$'),
  -- any one of these (`all` and `super_admin` cover every one); null: any active administrator
  permissions text[] check (cardinality(permissions) > 0),
  primary key (kind, name)
);

revoke all on private.admin_access_rules from public, anon, authenticated;

insert into private.admin_access_rules (kind, name, permissions) values
  ('action', 'admin_overview_summary', null),
  ('action', 'get_kyc_document_url', array['kyc.read', 'kyc.manage']),
  ('action', 'decide_kyc', array['kyc.manage']),
  ('action', 'set_customer_status', array['customers.manage']),
  ('action', 'update_support_ticket', array['support.reply', 'support.manage']),
  ('action', 'send_support_reply', array['support.reply', 'support.manage']),
  ('action', 'list_admin_users', array['customers.read']),
  ('action', 'get_admin_user_detail', array['customers.read']),
  ('action', 'list_admin_bank_accounts', array['customers.read']),
  ('action', 'list_admin_kyc_cases', array['kyc.read']),
  ('action', 'list_admin_transactions', array['finance.read']),
  ('action', 'list_admin_virtual_accounts', array['finance.read']),
  ('action', 'list_payment_health', array['providers.read']),
  ('action', 'list_admin_access', array['all', 'audit.read']),
  ('action', 'save_admin_membership', array['all']),
  -- a requester without the queue's permissions still sees their own requests
  ('action', 'list_admin_approvals', array['approvals.read', 'approvals.manage', 'finance.manage']),
  ('action', 'request_admin_tier_limit_change', array['finance.manage']),
  ('action', 'decide_admin_approval', array['approvals.manage']),
  ('action', 'list_admin_audit_events', array['audit.read']),
  ('action', 'resolve_dispute', array['disputes.manage']),
  ('action', 'retry_email', array['emails.manage']),
  ('action', 'list_public_settings', array['settings.read', 'settings.manage']),
  ('action', 'update_public_setting', array['settings.manage']),
  ('action', 'reports_summary', array['reports.read']),
  -- the register's own read or manage permission is checked again once the module is known
  ('action', 'list_admin_operational_module', array['finance.read', 'risk.read', 'compliance.read', 'incidents.read']),
  ('action', 'create_admin_operational_record',
    array['finance.manage', 'providers.manage', 'risk.manage', 'compliance.manage', 'incidents.manage']),
  ('action', 'update_admin_operational_record',
    array['finance.manage', 'providers.manage', 'risk.manage', 'compliance.manage', 'incidents.manage']),

  -- the same permissions as the action that lists the table's records
  ('table', 'profiles', array['customers.read']),
  ('table', 'verified_bank_accounts', array['customers.read']),
  ('table', 'wallets', array['customers.read', 'finance.read']),
  ('table', 'transactions', array['finance.read']),
  ('table', 'virtual_accounts', array['finance.read']),
  ('table', 'payouts', array['finance.read']),
  ('table', 'ledger_accounts', array['finance.read']),
  ('table', 'ledger_postings', array['finance.read']),
  ('table', 'ledger_entries', array['finance.read']),
  ('table', 'reconciliation_runs', array['finance.read']),
  ('table', 'fee_rules', array['finance.read']),
  ('table', 'bill_service_providers', array['finance.read']),
  ('table', 'kyc_cases', array['kyc.read']),
  ('table', 'provider_events', array['providers.read']),
  ('table', 'support_tickets', array['support.read', 'support.reply', 'support.manage']),
  ('table', 'support_messages', array['support.read', 'support.reply', 'support.manage']),
  ('table', 'admin_memberships', array['all', 'audit.read']),
  ('table', 'admin_audit_events', array['audit.read']),
  ('table', 'admin_approval_requests', array['approvals.read', 'approvals.manage']),
  ('table', 'admin_disputes', array['disputes.manage']),
  ('table', 'system_settings', array['settings.read', 'settings.manage']),
  ('table', 'email_outbox', array['emails.read', 'emails.manage']),
  ('table', 'email_templates', array['emails.read', 'emails.manage', 'emails.send']),
  ('table', 'email_campaigns', array['emails.read', 'emails.manage', 'emails.send']),
  ('table', 'email_campaign_recipients', array['emails.read', 'emails.manage', 'emails.send']),
  ('table', 'smtp_profiles', array['emails.read', 'emails.manage', 'emails.send']),
  ('table', 'fraud_risk_cases', array['risk.read']),
  ('table', 'compliance_cases', array['compliance.read']),
  ('table', 'continuity_incidents', array['incidents.read']),
  ('table', 'tier_limits', null);

-- Whether the caller's live, code-confirmed membership covers a rule. A missing rule covers no one.
create or replace function private.admin_rule_covers(p_kind text, p_name text) returns boolean
language plpgsql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_rule private.admin_access_rules%rowtype;
begin
  select * into v_rule from private.admin_access_rules r where r.kind = p_kind and r.name = p_name;
  if not found then
    return false;
  end if;
  return exists (
           select 1 from public.admin_memberships m
            where m.user_id = auth.uid() and m.active is true
              and (v_rule.permissions is null or m.role = 'super_admin' or 'all' = any (m.permissions)
                   or m.permissions && v_rule.permissions))
         and private.session_confirmed();
end
$$;

create or replace function private.admin_may_read(p_table text) returns boolean
language sql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select private.admin_rule_covers('table', p_table)
$$;

revoke all on function private.admin_rule_covers(text, text), private.admin_may_read(text) from public;
grant execute on function private.admin_rule_covers(text, text), private.admin_may_read(text)
  to authenticated, service_role;

-- The tables the caller may read as an administrator, so the console can say which panels it
-- may not show instead of showing them empty.
create or replace function public.admin_readable_tables() returns text[]
language sql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select coalesce(array_agg(r.name order by r.name), '{}')
    from private.admin_access_rules r
   where r.kind = 'table' and private.admin_rule_covers('table', r.name)
$$;

revoke all on function public.admin_readable_tables() from public, anon;
grant execute on function public.admin_readable_tables() to authenticated, service_role;

-- The gate of one admin-action call: the membership, its session and the action's rule. An
-- action without a rule is unknown; the caller's membership is checked all the same, so a
-- stranger learns nothing about which names exist.
create or replace function public.admin_check_action(p_actor uuid, p_session uuid, p_action text)
returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_rule private.admin_access_rules%rowtype;
  m public.admin_memberships%rowtype;
begin
  select * into v_rule from private.admin_access_rules r where r.kind = 'action' and r.name = p_action;
  if not found then
    m := private.admin_authorize(p_actor, p_session, null);
    return jsonb_build_object('known', false);
  end if;
  m := private.admin_authorize(p_actor, p_session, v_rule.permissions);
  return jsonb_build_object('known', true, 'role', m.role, 'permissions', to_jsonb(m.permissions));
end
$$;

revoke all on function public.admin_check_action(uuid, uuid, text) from public, anon, authenticated;
grant execute on function public.admin_check_action(uuid, uuid, text) to service_role;

-- Table policies -------------------------------------------------------------------------

do $$
declare
  t text;
begin
  foreach t in array array[
    'profiles', 'verified_bank_accounts', 'wallets', 'transactions', 'ledger_accounts', 'ledger_postings',
    'ledger_entries', 'reconciliation_runs', 'fee_rules', 'bill_service_providers', 'provider_events',
    'support_tickets', 'support_messages', 'admin_memberships', 'admin_audit_events',
    'admin_approval_requests', 'admin_disputes', 'email_outbox', 'email_templates', 'email_campaigns',
    'email_campaign_recipients', 'smtp_profiles', 'fraud_risk_cases', 'compliance_cases',
    'continuity_incidents', 'tier_limits'
  ] loop
    execute format('drop policy if exists %I on public.%I', t || '_select_admin', t);
    execute format(
      'create policy %I on public.%I for select to authenticated using ((select private.admin_may_read(%L)))',
      t || '_select_admin', t, t);
  end loop;
end
$$;

-- Private settings are read only by the backend; the console sees the public rows.
drop policy if exists system_settings_select_admin on public.system_settings;
create policy system_settings_select_admin on public.system_settings for select to authenticated
  using (is_public and (select private.admin_may_read('system_settings')));

-- These tables hold full account numbers and private document paths: an administrator reads
-- them only through the views below (a table policy would hand every column over, also on
-- the change feed). Customers keep their own rows.
drop policy if exists kyc_cases_select_admin on public.kyc_cases;
drop policy if exists virtual_accounts_select_admin on public.virtual_accounts;
drop policy if exists payouts_select_admin on public.payouts;

-- Masked views ---------------------------------------------------------------------------

-- The KYC review's columns; a document is only said to be attached (its link comes from the
-- admin function, audited and short-lived).
create view public.admin_kyc_cases with (security_barrier = true) as
  select k.id, k.user_id, k.tier, k.status, k.legal_name, k.identity_provider,
         coalesce(k.identity_document_object, '') <> '' as identity_document_object,
         k.identity_last4, k.address_line, k.city, k.state, k.postal_code,
         coalesce(k.address_proof_object, '') <> '' as address_proof_object,
         k.address_document_type, k.submitted_at, k.created_at, k.updated_at, k.reviewed_at,
         k.decision_reason
    from public.kyc_cases k
   where (select private.admin_may_read('kyc_cases'));

create view public.admin_virtual_accounts with (security_barrier = true) as
  select v.id, v.user_id, v.status, v.identity_status, v.bank_name, v.account_name,
         v.masked_account_number, v.provider, v.last_error_code, v.created_at, v.updated_at
    from public.virtual_accounts v
   where (select private.admin_may_read('virtual_accounts'));

create view public.admin_payouts with (security_barrier = true) as
  select p.id, p.transaction_id, p.user_id, p.wallet_id, p.kind, p.amount_minor, p.fee_minor, p.emtl_minor,
         p.bank_code, p.bank_name, private.masked_account(p.account_number) as account_number,
         p.account_name, p.status, p.provider, p.provider_reference, p.failure_reason, p.reserved_at,
         p.settled_at, p.released_at, p.created_at, p.updated_at
    from public.payouts p
   where (select private.admin_may_read('payouts'));

-- a view's callers run its functions themselves
grant execute on function private.masked_account(text) to authenticated;

revoke all on public.admin_kyc_cases, public.admin_virtual_accounts, public.admin_payouts from public, anon;
revoke insert, update, delete, truncate, references, trigger
  on public.admin_kyc_cases, public.admin_virtual_accounts, public.admin_payouts from authenticated;
grant select on public.admin_kyc_cases, public.admin_virtual_accounts, public.admin_payouts to authenticated;
