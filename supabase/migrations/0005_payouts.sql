-- Money procedures for the backend functions (service role only): payouts to bank accounts
-- are reserved (available → reserved), then settled to the house accounts or released back;
-- deposits credit the wallet from the house settlement account. All are idempotent.

create or replace function private.payout_state(p_transaction_id uuid, p_replay boolean) returns jsonb
language sql stable
set search_path = pg_catalog, public, pg_temp
as $$
  select jsonb_strip_nulls(jsonb_build_object(
    'accepted', t.status <> 'failed', 'replay', p_replay, 'transaction_id', t.id, 'reference', t.reference,
    'status', t.status, 'amount_minor', t.amount_minor, 'fee_minor', t.fee_minor, 'emtl_minor', t.emtl_minor,
    'provider_reference', t.provider_reference,
    'error', case when t.status = 'failed'
                  then coalesce(t.failure_reason, 'This payout failed. No money left your wallet.') end))
    from public.transactions t where t.id = p_transaction_id
$$;

create or replace function public.wallet_reserve_payout(
  p_user_id uuid,
  p_kind text,
  p_amount_minor bigint,
  p_fee_minor bigint,
  p_emtl_minor bigint,
  p_idempotency_key uuid,
  p_transfer_pin text,
  p_bank_code text,
  p_bank_name text,
  p_account_number text,
  p_account_name text
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, extensions, public, pg_temp
as $$
declare
  v_bank_name text := btrim(coalesce(p_bank_name, ''));
  v_account_name text := regexp_replace(btrim(coalesce(p_account_name, '')), '\s+', ' ', 'g');
  v_bank_code text := btrim(coalesce(p_bank_code, ''));
  v_total bigint;
  v_refusal jsonb;
  v_record public.idempotency_records%rowtype;
  v_wallet public.wallets%rowtype;
  v_tx uuid;
  v_reference text;
  v_reply jsonb;
begin
  if p_user_id is null or p_kind is null or p_kind not in ('bank_transfer', 'withdrawal') then
    return private.refusal('invalid_request', 'This payout request is not valid.') || '{"replay": false}';
  end if;
  if p_amount_minor is null or p_amount_minor < 10000 then
    return private.refusal('invalid_amount', 'Enter a valid amount of at least ₦100.00.') || '{"replay": false}';
  end if;
  if p_fee_minor is null or p_fee_minor < 0 or p_emtl_minor is null or p_emtl_minor < 0 then
    return private.refusal('invalid_fees', 'The payout fees are not valid.') || '{"replay": false}';
  end if;
  if p_idempotency_key is null then
    return private.refusal('missing_key', 'This payout request is missing its key. Start a new request.')
           || '{"replay": false}';
  end if;
  if v_bank_code !~ '^[A-Za-z0-9_-]{1,20}$' or coalesce(p_account_number, '') !~ '^[0-9]{10}$'
     or v_account_name = '' or char_length(v_account_name) > 160
     or v_bank_name = '' or char_length(v_bank_name) > 120 then
    return private.refusal('invalid_destination', 'Select a bank and confirm the recipient account name first.')
           || '{"replay": false}';
  end if;
  v_total := p_amount_minor + p_fee_minor + p_emtl_minor;

  -- The PIN is checked before anything is reserved; a wrong one leaves the key unused.
  if p_kind = 'bank_transfer' then
    v_refusal := private.check_transfer_pin(p_user_id, p_transfer_pin, 'bank_transfer');
    if v_refusal is not null then
      return v_refusal || '{"replay": false}';
    end if;
  end if;

  begin
    v_record := private.claim_key(p_user_id, 'payout', p_idempotency_key,
      md5(jsonb_build_array(p_kind, p_amount_minor, p_fee_minor, p_emtl_minor, v_bank_code, p_account_number)::text));
    if v_record.transaction_id is not null then
      return private.payout_state(v_record.transaction_id, true);
    end if;

    v_wallet := private.sending_wallet(p_user_id);
    perform private.lock_accounts(array[v_wallet.available_account_id, v_wallet.reserved_account_id]);
    perform private.check_send_limits(p_user_id, p_amount_minor);
    if private.available_balance(v_wallet.available_account_id) < v_total then
      perform private.refuse('insufficient_balance', format(
        'Your NGN balance must cover the amount plus fees, %s in total. Available balance: %s.',
        private.naira(v_total), private.naira(private.available_balance(v_wallet.available_account_id))));
    end if;

    v_reference := private.new_reference();
    insert into public.transactions (
      user_id, reference, transaction_type, status, currency, amount_minor, fee_minor, emtl_minor,
      description, credited_to, provider, from_wallet_id)
    values (
      p_user_id, v_reference, p_kind, 'processing', 'NGN', p_amount_minor, p_fee_minor, p_emtl_minor,
      case p_kind when 'bank_transfer' then 'Bank transfer to ' || v_account_name
                  else 'Withdrawal to ' || v_bank_name end,
      v_account_name || ' · ' || v_bank_name || ' · ' || p_account_number,
      'paystack', v_wallet.id)
    returning id into v_tx;

    perform private.post_ledger(v_tx, 'payout_reserve', 'NGN', jsonb_build_array(
      jsonb_build_object('debit', v_wallet.available_account_id, 'credit', v_wallet.reserved_account_id,
                         'amount', p_amount_minor),
      jsonb_build_object('debit', v_wallet.available_account_id, 'credit', v_wallet.reserved_account_id,
                         'amount', p_fee_minor),
      jsonb_build_object('debit', v_wallet.available_account_id, 'credit', v_wallet.reserved_account_id,
                         'amount', p_emtl_minor)));

    insert into public.payouts (
      transaction_id, user_id, wallet_id, kind, amount_minor, fee_minor, emtl_minor,
      bank_code, bank_name, account_number, account_name)
    values (
      v_tx, p_user_id, v_wallet.id, p_kind, p_amount_minor, p_fee_minor, p_emtl_minor,
      v_bank_code, v_bank_name, p_account_number, v_account_name);

    v_reply := private.payout_state(v_tx, false);
    update public.idempotency_records set transaction_id = v_tx, response = v_reply
     where user_id = p_user_id and scope = 'payout' and idempotency_key = p_idempotency_key;
    return v_reply;
  exception when sqlstate 'VT001' then
    declare
      v_message text;
      v_code text;
    begin
      get stacked diagnostics v_message = message_text, v_code = pg_exception_hint;
      return private.refusal(v_code, v_message) || '{"replay": false}';
    end;
  end;
end
$$;

-- The provider paid the payout: reserved money goes to the house settlement, fee and levy accounts.
create or replace function public.wallet_settle_payout(p_transaction_id uuid, p_provider_reference text)
returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_payout public.payouts%rowtype;
  v_reserved uuid;
  v_reference text := nullif(btrim(coalesce(p_provider_reference, '')), '');
begin
  -- Same lock order as every other payout update: the transaction row, then the payout.
  perform 1 from public.transactions where id = p_transaction_id for update;
  select * into v_payout from public.payouts where transaction_id = p_transaction_id for update;
  if not found then
    return private.refusal('unknown_payout', 'No payout has this transaction id.') || '{"replay": false}';
  end if;
  if v_payout.status = 'settled' then
    return private.payout_state(p_transaction_id, true);
  end if;
  if v_payout.status = 'released' then
    return private.payout_state(p_transaction_id, true) || jsonb_build_object('accepted', false,
      'code', 'payout_released',
      'error', 'This payout was already released back to the wallet, so it cannot be settled. It needs reconciliation.');
  end if;

  select reserved_account_id into v_reserved from public.wallets where id = v_payout.wallet_id;
  perform private.lock_accounts(array[v_reserved]);
  perform private.post_ledger(p_transaction_id, 'payout_settle', 'NGN', jsonb_build_array(
    jsonb_build_object('debit', v_reserved, 'credit', private.house_account('house_settlement', 'NGN'),
                       'amount', v_payout.amount_minor),
    jsonb_build_object('debit', v_reserved, 'credit', private.house_account('house_fees', 'NGN'),
                       'amount', v_payout.fee_minor),
    jsonb_build_object('debit', v_reserved, 'credit', private.house_account('house_levy', 'NGN'),
                       'amount', v_payout.emtl_minor)));

  update public.payouts
     set status = 'settled', settled_at = now(), provider_reference = coalesce(v_reference, provider_reference)
   where id = v_payout.id;
  update public.transactions
     set status = 'successful', provider_reference = coalesce(v_reference, provider_reference)
   where id = p_transaction_id;
  return private.payout_state(p_transaction_id, false);
end
$$;

-- The payout failed: the reserved amount, fee and levy go back to the available account.
create or replace function public.wallet_release_payout(p_transaction_id uuid, p_reason text)
returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_payout public.payouts%rowtype;
  v_wallet public.wallets%rowtype;
  v_reason text := left(coalesce(nullif(btrim(coalesce(p_reason, '')), ''), 'The payout failed.'), 1000);
begin
  perform 1 from public.transactions where id = p_transaction_id for update;
  select * into v_payout from public.payouts where transaction_id = p_transaction_id for update;
  if not found then
    return private.refusal('unknown_payout', 'No payout has this transaction id.') || '{"replay": false}';
  end if;
  if v_payout.status = 'released' then
    return private.payout_state(p_transaction_id, true) || '{"accepted": true}';
  end if;
  if v_payout.status = 'settled' then
    return private.payout_state(p_transaction_id, true) || jsonb_build_object('accepted', false,
      'code', 'payout_settled', 'error', 'This payout was already settled by the provider, so it cannot be released.');
  end if;

  select * into v_wallet from public.wallets where id = v_payout.wallet_id;
  perform private.lock_accounts(array[v_wallet.available_account_id, v_wallet.reserved_account_id]);
  perform private.post_ledger(p_transaction_id, 'payout_release', 'NGN', jsonb_build_array(
    jsonb_build_object('debit', v_wallet.reserved_account_id, 'credit', v_wallet.available_account_id,
                       'amount', v_payout.amount_minor),
    jsonb_build_object('debit', v_wallet.reserved_account_id, 'credit', v_wallet.available_account_id,
                       'amount', v_payout.fee_minor),
    jsonb_build_object('debit', v_wallet.reserved_account_id, 'credit', v_wallet.available_account_id,
                       'amount', v_payout.emtl_minor)));

  update public.payouts set status = 'released', released_at = now(), failure_reason = v_reason
   where id = v_payout.id;
  update public.transactions set status = 'failed', failure_reason = v_reason where id = p_transaction_id;
  -- The request was carried out; the payout's own status is failed.
  return private.payout_state(p_transaction_id, false) || '{"accepted": true}';
end
$$;

-- Money received from outside (a transfer to the customer's dedicated account), once per
-- provider reference.
create or replace function public.wallet_post_deposit(
  p_user_id uuid,
  p_amount_minor bigint,
  p_provider_reference text,
  p_sender_details jsonb
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_reference text := btrim(coalesce(p_provider_reference, ''));
  v_details jsonb;
  v_wallet public.wallets%rowtype;
  v_existing public.transactions%rowtype;
  v_tx uuid;
  v_bank text;
begin
  if p_user_id is null or p_amount_minor is null or p_amount_minor <= 0 then
    return private.refusal('invalid_amount', 'A deposit needs a customer and a positive amount.')
           || '{"replay": false}';
  end if;
  if v_reference = '' or char_length(v_reference) > 200 then
    return private.refusal('invalid_reference', 'A deposit needs the provider reference.') || '{"replay": false}';
  end if;
  if p_sender_details is not null and jsonb_typeof(p_sender_details) <> 'object' then
    return private.refusal('invalid_sender', 'Sender details must be an object.') || '{"replay": false}';
  end if;
  v_details := nullif(jsonb_strip_nulls(coalesce(p_sender_details, '{}'::jsonb)), '{}'::jsonb);

  select * into v_wallet from public.wallets where user_id = p_user_id and currency = 'NGN';
  if not found then
    return private.refusal('wallet_missing', 'This customer has no NGN wallet.') || '{"replay": false}';
  end if;
  perform private.lock_accounts(array[v_wallet.available_account_id]);

  v_bank := nullif(btrim(coalesce(v_details ->> 'sender_bank', v_details ->> 'bank', '')), '');
  insert into public.transactions (
    user_id, reference, provider_reference, transaction_type, status, currency, amount_minor,
    description, sender_details, provider, to_wallet_id)
  values (
    p_user_id, private.new_reference(), v_reference, 'deposit', 'successful', 'NGN', p_amount_minor,
    'Account deposit' || coalesce(' from ' || v_bank, ''), v_details, 'paystack', v_wallet.id)
  on conflict (provider_reference) where transaction_type = 'deposit' do nothing
  returning id into v_tx;

  if v_tx is null then
    select * into v_existing from public.transactions
     where transaction_type = 'deposit' and provider_reference = v_reference;
    if v_existing.user_id <> p_user_id or v_existing.amount_minor <> p_amount_minor then
      return private.refusal('reference_conflict',
        'This provider reference was already used for a different deposit. It needs reconciliation.')
        || jsonb_build_object('replay', true, 'transaction_id', v_existing.id);
    end if;
    return jsonb_build_object('accepted', true, 'replay', true, 'transaction_id', v_existing.id,
                              'reference', v_existing.reference, 'status', v_existing.status);
  end if;

  perform private.post_ledger(v_tx, 'deposit', 'NGN', jsonb_build_array(jsonb_build_object(
    'debit', private.house_account('house_settlement', 'NGN'), 'credit', v_wallet.available_account_id,
    'amount', p_amount_minor)));
  return jsonb_build_object('accepted', true, 'replay', false, 'transaction_id', v_tx,
                            'reference', (select reference from public.transactions where id = v_tx),
                            'status', 'successful');
end
$$;

create or replace function public.wallet_ledger_check() returns jsonb
language sql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select private.ledger_check()
$$;

do $$
declare
  f text;
begin
  foreach f in array array[
    'public.wallet_reserve_payout(uuid, text, bigint, bigint, bigint, uuid, text, text, text, text, text)',
    'public.wallet_settle_payout(uuid, text)',
    'public.wallet_release_payout(uuid, text)',
    'public.wallet_post_deposit(uuid, bigint, text, jsonb)',
    'public.wallet_ledger_check()'
  ] loop
    execute format('revoke all on function %s from public, anon, authenticated', f);
    execute format('grant execute on function %s to service_role', f);
  end loop;
end
$$;

revoke all on all functions in schema private from public;
