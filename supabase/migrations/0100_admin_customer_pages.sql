-- The console's customer pages: the directory, one customer's audited record, the verified
-- bank beneficiaries and the KYC case review. The admin-action function checks the token, the
-- membership and the action's permission in the same transaction before it calls these; each
-- checks the membership and the session again. Filters are bound values; the statement text
-- is chosen only from fixed fragments by which filters are present.

-- Stable newest-first order with a tie-breaker, so that paging visits every row once.
create index if not exists profiles_created_id_idx on public.profiles (created_at desc, id desc);
create index if not exists kyc_cases_created_id_idx on public.kyc_cases (created_at desc, id desc);
create index if not exists verified_bank_accounts_created_id_idx
  on public.verified_bank_accounts (created_at desc, id desc);

-- A search text as a case-insensitive contains pattern with its own wildcards taken literally.
create or replace function private.contains_pattern(p_text text) returns text
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select '%' || replace(replace(replace(p_text, '\', '\\'), '%', '\%'), '_', '\_') || '%';
$$;

create or replace function private.is_uuid(p_text text) returns boolean
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select coalesce(p_text ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$', false);
$$;

-- Customer directory --------------------------------------------------------------------

-- At most 10,000 matching profiles count; `truncated` says that more match the filters.
create or replace function public.admin_list_users(
  p_actor uuid, p_session uuid, p_search text, p_status text, p_tier integer, p_page integer, p_page_size integer
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  c_cap constant integer := 10000;
  v_search text := btrim(coalesce(p_search, ''));
  v_id uuid;
  v_pattern text;
  v_where text := 'true';
  v_offset integer;
  v_matched integer;
  v_users jsonb;
begin
  perform private.admin_authorize(p_actor, p_session, null);
  if p_page is null or p_page < 1 or p_page_size is null or p_page_size not between 1 and 50 then
    return jsonb_build_object('ok', false, 'error_code', 'bad_page');
  end if;
  if p_status is not null then
    v_where := v_where || ' and p.account_status = $1';
  end if;
  if p_tier is not null then
    v_where := v_where || ' and p.kyc_tier = $2';
  end if;
  if private.is_uuid(v_search) then
    v_id := v_search::uuid;
    v_where := v_where || ' and p.id = $3';
  elsif v_search <> '' then
    v_pattern := private.contains_pattern(v_search);
    v_where := v_where || ' and (p.full_name ilike $4 or p.username ilike $4 or p.phone ilike $4'
      || ' or exists (select 1 from auth.users u where u.id = p.id and u.email ilike $4))';
  end if;
  v_offset := (p_page - 1) * p_page_size;

  execute 'select count(*)::int from (select 1 from public.profiles p where ' || v_where
    || ' order by p.created_at desc, p.id desc limit $5) s'
    into v_matched using p_status, p_tier, v_id, v_pattern, c_cap + 1;

  if v_offset >= c_cap then
    v_users := '[]'::jsonb;
  else
    execute 'select coalesce(jsonb_agg(jsonb_build_object(''id'', p.id, ''full_name'', p.full_name,'
      || ' ''username'', p.username, ''email'', u.email, ''phone'', p.phone, ''account_status'', p.account_status,'
      || ' ''kyc_tier'', p.kyc_tier, ''created_at'', p.created_at, ''last_sign_in_at'', u.last_sign_in_at)'
      || ' order by p.created_at desc, p.id desc), ''[]''::jsonb)'
      || ' from (select p.* from public.profiles p where ' || v_where
      || ' order by p.created_at desc, p.id desc limit $5 offset $6) p left join auth.users u on u.id = p.id'
      into v_users using p_status, p_tier, v_id, v_pattern, least(p_page_size, c_cap - v_offset), v_offset;
  end if;

  return jsonb_build_object('ok', true, 'users', v_users, 'page', p_page, 'page_size', p_page_size,
                            'total', least(v_matched, c_cap), 'truncated', v_matched > c_cap);
end
$$;

-- One customer's record, audited in this transaction. No document paths, no full account number.
create or replace function public.admin_user_detail(
  p_actor uuid, p_session uuid, p_request text, p_user_id uuid
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_profile jsonb;
begin
  perform private.admin_authorize(p_actor, p_session, null);
  select jsonb_build_object(
           'id', p.id, 'full_name', p.full_name, 'username', p.username, 'email', u.email, 'phone', p.phone,
           'account_status', p.account_status, 'kyc_tier', p.kyc_tier,
           'email_marketing_opt_in', p.email_marketing_opt_in, 'created_at', p.created_at,
           'updated_at', p.updated_at, 'address_line', p.address_line, 'city', p.city, 'state', p.state,
           'postal_code', p.postal_code, 'country_code', p.country_code,
           'address_locked_at', p.address_locked_at)
    into v_profile
    from profiles p left join auth.users u on u.id = p.id
   where p.id = p_user_id;
  if v_profile is null then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_customer');
  end if;

  perform private.admin_audit(p_actor, p_request, 'customer.viewed', 'profile', p_user_id::text, '{}'::jsonb);

  return jsonb_build_object(
    'ok', true,
    'profile', v_profile,
    'virtual_account', (
      select jsonb_build_object(
               'bank_name', v.bank_name, 'account_name', v.account_name,
               'account_number', private.masked_account(v.account_number),
               'masked_account_number', private.masked_account(v.account_number),
               'status', v.status, 'identity_status', v.identity_status,
               'last_error_code', v.last_error_code, 'updated_at', v.updated_at)
        from virtual_accounts v where v.user_id = p_user_id),
    'transactions', coalesce((
      select jsonb_agg(jsonb_build_object(
               'reference', t.reference, 'transaction_type', t.transaction_type,
               'amount_minor', t.amount_minor, 'currency', t.currency, 'status', t.status,
               'provider', t.provider, 'session_id', t.session_id, 'created_at', t.created_at,
               'occurred_at', t.occurred_at) order by t.created_at desc, t.id desc)
        from (select * from transactions where user_id = p_user_id
               order by created_at desc, id desc limit 100) t), '[]'::jsonb),
    'kyc', coalesce((
      select jsonb_agg(jsonb_build_object(
               'tier', k.tier, 'status', k.status, 'identity_provider', k.identity_provider,
               'identity_last4', k.identity_last4, 'address_document_type', k.address_document_type,
               'submitted_at', k.submitted_at, 'created_at', k.created_at, 'reviewed_at', k.reviewed_at,
               'decision_reason', k.decision_reason) order by k.created_at desc, k.id desc)
        from (select * from kyc_cases where user_id = p_user_id
               order by created_at desc, id desc limit 100) k), '[]'::jsonb),
    'tickets', coalesce((
      select jsonb_agg(jsonb_build_object(
               'reference', s.reference, 'category', s.category, 'subject', s.subject,
               'status', s.status, 'assigned_team', s.assigned_team, 'created_at', s.created_at)
               order by s.created_at desc, s.id desc)
        from (select * from support_tickets where user_id = p_user_id
               order by created_at desc, id desc limit 100) s), '[]'::jsonb),
    'wallets', coalesce((
      select jsonb_agg(jsonb_build_object('currency', w.currency, 'status', w.status,
                                          'created_at', w.created_at) order by w.created_at, w.id)
        from wallets w where w.user_id = p_user_id), '[]'::jsonb));
end
$$;

create or replace function private.masked_account(p_number text) returns text
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select case when coalesce(p_number, '') = '' then null else '******' || right(p_number, 4) end;
$$;

-- Verified bank accounts ----------------------------------------------------------------

-- The newest 200 beneficiaries matching the search (bank, account name, last four digits or the
-- customer's id).
create or replace function public.admin_list_bank_accounts(p_actor uuid, p_session uuid, p_search text)
returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_search text := btrim(coalesce(p_search, ''));
  v_id uuid;
  v_pattern text;
  v_where text := 'true';
  v_accounts jsonb;
begin
  perform private.admin_authorize(p_actor, p_session, null);
  if private.is_uuid(v_search) then
    v_id := v_search::uuid;
    v_where := 'b.user_id = $1';
  elsif v_search <> '' then
    v_pattern := private.contains_pattern(v_search);
    v_where := '(b.bank_name ilike $2 or b.account_name ilike $2 or b.account_last4 ilike $2)';
  end if;
  execute 'select coalesce(jsonb_agg(jsonb_build_object(''user_id'', b.user_id,'
    || ' ''bank_name'', b.bank_name, ''account_name'', b.account_name, ''account_last4'', b.account_last4,'
    || ' ''provider'', b.provider, ''verified_at'', b.verified_at, ''created_at'', b.created_at)'
    || ' order by b.created_at desc, b.id desc), ''[]''::jsonb)'
    || ' from (select * from public.verified_bank_accounts b where ' || v_where
    || ' order by b.created_at desc, b.id desc limit 200) b'
    into v_accounts using v_id, v_pattern;
  return jsonb_build_object('ok', true, 'accounts', v_accounts);
end
$$;

-- A bank payout the provider settled confirms its beneficiary; only the last four digits are kept.
create or replace function private.record_paid_beneficiary() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
begin
  if new.status = 'settled' and old.status is distinct from 'settled' then
    insert into verified_bank_accounts (user_id, bank_code, bank_name, account_name, account_last4, provider)
    select new.user_id, new.bank_code, new.bank_name, new.account_name, right(new.account_number, 4), new.provider
     where not exists (
       select 1 from verified_bank_accounts b
        where b.user_id = new.user_id and b.bank_code is not distinct from new.bank_code
          and b.account_last4 = right(new.account_number, 4) and b.account_name = new.account_name);
  end if;
  return new;
end
$$;

drop trigger if exists payouts_record_beneficiary on public.payouts;
create trigger payouts_record_beneficiary after update of status on public.payouts
  for each row execute function private.record_paid_beneficiary();

-- KYC case review -----------------------------------------------------------------------

-- A page of cases; dates are inclusive UTC days of created_at. Documents only as present or not.
create or replace function public.admin_list_kyc_cases(
  p_actor uuid, p_session uuid, p_search text, p_status text, p_tier integer, p_start date, p_end date,
  p_page integer, p_page_size integer
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_search text := btrim(coalesce(p_search, ''));
  v_id uuid;
  v_pattern text;
  v_where text := 'true';
  v_total integer;
  v_cases jsonb;
begin
  perform private.admin_authorize(p_actor, p_session, null);
  if p_page is null or p_page < 1 or p_page_size is null or p_page_size not between 1 and 50 then
    return jsonb_build_object('ok', false, 'error_code', 'bad_page');
  end if;
  if p_start is not null and p_end is not null and p_start > p_end then
    return jsonb_build_object('ok', false, 'error_code', 'bad_range');
  end if;
  if p_status is not null then
    v_where := v_where || ' and k.status = $1';
  end if;
  if p_tier is not null then
    v_where := v_where || ' and k.tier = $2';
  end if;
  if p_start is not null then
    v_where := v_where || ' and k.created_at >= ($3::timestamp at time zone ''UTC'')';
  end if;
  if p_end is not null then
    v_where := v_where || ' and k.created_at < (($4 + 1)::timestamp at time zone ''UTC'')';
  end if;
  if private.is_uuid(v_search) then
    v_id := v_search::uuid;
    v_where := v_where || ' and (k.user_id = $5 or k.id = $5)';
  elsif v_search <> '' then
    v_pattern := private.contains_pattern(v_search);
    v_where := v_where || ' and (k.legal_name ilike $6 or k.address_line ilike $6 or k.city ilike $6'
      || ' or k.state ilike $6 or k.postal_code ilike $6)';
  end if;

  execute 'select count(*)::int from public.kyc_cases k where ' || v_where
    into v_total using p_status, p_tier, p_start, p_end, v_id, v_pattern;

  execute 'select coalesce(jsonb_agg(jsonb_build_object(''id'', k.id, ''user_id'', k.user_id,'
    || ' ''submitted_at'', k.submitted_at, ''created_at'', k.created_at, ''legal_name'', k.legal_name,'
    || ' ''tier'', k.tier, ''status'', k.status, ''identity_provider'', k.identity_provider,'
    || ' ''identity_last4'', k.identity_last4, ''address_line'', k.address_line, ''city'', k.city,'
    || ' ''state'', k.state, ''postal_code'', k.postal_code,'
    || ' ''identity_document_object'', coalesce(k.identity_document_object, '''') <> '''','
    || ' ''address_proof_object'', coalesce(k.address_proof_object, '''') <> '''','
    || ' ''decision_reason'', k.decision_reason, ''reviewed_at'', k.reviewed_at, ''updated_at'', k.updated_at)'
    || ' order by k.created_at desc, k.id desc), ''[]''::jsonb)'
    || ' from (select * from public.kyc_cases k where ' || v_where
    || ' order by k.created_at desc, k.id desc limit $7 offset $8) k'
    into v_cases using p_status, p_tier, p_start, p_end, v_id, v_pattern, p_page_size, (p_page - 1) * p_page_size;

  return jsonb_build_object('ok', true, 'cases', v_cases, 'page', p_page, 'page_size', p_page_size,
                            'total', v_total);
end
$$;

-- Console audit events ------------------------------------------------------------------

-- An event a console module records of its own: only a code-confirmed, live session of an
-- administrator allowed to write the trail, and the row says it came from the console.
create or replace function public.admin_record_audit_event(
  p_action text,
  p_target_type text,
  p_target_id text,
  p_metadata jsonb default '{}'::jsonb
) returns void
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_action text := btrim(coalesce(p_action, ''));
  v_metadata jsonb := coalesce(p_metadata, '{}'::jsonb);
  v_session text := auth.jwt() ->> 'session_id';
begin
  if not private.session_confirmed() then
    raise exception 'Administrator actions need a session confirmed with the e-mailed code.'
      using errcode = 'insufficient_privilege';
  end if;
  perform private.admin_authorize(auth.uid(), v_session::uuid, array['audit.write']);
  if v_action = '' or char_length(v_action) > 120 then
    raise exception 'An audit event needs an action of at most 120 characters.' using errcode = 'invalid_parameter_value';
  end if;
  if jsonb_typeof(v_metadata) <> 'object' then
    raise exception 'Audit metadata must be an object.' using errcode = 'invalid_parameter_value';
  end if;
  if octet_length(v_metadata::text) > 20000 then
    raise exception 'Audit metadata is too large.' using errcode = 'invalid_parameter_value';
  end if;
  insert into public.admin_audit_events (actor_id, action, target_type, target_id, request_id, metadata)
  values (auth.uid(), v_action, nullif(btrim(coalesce(p_target_type, '')), ''),
          nullif(btrim(coalesce(p_target_id, '')), ''), nullif(v_session, ''),
          v_metadata || jsonb_build_object('source', 'console'));
end
$$;

revoke all on function public.admin_record_audit_event(text, text, text, jsonb) from public, anon;
grant execute on function public.admin_record_audit_event(text, text, text, jsonb) to authenticated;

revoke all on function private.contains_pattern(text) from public;
revoke all on function private.is_uuid(text) from public;
revoke all on function private.masked_account(text) from public;
revoke all on function private.record_paid_beneficiary() from public;

do $$
declare
  f text;
begin
  foreach f in array array[
    'public.admin_list_users(uuid, uuid, text, text, integer, integer, integer)',
    'public.admin_user_detail(uuid, uuid, text, uuid)',
    'public.admin_list_bank_accounts(uuid, uuid, text)',
    'public.admin_list_kyc_cases(uuid, uuid, text, text, integer, date, date, integer, integer)'
  ] loop
    execute format('revoke all on function %s from public, anon, authenticated', f);
    execute format('grant execute on function %s to service_role', f);
  end loop;
end
$$;
