-- The balance cap reads the balance a debit would see: the cached balance plus the credits
-- still waiting to be folded in, now that credits land without the account's lock.
create or replace function private.check_recipient_max_balance() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_account public.ledger_accounts%rowtype;
  v_cap bigint;
  v_balance bigint;
begin
  if new.direction <> 'credit'
     or not exists (select 1 from public.ledger_postings p where p.id = new.posting_id and p.kind = 'internal_transfer') then
    return null;
  end if;
  select * into v_account from public.ledger_accounts where id = new.ledger_account_id;
  if v_account.kind <> 'customer_available' then
    return null;
  end if;
  select l.max_balance_minor into v_cap from public.tier_limits l where l.tier = private.verified_tier(v_account.user_id);
  if v_cap is null then
    return null;
  end if;
  select coalesce(sum(private.available_balance(a.id)), 0) into v_balance from public.ledger_accounts a
   where a.user_id = v_account.user_id and a.currency = v_account.currency and a.kind like 'customer\_%';
  if v_balance > v_cap then
    perform private.refuse('recipient_balance_limit',
      'This customer cannot receive this amount: it would take their balance past their tier’s maximum.');
  end if;
  return null;
end
$$;
