-- Campaign and outbox delivery for the e-mail centre. Sending happens outside the database:
-- a short transaction claims a batch (rows move to `sending` under a lease), the function sends,
-- and a second short transaction records each outcome. A lease that runs out without an
-- outcome means the message may or may not have left, so that row becomes `failed` and is never
-- resent by itself. Counts are always recomputed from the recipient rows.

alter table public.email_campaigns
  add column if not exists template_key text,
  add column if not exists template_category text,
  add column if not exists preheader text,
  add column if not exists html_body text,
  add column if not exists text_body text;

alter table public.email_campaign_recipients
  add column if not exists lease_token uuid,
  add column if not exists lease_expires_at timestamptz;

alter table public.email_outbox
  add column if not exists lease_token uuid,
  add column if not exists lease_expires_at timestamptz;

create index if not exists email_campaign_recipients_sending_idx
  on public.email_campaign_recipients (campaign_id, lease_expires_at) where status = 'sending';
create index if not exists email_outbox_sending_idx
  on public.email_outbox (lease_expires_at) where delivery_status = 'sending';

-- Who a campaign can reach: customers (no administrator membership) with an e-mail address,
-- narrowed by the filters; for marketing only those whose consent is exactly true.
create or replace function private.email_audience(p_search text, p_status text, p_tier text, p_marketing boolean)
returns table (user_id uuid, full_name text, username text, email text, account_status text, kyc_tier integer,
               email_marketing_opt_in boolean)
language sql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
  with q as (
    select nullif(btrim(coalesce(p_search, '')), '') as term,
           '%' || regexp_replace(btrim(coalesce(p_search, '')), '([\\%_])', '\\\1', 'g') || '%' as pattern
  )
  select p.id, p.full_name, p.username, u.email::text, p.account_status, p.kyc_tier, p.email_marketing_opt_in
    from public.profiles p
    join auth.users u on u.id = p.id
    cross join q
   where coalesce(u.email, '') <> ''
     and not exists (select 1 from public.admin_memberships m where m.user_id = p.id)
     and (p_status = 'all' or p.account_status = p_status)
     and (p_tier = 'all' or p.kyc_tier::text = p_tier)
     and (p_marketing is not true or p.email_marketing_opt_in is true)
     and (q.term is null
          or p.full_name ilike q.pattern or p.username ilike q.pattern or u.email ilike q.pattern
          or p.phone ilike q.pattern or p.id::text = lower(q.term))
$$;

create or replace function public.admin_email_users(
  p_actor uuid, p_session uuid, p_search text, p_status text, p_tier text, p_marketing boolean,
  p_limit integer, p_offset integer
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_total bigint;
  v_rows jsonb;
begin
  perform private.admin_authorize(p_actor, p_session, array['emails.read', 'emails.manage', 'emails.send']);
  select count(*) into v_total from private.email_audience(p_search, p_status, p_tier, p_marketing);
  select coalesce(jsonb_agg(to_jsonb(a) order by lower(coalesce(a.full_name, a.username, a.email)), a.user_id), '[]')
    into v_rows
    from (select * from private.email_audience(p_search, p_status, p_tier, p_marketing) x
           order by lower(coalesce(x.full_name, x.username, x.email)), x.user_id
           limit p_limit offset p_offset) a;
  return jsonb_build_object('ok', true, 'users', v_rows, 'total', v_total);
end
$$;

-- A campaign with its own copy of the template, so an edit while it runs changes nothing sent.
-- Eligibility follows the template's category; explicit ids pass through the same audience.
create or replace function public.admin_email_create_campaign(
  p_actor uuid, p_session uuid, p_request text, p_name text, p_subject text, p_template uuid, p_profile uuid,
  p_recipients uuid[], p_all boolean, p_search text, p_status text, p_tier text
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_template email_templates%rowtype;
  v_profile smtp_profiles%rowtype;
  v_id uuid;
  v_count integer;
  v_marketing boolean;
begin
  perform private.admin_authorize(p_actor, p_session, array['emails.send']);
  select * into v_template from email_templates where id = p_template;
  if not found then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_template');
  end if;
  if v_template.active is not true then
    return jsonb_build_object('ok', false, 'error_code', 'inactive_template');
  end if;
  select * into v_profile from smtp_profiles where id = p_profile;
  if not found then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_profile');
  end if;
  if v_profile.is_active is not true then
    return jsonb_build_object('ok', false, 'error_code', 'inactive_profile');
  end if;
  v_marketing := v_template.category = 'marketing';

  insert into email_campaigns (name, subject, template_id, smtp_profile_id, status, filters, created_by,
                               template_key, template_category, preheader, html_body, text_body)
  values (p_name, coalesce(nullif(p_subject, ''), v_template.subject), v_template.id, v_profile.id, 'queued',
          jsonb_build_object('all_matching', p_all, 'search', p_search, 'account_status', p_status,
                             'kyc_tier', p_tier, 'marketing_only', v_marketing,
                             'selected', coalesce(cardinality(p_recipients), 0)),
          p_actor, v_template.template_key, v_template.category, v_template.preheader, v_template.html_body,
          v_template.text_body)
  returning id into v_id;

  if p_all then
    insert into email_campaign_recipients (campaign_id, user_id, recipient_email)
    select v_id, a.user_id, a.email from private.email_audience(p_search, p_status, p_tier, v_marketing) a;
  else
    insert into email_campaign_recipients (campaign_id, user_id, recipient_email)
    select v_id, a.user_id, a.email from private.email_audience('', 'all', 'all', v_marketing) a
     where a.user_id = any (coalesce(p_recipients, array[]::uuid[]));
  end if;
  get diagnostics v_count = row_count;
  if v_count = 0 then
    -- the function rolls this transaction back, so the empty campaign is never stored
    return jsonb_build_object('ok', false, 'error_code', 'no_eligible_recipients');
  end if;
  update email_campaigns set recipient_count = v_count where id = v_id;

  perform private.admin_audit(p_actor, p_request, 'email.campaign_created', 'email_campaign', v_id::text,
                              jsonb_build_object('name', p_name, 'template_key', v_template.template_key,
                                                 'category', v_template.category, 'smtp_profile_id', v_profile.id,
                                                 'all_matching', p_all, 'recipient_count', v_count));
  return jsonb_build_object('ok', true, 'id', v_id, 'recipient_count', v_count);
end
$$;

-- Recounts a campaign from its recipients and finishes it once nobody is waiting.
create or replace function private.email_campaign_settle(p_campaign uuid) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_sent integer;
  v_failed integer;
  v_queued integer;
  v_sending integer;
  v_skipped integer;
  v_error text;
begin
  select count(*) filter (where status = 'sent'), count(*) filter (where status = 'failed'),
         count(*) filter (where status = 'queued'), count(*) filter (where status = 'sending'),
         count(*) filter (where status = 'skipped')
    into v_sent, v_failed, v_queued, v_sending, v_skipped
    from email_campaign_recipients where campaign_id = p_campaign;
  select last_error into v_error from email_campaign_recipients
   where campaign_id = p_campaign and status = 'failed' order by updated_at desc, id desc limit 1;
  update email_campaigns
     set sent_count = v_sent, failed_count = v_failed, last_error = v_error,
         status = case when status in ('queued', 'sending') and v_queued = 0 and v_sending = 0 then 'completed'
                       else status end,
         completed_at = case when status in ('queued', 'sending') and v_queued = 0 and v_sending = 0 then now()
                             else completed_at end
   where id = p_campaign;
  return jsonb_build_object('sent', v_sent, 'failed', v_failed, 'skipped', v_skipped,
                            'queued_remaining', v_queued, 'in_flight', v_sending);
end
$$;

-- Claims up to p_limit queued recipients under one lease. Consent is checked again here: a
-- marketing recipient who withdrew it since queueing is skipped, not sent.
create or replace function public.admin_email_claim_campaign(
  p_actor uuid, p_session uuid, p_campaign uuid, p_limit integer, p_lease_seconds integer
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_campaign email_campaigns%rowtype;
  v_profile smtp_profiles%rowtype;
  v_token uuid := gen_random_uuid();
  v_rows jsonb;
  v_marketing boolean;
begin
  perform private.admin_authorize(p_actor, p_session, array['emails.send']);
  select * into v_campaign from email_campaigns where id = p_campaign;
  if not found then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_campaign');
  end if;

  update email_campaign_recipients
     set status = 'failed', last_error = 'delivery outcome unknown', lease_token = null, lease_expires_at = null
   where campaign_id = p_campaign and status = 'sending' and lease_expires_at < now();

  if v_campaign.status not in ('queued', 'sending') then
    return jsonb_build_object('ok', true, 'recipients', '[]'::jsonb) || private.email_campaign_settle(p_campaign);
  end if;
  select * into v_profile from smtp_profiles where id = v_campaign.smtp_profile_id;
  if not found or v_profile.is_active is not true then
    return jsonb_build_object('ok', false, 'error_code', 'inactive_profile');
  end if;
  v_marketing := v_campaign.template_category = 'marketing';

  with picked as (
    select r.id, p.full_name, (v_marketing and p.email_marketing_opt_in is not true) as withdrawn
      from email_campaign_recipients r
      left join public.profiles p on p.id = r.user_id
     where r.campaign_id = p_campaign and r.status = 'queued'
     order by r.id
     limit greatest(p_limit, 1)
       for update of r skip locked
  ), decided as (
    update email_campaign_recipients r
       set status = case when picked.withdrawn then 'skipped' else 'sending' end,
           last_error = case when picked.withdrawn then 'Marketing consent was withdrawn before sending.' end,
           attempt_count = r.attempt_count + case when picked.withdrawn then 0 else 1 end,
           lease_token = case when picked.withdrawn then null else v_token end,
           lease_expires_at = case when picked.withdrawn then null
                                   else now() + make_interval(secs => p_lease_seconds) end
      from picked
     where r.id = picked.id
    returning r.id, r.user_id, r.recipient_email, r.status, picked.full_name
  )
  select coalesce(jsonb_agg(jsonb_build_object('id', d.id, 'user_id', d.user_id, 'email', d.recipient_email,
                                               'full_name', d.full_name) order by d.id)
                    filter (where d.status = 'sending'), '[]')
    into v_rows from decided d;

  update email_campaigns set status = 'sending', started_at = coalesce(started_at, now())
   where id = p_campaign and status = 'queued';

  return jsonb_build_object(
    'ok', true, 'token', v_token, 'recipients', v_rows,
    'campaign', jsonb_build_object('subject', v_campaign.subject, 'preheader', v_campaign.preheader,
                                   'html_body', v_campaign.html_body, 'text_body', v_campaign.text_body,
                                   'category', v_campaign.template_category),
    'profile', jsonb_build_object('host', v_profile.host, 'port', v_profile.port, 'secure', v_profile.secure,
                                  'username', v_profile.username, 'password_encrypted', v_profile.password_encrypted,
                                  'from_name', v_profile.from_name, 'from_email', v_profile.from_email,
                                  'reply_to', v_profile.reply_to))
    || private.email_campaign_settle(p_campaign);
end
$$;

-- Records the outcomes of one claimed batch. Only rows still held under this lease change.
create or replace function public.admin_email_record_campaign(
  p_actor uuid, p_session uuid, p_request text, p_campaign uuid, p_token uuid, p_outcomes jsonb
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_recorded integer;
  v_counts jsonb;
begin
  perform private.admin_authorize(p_actor, p_session, array['emails.send']);
  update email_campaign_recipients r
     set status = case when o.ok then 'sent' else 'failed' end,
         sent_at = case when o.ok then now() end,
         last_error = case when o.ok then null else left(coalesce(nullif(o.error, ''), 'Sending failed.'), 1000) end,
         lease_token = null, lease_expires_at = null
    from jsonb_to_recordset(p_outcomes) as o(id bigint, ok boolean, error text)
   where r.id = o.id and r.campaign_id = p_campaign and r.lease_token = p_token and r.status = 'sending';
  get diagnostics v_recorded = row_count;
  v_counts := private.email_campaign_settle(p_campaign);
  perform private.admin_audit(p_actor, p_request, 'email.campaign_batch_sent', 'email_campaign', p_campaign::text,
                              jsonb_build_object('recorded', v_recorded,
                                                 'batch_sent', (select count(*) from jsonb_to_recordset(p_outcomes)
                                                                   as o(ok boolean) where o.ok),
                                                 'sent', v_counts -> 'sent', 'failed', v_counts -> 'failed'));
  return jsonb_build_object('ok', true) || v_counts;
end
$$;

create or replace function public.admin_email_retry_campaign(
  p_actor uuid, p_session uuid, p_request text, p_campaign uuid
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_campaign email_campaigns%rowtype;
  v_count integer;
begin
  perform private.admin_authorize(p_actor, p_session, array['emails.send']);
  select * into v_campaign from email_campaigns where id = p_campaign for update;
  if not found then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_campaign');
  end if;
  if v_campaign.status = 'cancelled' then
    return jsonb_build_object('ok', false, 'error_code', 'campaign_cancelled');
  end if;
  update email_campaign_recipients set status = 'queued', lease_token = null, lease_expires_at = null
   where campaign_id = p_campaign and status = 'failed';
  get diagnostics v_count = row_count;
  if v_count > 0 then
    update email_campaigns set status = 'queued', completed_at = null
     where id = p_campaign and status not in ('queued', 'sending');
  end if;
  perform private.email_campaign_settle(p_campaign);
  perform private.admin_audit(p_actor, p_request, 'email.campaign_retried', 'email_campaign', p_campaign::text,
                              jsonb_build_object('requeued', v_count));
  return jsonb_build_object('ok', true, 'requeued', v_count);
end
$$;

-- Skips every recipient not yet claimed; messages already handed to a sender keep their outcome.
create or replace function public.admin_email_cancel_campaign(
  p_actor uuid, p_session uuid, p_request text, p_campaign uuid
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_campaign email_campaigns%rowtype;
  v_count integer;
begin
  perform private.admin_authorize(p_actor, p_session, array['emails.send', 'emails.manage']);
  select * into v_campaign from email_campaigns where id = p_campaign for update;
  if not found then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_campaign');
  end if;
  if v_campaign.status not in ('queued', 'sending') then
    return jsonb_build_object('ok', false, 'error_code', 'campaign_finished');
  end if;
  update email_campaign_recipients set status = 'skipped', last_error = 'Cancelled before sending.'
   where campaign_id = p_campaign and status = 'queued';
  get diagnostics v_count = row_count;
  update email_campaigns set status = 'cancelled', completed_at = now() where id = p_campaign;
  perform private.email_campaign_settle(p_campaign);
  perform private.admin_audit(p_actor, p_request, 'email.campaign_cancelled', 'email_campaign', p_campaign::text,
                              jsonb_build_object('skipped', v_count));
  return jsonb_build_object('ok', true, 'skipped', v_count);
end
$$;

-- Outbox ---------------------------------------------------------------------------------

-- The only profile automated mail goes out with: the active default whose last test passed.
create or replace function private.email_tested_default_profile() returns public.smtp_profiles
language sql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select * from public.smtp_profiles
   where is_default and is_active and last_test_status = 'passed'
   order by updated_at desc limit 1
$$;

-- Claims outbox rows under one lease: the chosen ids that are pending (or failed, to retry), or
-- up to p_limit pending rows, oldest first. Rows another sender holds are passed over.
create or replace function private.email_outbox_claim(
  p_ids bigint[], p_retry boolean, p_all boolean, p_limit integer, p_lease_seconds integer
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_profile smtp_profiles%rowtype;
  v_token uuid := gen_random_uuid();
  v_rows jsonb;
  v_templates jsonb;
begin
  v_profile := private.email_tested_default_profile();
  if v_profile.id is null then
    return jsonb_build_object('ok', false, 'error_code', 'no_tested_profile');
  end if;
  update email_outbox
     set delivery_status = 'failed', last_error = 'delivery outcome unknown', lease_token = null,
         lease_expires_at = null, updated_at = now()
   where delivery_status = 'sending' and lease_expires_at < now();

  with picked as (
    select o.id from email_outbox o
     where case when p_all then o.delivery_status = 'pending'
                else o.id = any (coalesce(p_ids, array[]::bigint[]))
                     and o.delivery_status = case when p_retry then 'failed' else 'pending' end end
     order by o.created_at, o.id
     limit greatest(p_limit, 1)
       for update skip locked
  ), claimed as (
    update email_outbox o
       set delivery_status = 'sending', attempts = o.attempts + 1, lease_token = v_token,
           lease_expires_at = now() + make_interval(secs => p_lease_seconds), updated_at = now()
      from picked where o.id = picked.id
    returning o.*
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', c.id, 'user_id', c.user_id, 'email', c.recipient_email, 'template_key', c.template_key,
           'subject', c.subject, 'html_body', c.html_body, 'text_body', c.text_body, 'payload', c.payload,
           'full_name', p.full_name, 'marketing_opt_in', p.email_marketing_opt_in) order by c.id), '[]')
    into v_rows
    from claimed c left join public.profiles p on p.id = c.user_id;

  select coalesce(jsonb_object_agg(t.template_key, jsonb_build_object(
           'subject', t.subject, 'preheader', t.preheader, 'html_body', t.html_body, 'text_body', t.text_body,
           'category', t.category)), '{}')
    into v_templates
    from email_templates t
   where t.active and t.template_key in (select r ->> 'template_key' from jsonb_array_elements(v_rows) r);

  return jsonb_build_object(
    'ok', true, 'token', v_token, 'emails', v_rows, 'templates', v_templates,
    'profile', jsonb_build_object('id', v_profile.id, 'host', v_profile.host, 'port', v_profile.port,
                                  'secure', v_profile.secure, 'username', v_profile.username,
                                  'password_encrypted', v_profile.password_encrypted,
                                  'from_name', v_profile.from_name, 'from_email', v_profile.from_email,
                                  'reply_to', v_profile.reply_to));
end
$$;

create or replace function private.email_outbox_record(p_token uuid, p_outcomes jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_recorded integer;
begin
  update email_outbox e
     set delivery_status = case when o.ok then 'sent' else 'failed' end,
         sent_at = case when o.ok then now() else e.sent_at end,
         last_error = case when o.ok then null else left(coalesce(nullif(o.error, ''), 'Sending failed.'), 1000) end,
         lease_token = null, lease_expires_at = null, updated_at = now()
    from jsonb_to_recordset(p_outcomes) as o(id bigint, ok boolean, error text)
   where e.id = o.id and e.lease_token = p_token and e.delivery_status = 'sending';
  get diagnostics v_recorded = row_count;
  return jsonb_build_object('ok', true, 'recorded', v_recorded,
                            'remaining_pending', (select count(*) from email_outbox where delivery_status = 'pending'));
end
$$;

create or replace function public.admin_email_outbox_claim(
  p_actor uuid, p_session uuid, p_ids bigint[], p_retry boolean, p_all boolean, p_lease_seconds integer
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
begin
  perform private.admin_authorize(p_actor, p_session, array['emails.send']);
  return private.email_outbox_claim(p_ids, p_retry, p_all, 100, p_lease_seconds);
end
$$;

create or replace function public.admin_email_outbox_record(
  p_actor uuid, p_session uuid, p_request text, p_token uuid, p_outcomes jsonb, p_requested jsonb
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_out jsonb;
begin
  perform private.admin_authorize(p_actor, p_session, array['emails.send']);
  v_out := private.email_outbox_record(p_token, p_outcomes);
  perform private.admin_audit(p_actor, p_request, 'email.outbox_dispatched', 'email_outbox', null,
                              p_requested || jsonb_build_object(
                                'sent', (select count(*) from jsonb_to_recordset(p_outcomes) as o(ok boolean) where o.ok),
                                'failed', (select count(*) from jsonb_to_recordset(p_outcomes) as o(ok boolean)
                                            where not o.ok),
                                'ids', (select coalesce(jsonb_agg(o.id), '[]') from jsonb_to_recordset(p_outcomes)
                                          as o(id bigint))));
  return v_out;
end
$$;

-- The backend's own drain of pending automated mail: no administrator, the same claim.
create or replace function public.email_outbox_drain_claim(p_limit integer, p_lease_seconds integer)
returns jsonb
language sql security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select private.email_outbox_claim(null, false, true, p_limit, p_lease_seconds)
$$;

create or replace function public.email_outbox_drain_record(p_token uuid, p_outcomes jsonb) returns jsonb
language sql security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select private.email_outbox_record(p_token, p_outcomes)
$$;

revoke all on function private.email_audience(text, text, text, boolean) from public;
revoke all on function private.email_campaign_settle(uuid) from public;
revoke all on function private.email_tested_default_profile() from public;
revoke all on function private.email_outbox_claim(bigint[], boolean, boolean, integer, integer) from public;
revoke all on function private.email_outbox_record(uuid, jsonb) from public;

-- Only the service role (the admin-email-center function and the backend's drain) may call these.
do $$
declare
  f text;
begin
  foreach f in array array[
    'public.admin_email_users(uuid, uuid, text, text, text, boolean, integer, integer)',
    'public.admin_email_create_campaign(uuid, uuid, text, text, text, uuid, uuid, uuid[], boolean, text, text, text)',
    'public.admin_email_claim_campaign(uuid, uuid, uuid, integer, integer)',
    'public.admin_email_record_campaign(uuid, uuid, text, uuid, uuid, jsonb)',
    'public.admin_email_retry_campaign(uuid, uuid, text, uuid)',
    'public.admin_email_cancel_campaign(uuid, uuid, text, uuid)',
    'public.admin_email_outbox_claim(uuid, uuid, bigint[], boolean, boolean, integer)',
    'public.admin_email_outbox_record(uuid, uuid, text, uuid, jsonb, jsonb)',
    'public.email_outbox_drain_claim(integer, integer)',
    'public.email_outbox_drain_record(uuid, jsonb)'
  ] loop
    execute format('revoke all on function %s from public, anon, authenticated', f);
    execute format('grant execute on function %s to service_role', f);
  end loop;
end
$$;
