-- Identity cases, dedicated accounts, provider webhook events, tier submissions and marketing
-- consent. Every procedure here is called by the backend functions with the service role;
-- customers never call them directly.

-- Statuses a case passes through before it is decided, and those that count as approved.
create or replace function private.kyc_status_is_open(p_status text) returns boolean
language sql immutable
set search_path = public, pg_temp
as $$
  select lower(coalesce(p_status, '')) in ('submitted', 'pending', 'under_review', 'in_review')
$$;

create or replace function private.kyc_status_is_approved(p_status text) returns boolean
language sql immutable
set search_path = public, pg_temp
as $$
  select lower(coalesce(p_status, '')) in ('approved', 'verified', 'completed')
$$;

-- profiles.kyc_tier follows the approved cases through the kyc_cases trigger of the ledger
-- migration; the procedures below read it back.

-- Provider webhook events --------------------------------------------------------------

-- Records an incoming event; true when it is new (or an earlier attempt failed) and must be applied.
create or replace function public.provider_event_begin(
  p_provider text, p_event_id text, p_event_type text, p_payload jsonb
) returns boolean
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_fresh boolean;
begin
  insert into provider_events (provider, event_id, event_type, processing_status, payload, received_at)
  values (p_provider, p_event_id, p_event_type, 'processing', coalesce(p_payload, '{}'::jsonb), now())
  on conflict (provider, event_id) do update
     set processing_status = 'processing', error_code = null, event_type = excluded.event_type,
         payload = excluded.payload
   where provider_events.processing_status = 'failed'
  returning true into v_fresh;
  return coalesce(v_fresh, false);
end
$$;

create or replace function public.provider_event_finish(p_provider text, p_event_id text, p_error_code text)
returns void
language sql security definer
set search_path = public, pg_temp
as $$
  update provider_events
     set processing_status = case when p_error_code is null then 'processed' else 'failed' end,
         error_code = p_error_code,
         processed_at = now()
   where provider = p_provider and event_id = p_event_id;
$$;

-- Tier 1 identity ----------------------------------------------------------------------

-- A submitted identity check: the tier 1 case and the account waiting for it. BVN and bank
-- account are never passed in, so they cannot be stored.
create or replace function public.provider_identity_submitted(p_user_id uuid) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_profile profiles%rowtype;
  v_name text;
  v_case uuid;
begin
  select * into v_profile from profiles where id = p_user_id for update;
  if not found then
    return jsonb_build_object('ok', false, 'error_code', 'profile_missing');
  end if;
  if coalesce(nullif(v_profile.account_status, ''), 'active') <> 'active' then
    return jsonb_build_object('ok', false, 'error_code', 'account_not_active');
  end if;
  if exists (select 1 from kyc_cases where user_id = p_user_id and tier = 1 and private.kyc_status_is_approved(status)) then
    return jsonb_build_object('ok', false, 'error_code', 'already_verified');
  end if;
  if exists (select 1 from kyc_cases where user_id = p_user_id and tier = 1 and private.kyc_status_is_open(status)) then
    return jsonb_build_object('ok', false, 'error_code', 'already_pending');
  end if;
  v_name := regexp_replace(btrim(coalesce(v_profile.full_name, '')), '\s+', ' ', 'g');
  if array_length(regexp_split_to_array(v_name, ' '), 1) < 2 or v_name = '' then
    return jsonb_build_object('ok', false, 'error_code', 'name_missing');
  end if;

  insert into kyc_cases (user_id, tier, status, identity_provider, legal_name, submitted_at)
  values (p_user_id, 1, 'submitted', 'paystack', v_name, now())
  returning id into v_case;

  insert into virtual_accounts (user_id, status, identity_status)
  values (p_user_id, 'identity_pending', 'pending')
  on conflict (user_id) do update
     set status = 'identity_pending', identity_status = 'pending', last_error_code = null, updated_at = now();

  return jsonb_build_object('ok', true, 'case_id', v_case);
end
$$;

-- The provider's identity result for a submitted tier 1 case.
create or replace function public.provider_apply_identity_result(
  p_case_id uuid, p_approved boolean, p_reason text
) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_case kyc_cases%rowtype;
  v_tier integer;
begin
  select * into v_case from kyc_cases where id = p_case_id for update;
  if not found then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_case');
  end if;
  if v_case.tier <> 1 then
    return jsonb_build_object('ok', false, 'error_code', 'not_identity_case');
  end if;
  if not private.kyc_status_is_open(v_case.status) then
    return jsonb_build_object('ok', false, 'error_code', 'case_already_decided');
  end if;

  update kyc_cases
     set status = case when p_approved then 'approved' else 'rejected' end,
         decision_reason = case when p_approved then null
                                else coalesce(nullif(btrim(p_reason), ''), 'Your identity details could not be verified.') end,
         reviewed_at = now(),
         updated_at = now()
   where id = p_case_id;

  update virtual_accounts
     set identity_status = case when p_approved then 'verified' else 'failed' end,
         status = case when p_approved then 'ready_for_assignment' else 'failed' end,
         last_error_code = case when p_approved then null else 'identity_rejected' end,
         updated_at = now()
   where user_id = v_case.user_id and status not in ('assigned', 'assignment_pending');

  select kyc_tier into v_tier from profiles where id = v_case.user_id;
  return jsonb_build_object('ok', true, 'user_id', v_case.user_id,
                            'status', case when p_approved then 'approved' else 'rejected' end,
                            'kyc_tier', v_tier);
end
$$;

-- Dedicated accounts -------------------------------------------------------------------

-- A request for a dedicated account; `fresh` tells the caller to ask the provider.
create or replace function public.provider_assignment_requested(p_user_id uuid, p_bank_name text) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_profile profiles%rowtype;
  v_va virtual_accounts%rowtype;
begin
  select * into v_profile from profiles where id = p_user_id for update;
  if not found then
    return jsonb_build_object('ok', false, 'error_code', 'profile_missing');
  end if;
  if coalesce(nullif(v_profile.account_status, ''), 'active') <> 'active' then
    return jsonb_build_object('ok', false, 'error_code', 'account_not_active');
  end if;
  select * into v_va from virtual_accounts where user_id = p_user_id for update;
  if found and v_va.status = 'assigned' and coalesce(btrim(v_va.account_number), '') <> '' then
    return jsonb_build_object('ok', true, 'status', 'assigned', 'bank_name', v_va.bank_name,
                              'account_name', v_va.account_name, 'account_number', v_va.account_number);
  end if;
  if found and v_va.status = 'assignment_pending' then
    return jsonb_build_object('ok', true, 'status', 'pending', 'fresh', false);
  end if;
  if not found or v_va.identity_status is distinct from 'verified'
     or v_va.status not in ('ready_for_assignment', 'failed')
     or not exists (select 1 from kyc_cases where user_id = p_user_id and tier = 1 and private.kyc_status_is_approved(status)) then
    return jsonb_build_object('ok', false, 'error_code', 'identity_not_verified');
  end if;

  update virtual_accounts
     set status = 'assignment_pending', bank_name = p_bank_name, last_error_code = null, updated_at = now()
   where user_id = p_user_id;
  return jsonb_build_object('ok', true, 'status', 'pending', 'fresh', true);
end
$$;

-- The provider's assignment result: the number and holder name, or the reason it failed.
create or replace function public.provider_apply_assignment(
  p_user_id uuid, p_success boolean, p_account_number text, p_bank_name text, p_error_code text
) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_va virtual_accounts%rowtype;
  v_name text;
begin
  select * into v_va from virtual_accounts where user_id = p_user_id for update;
  if not found or v_va.status <> 'assignment_pending' then
    return jsonb_build_object('ok', false, 'error_code', 'assignment_not_pending');
  end if;
  if not p_success then
    update virtual_accounts
       set status = 'failed', last_error_code = coalesce(nullif(btrim(p_error_code), ''), 'assignment_failed'),
           updated_at = now()
     where user_id = p_user_id;
    return jsonb_build_object('ok', true, 'status', 'failed');
  end if;
  if p_account_number !~ '^[0-9]{10}$' then
    return jsonb_build_object('ok', false, 'error_code', 'invalid_account_number');
  end if;
  if exists (select 1 from virtual_accounts where account_number = p_account_number and user_id <> p_user_id) then
    return jsonb_build_object('ok', false, 'error_code', 'account_number_taken');
  end if;
  select coalesce(
           (select legal_name from kyc_cases
             where user_id = p_user_id and tier = 1 and private.kyc_status_is_approved(status)
             order by created_at desc limit 1),
           (select full_name from profiles where id = p_user_id))
    into v_name;
  update virtual_accounts
     set status = 'assigned', identity_status = 'verified', account_number = p_account_number,
         bank_name = coalesce(nullif(btrim(p_bank_name), ''), bank_name), account_name = v_name,
         last_error_code = null, updated_at = now()
   where user_id = p_user_id;
  return jsonb_build_object('ok', true, 'status', 'assigned', 'account_number', p_account_number,
                            'bank_name', coalesce(nullif(btrim(p_bank_name), ''), v_va.bank_name),
                            'account_name', v_name);
end
$$;

-- Money in and out through the provider -----------------------------------------------

-- A transfer received on a dedicated account number credits its owner's wallet.
create or replace function public.provider_apply_deposit(
  p_account_number text, p_amount_minor bigint, p_provider_reference text, p_sender_details jsonb
) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid;
  v_result jsonb;
begin
  select user_id into v_user from virtual_accounts
   where account_number = p_account_number and status = 'assigned';
  if v_user is null then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_account');
  end if;
  v_result := wallet_post_deposit(v_user, p_amount_minor, p_provider_reference, p_sender_details);
  if coalesce((v_result ->> 'accepted')::boolean, false) is not true then
    return jsonb_build_object('ok', false, 'error_code', coalesce(v_result ->> 'code', 'deposit_refused'),
                              'user_id', v_user);
  end if;
  return jsonb_build_object('ok', true, 'user_id', v_user, 'transaction_id', v_result -> 'transaction_id',
                            'reference', v_result -> 'reference', 'replay', v_result -> 'replay');
end
$$;

-- The provider's own reference for a payout still awaiting its result.
create or replace function public.provider_note_payout(p_transaction_id uuid, p_provider_reference text)
returns void
language sql security definer
set search_path = public, pg_temp
as $$
  update transactions set provider_reference = p_provider_reference
   where id = p_transaction_id and provider_reference is null;
$$;

-- The final result of a payout that was left pending: settle it, or give the money back.
create or replace function public.provider_apply_payout_result(
  p_transaction_id uuid, p_success boolean, p_provider_reference text, p_reason text
) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_tx transactions%rowtype;
  v_result jsonb;
begin
  select * into v_tx from transactions where id = p_transaction_id for update;
  if not found or v_tx.transaction_type not in ('bank_transfer', 'withdrawal') then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_payout');
  end if;
  if v_tx.status not in ('processing', 'pending') then
    return jsonb_build_object('ok', false, 'error_code', 'payout_already_final');
  end if;
  if p_success then
    v_result := wallet_settle_payout(p_transaction_id, coalesce(v_tx.provider_reference, p_provider_reference));
  else
    v_result := wallet_release_payout(p_transaction_id, coalesce(nullif(btrim(p_reason), ''), 'The payout failed.'));
  end if;
  if coalesce((v_result ->> 'accepted')::boolean, false) is not true then
    return jsonb_build_object('ok', false, 'error_code', coalesce(v_result ->> 'code', 'payout_refused'));
  end if;
  return jsonb_build_object('ok', true, 'status', v_result ->> 'status', 'reference', v_tx.reference);
end
$$;

-- Tiers 2 and 3 ------------------------------------------------------------------------

-- A tier 2 or 3 submission, in order, one open case per tier, with a document the caller
-- uploaded under their own folder.
create or replace function public.kyc_submit_tier(
  p_user_id uuid, p_tier integer, p_document_path text, p_identity_last4 text,
  p_address_line text, p_city text, p_state text, p_postal_code text, p_address_document_type text
) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_profile profiles%rowtype;
  v_case uuid;
  v_pattern text;
begin
  if p_tier not in (2, 3) then
    return jsonb_build_object('ok', false, 'error_code', 'bad_tier');
  end if;
  select * into v_profile from profiles where id = p_user_id for update;
  if not found then
    return jsonb_build_object('ok', false, 'error_code', 'profile_missing');
  end if;
  if coalesce(nullif(v_profile.account_status, ''), 'active') <> 'active' then
    return jsonb_build_object('ok', false, 'error_code', 'account_not_active');
  end if;
  if exists (select 1 from kyc_cases where user_id = p_user_id and tier = p_tier and private.kyc_status_is_approved(status)) then
    return jsonb_build_object('ok', false, 'error_code', 'already_approved');
  end if;
  if not exists (select 1 from kyc_cases where user_id = p_user_id and tier = p_tier - 1 and private.kyc_status_is_approved(status)) then
    return jsonb_build_object('ok', false, 'error_code', case p_tier when 2 then 'tier1_required' else 'tier2_required' end);
  end if;
  if exists (select 1 from kyc_cases where user_id = p_user_id and tier = p_tier and private.kyc_status_is_open(status)) then
    return jsonb_build_object('ok', false, 'error_code', 'already_pending');
  end if;

  v_pattern := '^' || p_user_id::text || '/tier-' || p_tier::text
               || '/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp|pdf)$';
  if p_document_path is null or p_document_path !~* v_pattern then
    return jsonb_build_object('ok', false, 'error_code', 'bad_path');
  end if;
  if not exists (select 1 from storage.objects
                  where bucket_id = 'kyc-documents' and name = p_document_path
                    and (owner is null or owner = p_user_id)) then
    return jsonb_build_object('ok', false, 'error_code', 'document_missing');
  end if;
  if exists (select 1 from kyc_cases
              where identity_document_object = p_document_path or address_proof_object = p_document_path) then
    return jsonb_build_object('ok', false, 'error_code', 'document_in_use');
  end if;

  if p_tier = 2 then
    if p_identity_last4 is null or p_identity_last4 !~ '^[0-9]{4}$' then
      return jsonb_build_object('ok', false, 'error_code', 'bad_identity_last4');
    end if;
    insert into kyc_cases (user_id, tier, status, identity_provider, legal_name, identity_document_object,
                           identity_last4, submitted_at)
    values (p_user_id, 2, 'submitted', 'compliance_review', v_profile.full_name, p_document_path,
            p_identity_last4, now())
    returning id into v_case;
  else
    if coalesce(btrim(p_address_line), '') = '' or coalesce(btrim(p_city), '') = '' or coalesce(btrim(p_state), '') = ''
       or p_address_document_type not in ('utility_bill', 'bank_statement', 'tenancy_agreement', 'government_letter') then
      return jsonb_build_object('ok', false, 'error_code', 'bad_address');
    end if;
    insert into kyc_cases (user_id, tier, status, identity_provider, legal_name, address_line, city, state,
                           postal_code, address_proof_object, address_document_type, submitted_at)
    values (p_user_id, 3, 'submitted', 'compliance_review', v_profile.full_name, p_address_line, p_city, p_state,
            nullif(btrim(coalesce(p_postal_code, '')), ''), p_document_path, p_address_document_type, now())
    returning id into v_case;
  end if;
  return jsonb_build_object('ok', true, 'case_id', v_case);
end
$$;

-- A compliance decision on a tier 2 or 3 case. Tier 1 is decided only by the identity
-- provider's result. Approving tier 3 writes its address to the profile and locks it.
create or replace function public.kyc_apply_decision(p_case_id uuid, p_status text, p_reason text) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_case kyc_cases%rowtype;
  v_status text := lower(btrim(coalesce(p_status, '')));
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
  v_tier integer;
begin
  if v_status not in ('approved', 'rejected', 'needs_information', 'under_review') then
    return jsonb_build_object('ok', false, 'error_code', 'bad_status');
  end if;
  select * into v_case from kyc_cases where id = p_case_id for update;
  if not found then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_case');
  end if;
  if v_case.tier = 1 then
    return jsonb_build_object('ok', false, 'error_code', 'provider_decides_tier1');
  end if;
  if not (private.kyc_status_is_open(v_case.status) or lower(v_case.status) = 'needs_information') then
    return jsonb_build_object('ok', false, 'error_code', 'case_already_decided');
  end if;
  if v_status in ('rejected', 'needs_information') and v_reason is null then
    return jsonb_build_object('ok', false, 'error_code', 'reason_required');
  end if;
  if v_status = 'approved' and not exists (
       select 1 from kyc_cases where user_id = v_case.user_id and tier = v_case.tier - 1
          and private.kyc_status_is_approved(status)) then
    return jsonb_build_object('ok', false, 'error_code', 'lower_tier_not_approved');
  end if;

  update kyc_cases
     set status = v_status,
         decision_reason = case when v_status = 'approved' then null else v_reason end,
         reviewed_at = case when v_status = 'under_review' then reviewed_at else now() end,
         updated_at = now()
   where id = p_case_id;

  if v_status = 'approved' and v_case.tier = 3 then
    update profiles
       set address_line = v_case.address_line, city = v_case.city, state = v_case.state,
           postal_code = v_case.postal_code, country_code = coalesce(country_code, 'NG'),
           address_locked_at = now(), updated_at = now()
     where id = v_case.user_id;
  end if;
  select kyc_tier into v_tier from profiles where id = v_case.user_id;
  return jsonb_build_object('ok', true, 'case_id', p_case_id, 'status', v_status, 'user_id', v_case.user_id,
                            'kyc_tier', v_tier);
end
$$;

-- Marketing consent --------------------------------------------------------------------

create or replace function public.set_email_marketing_opt_in(p_user_id uuid, p_opt_in boolean) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  update profiles
     set email_marketing_opt_in = coalesce(p_opt_in, false), email_marketing_updated_at = now(), updated_at = now()
   where id = p_user_id;
  if not found then
    return jsonb_build_object('ok', false, 'error_code', 'profile_missing');
  end if;
  return jsonb_build_object('ok', true, 'email_marketing_opt_in', coalesce(p_opt_in, false));
end
$$;

revoke all on function private.kyc_status_is_open(text), private.kyc_status_is_approved(text) from public;

-- Only the service role may call these.
do $$
declare
  f text;
begin
  foreach f in array array[
    'public.provider_event_begin(text, text, text, jsonb)',
    'public.provider_event_finish(text, text, text)',
    'public.provider_identity_submitted(uuid)',
    'public.provider_apply_identity_result(uuid, boolean, text)',
    'public.provider_assignment_requested(uuid, text)',
    'public.provider_apply_assignment(uuid, boolean, text, text, text)',
    'public.provider_apply_deposit(text, bigint, text, jsonb)',
    'public.provider_note_payout(uuid, text)',
    'public.provider_apply_payout_result(uuid, boolean, text, text)',
    'public.kyc_submit_tier(uuid, integer, text, text, text, text, text, text, text)',
    'public.kyc_apply_decision(uuid, text, text)',
    'public.set_email_marketing_opt_in(uuid, boolean)'
  ] loop
    execute format('revoke all on function %s from public, anon, authenticated', f);
    execute format('grant execute on function %s to service_role', f);
  end loop;
end
$$;
