-- The session rule at less cost per request: the claims read once, the session looked up only
-- where it decides, and the administrator policies checked once, through the membership
-- functions that already hold the rule, instead of twice.

create or replace function private.session_confirmed() returns boolean
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_claims jsonb := nullif(current_setting('request.jwt.claims', true), '')::jsonb;
  v_session text := v_claims ->> 'session_id';
  v_sub text := v_claims ->> 'sub';
begin
  if v_claims is null or not coalesce((v_claims -> 'amr') @> '[{"method": "otp"}]'::jsonb, false)
     or jsonb_typeof(v_claims -> 'amr') is distinct from 'array' then
    return false;
  end if;
  if v_session is null or v_sub is null
     or v_session !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
     or v_sub !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  return exists (select 1 from auth.sessions s where s.id = v_session::uuid and s.user_id = v_sub::uuid);
end
$$;

-- Most callers are customers: the membership is looked up first, the session only for members.
create or replace function public.is_active_admin() returns boolean
language plpgsql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
begin
  return exists (select 1 from public.admin_memberships m where m.user_id = auth.uid() and m.active is true)
         and private.session_confirmed();
end
$$;

create or replace function public.admin_has_permission(p_permission text) returns boolean
language plpgsql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
begin
  return exists (
           select 1 from public.admin_memberships m
            where m.user_id = auth.uid() and m.active is true
              and (m.role = 'super_admin' or 'all' = any (m.permissions) or p_permission = any (m.permissions)))
         and private.session_confirmed();
end
$$;

do $$
declare
  p record;
  v_prefix constant text := '^\(\( SELECT private\.session_confirmed\(\) AS session_confirmed\) AND \((.*)\)\)$';
begin
  perform set_config('search_path', 'public, pg_catalog', true);
  for p in
    select schemaname, tablename, policyname, qual
      from pg_policies
     where schemaname = 'public' and cmd = 'SELECT' and with_check is null
       and qual ~ v_prefix and qual ~ '(is_active_admin|admin_has_permission)\('
  loop
    execute format('alter policy %I on %I.%I using (%s)', p.policyname, p.schemaname, p.tablename,
                   regexp_replace(p.qual, v_prefix, '(\1)'));
  end loop;
end
$$;
