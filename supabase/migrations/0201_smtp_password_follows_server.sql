-- Saving an SMTP profile that now points at another host, port, security mode or user drops
-- the stored password: the save needs the password again, and the audit row says it was cleared.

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
  v_moved boolean := false;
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
    -- the stored password belongs to the server and account it was entered for: pointed
    -- elsewhere, it is dropped and must be typed again, so nobody who was never told it can
    -- have it sent to a server of their own
    v_moved := lower(p_host) is distinct from lower(v_old.host) or p_port is distinct from v_old.port
      or p_secure is distinct from v_old.secure
      or coalesce(p_username, '') is distinct from coalesce(v_old.username, '');
    if v_moved and coalesce(p_password_encrypted, '') = '' then
      return jsonb_build_object('ok', false, 'error_code', 'password_reentry_required');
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
                                                 'password_cleared', v_moved and v_old.password_encrypted is not null,
                                                 'previous_default', v_cleared, 'test_result_cleared', v_retest));
  return jsonb_build_object('ok', true, 'id', v_new.id);
end
$$;

revoke all on function public.admin_email_save_profile(uuid, uuid, text, uuid, text, text, integer, boolean, text, text, text, text, text, boolean, boolean)
  from public, anon, authenticated;
grant execute on function public.admin_email_save_profile(uuid, uuid, text, uuid, text, text, integer, boolean, text, text, text, text, text, boolean, boolean)
  to service_role;
