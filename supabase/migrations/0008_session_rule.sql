-- The session rule: only a session confirmed by the e-mailed code, and still live, reads or
-- moves anything. A password-step token carries only `password` in its `amr`; a signed-out
-- session is gone from auth.sessions even while its token has not yet expired.
create or replace function private.session_confirmed() returns boolean
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_claims jsonb := auth.jwt();
  v_session text := v_claims ->> 'session_id';
begin
  if not coalesce(v_claims -> 'amr', '[]'::jsonb) @> '[{"method": "otp"}]'::jsonb then
    return false;
  end if;
  if v_session is null or v_session !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  return exists (
    select 1 from auth.sessions s where s.id = v_session::uuid and s.user_id = auth.uid()
  );
end
$$;

revoke all on function private.session_confirmed() from public;
grant execute on function private.session_confirmed() to anon, authenticated, service_role;
