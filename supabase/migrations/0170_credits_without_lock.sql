-- Credits append without the account's lock. A customer account's cached balance moves under
-- its row lock, so every credit used to queue behind every other credit to the same account;
-- only a debit must see the balance, so credits now land as pending rows and the next debit
-- (already holding the lock) folds them in. The cached balance therefore never exceeds the true
-- one, which keeps the account's never-negative check meaningful, and the available balance is
-- the cached one plus the pending credits.

create table private.ledger_pending_credits (
  entry_id bigint primary key,
  ledger_account_id uuid not null,
  amount_minor bigint not null check (amount_minor > 0)
);
-- no foreign keys: a key check would take a share lock on the hot account row again
create index ledger_pending_credits_account_idx on private.ledger_pending_credits (ledger_account_id);
revoke all on table private.ledger_pending_credits from public, anon, authenticated, service_role;

create or replace function private.apply_ledger_entry() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
begin
  if new.direction = 'credit' then
    -- house accounts keep no cached balance
    insert into private.ledger_pending_credits (entry_id, ledger_account_id, amount_minor)
    select new.id, a.id, new.amount_minor
      from public.ledger_accounts a
     where a.id = new.ledger_account_id and a.balance_minor is not null;
    return null;
  end if;
  -- the lock first, so that the credits folded are exactly the ones this update adds
  perform 1 from public.ledger_accounts
   where id = new.ledger_account_id and balance_minor is not null for no key update;
  if found then
    with folded as (
      delete from private.ledger_pending_credits where ledger_account_id = new.ledger_account_id
      returning amount_minor
    )
    update public.ledger_accounts
       set balance_minor = balance_minor + coalesce((select sum(amount_minor) from folded), 0) - new.amount_minor
     where id = new.ledger_account_id;
  end if;
  return null;
end
$$;

create or replace function private.available_balance(p_account_id uuid) returns bigint
language sql stable
set search_path = pg_catalog, public, pg_temp
as $$
  select a.balance_minor + coalesce(
           (select sum(c.amount_minor) from private.ledger_pending_credits c where c.ledger_account_id = a.id), 0)::bigint
    from public.ledger_accounts a where a.id = p_account_id
$$;

-- A plain key does not change, so the lock leaves foreign-key checks (new entries) unblocked.
create or replace function private.lock_accounts(p_ids uuid[]) returns void
language plpgsql
set search_path = pg_catalog, public, pg_temp
as $$
begin
  perform 1 from public.ledger_accounts where id = any (p_ids) order by id for no key update;
end
$$;

-- Balances derived from entries, compared with the cached ones plus their pending credits.
create or replace function private.ledger_check() returns jsonb
language sql stable
set search_path = pg_catalog, public, pg_temp
as $$
  with sums as (
    select a.id, a.kind,
           a.balance_minor + coalesce(
             (select sum(c.amount_minor) from private.ledger_pending_credits c where c.ledger_account_id = a.id), 0)
             as balance_minor,
           coalesce(sum(case e.direction when 'credit' then e.amount_minor else -e.amount_minor end), 0) as derived
      from public.ledger_accounts a
      left join public.ledger_entries e on e.ledger_account_id = a.id
     group by a.id
  ),
  unbalanced as (
    select 1 from public.ledger_entries
     group by posting_id, currency
    having sum(case direction when 'credit' then amount_minor else -amount_minor end) <> 0
  )
  select jsonb_build_object(
    'balanced', not exists (select 1 from unbalanced)
                and (select coalesce(sum(derived), 0) from sums) = 0,
    'negative_accounts', (select count(*) from sums where kind like 'customer\_%' and derived < 0),
    'mismatched', (select count(*) from sums where balance_minor is not null and balance_minor <> derived),
    'entries', (select count(*) from public.ledger_entries)
  )
$$;

-- The transfer's body, unchanged but for the lock on the recipient's account.
create or replace function private.transfer_veltaro_wallet_checked(
  p_recipient_username text,
  p_amount_minor bigint,
  p_idempotency_key uuid,
  p_transfer_pin text,
  p_remark text default null
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, extensions, public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_username text := lower(regexp_replace(btrim(coalesce(p_recipient_username, '')), '^@', ''));
  v_remark text := nullif(btrim(coalesce(p_remark, '')), '');
  v_refusal jsonb;
  v_record public.idempotency_records%rowtype;
  v_sender public.profiles%rowtype;
  v_recipient public.profiles%rowtype;
  v_from public.wallets%rowtype;
  v_to public.wallets%rowtype;
  v_tx uuid;
  v_reference text;
  v_reply jsonb;
begin
  if v_user is null then
    raise exception 'Sign in again to send money.' using errcode = 'insufficient_privilege';
  end if;
  if p_amount_minor is null or p_amount_minor < 10000 then
    return private.refusal('invalid_amount', 'Enter a valid amount of at least ₦100.00.');
  end if;
  if v_username !~ '^[a-z0-9_]{4,20}$' then
    return private.refusal('invalid_recipient', 'Enter a valid Veltaro username.');
  end if;
  if p_idempotency_key is null then
    return private.refusal('missing_key', 'This transfer request is missing its key. Start a new transfer.');
  end if;
  if char_length(v_remark) > 140 then
    return private.refusal('invalid_remark', 'A remark can be at most 140 characters.');
  end if;

  v_refusal := private.check_transfer_pin(v_user, p_transfer_pin, 'internal_transfer');
  if v_refusal is not null then
    return v_refusal;
  end if;

  begin
    v_record := private.claim_key(v_user, 'internal_transfer', p_idempotency_key,
      md5(jsonb_build_array(v_username, p_amount_minor, v_remark)::text));
    if v_record.response is not null then
      return v_record.response || jsonb_build_object('replay', true);
    end if;

    v_from := private.sending_wallet(v_user);
    select * into v_sender from public.profiles where id = v_user;
    if v_username = v_sender.username then
      perform private.refuse('self_transfer', 'You cannot send money to your own Veltaro wallet.');
    end if;
    select * into v_recipient from public.profiles where username = v_username;
    if not found or v_recipient.account_status <> 'active' then
      perform private.refuse('recipient_unknown', 'No active Veltaro customer has that username.');
    end if;
    select * into v_to from public.wallets where user_id = v_recipient.id and currency = 'NGN';
    if not found or v_to.status <> 'active' or coalesce(btrim(v_recipient.full_name), '') = '' then
      perform private.refuse('recipient_unavailable', 'This customer cannot receive transfers right now.');
    end if;

    -- only the sender's balance is checked; the recipient's credit appends without its lock
    perform private.lock_accounts(array[v_from.available_account_id]);
    perform private.check_send_limits(v_user, p_amount_minor);
    if private.available_balance(v_from.available_account_id) < p_amount_minor then
      perform private.refuse('insufficient_balance', format(
        'Insufficient balance. Your available NGN balance is %s.',
        private.naira(private.available_balance(v_from.available_account_id))));
    end if;

    v_reference := private.new_reference();
    insert into public.transactions (
      user_id, reference, transaction_type, status, currency, amount_minor, fee_minor, emtl_minor,
      description, credited_to, sender_details, remark, from_wallet_id, to_wallet_id)
    values (
      v_user, v_reference, 'internal_transfer', 'successful', 'NGN', p_amount_minor, 0, 0,
      'Veltaro transfer to @' || v_recipient.username,
      v_recipient.username || ' · ' || v_recipient.full_name,
      jsonb_strip_nulls(jsonb_build_object('sender_name', v_sender.full_name, 'sender_username', v_sender.username)),
      v_remark, v_from.id, v_to.id)
    returning id into v_tx;

    perform private.post_ledger(v_tx, 'internal_transfer', 'NGN', jsonb_build_array(jsonb_build_object(
      'debit', v_from.available_account_id, 'credit', v_to.available_account_id, 'amount', p_amount_minor)));

    v_reply := jsonb_build_object(
      'accepted', true, 'replay', false, 'transaction_id', v_tx, 'reference', v_reference, 'status', 'successful',
      'recipient_name', v_recipient.full_name, 'recipient_username', v_recipient.username,
      'amount_minor', p_amount_minor, 'fee_minor', 0, 'emtl_minor', 0);
    update public.idempotency_records set transaction_id = v_tx, response = v_reply
     where user_id = v_user and scope = 'internal_transfer' and idempotency_key = p_idempotency_key;
    return v_reply;
  exception when sqlstate 'VT001' then
    declare
      v_message text;
      v_code text;
    begin
      get stacked diagnostics v_message = message_text, v_code = pg_exception_hint;
      return private.refusal(v_code, v_message);
    end;
  end;
end
$$;

revoke all on function private.transfer_veltaro_wallet_checked(text, bigint, uuid, text, text)
  from public, anon, authenticated;
revoke all on all functions in schema private from public;
