-- A customer's statement for a period, read in one call with no row cap: every row the customer
-- may see whose time falls in [from, to), each with its net effect on the wallet's available
-- balance, and the balances either side. The effect comes from the ledger, so a failed payout
-- (reserved, then released) shows and moves nothing, and opening plus movements is closing.
create or replace function public.statement_for_period(
  p_from timestamptz,
  p_to timestamptz,
  p_currency text default 'NGN'
) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_account uuid;
  v_opening bigint;
  v_moved bigint;
  v_rows jsonb;
begin
  if v_user is null or not private.session_confirmed() then
    raise exception 'Sign in again to read your statement.' using errcode = '42501';
  end if;
  if p_from is null or p_to is null or p_to <= p_from then
    raise exception 'Choose a valid statement date range.' using errcode = '22023';
  end if;
  if p_currency is null or p_currency not in ('NGN', 'USD', 'EUR', 'GBP') then
    raise exception 'This currency has no statement.' using errcode = '22023';
  end if;

  select w.available_account_id into v_account
    from public.wallets w where w.user_id = v_user and w.currency = p_currency;

  -- Balances from the ledger itself, each entry placed at its transaction's time.
  select coalesce(sum(case when t.occurred_at < p_from then m.minor end), 0),
         coalesce(sum(case when t.occurred_at >= p_from and t.occurred_at < p_to then m.minor end), 0)
    into v_opening, v_moved
    from (
      select e.transaction_id,
             sum(case e.direction when 'credit' then e.amount_minor else -e.amount_minor end) as minor
        from public.ledger_entries e
       where e.ledger_account_id = v_account
       group by e.transaction_id
    ) m
    join public.transactions t on t.id = m.transaction_id;

  -- The rows the customer reads elsewhere: their own, and internal transfers into their wallets.
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', t.id, 'reference', t.reference, 'provider_reference', t.provider_reference,
           'transaction_type', t.transaction_type, 'status', t.status, 'currency', t.currency,
           'amount_minor', t.amount_minor, 'fee_minor', t.fee_minor, 'emtl_minor', t.emtl_minor,
           'description', t.description, 'credited_to', t.credited_to,
           'sender_details', t.sender_details, 'remark', t.remark, 'session_id', t.session_id,
           'created_at', t.created_at, 'occurred_at', t.occurred_at,
           'from_wallet_id', t.from_wallet_id, 'to_wallet_id', t.to_wallet_id,
           'effect_minor', coalesce(m.minor, 0))
           order by t.occurred_at, t.created_at, t.id), '[]'::jsonb)
    into v_rows
    from public.transactions t
    left join lateral (
      select sum(case e.direction when 'credit' then e.amount_minor else -e.amount_minor end) as minor
        from public.ledger_entries e
       where e.transaction_id = t.id and e.ledger_account_id = v_account
    ) m on true
   where t.currency = p_currency
     and t.occurred_at >= p_from and t.occurred_at < p_to
     and (t.user_id = v_user
          or (t.transaction_type = 'internal_transfer'
              and t.to_wallet_id in (select w.id from public.wallets w where w.user_id = v_user)));

  return jsonb_build_object(
    'from', p_from,
    'to', p_to,
    'currency', p_currency,
    'opening_minor', v_opening,
    'closing_minor', v_opening + v_moved,
    'rows', v_rows);
end
$$;

revoke all on function public.statement_for_period(timestamptz, timestamptz, text) from public, anon;
grant execute on function public.statement_for_period(timestamptz, timestamptz, text) to authenticated;

-- Periods are chosen by the time a record happened.
create index transactions_user_occurred_idx on public.transactions (user_id, occurred_at);
