-- The provider's references are case-insensitive, so a deposit is the same deposit whatever the
-- letter case of the reference it arrives with: the lookup compares in lower case (with an index
-- for it) and deliveries of one reference are serialised. The stored reference stays as sent.

create index if not exists transactions_deposit_reference_lower_idx
  on public.transactions (lower(provider_reference)) where transaction_type = 'deposit';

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

  v_bank := nullif(btrim(coalesce(v_details ->> 'sender_bank', v_details ->> 'bank', '')), '');
  -- one reference in any letter case: deliveries of it wait for each other, then find the first
  perform pg_advisory_xact_lock(hashtextextended('wallet_post_deposit:' || lower(v_reference), 0));
  select * into v_existing from public.transactions
   where transaction_type = 'deposit' and lower(provider_reference) = lower(v_reference)
   order by created_at, id limit 1;
  if found then
    if v_existing.user_id <> p_user_id or v_existing.amount_minor <> p_amount_minor then
      return private.refusal('reference_conflict',
        'This provider reference was already used for a different deposit. It needs reconciliation.')
        || jsonb_build_object('replay', true, 'transaction_id', v_existing.id);
    end if;
    return jsonb_build_object('accepted', true, 'replay', true, 'transaction_id', v_existing.id,
                              'reference', v_existing.reference, 'status', v_existing.status);
  end if;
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

revoke all on function public.wallet_post_deposit(uuid, bigint, text, jsonb) from public, anon, authenticated;
grant execute on function public.wallet_post_deposit(uuid, bigint, text, jsonb) to service_role;
