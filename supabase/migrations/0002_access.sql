-- Who may read what. Customers see their own rows (and internal transfers paid into their
-- wallets); active administrators see the operational tables. Nobody writes through a
-- policy except a customer updating their own profile's phone, name and username (the
-- column privileges of the schema migration limit which columns).

-- Administrator status comes only from an active membership row.
create or replace function public.is_active_admin() returns boolean
language sql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select exists (
    select 1 from public.admin_memberships m
     where m.user_id = auth.uid() and m.active is true
  )
$$;

create or replace function public.admin_has_permission(p_permission text) returns boolean
language sql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select exists (
    select 1 from public.admin_memberships m
     where m.user_id = auth.uid() and m.active is true
       and (m.role = 'super_admin' or 'all' = any (m.permissions) or p_permission = any (m.permissions))
  )
$$;

revoke all on function public.is_active_admin() from public, anon;
revoke all on function public.admin_has_permission(text) from public, anon;
grant execute on function public.is_active_admin() to authenticated, service_role;
grant execute on function public.admin_has_permission(text) to authenticated, service_role;

-- The caller's own wallet ids, for the transaction and ledger policies.
create or replace function private.own_wallet_ids() returns setof uuid
language sql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select w.id from public.wallets w where w.user_id = auth.uid()
$$;

create or replace function private.own_ledger_account_ids() returns setof uuid
language sql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select a.id from public.ledger_accounts a where a.user_id = auth.uid()
$$;

revoke all on function private.own_wallet_ids(), private.own_ledger_account_ids() from public;
grant usage on schema private to authenticated;
grant execute on function private.own_wallet_ids(), private.own_ledger_account_ids() to authenticated;

-- Customers: own rows ---------------------------------------------------------------------

create policy profiles_select_own on public.profiles for select to authenticated
  using (id = (select auth.uid()));
create policy profiles_update_own on public.profiles for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

create policy wallets_select_own on public.wallets for select to authenticated
  using (user_id = (select auth.uid()));

create policy ledger_accounts_select_own on public.ledger_accounts for select to authenticated
  using (user_id = (select auth.uid()));

create policy ledger_entries_select_own on public.ledger_entries for select to authenticated
  using (ledger_account_id in (select private.own_ledger_account_ids()));

-- The recipient of an internal transfer reads (and is sent over realtime) the sender's row.
create policy transactions_select_own on public.transactions for select to authenticated
  using (
    user_id = (select auth.uid())
    or (transaction_type = 'internal_transfer' and to_wallet_id in (select private.own_wallet_ids()))
  );

create policy kyc_cases_select_own on public.kyc_cases for select to authenticated
  using (user_id = (select auth.uid()));

create policy virtual_accounts_select_own on public.virtual_accounts for select to authenticated
  using (user_id = (select auth.uid()));

create policy verified_bank_accounts_select_own on public.verified_bank_accounts for select to authenticated
  using (user_id = (select auth.uid()));

create policy payouts_select_own on public.payouts for select to authenticated
  using (user_id = (select auth.uid()));

create policy support_tickets_select_own on public.support_tickets for select to authenticated
  using (user_id = (select auth.uid()));

create policy support_messages_select_own on public.support_messages for select to authenticated
  using (ticket_id in (select t.id from public.support_tickets t where t.user_id = (select auth.uid())));

-- The access gate runs on the user's own session.
create policy admin_memberships_select_own on public.admin_memberships for select to authenticated
  using (user_id = (select auth.uid()));

-- Reference data every signed-in customer may read.
create policy tier_limits_select_signed_in on public.tier_limits for select to authenticated
  using (true);

-- Administrators ------------------------------------------------------------------------

do $$
declare
  t text;
begin
  foreach t in array array[
    'profiles', 'wallets', 'ledger_accounts', 'ledger_postings', 'ledger_entries', 'transactions', 'payouts',
    'kyc_cases', 'virtual_accounts', 'verified_bank_accounts', 'admin_memberships', 'support_tickets',
    'support_messages', 'provider_events', 'reconciliation_runs', 'email_outbox', 'email_templates',
    'email_campaigns', 'email_campaign_recipients', 'fee_rules', 'bill_service_providers',
    'fraud_risk_cases', 'compliance_cases', 'continuity_incidents', 'tier_limits'
  ] loop
    execute format(
      'create policy %I on public.%I for select to authenticated using ((select public.is_active_admin()))',
      t || '_select_admin', t);
  end loop;
end
$$;

-- Case records, secrets and the trail only for the permissions that cover them.
create policy admin_disputes_select_admin on public.admin_disputes for select to authenticated
  using ((select public.admin_has_permission('disputes.manage')));
create policy smtp_profiles_select_admin on public.smtp_profiles for select to authenticated
  using ((select public.admin_has_permission('emails.read')) or (select public.admin_has_permission('emails.manage')));
create policy system_settings_select_admin on public.system_settings for select to authenticated
  using ((select public.admin_has_permission('settings.read')) or (select public.admin_has_permission('settings.manage')));
create policy admin_audit_events_select_admin on public.admin_audit_events for select to authenticated
  using ((select public.admin_has_permission('audit.read')));
create policy admin_approval_requests_select_admin on public.admin_approval_requests for select to authenticated
  using ((select public.admin_has_permission('approvals.read')) or (select public.admin_has_permission('approvals.manage')));
