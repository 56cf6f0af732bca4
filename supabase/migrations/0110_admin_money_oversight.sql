-- The console's money, oversight and extended pages: transaction and account searches,
-- provider health, administrator access, the maker-checker queue for tier limits, the audit
-- log, disputes, e-mail retries, public settings, the historical report and the operational
-- registers. The admin-action function checks the token, the membership and the action's
-- permission before it calls these; each checks the membership and the session again, and
-- every change writes its audit row, with the old and new values, in its own transaction.

create index if not exists transactions_created_id_idx on public.transactions (created_at desc, id desc);
create index if not exists virtual_accounts_updated_id_idx on public.virtual_accounts (updated_at desc, id desc);
create index if not exists admin_audit_events_created_id_idx on public.admin_audit_events (created_at desc, id desc);

-- One waiting tier-limit request per tier, so two approvals can never race two changes.
create unique index if not exists admin_approval_requests_pending_tier_idx
  on public.admin_approval_requests ((payload ->> 'tier'))
  where status = 'pending' and action = 'update_tier_limits';

-- Transactions --------------------------------------------------------------------------

create or replace function public.admin_list_transactions(
  p_actor uuid, p_session uuid, p_search text, p_status text, p_types text[], p_currency text,
  p_start date, p_end date, p_page integer, p_page_size integer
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
  v_rows jsonb;
begin
  perform private.admin_authorize(p_actor, p_session, array['finance.read']);
  if p_page is null or p_page < 1 or p_page_size is null or p_page_size not between 1 and 50 then
    return jsonb_build_object('ok', false, 'error_code', 'bad_page');
  end if;
  if p_start is not null and p_end is not null and p_start > p_end then
    return jsonb_build_object('ok', false, 'error_code', 'bad_range');
  end if;
  if p_status is not null then
    v_where := v_where || ' and t.status = $1';
  end if;
  if p_types is not null then
    v_where := v_where || ' and t.transaction_type = any ($2)';
  end if;
  if p_currency is not null then
    v_where := v_where || ' and t.currency = $3';
  end if;
  if p_start is not null then
    v_where := v_where || ' and t.created_at >= ($4::timestamp at time zone ''UTC'')';
  end if;
  if p_end is not null then
    v_where := v_where || ' and t.created_at < (($5 + 1)::timestamp at time zone ''UTC'')';
  end if;
  if private.is_uuid(v_search) then
    v_id := v_search::uuid;
    v_where := v_where || ' and (t.user_id = $6 or t.id = $6)';
  elsif v_search <> '' then
    v_pattern := private.contains_pattern(v_search);
    v_where := v_where || ' and (t.reference ilike $7 or t.provider_reference ilike $7)';
  end if;

  execute 'select count(*)::int from public.transactions t where ' || v_where
    into v_total using p_status, p_types, p_currency, p_start, p_end, v_id, v_pattern;

  execute 'select coalesce(jsonb_agg(jsonb_build_object(''id'', t.id, ''occurred_at'', t.occurred_at,'
    || ' ''created_at'', t.created_at, ''reference'', t.reference, ''user_id'', t.user_id,'
    || ' ''transaction_type'', t.transaction_type, ''amount_minor'', t.amount_minor, ''fee_minor'', t.fee_minor,'
    || ' ''currency'', t.currency, ''status'', t.status, ''provider'', t.provider,'
    || ' ''provider_reference'', t.provider_reference, ''credited_to'', t.credited_to,'
    || ' ''sender_details'', t.sender_details, ''remark'', t.remark, ''description'', t.description,'
    || ' ''session_id'', t.session_id) order by t.created_at desc, t.id desc), ''[]''::jsonb)'
    || ' from (select * from public.transactions t where ' || v_where
    || ' order by t.created_at desc, t.id desc limit $8 offset $9) t'
    into v_rows using p_status, p_types, p_currency, p_start, p_end, v_id, v_pattern,
                      p_page_size, (p_page - 1) * p_page_size;

  return jsonb_build_object('ok', true, 'transactions', v_rows, 'page', p_page, 'page_size', p_page_size,
                            'total', v_total);
end
$$;

-- Virtual accounts ------------------------------------------------------------------------

create or replace function public.admin_list_virtual_accounts(
  p_actor uuid, p_session uuid, p_search text, p_status text, p_identity_status text,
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
  v_rows jsonb;
begin
  perform private.admin_authorize(p_actor, p_session, array['finance.read']);
  if p_page is null or p_page < 1 or p_page_size is null or p_page_size not between 1 and 50 then
    return jsonb_build_object('ok', false, 'error_code', 'bad_page');
  end if;
  if p_status is not null then
    v_where := v_where || ' and v.status = $1';
  end if;
  if p_identity_status is not null then
    v_where := v_where || ' and v.identity_status = $2';
  end if;
  if private.is_uuid(v_search) then
    v_id := v_search::uuid;
    v_where := v_where || ' and v.user_id = $3';
  elsif v_search <> '' then
    v_pattern := private.contains_pattern(v_search);
    v_where := v_where || ' and (v.bank_name ilike $4 or v.account_name ilike $4 or v.account_number ilike $4)';
  end if;

  execute 'select count(*)::int from public.virtual_accounts v where ' || v_where
    into v_total using p_status, p_identity_status, v_id, v_pattern;

  execute 'select coalesce(jsonb_agg(jsonb_build_object(''user_id'', v.user_id, ''bank_name'', v.bank_name,'
    || ' ''account_name'', v.account_name, ''account_number'', private.masked_account(v.account_number),'
    || ' ''status'', v.status, ''identity_status'', v.identity_status, ''last_error_code'', v.last_error_code,'
    || ' ''created_at'', v.created_at, ''updated_at'', v.updated_at) order by v.updated_at desc, v.id desc), ''[]''::jsonb)'
    || ' from (select * from public.virtual_accounts v where ' || v_where
    || ' order by v.updated_at desc, v.id desc limit $5 offset $6) v'
    into v_rows using p_status, p_identity_status, v_id, v_pattern, p_page_size, (p_page - 1) * p_page_size;

  return jsonb_build_object('ok', true, 'accounts', v_rows, 'page', p_page, 'page_size', p_page_size,
                            'total', v_total);
end
$$;

-- Provider health: the newest 200 events and accounts, without payloads or numbers.
create or replace function public.admin_payment_health(p_actor uuid, p_session uuid) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
begin
  perform private.admin_authorize(p_actor, p_session, array['providers.read']);
  return jsonb_build_object('ok', true,
    'events', coalesce((
      select jsonb_agg(jsonb_build_object('provider', e.provider, 'event_type', e.event_type,
                                          'processing_status', e.processing_status, 'error_code', e.error_code,
                                          'received_at', e.received_at, 'processed_at', e.processed_at)
                       order by e.received_at desc, e.id desc)
        from (select * from public.provider_events order by received_at desc, id desc limit 200) e), '[]'::jsonb),
    'accounts', coalesce((
      select jsonb_agg(jsonb_build_object('user_id', v.user_id, 'bank_name', v.bank_name, 'status', v.status,
                                          'identity_status', v.identity_status, 'last_error_code', v.last_error_code,
                                          'updated_at', v.updated_at)
                       order by v.updated_at desc, v.id desc)
        from (select * from public.virtual_accounts order by updated_at desc, id desc limit 200) v), '[]'::jsonb));
end
$$;

-- Administrator access --------------------------------------------------------------------

create or replace function public.admin_list_access(p_actor uuid, p_session uuid) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, auth, pg_temp
as $$
begin
  perform private.admin_authorize(p_actor, p_session, array['all', 'audit.read']);
  return jsonb_build_object('ok', true, 'admins', coalesce((
    select jsonb_agg(jsonb_build_object('user_id', m.user_id, 'full_name', p.full_name, 'email', u.email,
                                        'active', m.active, 'mfa_required', m.mfa_required,
                                        'last_sign_in_at', u.last_sign_in_at, 'role', m.role,
                                        'permissions', to_jsonb(m.permissions), 'updated_at', m.updated_at)
                     order by m.created_at desc, m.id desc)
      from (select * from public.admin_memberships order by created_at desc, id desc limit 200) m
      left join auth.users u on u.id = m.user_id
      left join public.profiles p on p.id = m.user_id), '[]'::jsonb));
end
$$;

create or replace function public.admin_save_membership(
  p_actor uuid, p_session uuid, p_request text, p_user uuid, p_role text, p_permissions text[], p_active boolean
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, auth, pg_temp
as $$
declare
  v_old public.admin_memberships%rowtype;
  v_new public.admin_memberships%rowtype;
  v_known text[] := array[
    'all', 'customers.read', 'customers.manage', 'kyc.read', 'kyc.manage', 'finance.read', 'finance.manage',
    'support.read', 'support.reply', 'support.manage', 'disputes.manage', 'settings.read', 'settings.manage',
    'emails.read', 'emails.manage', 'emails.send', 'approvals.read', 'approvals.manage', 'audit.read',
    'audit.write', 'reports.read', 'providers.read', 'providers.manage', 'risk.read', 'risk.manage',
    'compliance.read', 'compliance.manage', 'incidents.read', 'incidents.manage'];
begin
  perform private.admin_authorize(p_actor, p_session, array['all']);
  if p_user = p_actor then
    return jsonb_build_object('ok', false, 'error_code', 'self_edit');
  end if;
  if p_role is null or p_role not in ('super_admin', 'operations', 'finance', 'kyc', 'compliance', 'support',
                                      'risk', 'audit') then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_role');
  end if;
  if p_permissions is null or not (p_permissions <@ v_known) then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_permission');
  end if;
  if not exists (select 1 from auth.users where id = p_user) then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_user');
  end if;
  select * into v_old from public.admin_memberships where user_id = p_user for update;
  insert into public.admin_memberships (user_id, active, role, permissions, mfa_required, created_by)
  values (p_user, coalesce(p_active, false), p_role,
          array(select distinct x from unnest(p_permissions) x order by x), true, p_actor)
  on conflict (user_id) do update
     set active = excluded.active, role = excluded.role, permissions = excluded.permissions,
         mfa_required = true, updated_at = now()
  returning * into v_new;
  perform private.admin_audit(p_actor, p_request, 'save_admin_membership', 'admin_membership', p_user::text,
    jsonb_build_object(
      'old', case when v_old.id is null then null
                  else jsonb_build_object('role', v_old.role, 'permissions', to_jsonb(v_old.permissions),
                                          'active', v_old.active) end,
      'new', jsonb_build_object('role', v_new.role, 'permissions', to_jsonb(v_new.permissions),
                                'active', v_new.active)));
  return jsonb_build_object('ok', true, 'user_id', p_user);
end
$$;

-- Maker-checker: tier limits ----------------------------------------------------------------

-- Those who may read the queue see every request; a requester without that right sees their own.
create or replace function public.admin_list_approvals(p_actor uuid, p_session uuid) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  m public.admin_memberships%rowtype;
  v_all boolean;
begin
  m := private.admin_authorize(p_actor, p_session, array['approvals.read', 'approvals.manage', 'finance.manage']);
  v_all := m.role = 'super_admin' or m.permissions && array['all', 'approvals.read', 'approvals.manage'];
  return jsonb_build_object('ok', true, 'approvals', coalesce((
    select jsonb_agg(jsonb_build_object('id', a.id, 'requested_at', a.requested_at, 'action', a.action,
                                        'requested_by', a.requested_by, 'approved_by', a.approved_by,
                                        'status', a.status, 'payload', a.payload,
                                        'idempotency_key', a.idempotency_key, 'decision_note', a.decision_note,
                                        'decided_at', a.decided_at, 'executed_at', a.executed_at)
                     order by a.requested_at desc, a.id desc)
      from (select * from public.admin_approval_requests r
             where v_all or r.requested_by = p_actor
             order by r.requested_at desc, r.id desc limit 200) a), '[]'::jsonb));
end
$$;

create or replace function public.admin_request_tier_limits(
  p_actor uuid, p_session uuid, p_request text, p_tier integer, p_daily bigint, p_max_balance bigint, p_key uuid
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_current public.tier_limits%rowtype;
  v_existing public.admin_approval_requests%rowtype;
  v_payload jsonb;
  v_id uuid;
begin
  perform private.admin_authorize(p_actor, p_session, array['finance.manage']);
  if p_tier is null or p_tier not between 1 and 3 then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_tier');
  end if;
  if p_daily is null or p_daily < 1 or (p_max_balance is not null and p_max_balance < 1) then
    return jsonb_build_object('ok', false, 'error_code', 'bad_limit');
  end if;
  if p_key is null then
    return jsonb_build_object('ok', false, 'error_code', 'missing_key');
  end if;
  select * into v_current from public.tier_limits where tier = p_tier;
  if not found then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_tier');
  end if;
  -- the per-transfer limit moves with the daily one: transfers check both
  v_payload := jsonb_build_object('tier', p_tier, 'daily_transfer_limit_minor', p_daily,
                                  'per_transfer_limit_minor', p_daily, 'max_balance_minor', p_max_balance);
  -- a repeated submit of the same form answers its first request; another request may not reuse the key
  select * into v_existing from public.admin_approval_requests
   where requested_by = p_actor and idempotency_key = p_key;
  if found then
    if v_existing.action = 'update_tier_limits' and v_existing.payload - 'previous' = v_payload then
      return jsonb_build_object('ok', true, 'id', v_existing.id, 'status', v_existing.status, 'replay', true);
    end if;
    return jsonb_build_object('ok', false, 'error_code', 'key_reused');
  end if;
  begin
    insert into public.admin_approval_requests (action, requested_by, status, payload, idempotency_key)
    values ('update_tier_limits', p_actor, 'pending',
            v_payload || jsonb_build_object('previous', jsonb_build_object(
              'daily_transfer_limit_minor', v_current.daily_transfer_limit_minor,
              'per_transfer_limit_minor', v_current.per_transfer_limit_minor,
              'max_balance_minor', v_current.max_balance_minor)),
            p_key)
    returning id into v_id;
  exception when unique_violation then
    -- a concurrent submit of the same key, or another request for this tier already waits
    select * into v_existing from public.admin_approval_requests
     where requested_by = p_actor and idempotency_key = p_key;
    if found and v_existing.payload - 'previous' = v_payload then
      return jsonb_build_object('ok', true, 'id', v_existing.id, 'status', v_existing.status, 'replay', true);
    elsif found then
      return jsonb_build_object('ok', false, 'error_code', 'key_reused');
    end if;
    return jsonb_build_object('ok', false, 'error_code', 'pending_exists');
  end;
  perform private.admin_audit(p_actor, p_request, 'request_admin_tier_limit_change', 'tier_limits',
    p_tier::text, jsonb_build_object('approval_id', v_id, 'old', jsonb_build_object(
      'daily_transfer_limit_minor', v_current.daily_transfer_limit_minor,
      'per_transfer_limit_minor', v_current.per_transfer_limit_minor,
      'max_balance_minor', v_current.max_balance_minor), 'new', v_payload - 'tier'));
  return jsonb_build_object('ok', true, 'id', v_id, 'status', 'pending', 'replay', false);
end
$$;

-- The decision locks the request, so two approvers racing apply it once.
create or replace function public.admin_decide_approval(
  p_actor uuid, p_session uuid, p_request text, p_id uuid, p_decision text, p_note text
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  r public.admin_approval_requests%rowtype;
  v_old public.tier_limits%rowtype;
  v_new public.tier_limits%rowtype;
  v_tier integer;
begin
  perform private.admin_authorize(p_actor, p_session, array['approvals.manage']);
  if p_decision is null or p_decision not in ('approved', 'rejected') then
    return jsonb_build_object('ok', false, 'error_code', 'bad_decision');
  end if;
  select * into r from public.admin_approval_requests where id = p_id for update;
  if not found then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_request');
  end if;
  if r.status <> 'pending' then
    return jsonb_build_object('ok', false, 'error_code', 'already_decided');
  end if;
  if r.requested_by = p_actor then
    return jsonb_build_object('ok', false, 'error_code', 'own_request');
  end if;
  if r.action <> 'update_tier_limits' then
    return jsonb_build_object('ok', false, 'error_code', 'unsupported_action');
  end if;
  if p_decision = 'rejected' then
    update public.admin_approval_requests
       set status = 'rejected', approved_by = p_actor, decision_note = p_note, decided_at = now(), updated_at = now()
     where id = p_id;
    perform private.admin_audit(p_actor, p_request, 'decide_admin_approval', 'admin_approval_request', p_id::text,
      jsonb_build_object('decision', 'rejected', 'old_status', r.status, 'new_status', 'rejected'));
    return jsonb_build_object('ok', true, 'id', p_id, 'status', 'rejected');
  end if;

  v_tier := (r.payload ->> 'tier')::integer;
  select * into v_old from public.tier_limits where tier = v_tier for update;
  if not found then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_tier');
  end if;
  update public.tier_limits
     set daily_transfer_limit_minor = (r.payload ->> 'daily_transfer_limit_minor')::bigint,
         per_transfer_limit_minor = (r.payload ->> 'per_transfer_limit_minor')::bigint,
         max_balance_minor = (r.payload ->> 'max_balance_minor')::bigint,
         updated_at = now(), updated_by = p_actor
   where tier = v_tier
  returning * into v_new;
  update public.admin_approval_requests
     set status = 'executed', approved_by = p_actor, decision_note = p_note, decided_at = now(),
         executed_at = now(), updated_at = now()
   where id = p_id;
  perform private.admin_audit(p_actor, p_request, 'decide_admin_approval', 'admin_approval_request', p_id::text,
    jsonb_build_object('decision', 'approved', 'old_status', r.status, 'new_status', 'executed'));
  perform private.admin_audit(p_actor, p_request, 'update_tier_limits', 'tier_limits', v_tier::text,
    jsonb_build_object('approval_id', p_id, 'requested_by', r.requested_by,
      'old', jsonb_build_object('daily_transfer_limit_minor', v_old.daily_transfer_limit_minor,
                                'per_transfer_limit_minor', v_old.per_transfer_limit_minor,
                                'max_balance_minor', v_old.max_balance_minor),
      'new', jsonb_build_object('daily_transfer_limit_minor', v_new.daily_transfer_limit_minor,
                                'per_transfer_limit_minor', v_new.per_transfer_limit_minor,
                                'max_balance_minor', v_new.max_balance_minor)));
  return jsonb_build_object('ok', true, 'id', p_id, 'status', 'executed');
end
$$;

-- A recipient's balance may not pass their tier's maximum through an internal transfer. Runs
-- after the entry is applied, inside the transfer's money block, whose refusal it raises.
create or replace function private.check_recipient_max_balance() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_account public.ledger_accounts%rowtype;
  v_cap bigint;
  v_balance bigint;
begin
  if new.direction <> 'credit'
     or not exists (select 1 from public.ledger_postings p where p.id = new.posting_id and p.kind = 'internal_transfer') then
    return null;
  end if;
  select * into v_account from public.ledger_accounts where id = new.ledger_account_id;
  if v_account.kind <> 'customer_available' then
    return null;
  end if;
  select l.max_balance_minor into v_cap from public.tier_limits l where l.tier = private.verified_tier(v_account.user_id);
  if v_cap is null then
    return null;
  end if;
  select coalesce(sum(a.balance_minor), 0) into v_balance from public.ledger_accounts a
   where a.user_id = v_account.user_id and a.currency = v_account.currency and a.kind like 'customer\_%';
  if v_balance > v_cap then
    perform private.refuse('recipient_balance_limit',
      'This customer cannot receive this amount: it would take their balance past their tier’s maximum.');
  end if;
  return null;
end
$$;

drop trigger if exists ledger_entries_max_balance on public.ledger_entries;
create trigger ledger_entries_max_balance after insert on public.ledger_entries
  for each row execute function private.check_recipient_max_balance();

-- Audit log ------------------------------------------------------------------------------

create or replace function public.admin_list_audit_events(
  p_actor uuid, p_session uuid, p_search text, p_actor_filter uuid, p_start date, p_end date,
  p_page integer, p_page_size integer
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_search text := btrim(coalesce(p_search, ''));
  v_pattern text;
  v_where text := 'true';
  v_total integer;
  v_rows jsonb;
begin
  perform private.admin_authorize(p_actor, p_session, array['audit.read']);
  if p_page is null or p_page < 1 or p_page_size is null or p_page_size not between 1 and 50 then
    return jsonb_build_object('ok', false, 'error_code', 'bad_page');
  end if;
  if p_start is not null and p_end is not null and p_start > p_end then
    return jsonb_build_object('ok', false, 'error_code', 'bad_range');
  end if;
  if p_actor_filter is not null then
    v_where := v_where || ' and e.actor_id = $1';
  end if;
  if p_start is not null then
    v_where := v_where || ' and e.created_at >= ($2::timestamp at time zone ''UTC'')';
  end if;
  if p_end is not null then
    v_where := v_where || ' and e.created_at < (($3 + 1)::timestamp at time zone ''UTC'')';
  end if;
  if v_search <> '' then
    v_pattern := private.contains_pattern(v_search);
    v_where := v_where || ' and (e.action ilike $4 or e.target_type ilike $4 or e.target_id ilike $4'
      || ' or e.request_id ilike $4)';
  end if;

  execute 'select count(*)::int from public.admin_audit_events e where ' || v_where
    into v_total using p_actor_filter, p_start, p_end, v_pattern;

  execute 'select coalesce(jsonb_agg(jsonb_build_object(''id'', e.id, ''created_at'', e.created_at,'
    || ' ''actor_id'', e.actor_id, ''action'', e.action, ''target_type'', e.target_type,'
    || ' ''target_id'', e.target_id, ''request_id'', e.request_id, ''metadata'', e.metadata)'
    || ' order by e.created_at desc, e.id desc), ''[]''::jsonb)'
    || ' from (select * from public.admin_audit_events e where ' || v_where
    || ' order by e.created_at desc, e.id desc limit $5 offset $6) e'
    into v_rows using p_actor_filter, p_start, p_end, v_pattern, p_page_size, (p_page - 1) * p_page_size;

  return jsonb_build_object('ok', true, 'events', v_rows, 'page', p_page, 'page_size', p_page_size,
                            'total', v_total);
end
$$;

-- Disputes and e-mail --------------------------------------------------------------------

create or replace function public.admin_resolve_dispute(
  p_actor uuid, p_session uuid, p_request text, p_id uuid, p_status text, p_resolution text
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  d public.admin_disputes%rowtype;
  v_resolution text := nullif(btrim(coalesce(p_resolution, '')), '');
begin
  perform private.admin_authorize(p_actor, p_session, array['disputes.manage']);
  if p_status is null or p_status not in ('investigating', 'awaiting_customer', 'resolved', 'rejected') then
    return jsonb_build_object('ok', false, 'error_code', 'bad_status');
  end if;
  if char_length(v_resolution) > 2000 then
    return jsonb_build_object('ok', false, 'error_code', 'resolution_too_long');
  end if;
  select * into d from public.admin_disputes where id = p_id for update;
  if not found then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_dispute');
  end if;
  if d.status in ('resolved', 'rejected') then
    return jsonb_build_object('ok', false, 'error_code', 'dispute_closed');
  end if;
  update public.admin_disputes
     set status = p_status, resolution = coalesce(v_resolution, resolution), assigned_admin_id = p_actor,
         updated_at = now()
   where id = p_id;
  perform private.admin_audit(p_actor, p_request, 'resolve_dispute', 'admin_dispute', p_id::text,
    jsonb_build_object('old', jsonb_build_object('status', d.status, 'resolution', d.resolution),
                       'new', jsonb_build_object('status', p_status,
                                                 'resolution', coalesce(v_resolution, d.resolution))));
  return jsonb_build_object('ok', true, 'id', p_id, 'status', p_status);
end
$$;

create or replace function public.admin_retry_email(p_actor uuid, p_session uuid, p_request text, p_id bigint)
returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  o public.email_outbox%rowtype;
begin
  perform private.admin_authorize(p_actor, p_session, array['emails.manage']);
  select * into o from public.email_outbox where id = p_id for update;
  if not found then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_email');
  end if;
  if o.delivery_status <> 'failed' then
    return jsonb_build_object('ok', false, 'error_code', 'not_failed');
  end if;
  update public.email_outbox set delivery_status = 'pending', updated_at = now() where id = p_id;
  perform private.admin_audit(p_actor, p_request, 'retry_email', 'email_outbox', p_id::text,
    jsonb_build_object('old', jsonb_build_object('delivery_status', o.delivery_status, 'attempts', o.attempts),
                       'new', jsonb_build_object('delivery_status', 'pending')));
  return jsonb_build_object('ok', true, 'id', p_id, 'delivery_status', 'pending');
end
$$;

-- Settings -------------------------------------------------------------------------------

create or replace function public.admin_list_public_settings(p_actor uuid, p_session uuid) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
begin
  perform private.admin_authorize(p_actor, p_session, array['settings.read', 'settings.manage']);
  return jsonb_build_object('ok', true,
    'catalog', coalesce((select jsonb_agg(jsonb_build_object('key', s.key, 'category', s.category,
                                                             'is_public', s.is_public, 'updated_at', s.updated_at)
                                          order by s.key)
                           from public.system_settings s), '[]'::jsonb),
    'publicSettings', coalesce((select jsonb_agg(jsonb_build_object('key', s.key, 'value', s.value) order by s.key)
                                  from public.system_settings s where s.is_public), '[]'::jsonb));
end
$$;

create or replace function public.admin_update_public_setting(
  p_actor uuid, p_session uuid, p_request text, p_key text, p_value jsonb
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  s public.system_settings%rowtype;
begin
  perform private.admin_authorize(p_actor, p_session, array['settings.manage']);
  select * into s from public.system_settings where key = p_key for update;
  if not found or not s.is_public then
    return jsonb_build_object('ok', false, 'error_code', 'not_public');
  end if;
  if p_value is null or octet_length(p_value::text) > 20000 then
    return jsonb_build_object('ok', false, 'error_code', 'bad_value');
  end if;
  update public.system_settings set value = p_value, updated_at = now(), updated_by = p_actor where key = p_key;
  perform private.admin_audit(p_actor, p_request, 'update_public_setting', 'system_setting', p_key,
    jsonb_build_object('old', s.value, 'new', p_value));
  return jsonb_build_object('ok', true, 'key', p_key);
end
$$;

-- Historical report ------------------------------------------------------------------------

create or replace function public.admin_reports_summary(p_actor uuid, p_session uuid, p_start timestamptz, p_end timestamptz)
returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
begin
  perform private.admin_authorize(p_actor, p_session, array['reports.read']);
  if p_start is null or p_end is null or p_start >= p_end then
    return jsonb_build_object('ok', false, 'error_code', 'bad_range');
  end if;
  return jsonb_build_object('ok', true,
    'users', jsonb_build_object(
      'total', (select count(*) from public.profiles),
      'new_in_period', (select count(*) from public.profiles where created_at >= p_start and created_at < p_end)),
    'transactions', jsonb_build_object(
      'count', (select count(*) from public.transactions where created_at >= p_start and created_at < p_end),
      'by_status', coalesce((select jsonb_object_agg(status, n order by status) from (
         select status, count(*) n from public.transactions
          where created_at >= p_start and created_at < p_end group by status) x), '{}'::jsonb),
      'by_currency', coalesce((select jsonb_object_agg(currency, jsonb_build_object('count', n,
                                 'successful_amount_minor', amount, 'fees_minor', fees) order by currency) from (
         select currency, count(*) n,
                coalesce(sum(amount_minor) filter (where status = 'successful'), 0) amount,
                coalesce(sum(fee_minor) filter (where status = 'successful'), 0) fees
           from public.transactions where created_at >= p_start and created_at < p_end group by currency) x),
         '{}'::jsonb)),
    'kyc', jsonb_build_object(
      'submitted_in_period', (select count(*) from public.kyc_cases
                               where coalesce(submitted_at, created_at) >= p_start
                                 and coalesce(submitted_at, created_at) < p_end),
      'by_status', coalesce((select jsonb_object_agg(status, n order by status) from (
         select status, count(*) n from public.kyc_cases
          where coalesce(submitted_at, created_at) >= p_start and coalesce(submitted_at, created_at) < p_end
          group by status) x), '{}'::jsonb)),
    'virtual_accounts', jsonb_build_object(
      'created_in_period', (select count(*) from public.virtual_accounts where created_at >= p_start and created_at < p_end),
      'by_status', coalesce((select jsonb_object_agg(status, n order by status) from (
         select status, count(*) n from public.virtual_accounts
          where created_at >= p_start and created_at < p_end group by status) x), '{}'::jsonb)),
    'email_outbox', jsonb_build_object(
      'created_in_period', (select count(*) from public.email_outbox where created_at >= p_start and created_at < p_end),
      'by_status', coalesce((select jsonb_object_agg(delivery_status, n order by delivery_status) from (
         select delivery_status, count(*) n from public.email_outbox
          where created_at >= p_start and created_at < p_end group by delivery_status) x), '{}'::jsonb)),
    'email_campaigns', (select jsonb_build_object('created_in_period', count(*),
                                                  'sent', coalesce(sum(sent_count), 0),
                                                  'failed', coalesce(sum(failed_count), 0))
                          from public.email_campaigns where created_at >= p_start and created_at < p_end),
    'disputes', jsonb_build_object(
      'created_in_period', (select count(*) from public.admin_disputes where created_at >= p_start and created_at < p_end),
      'by_status', coalesce((select jsonb_object_agg(status, n order by status) from (
         select status, count(*) n from public.admin_disputes
          where created_at >= p_start and created_at < p_end group by status) x), '{}'::jsonb)),
    'provider_events', jsonb_build_object(
      'received_in_period', (select count(*) from public.provider_events where received_at >= p_start and received_at < p_end),
      'by_status', coalesce((select jsonb_object_agg(processing_status, n order by processing_status) from (
         select processing_status, count(*) n from public.provider_events
          where received_at >= p_start and received_at < p_end group by processing_status) x), '{}'::jsonb)),
    'reconciliation_runs', jsonb_build_object(
      'created_in_period', (select count(*) from public.reconciliation_runs where created_at >= p_start and created_at < p_end)));
end
$$;

-- Operational registers ---------------------------------------------------------------------

create or replace function public.admin_list_operational(p_actor uuid, p_session uuid, p_module text, p_permission text)
returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_records jsonb;
begin
  perform private.admin_authorize(p_actor, p_session, array[p_permission]);
  case p_module
    when 'fees_limits' then
      select coalesce(jsonb_agg(to_jsonb(r) order by r.created_at desc, r.id desc), '[]'::jsonb) into v_records
        from (select id, fee_code, transaction_type, currency, percentage_bps, flat_fee_minor, minimum_fee_minor,
                     maximum_fee_minor, status, started_at, created_at, updated_at
                from public.fee_rules order by created_at desc, id desc limit 200) r;
      return jsonb_build_object('ok', true, 'records', v_records, 'tier_limits', coalesce((
        select jsonb_agg(jsonb_build_object('tier', l.tier, 'daily_transfer_limit_minor', l.daily_transfer_limit_minor,
                                            'per_transfer_limit_minor', l.per_transfer_limit_minor,
                                            'max_balance_minor', l.max_balance_minor, 'updated_at', l.updated_at)
                         order by l.tier)
          from public.tier_limits l), '[]'::jsonb));
    when 'bills_services' then
      select coalesce(jsonb_agg(to_jsonb(r) order by r.created_at desc, r.id desc), '[]'::jsonb) into v_records
        from (select id, provider_code, category, display_name, integration_status, started_at, created_at, updated_at
                from public.bill_service_providers order by created_at desc, id desc limit 200) r;
    when 'fraud_risk' then
      select coalesce(jsonb_agg(to_jsonb(r) order by r.created_at desc, r.id desc), '[]'::jsonb) into v_records
        from (select id, rule_code, severity, user_id, transaction_id, summary, status, resolution, started_at,
                     created_at, updated_at
                from public.fraud_risk_cases order by created_at desc, id desc limit 200) r;
    when 'compliance_aml' then
      select coalesce(jsonb_agg(to_jsonb(r) order by r.created_at desc, r.id desc), '[]'::jsonb) into v_records
        from (select id, case_type, severity, user_id, summary, status, resolution, started_at, created_at, updated_at
                from public.compliance_cases order by created_at desc, id desc limit 200) r;
    when 'business_continuity' then
      select coalesce(jsonb_agg(to_jsonb(r) order by r.created_at desc, r.id desc), '[]'::jsonb) into v_records
        from (select id, incident_key, severity, title, description, status, resolution, started_at, created_at,
                     updated_at
                from public.continuity_incidents order by created_at desc, id desc limit 200) r;
    else
      return jsonb_build_object('ok', false, 'error_code', 'unknown_module');
  end case;
  return jsonb_build_object('ok', true, 'records', v_records);
end
$$;

-- p_record holds the checked fields as texts; the function's caller has validated their form.
create or replace function public.admin_create_operational(
  p_actor uuid, p_session uuid, p_request text, p_module text, p_permission text, p_record jsonb
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_id uuid;
  v_user uuid := nullif(p_record ->> 'user_id', '')::uuid;
  v_tx uuid := nullif(p_record ->> 'transaction_id', '')::uuid;
begin
  perform private.admin_authorize(p_actor, p_session, array[p_permission]);
  if v_user is not null and not exists (select 1 from public.profiles where id = v_user) then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_customer');
  end if;
  if v_tx is not null and not exists (select 1 from public.transactions where id = v_tx) then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_transaction');
  end if;
  begin
    case p_module
      when 'fees_limits' then
        insert into public.fee_rules (fee_code, transaction_type, currency, percentage_bps, flat_fee_minor,
                                      minimum_fee_minor, maximum_fee_minor, status, created_by)
        values (p_record ->> 'fee_code', p_record ->> 'transaction_type', p_record ->> 'currency',
                (p_record ->> 'percentage_bps')::integer, (p_record ->> 'flat_fee_minor')::bigint,
                (p_record ->> 'minimum_fee_minor')::bigint, nullif(p_record ->> 'maximum_fee_minor', '')::bigint,
                'draft', p_actor)
        returning id into v_id;
      when 'bills_services' then
        insert into public.bill_service_providers (provider_code, category, display_name, integration_status, created_by)
        values (p_record ->> 'provider_code', p_record ->> 'category', p_record ->> 'display_name',
                p_record ->> 'integration_status', p_actor)
        returning id into v_id;
      when 'fraud_risk' then
        insert into public.fraud_risk_cases (rule_code, severity, user_id, transaction_id, summary, created_by)
        values (p_record ->> 'rule_code', p_record ->> 'severity', v_user, v_tx, p_record ->> 'summary', p_actor)
        returning id into v_id;
      when 'compliance_aml' then
        insert into public.compliance_cases (case_type, severity, user_id, summary, created_by)
        values (p_record ->> 'case_type', p_record ->> 'severity', v_user, p_record ->> 'summary', p_actor)
        returning id into v_id;
      when 'business_continuity' then
        insert into public.continuity_incidents (incident_key, severity, title, description, created_by)
        values (p_record ->> 'incident_key', p_record ->> 'severity', p_record ->> 'title',
                p_record ->> 'description', p_actor)
        returning id into v_id;
      else
        return jsonb_build_object('ok', false, 'error_code', 'unknown_module');
    end case;
  exception
    when unique_violation then
      return jsonb_build_object('ok', false, 'error_code', 'duplicate_code');
    when check_violation then
      return jsonb_build_object('ok', false, 'error_code', 'bad_record');
  end;
  perform private.admin_audit(p_actor, p_request, 'create_admin_operational_record', p_module, v_id::text,
    jsonb_build_object('new', p_record));
  return jsonb_build_object('ok', true, 'id', v_id);
end
$$;

create or replace function public.admin_update_operational(
  p_actor uuid, p_session uuid, p_request text, p_module text, p_permission text, p_id uuid, p_status text,
  p_resolution text
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_old_status text;
  v_old_resolution text;
  v_resolution text := nullif(btrim(coalesce(p_resolution, '')), '');
begin
  perform private.admin_authorize(p_actor, p_session, array[p_permission]);
  case p_module
    when 'fees_limits' then
      select status into v_old_status from public.fee_rules where id = p_id for update;
      if not found then return jsonb_build_object('ok', false, 'error_code', 'unknown_record'); end if;
      if v_old_status = 'active' then return jsonb_build_object('ok', false, 'error_code', 'active_rule'); end if;
      if p_status not in ('draft', 'disabled') then return jsonb_build_object('ok', false, 'error_code', 'bad_status'); end if;
      update public.fee_rules set status = p_status, updated_at = now() where id = p_id;
    when 'bills_services' then
      select integration_status into v_old_status from public.bill_service_providers where id = p_id for update;
      if not found then return jsonb_build_object('ok', false, 'error_code', 'unknown_record'); end if;
      if p_status not in ('not_configured', 'sandbox', 'configured', 'disabled') then
        return jsonb_build_object('ok', false, 'error_code', 'bad_status');
      end if;
      update public.bill_service_providers set integration_status = p_status, updated_at = now() where id = p_id;
    when 'fraud_risk' then
      select status, resolution into v_old_status, v_old_resolution from public.fraud_risk_cases where id = p_id for update;
      if not found then return jsonb_build_object('ok', false, 'error_code', 'unknown_record'); end if;
      if p_status not in ('open', 'reviewing', 'blocked', 'cleared', 'escalated') then
        return jsonb_build_object('ok', false, 'error_code', 'bad_status');
      end if;
      update public.fraud_risk_cases set status = p_status, resolution = coalesce(v_resolution, resolution),
             updated_at = now() where id = p_id;
    when 'compliance_aml' then
      select status, resolution into v_old_status, v_old_resolution from public.compliance_cases where id = p_id for update;
      if not found then return jsonb_build_object('ok', false, 'error_code', 'unknown_record'); end if;
      if p_status not in ('open', 'reviewing', 'awaiting_information', 'closed', 'escalated') then
        return jsonb_build_object('ok', false, 'error_code', 'bad_status');
      end if;
      update public.compliance_cases set status = p_status, resolution = coalesce(v_resolution, resolution),
             updated_at = now() where id = p_id;
    when 'business_continuity' then
      select status, resolution into v_old_status, v_old_resolution from public.continuity_incidents where id = p_id for update;
      if not found then return jsonb_build_object('ok', false, 'error_code', 'unknown_record'); end if;
      if p_status not in ('investigating', 'monitoring', 'resolved') then
        return jsonb_build_object('ok', false, 'error_code', 'bad_status');
      end if;
      if char_length(v_resolution) > 2000 then
        return jsonb_build_object('ok', false, 'error_code', 'resolution_too_long');
      end if;
      update public.continuity_incidents set status = p_status, resolution = coalesce(v_resolution, resolution),
             updated_at = now() where id = p_id;
    else
      return jsonb_build_object('ok', false, 'error_code', 'unknown_module');
  end case;
  perform private.admin_audit(p_actor, p_request, 'update_admin_operational_record', p_module, p_id::text,
    jsonb_build_object('old', jsonb_build_object('status', v_old_status, 'resolution', v_old_resolution),
                       'new', jsonb_build_object('status', p_status,
                                                 'resolution', coalesce(v_resolution, v_old_resolution))));
  return jsonb_build_object('ok', true, 'id', p_id, 'status', p_status);
end
$$;

-- Direct reads --------------------------------------------------------------------------------

-- The outbox names recipients and their errors: e-mail readers only.
drop policy if exists email_outbox_select_admin on public.email_outbox;
create policy email_outbox_select_admin on public.email_outbox for select to authenticated
  using ((select private.session_confirmed())
         and ((select public.admin_has_permission('emails.read'))
              or (select public.admin_has_permission('emails.manage'))));

-- Private settings are read only by the backend; the console sees the public rows.
drop policy if exists system_settings_select_admin on public.system_settings;
create policy system_settings_select_admin on public.system_settings for select to authenticated
  using ((select private.session_confirmed()) and is_public
         and ((select public.admin_has_permission('settings.read'))
              or (select public.admin_has_permission('settings.manage'))));

revoke all on function private.check_recipient_max_balance() from public;

do $$
declare
  f text;
begin
  foreach f in array array[
    'public.admin_list_transactions(uuid, uuid, text, text, text[], text, date, date, integer, integer)',
    'public.admin_list_virtual_accounts(uuid, uuid, text, text, text, integer, integer)',
    'public.admin_payment_health(uuid, uuid)',
    'public.admin_list_access(uuid, uuid)',
    'public.admin_save_membership(uuid, uuid, text, uuid, text, text[], boolean)',
    'public.admin_list_approvals(uuid, uuid)',
    'public.admin_request_tier_limits(uuid, uuid, text, integer, bigint, bigint, uuid)',
    'public.admin_decide_approval(uuid, uuid, text, uuid, text, text)',
    'public.admin_list_audit_events(uuid, uuid, text, uuid, date, date, integer, integer)',
    'public.admin_resolve_dispute(uuid, uuid, text, uuid, text, text)',
    'public.admin_retry_email(uuid, uuid, text, bigint)',
    'public.admin_list_public_settings(uuid, uuid)',
    'public.admin_update_public_setting(uuid, uuid, text, text, jsonb)',
    'public.admin_reports_summary(uuid, uuid, timestamptz, timestamptz)',
    'public.admin_list_operational(uuid, uuid, text, text)',
    'public.admin_create_operational(uuid, uuid, text, text, text, jsonb)',
    'public.admin_update_operational(uuid, uuid, text, text, text, uuid, text, text)'
  ] loop
    execute format('revoke all on function %s from public, anon, authenticated', f);
    execute format('grant execute on function %s to service_role', f);
  end loop;
end
$$;

-- The live console pages read this instead of the number itself, so the full number never
-- reaches an administrator's page.
alter table public.virtual_accounts
  add column if not exists masked_account_number text
  generated always as (case when coalesce(account_number, '') = '' then null
                            else '******' || right(account_number, 4) end) stored;
