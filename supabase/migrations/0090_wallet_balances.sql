-- The balance of each of the caller's wallets, summed in the database over the ledger entries
-- of its available account. A table read of the entries stops at the API's row cap, so a
-- long-standing customer would see the sum of only the first page; this sum has no such cap.
-- It runs as the caller: the wallet and ledger-entry policies decide what it sums.
create or replace function public.get_wallet_balances()
returns table (wallet_id uuid, currency text, ledger_account_id uuid, balance_minor bigint)
language plpgsql stable security invoker
set search_path = pg_catalog, public, pg_temp
as $$
begin
  if not private.session_confirmed() then
    raise exception 'Sign in again to see your balance.' using errcode = 'insufficient_privilege';
  end if;
  return query
    select w.id, w.currency, w.available_account_id,
           coalesce(sum(case when e.direction = 'credit' then e.amount_minor else -e.amount_minor end), 0)::bigint
      from public.wallets w
      left join public.ledger_entries e on e.ledger_account_id = w.available_account_id
     where w.user_id = auth.uid()
     group by w.id, w.currency, w.available_account_id;
end
$$;

revoke all on function public.get_wallet_balances() from public, anon;
grant execute on function public.get_wallet_balances() to authenticated;
