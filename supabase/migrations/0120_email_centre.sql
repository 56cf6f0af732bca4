-- The e-mail centre's changes: SMTP profiles (passwords arrive already encrypted by the
-- admin-email-center function and never leave it), their test results and the branded
-- templates. Each procedure checks the membership again and writes its audit row in the
-- same transaction as the change.

-- What a test result was obtained against: a result stays only while these are unchanged.
create or replace function private.smtp_connection_fingerprint(p public.smtp_profiles) returns text
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select md5(concat_ws(chr(31), p.host, p.port::text, p.secure::text, coalesce(p.username, ''),
                       coalesce(p.password_encrypted, '')))
$$;

create or replace function public.admin_email_save_profile(
  p_actor uuid, p_session uuid, p_request text, p_id uuid, p_name text, p_host text, p_port integer,
  p_secure boolean, p_username text, p_password_encrypted text, p_from_name text, p_from_email text,
  p_reply_to text, p_is_default boolean, p_is_active boolean
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_old smtp_profiles%rowtype;
  v_new smtp_profiles%rowtype;
  v_cleared uuid;
  v_retest boolean := false;
begin
  perform private.admin_authorize(p_actor, p_session, array['emails.manage']);
  if p_is_default is true and p_is_active is not true then
    return jsonb_build_object('ok', false, 'error_code', 'disabled_default');
  end if;
  if p_id is not null then
    select * into v_old from smtp_profiles where id = p_id for update;
    if not found then
      return jsonb_build_object('ok', false, 'error_code', 'unknown_profile');
    end if;
  elsif coalesce(p_password_encrypted, '') = '' then
    return jsonb_build_object('ok', false, 'error_code', 'password_required');
  end if;

  -- one default: the old one gives way in this same transaction
  if p_is_default is true then
    update smtp_profiles set is_default = false
     where is_default and id is distinct from p_id
    returning id into v_cleared;
  end if;

  if p_id is null then
    insert into smtp_profiles (name, host, port, secure, username, password_encrypted, from_name, from_email,
                               reply_to, is_default, is_active, created_by)
    values (p_name, p_host, p_port, p_secure, p_username, p_password_encrypted, p_from_name, p_from_email,
            nullif(p_reply_to, ''), p_is_default, p_is_active, p_actor)
    returning * into v_new;
  else
    update smtp_profiles
       set name = p_name, host = p_host, port = p_port, secure = p_secure, username = p_username,
           password_encrypted = coalesce(nullif(p_password_encrypted, ''), password_encrypted),
           from_name = p_from_name, from_email = p_from_email, reply_to = nullif(p_reply_to, ''),
           is_default = p_is_default, is_active = p_is_active
     where id = p_id
    returning * into v_new;
    -- a result obtained against other connection settings says nothing about these
    if private.smtp_connection_fingerprint(v_new) <> private.smtp_connection_fingerprint(v_old) then
      update smtp_profiles set last_test_status = null, last_test_error = null, last_tested_at = null
       where id = p_id;
      v_retest := v_old.last_test_status is not null;
    end if;
  end if;

  perform private.admin_audit(p_actor, p_request,
                              case when p_id is null then 'email.smtp_profile_created' else 'email.smtp_profile_updated' end,
                              'smtp_profile', v_new.id::text,
                              jsonb_build_object('name', v_new.name, 'host', v_new.host, 'port', v_new.port,
                                                 'secure', v_new.secure, 'username', v_new.username,
                                                 'is_default', v_new.is_default, 'is_active', v_new.is_active,
                                                 'password_changed', coalesce(p_password_encrypted, '') <> '',
                                                 'previous_default', v_cleared, 'test_result_cleared', v_retest));
  return jsonb_build_object('ok', true, 'id', v_new.id);
end
$$;

-- A profile as the test sends with it: the sealed password and the fingerprint of the
-- settings the result will belong to.
create or replace function public.admin_email_profile_for_test(p_actor uuid, p_session uuid, p_id uuid)
returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_profile smtp_profiles%rowtype;
begin
  perform private.admin_authorize(p_actor, p_session, array['emails.send']);
  select * into v_profile from smtp_profiles where id = p_id;
  if not found then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_profile');
  end if;
  return jsonb_build_object('ok', true, 'name', v_profile.name, 'host', v_profile.host, 'port', v_profile.port,
                            'secure', v_profile.secure, 'username', v_profile.username,
                            'password_encrypted', v_profile.password_encrypted,
                            'from_name', v_profile.from_name, 'from_email', v_profile.from_email,
                            'reply_to', v_profile.reply_to,
                            'fingerprint', private.smtp_connection_fingerprint(v_profile));
end
$$;

-- Stores a test's outcome, unless the profile's connection settings changed while it ran.
create or replace function public.admin_email_record_test(
  p_actor uuid, p_session uuid, p_request text, p_id uuid, p_fingerprint text, p_status text, p_error text,
  p_test_to text
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_profile smtp_profiles%rowtype;
  v_stored boolean := false;
begin
  perform private.admin_authorize(p_actor, p_session, array['emails.send']);
  if p_status not in ('passed', 'failed') then
    return jsonb_build_object('ok', false, 'error_code', 'bad_status');
  end if;
  select * into v_profile from smtp_profiles where id = p_id for update;
  if not found then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_profile');
  end if;
  if private.smtp_connection_fingerprint(v_profile) = p_fingerprint then
    update smtp_profiles
       set last_test_status = p_status, last_test_error = nullif(left(coalesce(p_error, ''), 1000), ''),
           last_tested_at = now()
     where id = p_id;
    v_stored := true;
  end if;
  perform private.admin_audit(p_actor, p_request, 'email.smtp_profile_tested', 'smtp_profile', p_id::text,
                              jsonb_build_object('status', p_status, 'test_to', p_test_to, 'stored', v_stored,
                                                 'error', nullif(left(coalesce(p_error, ''), 300), '')));
  return jsonb_build_object('ok', true, 'stored', v_stored);
end
$$;

create or replace function public.admin_email_save_template(
  p_actor uuid, p_session uuid, p_request text, p_id uuid, p_key text, p_name text, p_category text,
  p_subject text, p_preheader text, p_html text, p_text text, p_active boolean
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_old email_templates%rowtype;
  v_id uuid;
begin
  perform private.admin_authorize(p_actor, p_session, array['emails.manage']);
  if p_id is not null then
    select * into v_old from email_templates where id = p_id for update;
    if not found then
      return jsonb_build_object('ok', false, 'error_code', 'unknown_template');
    end if;
  end if;
  if exists (select 1 from email_templates where template_key = p_key and id is distinct from p_id) then
    return jsonb_build_object('ok', false, 'error_code', 'key_taken');
  end if;
  begin
    if p_id is null then
      insert into email_templates (template_key, name, category, subject, preheader, html_body, text_body, active,
                                   updated_by)
      values (p_key, p_name, p_category, p_subject, nullif(p_preheader, ''), p_html, p_text, p_active, p_actor)
      returning id into v_id;
    else
      update email_templates
         set template_key = p_key, name = p_name, category = p_category, subject = p_subject,
             preheader = nullif(p_preheader, ''), html_body = p_html, text_body = p_text, active = p_active,
             updated_by = p_actor
       where id = p_id
      returning id into v_id;
    end if;
  exception when unique_violation then
    return jsonb_build_object('ok', false, 'error_code', 'key_taken');
  end;
  perform private.admin_audit(p_actor, p_request,
                              case when p_id is null then 'email.template_created' else 'email.template_updated' end,
                              'email_template', v_id::text,
                              jsonb_build_object('template_key', p_key, 'category', p_category, 'active', p_active,
                                                 'previous_key', v_old.template_key,
                                                 'html_length', char_length(p_html),
                                                 'text_length', char_length(p_text)));
  return jsonb_build_object('ok', true, 'id', v_id);
end
$$;

revoke all on function private.smtp_connection_fingerprint(public.smtp_profiles) from public;

-- Only the service role (the admin-email-center function) may call these.
do $$
declare
  f text;
begin
  foreach f in array array[
    'public.admin_email_save_profile(uuid, uuid, text, uuid, text, text, integer, boolean, text, text, text, text, text, boolean, boolean)',
    'public.admin_email_profile_for_test(uuid, uuid, uuid)',
    'public.admin_email_record_test(uuid, uuid, text, uuid, text, text, text, text)',
    'public.admin_email_save_template(uuid, uuid, text, uuid, text, text, text, text, text, text, text, boolean)'
  ] loop
    execute format('revoke all on function %s from public, anon, authenticated', f);
    execute format('grant execute on function %s to service_role', f);
  end loop;
end
$$;

-- Administrators read profiles and templates only from a code-confirmed, live session.
drop policy if exists smtp_profiles_select_admin on public.smtp_profiles;
create policy smtp_profiles_select_admin on public.smtp_profiles for select to authenticated
  using ((select private.session_confirmed())
         and ((select public.admin_has_permission('emails.read'))
              or (select public.admin_has_permission('emails.manage'))));
drop policy if exists email_templates_select_admin on public.email_templates;
create policy email_templates_select_admin on public.email_templates for select to authenticated
  using ((select private.session_confirmed()) and (select public.is_active_admin()));
