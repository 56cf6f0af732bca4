-- The second factor decided where a hosted project decides it too: the auth service calls these
-- hooks as `supabase_auth_admin` (supabase/config.toml, [auth.hook.*]). The access-token hook
-- notes the password step, marks a session the e-mailed code confirmed (a claim in its tokens and
-- a row here) and refuses a code that no recent password step stands behind; the session rule
-- reads the mark. A code never makes an account.

-- A correct password (or the sign-up that chose it), good for one code within 10 minutes.
create table if not exists private.password_steps (
  user_id uuid primary key,
  proven_at timestamptz not null
);

-- `confirmed`: opened by a code behind a password step; `recovery`: opened by a reset mail, good
-- only for setting a new password. A session without a row opens nothing.
create table if not exists private.session_marks (
  session_id uuid primary key,
  user_id uuid not null,
  mark text not null check (mark in ('confirmed', 'recovery')),
  marked_at timestamptz not null default now()
);
create index if not exists session_marks_user_idx on private.session_marks (user_id);

revoke all on private.password_steps, private.session_marks from public, anon, authenticated, service_role;
grant usage on schema private to supabase_auth_admin;
grant select, insert, update, delete on private.password_steps, private.session_marks to supabase_auth_admin;

create or replace function private.custom_access_token(event jsonb) returns jsonb
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_method text := event ->> 'authentication_method';
  v_claims jsonb := event -> 'claims';
  v_user uuid;
  v_session uuid;
  v_mark text;
  v_step timestamptz;
  v_now timestamptz;
begin
  if jsonb_typeof(v_claims) is distinct from 'object' then
    return jsonb_build_object('error', jsonb_build_object('http_code', 400, 'message', 'The sign-in could not be read.'));
  end if;
  -- the mark is this hook's to give; whatever arrives with the claims is dropped
  v_claims := v_claims - 'session_mark';
  begin
    v_user := (event ->> 'user_id')::uuid;
    v_session := (v_claims ->> 'session_id')::uuid;
    -- the service's own time of issue, which the token carries as `iat`
    v_now := coalesce(to_timestamp((v_claims ->> 'iat')::double precision), now());
  exception when invalid_text_representation then
    v_user := null;
  end;
  if v_user is null or v_session is null then
    return jsonb_build_object('error', jsonb_build_object('http_code', 400, 'message', 'The sign-in could not be read.'));
  end if;

  if v_method = 'password' then
    insert into private.password_steps (user_id, proven_at) values (v_user, v_now)
      on conflict (user_id) do update set proven_at = excluded.proven_at;
  elsif v_method in ('otp', 'magiclink', 'email/signup') then
    -- one code per password step, stale or not
    delete from private.password_steps where user_id = v_user returning proven_at into v_step;
    if v_step is null or v_step <= v_now - interval '10 minutes' then
      return jsonb_build_object('error', jsonb_build_object(
        'http_code', 403,
        'message', 'Sign in with your password first, then enter the code we email you.'));
    end if;
    v_mark := 'confirmed';
  elsif v_method = 'recovery' then
    v_mark := 'recovery';
  elsif v_method = 'token_refresh' then
    select m.mark into v_mark from private.session_marks m
     where m.session_id = v_session and m.user_id = v_user;
  end if;

  if v_mark is not null then
    if v_method <> 'token_refresh' then
      delete from private.session_marks m
       where m.user_id = v_user
         and not exists (select 1 from auth.sessions s where s.id = m.session_id);
      insert into private.session_marks (session_id, user_id, mark, marked_at) values (v_session, v_user, v_mark, v_now)
        on conflict (session_id) do update set mark = excluded.mark, marked_at = excluded.marked_at;
    end if;
    v_claims := v_claims || jsonb_build_object('session_mark', v_mark);
  end if;
  return jsonb_build_object('claims', v_claims);
end
$$;

-- Accounts are opened by the sign-up form, which names the person and sets a password; a code
-- request for an unknown address comes without them.
create or replace function private.before_user_created(event jsonb) returns jsonb
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if coalesce(btrim(event -> 'user' -> 'user_metadata' ->> 'full_name'), '') = '' then
    return jsonb_build_object('error', jsonb_build_object(
      'http_code', 422,
      'message', 'Sign up with your name and a password to open a Veltaro account.'));
  end if;
  return '{}'::jsonb;
end
$$;

-- The password a sign-up chooses counts as the password step for the confirmation code that
-- follows; an account made without a password gets none, so no code opens it.
create or replace function private.note_sign_up_password() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if new.email_confirmed_at is null and coalesce(new.encrypted_password, '') <> ''
     and (tg_op = 'INSERT' or new.encrypted_password is distinct from old.encrypted_password) then
    insert into private.password_steps (user_id, proven_at) values (new.id, now())
      on conflict (user_id) do update set proven_at = excluded.proven_at;
  end if;
  return null;
end
$$;

revoke all on function private.note_sign_up_password() from public;

drop trigger if exists note_sign_up_password on auth.users;
create trigger note_sign_up_password after insert or update of encrypted_password on auth.users
  for each row execute function private.note_sign_up_password();

revoke all on function private.custom_access_token(jsonb) from public, anon, authenticated, service_role;
revoke all on function private.before_user_created(jsonb) from public, anon, authenticated, service_role;
grant execute on function private.custom_access_token(jsonb) to supabase_auth_admin;
grant execute on function private.before_user_created(jsonb) to supabase_auth_admin;

-- The session rule: the mark in the token, its row, and the session still live.
create or replace function private.session_confirmed() returns boolean
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  v_claims jsonb := nullif(current_setting('request.jwt.claims', true), '')::jsonb;
  v_session text;
  v_sub text;
begin
  if jsonb_typeof(v_claims) is distinct from 'object' or v_claims ->> 'session_mark' is distinct from 'confirmed' then
    return false;
  end if;
  v_session := v_claims ->> 'session_id';
  v_sub := v_claims ->> 'sub';
  if v_session is null or v_sub is null
     or v_session !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
     or v_sub !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  return exists (
    select 1 from private.session_marks m
      join auth.sessions s on s.id = m.session_id and s.user_id = m.user_id
     where m.session_id = v_session::uuid and m.user_id = v_sub::uuid and m.mark = 'confirmed');
end
$$;

-- A new password needs the reset session (spent by it) or a code from the last 10 minutes: the
-- reauthentication nonce, mailed to the account and sent with this very change. Runs inside the
-- auth service's own update, so it holds for every way a password is changed; the change does not
-- say which session made it, so a code entered elsewhere does not count.
create or replace function private.guard_password_change() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if new.encrypted_password is not distinct from old.encrypted_password
     or coalesce(old.encrypted_password, '') = '' or old.email_confirmed_at is null then
    return new;
  end if;
  delete from private.session_marks m
   where m.user_id = old.id and m.mark = 'recovery' and m.marked_at > now() - interval '1 hour'
     and exists (select 1 from auth.sessions s where s.id = m.session_id and s.user_id = old.id);
  if found then
    return new;
  end if;
  if coalesce(old.reauthentication_token, '') <> '' and coalesce(new.reauthentication_token, '') = ''
     and old.reauthentication_sent_at > now() - interval '10 minutes' then
    return new;
  end if;
  raise exception 'Sign in again to change your password.' using errcode = '42501';
end
$$;

revoke all on function private.guard_password_change() from public;

drop trigger if exists guard_password_change on auth.users;
create trigger guard_password_change before update of encrypted_password on auth.users
  for each row execute function private.guard_password_change();
