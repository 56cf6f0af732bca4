-- The admin console's privileged work: the overview figures, private document references,
-- identity decisions, customer status and the support desk. The admin-action function calls
-- these with the service role after checking the caller's token; each procedure checks the
-- membership again inside its own transaction and writes its audit row there, so a change and
-- its trail commit or fail together.

-- The caller's membership, refused unless it is active, the session it signed in with still
-- exists, and its role or permissions cover one of p_permissions (null: any administrator).
create or replace function private.admin_authorize(p_actor uuid, p_session uuid, p_permissions text[])
returns public.admin_memberships
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  m public.admin_memberships%rowtype;
begin
  -- share lock: a membership switched off meanwhile waits for this request, then applies
  select * into m from public.admin_memberships where user_id = p_actor for share;
  if not found or m.active is not true then
    raise exception 'Administrator access is required.' using errcode = 'insufficient_privilege';
  end if;
  if p_session is null
     or not exists (select 1 from auth.sessions s where s.id = p_session and s.user_id = p_actor) then
    raise exception 'Your administrator session has ended. Sign in again.' using errcode = 'insufficient_privilege';
  end if;
  if p_permissions is not null
     and not (m.role = 'super_admin' or 'all' = any (m.permissions) or m.permissions && p_permissions) then
    raise exception 'Your administrator role does not allow this action.' using errcode = 'insufficient_privilege';
  end if;
  return m;
end
$$;

create or replace function private.admin_audit(
  p_actor uuid, p_request text, p_action text, p_target_type text, p_target_id text, p_metadata jsonb
) returns void
language sql security definer
set search_path = pg_catalog, public, pg_temp
as $$
  insert into public.admin_audit_events (actor_id, action, target_type, target_id, request_id, metadata)
  values (p_actor, p_action, p_target_type, p_target_id, nullif(left(p_request, 200), ''),
          coalesce(p_metadata, '{}'::jsonb));
$$;

-- The gate every admin-action call passes first, whatever the action.
create or replace function public.admin_check_access(p_actor uuid, p_session uuid, p_permissions text[])
returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  m public.admin_memberships%rowtype;
begin
  m := private.admin_authorize(p_actor, p_session, p_permissions);
  return jsonb_build_object('role', m.role, 'permissions', to_jsonb(m.permissions));
end
$$;

-- Overview ------------------------------------------------------------------------------

-- Exact totals for the overview's cards. Month boundaries are UTC, like the stored timestamps.
create or replace function public.admin_overview_summary(p_actor uuid, p_session uuid) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_month timestamptz := date_trunc('month', now() at time zone 'UTC') at time zone 'UTC';
begin
  perform private.admin_authorize(p_actor, p_session, null);
  return jsonb_build_object(
    'total_profiles', (select count(*) from profiles),
    'total_transactions', (select count(*) from transactions),
    'successful_ngn_volume_this_month_minor',
      (select coalesce(sum(amount_minor), 0) from transactions
        where status = 'successful' and currency = 'NGN' and created_at >= v_month),
    'month_start', to_char(v_month at time zone 'UTC', 'YYYY-MM-DD'),
    'pending_kyc_cases',
      (select count(*) from kyc_cases where status in ('submitted', 'under_review', 'needs_information')),
    'open_support_tickets',
      (select count(*) from support_tickets where lower(status) not in ('resolved', 'closed')),
    'failed_provider_events', (select count(*) from provider_events where processing_status = 'failed'),
    'pending_outbox_emails', (select count(*) from email_outbox where delivery_status = 'pending'),
    'failed_outbox_emails', (select count(*) from email_outbox where delivery_status = 'failed'),
    'queued_email_campaigns', (select count(*) from email_campaigns where status in ('queued', 'sending')),
    'tested_default_smtp_profiles',
      (select count(*) from smtp_profiles where is_default and is_active and last_test_status = 'passed')
  );
end
$$;

-- Identity cases ------------------------------------------------------------------------

-- The stored object of one document of a case, for a short-lived link. Only an object inside
-- the case owner's own folder is handed out, and the hand-out is audited.
create or replace function public.admin_kyc_document(
  p_actor uuid, p_session uuid, p_request text, p_case_id uuid, p_document_type text
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_case kyc_cases%rowtype;
  v_object text;
begin
  perform private.admin_authorize(p_actor, p_session, array['kyc.read', 'kyc.manage']);
  if p_document_type is null or p_document_type not in ('identity', 'address') then
    return jsonb_build_object('ok', false, 'error_code', 'bad_document_type');
  end if;
  select * into v_case from kyc_cases where id = p_case_id;
  if not found then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_case');
  end if;
  v_object := case p_document_type when 'identity' then v_case.identity_document_object
                                   else v_case.address_proof_object end;
  if coalesce(v_object, '') = '' then
    return jsonb_build_object('ok', false, 'error_code', 'no_document');
  end if;
  if left(v_object, length(v_case.user_id::text) + 1) <> v_case.user_id::text || '/'
     or not exists (select 1 from storage.objects o where o.bucket_id = 'kyc-documents' and o.name = v_object) then
    return jsonb_build_object('ok', false, 'error_code', 'document_missing');
  end if;
  perform private.admin_audit(p_actor, p_request, 'kyc.document_link_issued', 'kyc_case', p_case_id::text,
                              jsonb_build_object('document_type', p_document_type, 'user_id', v_case.user_id,
                                                 'tier', v_case.tier));
  return jsonb_build_object('ok', true, 'bucket', 'kyc-documents', 'object', v_object);
end
$$;

-- A compliance decision through the identity procedure's own rules, by this administrator.
create or replace function public.admin_decide_kyc(
  p_actor uuid, p_session uuid, p_request text, p_case_id uuid, p_status text, p_reason text
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_before kyc_cases%rowtype;
  v_status text := btrim(coalesce(p_status, ''));
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
  v_result jsonb;
begin
  perform private.admin_authorize(p_actor, p_session, array['kyc.manage']);
  if v_status not in ('approved', 'rejected', 'needs_information') then
    return jsonb_build_object('ok', false, 'error_code', 'bad_status');
  end if;
  if char_length(coalesce(v_reason, '')) > 1000 then
    return jsonb_build_object('ok', false, 'error_code', 'reason_too_long');
  end if;
  select * into v_before from kyc_cases where id = p_case_id;
  v_result := public.kyc_apply_decision(p_case_id, v_status, v_reason);
  if coalesce((v_result ->> 'ok')::boolean, false) is not true then
    return v_result;
  end if;
  update kyc_cases set reviewed_by = p_actor where id = p_case_id;
  perform private.admin_audit(p_actor, p_request, 'kyc.decided', 'kyc_case', p_case_id::text,
                              jsonb_build_object('status', v_status, 'previous_status', v_before.status,
                                                 'tier', v_before.tier, 'user_id', v_before.user_id,
                                                 'reason', v_reason, 'kyc_tier', v_result -> 'kyc_tier'));
  return jsonb_build_object('ok', true, 'status', v_status, 'kyc_tier', v_result -> 'kyc_tier');
end
$$;

-- Customers -----------------------------------------------------------------------------

create or replace function public.admin_set_customer_status(
  p_actor uuid, p_session uuid, p_request text, p_user_id uuid, p_status text
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_status text := btrim(coalesce(p_status, ''));
  v_previous text;
begin
  perform private.admin_authorize(p_actor, p_session, array['customers.manage']);
  if v_status not in ('active', 'restricted', 'suspended', 'closed') then
    return jsonb_build_object('ok', false, 'error_code', 'bad_status');
  end if;
  if p_user_id = p_actor then
    return jsonb_build_object('ok', false, 'error_code', 'own_account');
  end if;
  select account_status into v_previous from profiles where id = p_user_id for update;
  if not found then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_customer');
  end if;
  update profiles set account_status = v_status where id = p_user_id;
  perform private.admin_audit(p_actor, p_request, 'customer.status_changed', 'profile', p_user_id::text,
                              jsonb_build_object('status', v_status, 'previous_status', v_previous));
  return jsonb_build_object('ok', true, 'status', v_status);
end
$$;

-- Support desk --------------------------------------------------------------------------

create or replace function public.admin_update_support_ticket(
  p_actor uuid, p_session uuid, p_request text, p_ticket_id uuid, p_status text, p_assigned_team text
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_ticket support_tickets%rowtype;
  v_status text := btrim(coalesce(p_status, ''));
  v_team text := coalesce(nullif(btrim(coalesce(p_assigned_team, '')), ''), 'support_triage');
begin
  perform private.admin_authorize(p_actor, p_session, array['support.reply', 'support.manage']);
  if v_status not in ('open', 'awaiting_customer', 'awaiting_support', 'resolved', 'closed') then
    return jsonb_build_object('ok', false, 'error_code', 'bad_status');
  end if;
  if char_length(v_team) > 80 then
    return jsonb_build_object('ok', false, 'error_code', 'team_too_long');
  end if;
  select * into v_ticket from support_tickets where id = p_ticket_id for update;
  if not found then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_ticket');
  end if;
  update support_tickets set status = v_status, assigned_team = v_team where id = p_ticket_id;
  perform private.admin_audit(p_actor, p_request, 'support.ticket_updated', 'support_ticket', p_ticket_id::text,
                              jsonb_build_object('status', v_status, 'previous_status', v_ticket.status,
                                                 'assigned_team', v_team, 'previous_team', v_ticket.assigned_team,
                                                 'reference', v_ticket.reference));
  return jsonb_build_object('ok', true);
end
$$;

-- A reply from the service, and the e-mail that tells the customer about it. A failure to
-- queue the e-mail does not undo the reply; the answer says so.
create or replace function public.admin_send_support_reply(
  p_actor uuid, p_session uuid, p_request text, p_ticket_id uuid, p_body text
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_ticket support_tickets%rowtype;
  v_body text := btrim(coalesce(p_body, ''));
  v_message uuid;
  v_email text;
  v_queued boolean := false;
  v_queue_error text;
begin
  perform private.admin_authorize(p_actor, p_session, array['support.reply', 'support.manage']);
  if v_body = '' then
    return jsonb_build_object('ok', false, 'error_code', 'empty_body');
  end if;
  if char_length(v_body) > 4000 then
    return jsonb_build_object('ok', false, 'error_code', 'body_too_long');
  end if;
  select * into v_ticket from support_tickets where id = p_ticket_id for update;
  if not found then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_ticket');
  end if;

  insert into support_messages (ticket_id, author_id, sender_kind, body)
  values (p_ticket_id, p_actor, 'support', v_body)
  returning id into v_message;
  update support_tickets set updated_at = now() where id = p_ticket_id;

  select u.email into v_email from auth.users u where u.id = v_ticket.user_id;
  if coalesce(v_email, '') = '' then
    v_queue_error := 'The ticket has no customer e-mail address.';
  else
    begin
      insert into email_outbox (user_id, recipient_email, template_key, subject, text_body, payload, dedupe_key)
      values (v_ticket.user_id, v_email, 'support_reply',
              left('Re: ' || v_ticket.subject || ' [' || v_ticket.reference || ']', 300), v_body,
              jsonb_build_object('ticket_id', p_ticket_id, 'reference', v_ticket.reference,
                                 'message_id', v_message),
              'support_reply:' || v_message::text);
      v_queued := true;
    exception when others then
      v_queue_error := left(sqlerrm, 300);
    end;
  end if;

  perform private.admin_audit(p_actor, p_request, 'support.reply_sent', 'support_ticket', p_ticket_id::text,
                              jsonb_build_object('message_id', v_message, 'reference', v_ticket.reference,
                                                 'length', char_length(v_body), 'email_queued', v_queued));
  return jsonb_build_object('ok', true, 'message_id', v_message, 'email_queued', v_queued,
                            'email_queue_error', v_queue_error);
end
$$;

revoke all on function private.admin_authorize(uuid, uuid, text[]) from public;
revoke all on function private.admin_audit(uuid, text, text, text, text, jsonb) from public;

-- Only the service role (the admin-action function) may call these.
do $$
declare
  f text;
begin
  foreach f in array array[
    'public.admin_check_access(uuid, uuid, text[])',
    'public.admin_overview_summary(uuid, uuid)',
    'public.admin_kyc_document(uuid, uuid, text, uuid, text)',
    'public.admin_decide_kyc(uuid, uuid, text, uuid, text, text)',
    'public.admin_set_customer_status(uuid, uuid, text, uuid, text)',
    'public.admin_update_support_ticket(uuid, uuid, text, uuid, text, text)',
    'public.admin_send_support_reply(uuid, uuid, text, uuid, text)'
  ] loop
    execute format('revoke all on function %s from public, anon, authenticated', f);
    execute format('grant execute on function %s to service_role', f);
  end loop;
end
$$;
