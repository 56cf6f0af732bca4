-- Own accounts and paid beneficiaries under the administrators' rule table. Both keep the full
-- account number, which the admin function masks, so an administrator reads them through masked
-- views only; verifying an account as the customer's own is the customer managers' action.

insert into private.admin_access_rules (kind, name, permissions) values
  ('action', 'verify_own_bank_account', array['customers.manage']),
  ('table', 'paid_beneficiaries', array['customers.read'])
on conflict (kind, name) do update set permissions = excluded.permissions;

drop policy if exists verified_bank_accounts_select_admin on public.verified_bank_accounts;

create view public.admin_verified_bank_accounts with (security_barrier = true) as
  select b.id, b.user_id, b.bank_code, b.bank_name, b.account_name, b.account_last4,
         private.masked_account(b.account_number) as account_number, b.provider, b.verification,
         b.verified_by, b.verified_at, b.created_at
    from public.verified_bank_accounts b
   where (select private.admin_may_read('verified_bank_accounts'));

create view public.admin_paid_beneficiaries with (security_barrier = true) as
  select b.id, b.user_id, b.bank_code, b.bank_name, b.account_name,
         private.masked_account(b.account_number) as account_number, b.provider, b.first_paid_at,
         b.last_paid_at, b.created_at
    from public.paid_beneficiaries b
   where (select private.admin_may_read('paid_beneficiaries'));

revoke all on public.admin_verified_bank_accounts, public.admin_paid_beneficiaries from public, anon;
revoke insert, update, delete, truncate, references, trigger
  on public.admin_verified_bank_accounts, public.admin_paid_beneficiaries from authenticated;
grant select on public.admin_verified_bank_accounts, public.admin_paid_beneficiaries to authenticated;
