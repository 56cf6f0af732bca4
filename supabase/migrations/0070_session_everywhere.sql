-- The session rule everywhere: every policy on customer and admin data, and every procedure a
-- signed-in user calls, lets through only a session confirmed by the e-mailed code that still
-- exists. A password-step session (amr `password`) and a password-reset session (amr
-- `recovery`) read and move nothing.

-- Same rule as before, written once more so that a token without claims fails fast.
create or replace function private.session_confirmed() returns boolean
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_claims jsonb := auth.jwt();
  v_session text := v_claims ->> 'session_id';
begin
  if v_claims is null or jsonb_typeof(v_claims -> 'amr') is distinct from 'array'
     or not (v_claims -> 'amr') @> '[{"method": "otp"}]'::jsonb then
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

-- A confirmed session whose code was entered within the last p_seconds: what changing a
-- secret (the transfer PIN) needs. The code's time is the `otp` entry's timestamp in `amr`.
create or replace function private.code_confirmed_within(p_seconds integer) returns boolean
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_at numeric;
begin
  if not private.session_confirmed() then
    return false;
  end if;
  select max((m ->> 'timestamp')::numeric) into v_at
    from jsonb_array_elements(auth.jwt() -> 'amr') m
   where m ->> 'method' = 'otp' and jsonb_typeof(m -> 'timestamp') = 'number';
  return v_at is not null and v_at >= extract(epoch from now()) - p_seconds;
end
$$;

revoke all on function private.code_confirmed_within(integer) from public;
grant execute on function private.code_confirmed_within(integer) to authenticated, service_role;

-- Administrator checks: a membership counts only on a confirmed session.
create or replace function public.is_active_admin() returns boolean
language sql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select private.session_confirmed() and exists (
    select 1 from public.admin_memberships m
     where m.user_id = auth.uid() and m.active is true
  )
$$;

create or replace function public.admin_has_permission(p_permission text) returns boolean
language sql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select private.session_confirmed() and exists (
    select 1 from public.admin_memberships m
     where m.user_id = auth.uid() and m.active is true
       and (m.role = 'super_admin' or 'all' = any (m.permissions) or p_permission = any (m.permissions))
  )
$$;

-- Policies ----------------------------------------------------------------------------------

-- Every policy for signed-in users on the app's tables and on its storage buckets gains the
-- rule in front of what it already says. The public avatar bucket stays readable by anyone,
-- as its public addresses are.
do $$
declare
  p record;
  v_using text;
  v_check text;
begin
  perform set_config('search_path', 'public, pg_catalog', true);
  for p in
    select schemaname, tablename, policyname, qual, with_check
      from pg_policies
     where 'authenticated' = any (roles) and not ('anon' = any (roles))
       and (schemaname = 'public'
            or (schemaname = 'storage' and tablename = 'objects'
                and (policyname like 'avatars:%' or policyname like 'kyc documents:%')))
       and coalesce(qual, '') not like '%session_confirmed%'
       and coalesce(with_check, '') not like '%session_confirmed%'
  loop
    v_using := case when p.qual is not null
                    then format(' using ((select private.session_confirmed()) and (%s))', p.qual) else '' end;
    v_check := case when p.with_check is not null
                    then format(' with check ((select private.session_confirmed()) and (%s))', p.with_check) else '' end;
    execute format('alter policy %I on %I.%I%s%s', p.policyname, p.schemaname, p.tablename, v_using, v_check);
  end loop;
end
$$;

-- Procedures --------------------------------------------------------------------------------

create or replace function public.lookup_veltaro_user(p_username text)
returns table (full_name text, username text)
language sql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select p.full_name, p.username
    from public.profiles p
   where private.session_confirmed()
     and p.username = lower(regexp_replace(btrim(coalesce(p_username, '')), '^@', ''))
     and p.account_status = 'active'
$$;

-- Setting a PIN needs a code entered within the last 10 minutes: a session left open on a
-- phone must not be enough to replace the PIN that guards transfers.
create or replace function public.set_veltaro_transfer_pin(p_pin text) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, extensions, public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null or not private.code_confirmed_within(600) then
    raise exception 'Sign in again to change your transfer PIN.' using errcode = 'insufficient_privilege';
  end if;
  if p_pin is null or p_pin !~ '^[0-9]{4}$' then
    raise exception 'Enter a 4 digit PIN.' using errcode = 'invalid_parameter_value';
  end if;
  if not exists (select 1 from public.profiles where id = v_user) then
    raise exception 'Your Veltaro profile could not be found. Please contact support.'
      using errcode = 'no_data_found';
  end if;
  insert into public.transfer_pins (user_id, pin_hash)
  values (v_user, crypt(p_pin, gen_salt('bf')))
  on conflict (user_id) do update set pin_hash = excluded.pin_hash;
  return jsonb_build_object('success', true);
end
$$;

-- The transfer keeps its body; the public procedure checks the session, then runs it.
alter function public.transfer_veltaro_wallet(text, bigint, uuid, text, text) set schema private;
alter function private.transfer_veltaro_wallet(text, bigint, uuid, text, text) rename to transfer_veltaro_wallet_checked;
revoke all on function private.transfer_veltaro_wallet_checked(text, bigint, uuid, text, text)
  from public, anon, authenticated;

create or replace function public.transfer_veltaro_wallet(
  p_recipient_username text,
  p_amount_minor bigint,
  p_idempotency_key uuid,
  p_transfer_pin text,
  p_remark text default null
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
begin
  if not private.session_confirmed() then
    raise exception 'Sign in again to send money.' using errcode = 'insufficient_privilege';
  end if;
  return private.transfer_veltaro_wallet_checked(
    p_recipient_username, p_amount_minor, p_idempotency_key, p_transfer_pin, p_remark);
end
$$;

revoke all on function public.transfer_veltaro_wallet(text, bigint, uuid, text, text) from public, anon;
grant execute on function public.transfer_veltaro_wallet(text, bigint, uuid, text, text) to authenticated;

-- Backend functions ask this first, with the caller's token: the account behind it (none when
-- deleted or banned), whether its session still exists and whether it may act.
create or replace function private.function_caller()
returns table (id text, email text, live boolean, confirmed boolean)
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$
  select u.id::text, u.email::text,
         exists (select 1 from auth.sessions s
                  where s.user_id = u.id and s.id::text = auth.jwt() ->> 'session_id'),
         private.session_confirmed()
    from auth.users u
   where u.id = auth.uid() and u.deleted_at is null and (u.banned_until is null or u.banned_until <= now())
$$;

revoke all on function private.function_caller() from public;
grant execute on function private.function_caller() to authenticated;
