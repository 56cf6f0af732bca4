-- The auth server's own bookkeeping: sessions, rotating refresh tokens, e-mailed one-time
-- codes, PKCE flow states and the records behind the abuse limits. Secrets are kept only as
-- keyed digests. None of it is reachable through the API roles.

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  aal text not null default 'aal1',
  amr jsonb not null default '[]'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  parent_id bigint,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- One live code per account and purpose; a new one replaces the old.
create table if not exists auth.one_time_codes (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  purpose text not null check (purpose in ('signup', 'email', 'recovery')),
  code_hash text not null,
  link_hash text not null unique,
  code_challenge text,
  code_challenge_method text check (code_challenge_method in ('s256', 'plain')),
  attempts integer not null default 0,
  created_at timestamptz not null,
  expires_at timestamptz not null,
  used_at timestamptz
);
create index if not exists one_time_codes_user_idx on auth.one_time_codes (user_id, purpose);

create table if not exists auth.flow_states (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  auth_code_hash text not null unique,
  code_challenge text not null,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  authentication_method text not null,
  created_at timestamptz not null,
  expires_at timestamptz not null
);

-- A recent successful password check; e-mailed sign-in codes are sent only behind one.
create table if not exists auth.password_proofs (
  user_id uuid primary key references auth.users (id) on delete cascade,
  proven_at timestamptz not null
);

create table if not exists auth.sign_in_failures (
  id bigserial primary key,
  email text not null,
  failed_at timestamptz not null
);
create index if not exists sign_in_failures_email_idx on auth.sign_in_failures (email, failed_at);

revoke all on auth.sessions, auth.refresh_tokens, auth.one_time_codes, auth.flow_states,
  auth.password_proofs, auth.sign_in_failures from public, anon, authenticated, service_role;
revoke all on sequence auth.refresh_tokens_id_seq, auth.sign_in_failures_id_seq
  from public, anon, authenticated, service_role;
