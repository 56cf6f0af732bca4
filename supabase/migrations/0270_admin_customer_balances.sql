-- A customer's record for operators as the customer's own ledger reads it: transfers received
-- from other customers (their row belongs to the sender, so a match on user_id misses them) are
-- listed as credits, and each wallet carries its available balance by the rule the transfer
-- checks use (private.available_balance). The Wallets & Ledger page reads the same balances.

create or replace function public.admin_user_detail(p_actor uuid, p_session uuid, p_request text, p_user_id uuid)
returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_profile jsonb;
begin
  perform private.admin_authorize(p_actor, p_session, null);
  select jsonb_build_object(
           'id', p.id, 'full_name', p.full_name, 'username', p.username, 'email', u.email, 'phone', p.phone,
           'account_status', p.account_status, 'kyc_tier', p.kyc_tier,
           'email_marketing_opt_in', p.email_marketing_opt_in, 'created_at', p.created_at,
           'updated_at', p.updated_at, 'address_line', p.address_line, 'city', p.city, 'state', p.state,
           'postal_code', p.postal_code, 'country_code', p.country_code,
           'address_locked_at', p.address_locked_at)
    into v_profile
    from profiles p left join auth.users u on u.id = p.id
   where p.id = p_user_id;
  if v_profile is null then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_customer');
  end if;

  perform private.admin_audit(p_actor, p_request, 'customer.viewed', 'profile', p_user_id::text, '{}'::jsonb);

  return jsonb_build_object(
    'ok', true,
    'profile', v_profile,
    'virtual_account', (
      select jsonb_build_object(
               'bank_name', v.bank_name, 'account_name', v.account_name,
               'account_number', private.masked_account(v.account_number),
               'masked_account_number', private.masked_account(v.account_number),
               'status', v.status, 'identity_status', v.identity_status,
               'last_error_code', v.last_error_code, 'updated_at', v.updated_at)
        from virtual_accounts v where v.user_id = p_user_id),
    'transactions', coalesce((
      select jsonb_agg(jsonb_build_object(
               'reference', t.reference, 'transaction_type', t.transaction_type,
               'amount_minor', t.amount_minor, 'currency', t.currency, 'status', t.status,
               'provider', t.provider, 'session_id', t.session_id, 'created_at', t.created_at,
               'occurred_at', t.occurred_at, 'received', t.received) order by t.created_at desc, t.id desc)
        from (select x.*, x.user_id <> p_user_id as received
                from (
                  (select * from transactions where user_id = p_user_id
                    order by created_at desc, id desc limit 100)
                  union all
                  (select * from transactions
                    where to_wallet_id in (select w.id from wallets w where w.user_id = p_user_id)
                      and transaction_type = 'internal_transfer' and user_id <> p_user_id
                    order by created_at desc, id desc limit 100)
                ) x
               order by x.created_at desc, x.id desc limit 100) t), '[]'::jsonb),
    'kyc', coalesce((
      select jsonb_agg(jsonb_build_object(
               'tier', k.tier, 'status', k.status, 'identity_provider', k.identity_provider,
               'identity_last4', k.identity_last4, 'address_document_type', k.address_document_type,
               'submitted_at', k.submitted_at, 'created_at', k.created_at, 'reviewed_at', k.reviewed_at,
               'decision_reason', k.decision_reason) order by k.created_at desc, k.id desc)
        from (select * from kyc_cases where user_id = p_user_id
               order by created_at desc, id desc limit 100) k), '[]'::jsonb),
    'tickets', coalesce((
      select jsonb_agg(jsonb_build_object(
               'reference', s.reference, 'category', s.category, 'subject', s.subject,
               'status', s.status, 'assigned_team', s.assigned_team, 'created_at', s.created_at)
               order by s.created_at desc, s.id desc)
        from (select * from support_tickets where user_id = p_user_id
               order by created_at desc, id desc limit 100) s), '[]'::jsonb),
    'wallets', coalesce((
      select jsonb_agg(jsonb_build_object('currency', w.currency, 'status', w.status,
                                          'created_at', w.created_at,
                                          'available_balance_minor', private.available_balance(w.available_account_id))
                       order by w.created_at, w.id)
        from wallets w where w.user_id = p_user_id), '[]'::jsonb));
end
$$;

revoke all on function public.admin_user_detail(uuid, uuid, text, uuid) from public, anon, authenticated;
grant execute on function public.admin_user_detail(uuid, uuid, text, uuid) to service_role;

-- Each wallet's available balance for an administrator who may read wallets and ledger accounts;
-- anyone else gets no rows, as the table policies answer an unpermitted read.
create or replace function public.admin_wallet_balances()
returns table (wallet_id uuid, available_balance_minor bigint)
language sql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select w.id, private.available_balance(w.available_account_id)
    from public.wallets w
   where (select private.admin_may_read('wallets')) and (select private.admin_may_read('ledger_accounts'))
$$;

revoke all on function public.admin_wallet_balances() from public, anon;
grant execute on function public.admin_wallet_balances() to authenticated;
