-- Customer procedures: username lookup, the transfer PIN and wallet-to-wallet transfers,
-- with the PIN, tier, limit, balance and idempotency rules shared by bank payouts.

-- Shared rules ---------------------------------------------------------------------------

create or replace function private.naira(p_minor bigint) returns text
language sql immutable
as $$
  select '₦' || case when p_minor % 100 = 0 then to_char(p_minor / 100, 'FM999,999,999,999,990')
                     else to_char(p_minor / 100.0, 'FM999,999,999,999,990.00') end
$$;

create or replace function private.new_reference() returns text
language sql volatile
set search_path = pg_catalog, pg_temp
as $$
  select 'VT-' || to_char(now() at time zone 'Africa/Lagos', 'YYYYMMDD') || '-'
         || upper(substr(replace(gen_random_uuid()::text, '-', ''), 1, 10))
$$;

create or replace function private.refusal(p_code text, p_error text) returns jsonb
language sql immutable
as $$
  select jsonb_build_object('accepted', false, 'status', 'failed', 'code', p_code, 'error', p_error)
$$;

-- Raised inside the money blocks and turned into a refusal reply: the block's changes roll
-- back, the PIN attempt recorded before it stays.
create or replace function private.refuse(p_code text, p_error text) returns void
language plpgsql
as $$
begin
  raise exception using errcode = 'VT001', message = p_error, hint = p_code;
end
$$;

-- Checks the caller's transfer PIN. Null when it is right; otherwise the refusal, after the
-- failed attempt is recorded (so callers return it rather than raise). Five wrong PINs within
-- 15 minutes lock transfers for 15 minutes; a right PIN clears earlier failures.
create or replace function private.check_transfer_pin(p_user_id uuid, p_pin text, p_context text) returns jsonb
language plpgsql
set search_path = pg_catalog, extensions, public, pg_temp
as $$
declare
  v_pin public.transfer_pins%rowtype;
  v_since timestamptz;
  v_failures integer;
begin
  select * into v_pin from public.transfer_pins where user_id = p_user_id for update;
  if not found then
    return private.refusal('pin_not_set', 'Set your transfer PIN in Settings before sending money.');
  end if;
  if v_pin.locked_until > now() then
    return private.refusal('pin_locked', format(
      'Too many incorrect PIN attempts. Transfers are locked for %s more minute(s). Try again later.',
      ceil(extract(epoch from v_pin.locked_until - now()) / 60)::int));
  end if;
  v_since := greatest(now() - interval '15 minutes', coalesce(v_pin.failures_reset_at, '-infinity'));
  if p_pin ~ '^[0-9]{4}$' and crypt(p_pin, v_pin.pin_hash) = v_pin.pin_hash then
    if exists (select 1 from public.transfer_pin_failures where user_id = p_user_id and attempted_at >= v_since) then
      update public.transfer_pins set failures_reset_at = now() where user_id = p_user_id;
    end if;
    return null;
  end if;
  insert into public.transfer_pin_failures (user_id, context) values (p_user_id, p_context);
  select count(*) into v_failures from public.transfer_pin_failures
   where user_id = p_user_id and attempted_at >= v_since;
  if v_failures >= 5 then
    update public.transfer_pins set locked_until = now() + interval '15 minutes', failures_reset_at = now()
     where user_id = p_user_id;
    return private.refusal('pin_locked',
      'Incorrect transfer PIN. After 5 incorrect attempts, transfers are locked for 15 minutes.');
  end if;
  return private.refusal('pin_incorrect', format(
    'Incorrect transfer PIN. %s attempt(s) left before transfers are locked for 15 minutes.', 5 - v_failures));
end
$$;

-- Money sent today (Lagos time), by the customer, in transfers and payouts not failed.
create or replace function private.sent_today(p_user_id uuid) returns bigint
language sql stable
set search_path = pg_catalog, public, pg_temp
as $$
  select coalesce(sum(amount_minor), 0)::bigint from public.transactions
   where user_id = p_user_id
     and transaction_type in ('internal_transfer', 'bank_transfer', 'withdrawal')
     and status in ('pending', 'processing', 'successful')
     and created_at >= (date_trunc('day', now() at time zone 'Africa/Lagos') at time zone 'Africa/Lagos')
$$;

-- Tier and limits of an outgoing amount; refuses through private.refuse. Call it after the
-- sender's available account is locked, so that concurrent requests see each other's totals.
create or replace function private.check_send_limits(p_user_id uuid, p_amount_minor bigint) returns void
language plpgsql
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_tier integer := private.verified_tier(p_user_id);
  v_limits public.tier_limits%rowtype;
  v_sent bigint;
begin
  if v_tier = 0 then
    perform private.refuse('verification_required', 'Complete Tier 1 identity verification before sending money.');
  end if;
  select * into v_limits from public.tier_limits where tier = v_tier;
  if not found then
    perform private.refuse('limits_unavailable', 'Sending limits are unavailable right now. Please try again later.');
  end if;
  if p_amount_minor > v_limits.per_transfer_limit_minor then
    perform private.refuse('per_transfer_limit', format(
      'This transfer exceeds your current tier’s per-transfer limit of %s. Upgrade your tier to increase the limit.',
      private.naira(v_limits.per_transfer_limit_minor)));
  end if;
  v_sent := private.sent_today(p_user_id);
  if v_sent + p_amount_minor > v_limits.daily_transfer_limit_minor then
    perform private.refuse('daily_limit', case
      when v_sent >= v_limits.daily_transfer_limit_minor then format(
        'You have reached your daily sending limit of %s. Try again tomorrow.',
        private.naira(v_limits.daily_transfer_limit_minor))
      else format('This transfer exceeds your daily sending limit of %s. You can send up to %s more today.',
        private.naira(v_limits.daily_transfer_limit_minor),
        private.naira(v_limits.daily_transfer_limit_minor - v_sent)) end);
  end if;
end
$$;

-- The sender's profile and active NGN wallet, refusing when either cannot send.
create or replace function private.sending_wallet(p_user_id uuid) returns public.wallets
language plpgsql
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_status text;
  v_wallet public.wallets%rowtype;
begin
  select account_status into v_status from public.profiles where id = p_user_id;
  if not found then
    perform private.refuse('profile_missing', 'Your Veltaro profile could not be found. Please contact support.');
  end if;
  if v_status <> 'active' then
    perform private.refuse('account_not_active', format(
      'Your account is %s, so money cannot be sent. Contact Veltaro support.', v_status));
  end if;
  select * into v_wallet from public.wallets where user_id = p_user_id and currency = 'NGN';
  if not found or v_wallet.status <> 'active' then
    perform private.refuse('wallet_not_active', 'Your NGN wallet is not active. Contact Veltaro support.');
  end if;
  return v_wallet;
end
$$;

-- Claims an idempotency key for this request. Null when it is new (the caller goes on and
-- stores its outcome); the stored record when the key was used before. A concurrent request
-- with the same key waits here until the first one commits or rolls back.
create or replace function private.claim_key(p_user_id uuid, p_scope text, p_key uuid, p_hash text)
returns public.idempotency_records
language plpgsql
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_record public.idempotency_records%rowtype;
begin
  insert into public.idempotency_records (user_id, scope, idempotency_key, request_hash)
  values (p_user_id, p_scope, p_key, p_hash)
  on conflict do nothing;
  if found then
    return null;
  end if;
  select * into v_record from public.idempotency_records
   where user_id = p_user_id and scope = p_scope and idempotency_key = p_key;
  if v_record.request_hash <> p_hash then
    perform private.refuse('idempotency_conflict',
      'This request key was already used with different details. Start a new request.');
  end if;
  return v_record;
end
$$;

-- Locks ledger accounts in id order, so that crossing transfers cannot deadlock.
create or replace function private.lock_accounts(p_ids uuid[]) returns void
language plpgsql
set search_path = pg_catalog, public, pg_temp
as $$
begin
  perform 1 from public.ledger_accounts where id = any (p_ids) order by id for update;
end
$$;

create or replace function private.available_balance(p_account_id uuid) returns bigint
language sql stable
set search_path = pg_catalog, public, pg_temp
as $$
  select balance_minor from public.ledger_accounts where id = p_account_id
$$;

-- Lookup ---------------------------------------------------------------------------------

create or replace function public.lookup_veltaro_user(p_username text)
returns table (full_name text, username text)
language sql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select p.full_name, p.username
    from public.profiles p
   where auth.uid() is not null
     and p.username = lower(regexp_replace(btrim(coalesce(p_username, '')), '^@', ''))
     and p.account_status = 'active'
$$;

-- Transfer PIN ---------------------------------------------------------------------------

create or replace function public.set_veltaro_transfer_pin(p_pin text) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, extensions, public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'Sign in again to set your transfer PIN.' using errcode = 'insufficient_privilege';
  end if;
  if p_pin is null or p_pin !~ '^[0-9]{4}$' then
    raise exception 'Enter a 4 digit PIN.' using errcode = 'invalid_parameter_value';
  end if;
  if not exists (select 1 from public.profiles where id = v_user) then
    raise exception 'Your Veltaro profile could not be found. Please contact support.'
      using errcode = 'no_data_found';
  end if;
  insert into public.transfer_pins (user_id, pin_hash)
  values (v_user, crypt(p_pin, gen_salt('bf')))
  on conflict (user_id) do update set pin_hash = excluded.pin_hash;
  return jsonb_build_object('success', true);
end
$$;

-- Wallet to wallet -------------------------------------------------------------------------

create or replace function public.transfer_veltaro_wallet(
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

    perform private.lock_accounts(array[v_from.available_account_id, v_to.available_account_id]);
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

revoke all on function public.lookup_veltaro_user(text) from public, anon;
revoke all on function public.set_veltaro_transfer_pin(text) from public, anon;
revoke all on function public.transfer_veltaro_wallet(text, bigint, uuid, text, text) from public, anon;
grant execute on function public.lookup_veltaro_user(text) to authenticated, service_role;
grant execute on function public.set_veltaro_transfer_pin(text) to authenticated;
grant execute on function public.transfer_veltaro_wallet(text, bigint, uuid, text, text) to authenticated;

revoke all on all functions in schema private from public;
