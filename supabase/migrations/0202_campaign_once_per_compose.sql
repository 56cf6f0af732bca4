-- A campaign is created once per compose: the console sends one key for it, and a second call
-- with that key (two at once, or a retry) answers the campaign the first one made.

alter table public.email_campaigns add column if not exists idempotency_key uuid;
create unique index if not exists email_campaigns_idempotency_key
  on public.email_campaigns (created_by, idempotency_key) where idempotency_key is not null;

drop function if exists public.admin_email_create_campaign(uuid, uuid, text, text, text, uuid, uuid, uuid[], boolean, text, text, text);

create or replace function public.admin_email_create_campaign(
  p_actor uuid, p_session uuid, p_request text, p_name text, p_subject text, p_template uuid, p_profile uuid,
  p_recipients uuid[], p_all boolean, p_search text, p_status text, p_tier text, p_key uuid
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
  if p_key is null then
    return jsonb_build_object('ok', false, 'error_code', 'missing_key');
  end if;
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
                               template_key, template_category, preheader, html_body, text_body,
                               idempotency_key)
  values (p_name, coalesce(nullif(p_subject, ''), v_template.subject), v_template.id, v_profile.id, 'queued',
          jsonb_build_object('all_matching', p_all, 'search', p_search, 'account_status', p_status,
                             'kyc_tier', p_tier, 'marketing_only', v_marketing,
                             'selected', coalesce(cardinality(p_recipients), 0)),
          p_actor, v_template.template_key, v_template.category, v_template.preheader, v_template.html_body,
          v_template.text_body, p_key)
  on conflict (created_by, idempotency_key) where idempotency_key is not null do nothing
  returning id into v_id;
  if v_id is null then
    -- the same compose sent again (a second click, a retry): the campaign it made already, once
    select id, recipient_count into v_id, v_count from email_campaigns
     where created_by = p_actor and idempotency_key = p_key;
    return jsonb_build_object('ok', true, 'id', v_id, 'recipient_count', v_count, 'replay', true);
  end if;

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

revoke all on function public.admin_email_create_campaign(uuid, uuid, text, text, text, uuid, uuid, uuid[], boolean, text, text, text, uuid)
  from public, anon, authenticated;
grant execute on function public.admin_email_create_campaign(uuid, uuid, text, text, text, uuid, uuid, uuid[], boolean, text, text, text, uuid)
  to service_role;
