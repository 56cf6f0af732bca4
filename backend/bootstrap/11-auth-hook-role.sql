-- The role the hosted auth service runs its database hooks as, and what it holds there: it owns
-- the auth tables, so it reads sessions and accounts. The columns of a pending reauthentication
-- nonce are the hosted account record's own.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'supabase_auth_admin') then
    create role supabase_auth_admin nologin noinherit;
  end if;
end
$$;
grant supabase_auth_admin to current_user;

alter table auth.users add column if not exists reauthentication_token text default '';
alter table auth.users add column if not exists reauthentication_sent_at timestamptz;

grant usage on schema auth to supabase_auth_admin;
grant select on auth.users, auth.sessions to supabase_auth_admin;
