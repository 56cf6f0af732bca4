-- Campaigns send without an open page: the backend's worker claims and records batches through
-- the same procedures as the page's `dispatch_batch`, so a recipient is claimed by one sender only
-- and sent once whoever drives the campaign. The page's calls still check the administrator.

create or replace function private.email_campaign_claim(p_campaign uuid, p_limit integer, p_lease_seconds integer)
returns jsonb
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

-- Records one batch's outcomes (only rows still held under this lease change) and its audit row;
-- p_actor is null when the backend's worker sent it.
create or replace function private.email_campaign_record(
  p_actor uuid, p_request text, p_campaign uuid, p_token uuid, p_outcomes jsonb
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_recorded integer;
  v_counts jsonb;
begin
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
                                                 'sent', v_counts -> 'sent', 'failed', v_counts -> 'failed',
                                                 'sender', case when p_actor is null then 'worker' else 'page' end));
  return jsonb_build_object('ok', true) || v_counts;
end
$$;

create or replace function public.admin_email_claim_campaign(
  p_actor uuid, p_session uuid, p_campaign uuid, p_limit integer, p_lease_seconds integer
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
begin
  perform private.admin_authorize(p_actor, p_session, array['emails.send']);
  return private.email_campaign_claim(p_campaign, p_limit, p_lease_seconds);
end
$$;

create or replace function public.admin_email_record_campaign(
  p_actor uuid, p_session uuid, p_request text, p_campaign uuid, p_token uuid, p_outcomes jsonb
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
begin
  perform private.admin_authorize(p_actor, p_session, array['emails.send']);
  return private.email_campaign_record(p_actor, p_request, p_campaign, p_token, p_outcomes);
end
$$;

-- The worker's claim: the next batch of the oldest campaign that still has recipients waiting
-- (or leases run out) and an active profile; nothing when none does.
create or replace function public.email_campaign_worker_claim(p_limit integer, p_lease_seconds integer)
returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_campaign uuid;
begin
  select c.id into v_campaign
    from email_campaigns c
    join smtp_profiles s on s.id = c.smtp_profile_id and s.is_active
   where c.status in ('queued', 'sending')
     and exists (select 1 from email_campaign_recipients r
                  where r.campaign_id = c.id
                    and (r.status = 'queued' or (r.status = 'sending' and r.lease_expires_at < now())))
   order by c.created_at, c.id
   limit 1;
  if v_campaign is null then
    return jsonb_build_object('ok', true, 'recipients', '[]'::jsonb);
  end if;
  return private.email_campaign_claim(v_campaign, p_limit, p_lease_seconds) || jsonb_build_object('campaign_id', v_campaign);
end
$$;

create or replace function public.email_campaign_worker_record(p_campaign uuid, p_token uuid, p_outcomes jsonb)
returns jsonb
language sql security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select private.email_campaign_record(null, null, p_campaign, p_token, p_outcomes)
$$;

create index if not exists email_campaigns_open_idx on public.email_campaigns (created_at, id)
  where status in ('queued', 'sending');

revoke all on function private.email_campaign_claim(uuid, integer, integer) from public;
revoke all on function private.email_campaign_record(uuid, text, uuid, uuid, jsonb) from public;

do $$
declare
  f text;
begin
  foreach f in array array[
    'public.email_campaign_worker_claim(integer, integer)',
    'public.email_campaign_worker_record(uuid, uuid, jsonb)'
  ] loop
    execute format('revoke all on function %s from public, anon, authenticated', f);
    execute format('grant execute on function %s to service_role', f);
  end loop;
end
$$;
