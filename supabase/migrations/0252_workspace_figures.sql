-- The workspace's dashboard figures and the customer's own notices, read from the ledger and the
-- backend's records over the whole history (the pages load only the newest transactions).

-- Money in and out of the customer's wallet of one currency, each transaction by its effect on
-- the available account: what came in, what left for good, and what is held for payouts that
-- have not settled yet (the reserved account).
create or replace function public.wallet_activity_summary(p_currency text default 'NGN')
returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_wallet public.wallets%rowtype;
  v_count bigint;
  v_received bigint;
  v_spent bigint;
  v_pending bigint;
begin
  if v_user is null or not private.session_confirmed() then
    raise exception 'Sign in again to read your account.' using errcode = '42501';
  end if;
  if p_currency is null or p_currency not in ('NGN', 'USD', 'EUR', 'GBP') then
    raise exception 'This currency has no wallet.' using errcode = '22023';
  end if;
  select * into v_wallet from public.wallets w where w.user_id = v_user and w.currency = p_currency;

  -- the rows the customer reads elsewhere: their own, and internal transfers into their wallets
  select count(*) into v_count
    from public.transactions t
   where t.currency = p_currency
     and (t.user_id = v_user
          or (t.transaction_type = 'internal_transfer' and t.to_wallet_id = v_wallet.id));

  select coalesce(sum(m.minor) filter (where m.minor > 0), 0),
         coalesce(-sum(m.minor) filter (where m.minor < 0 and t.status not in ('pending', 'processing')), 0)
    into v_received, v_spent
    from (
      select e.transaction_id,
             sum(case e.direction when 'credit' then e.amount_minor else -e.amount_minor end) as minor
        from public.ledger_entries e
       where e.ledger_account_id = v_wallet.available_account_id
       group by e.transaction_id
    ) m
    join public.transactions t on t.id = m.transaction_id;

  -- from the entries themselves: the reserved account's cached figure is not kept
  select coalesce(sum(case e.direction when 'credit' then e.amount_minor else -e.amount_minor end), 0)
    into v_pending
    from public.ledger_entries e where e.ledger_account_id = v_wallet.reserved_account_id;

  return jsonb_build_object(
    'currency', p_currency,
    'transaction_count', v_count,
    'received_minor', v_received,
    'spent_minor', v_spent,
    'pending_minor', coalesce(v_pending, 0),
    'total_minor', v_received + v_spent);
end
$$;

-- The customer's notices as the backend queued them (money received, deposit, transfer, verified
-- account), newest first, with the values they tell of. Delivery details stay the console's.
create or replace function public.customer_notices(p_limit integer default 50)
returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_rows jsonb;
begin
  if v_user is null or not private.session_confirmed() then
    raise exception 'Sign in again to read your notifications.' using errcode = '42501';
  end if;
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', n.id, 'kind', n.template_key, 'created_at', n.created_at,
           'values', n.payload - 'first_name') order by n.created_at desc, n.id desc), '[]'::jsonb)
    into v_rows
    from (select o.id, o.template_key, o.created_at, o.payload
            from public.email_outbox o
           where o.user_id = v_user
             and o.template_key in ('money_received', 'deposit_successful', 'transfer_successful', 'account_verified')
           order by o.created_at desc, o.id desc
           limit least(greatest(coalesce(p_limit, 50), 1), 200)) n;
  return jsonb_build_object('notices', v_rows);
end
$$;

create index if not exists email_outbox_user_created_idx on public.email_outbox (user_id, created_at desc);

revoke all on function public.wallet_activity_summary(text) from public, anon;
grant execute on function public.wallet_activity_summary(text) to authenticated;
revoke all on function public.customer_notices(integer) from public, anon;
grant execute on function public.customer_notices(integer) to authenticated;
