-- Customer notices queued into the outbox in the same transaction as the event they tell of:
-- money received, a deposit, a completed transfer, a verified account. One row per event (the
-- dedupe key); the content is rendered at send time from the active template of that key, so
-- these triggers only record the values the template's placeholders take.

create or replace function private.queue_customer_notice(p_user uuid, p_key text, p_dedupe text, p_values jsonb)
returns void
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_email text;
  v_name text;
begin
  select u.email, p.full_name into v_email, v_name
    from auth.users u left join public.profiles p on p.id = u.id where u.id = p_user;
  if coalesce(v_email, '') = '' then
    return;
  end if;
  -- a notice that cannot be queued must never undo the money movement or decision it tells of
  begin
    insert into public.email_outbox (user_id, recipient_email, template_key, payload, dedupe_key)
    values (p_user, v_email, p_key,
            jsonb_strip_nulls(p_values || jsonb_build_object(
              'first_name', nullif(split_part(btrim(coalesce(v_name, '')), ' ', 1), ''))),
            p_dedupe)
    on conflict (dedupe_key) do nothing;
  exception when others then
    raise warning 'customer notice % not queued: %', p_dedupe, sqlerrm;
  end;
end
$$;

-- Naira with kobo, as the templates show amounts.
create or replace function private.notice_naira(p_minor bigint) returns text
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select '₦' || to_char(p_minor / 100.0, 'FM999,999,999,999,990.00')
$$;

create or replace function private.queue_transaction_notices() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_values jsonb;
  v_recipient uuid;
  v_sender text;
begin
  if new.status <> 'successful' or (tg_op = 'UPDATE' and old.status = 'successful') then
    return null;
  end if;
  v_sender := coalesce(new.sender_details ->> 'sender_name', new.sender_details ->> 'name');
  v_values := jsonb_build_object(
    'amount', private.notice_naira(new.amount_minor),
    'transaction_id', new.reference,
    'transaction_date', to_char((new.occurred_at at time zone 'UTC') + interval '1 hour', 'DD Mon YYYY, HH24:MI') || ' WAT',
    'transfer_fee', private.notice_naira(new.fee_minor + new.emtl_minor),
    'session_id', new.session_id,
    'status', 'Successful',
    'sender_name', v_sender,
    'recipient_name', split_part(coalesce(new.credited_to, ''), ' · ', 1),
    'recipient_bank', nullif(split_part(coalesce(new.credited_to, ''), ' · ', 2), ''),
    'bank_name', coalesce(new.sender_details ->> 'sender_bank', nullif(split_part(coalesce(new.credited_to, ''), ' · ', 2), '')));

  if new.transaction_type = 'internal_transfer' then
    perform private.queue_customer_notice(new.user_id, 'transfer_successful', 'transfer_successful:' || new.id, v_values);
    select w.user_id into v_recipient from public.wallets w where w.id = new.to_wallet_id;
    if v_recipient is not null then
      perform private.queue_customer_notice(v_recipient, 'money_received', 'money_received:' || new.id, v_values);
    end if;
  elsif new.transaction_type = 'deposit' then
    perform private.queue_customer_notice(new.user_id, 'deposit_successful', 'deposit_successful:' || new.id, v_values);
  elsif new.transaction_type in ('bank_transfer', 'withdrawal') then
    perform private.queue_customer_notice(new.user_id, 'transfer_successful', 'transfer_successful:' || new.id, v_values);
  end if;
  return null;
end
$$;

create or replace function private.queue_verified_notice() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
begin
  if new.kyc_tier > old.kyc_tier then
    perform private.queue_customer_notice(new.id, 'account_verified', 'account_verified:' || new.id || ':' || new.kyc_tier,
                                          jsonb_build_object('status', 'Tier ' || new.kyc_tier || ' verified'));
  end if;
  return null;
end
$$;

drop trigger if exists transactions_queue_notices on public.transactions;
create trigger transactions_queue_notices after insert or update of status on public.transactions
  for each row execute function private.queue_transaction_notices();

drop trigger if exists profiles_queue_verified_notice on public.profiles;
create trigger profiles_queue_verified_notice after update of kyc_tier on public.profiles
  for each row execute function private.queue_verified_notice();

revoke all on function private.notice_naira(bigint) from public;
revoke all on function private.queue_customer_notice(uuid, text, text, jsonb) from public;
revoke all on function private.queue_transaction_notices() from public;
revoke all on function private.queue_verified_notice() from public;
