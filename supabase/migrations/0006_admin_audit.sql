-- The administrators' audit trail: one row per recorded action, written as the caller.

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
begin
  if not public.is_active_admin() then
    raise exception 'Administrator access is required.' using errcode = 'insufficient_privilege';
  end if;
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
          nullif(btrim(coalesce(p_target_id, '')), ''), nullif(auth.jwt() ->> 'session_id', ''), v_metadata);
end
$$;

revoke all on function public.admin_record_audit_event(text, text, text, jsonb) from public, anon;
grant execute on function public.admin_record_audit_event(text, text, text, jsonb) to authenticated;
