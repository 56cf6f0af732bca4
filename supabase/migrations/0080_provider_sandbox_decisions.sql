-- What the payment provider decided about each request it received, kept by the local sandbox
-- standing in for the provider's own records: its verify answers and its webhooks read them,
-- so a restart loses no decision. Service role only; customers and administrators never see it
-- (identity decisions must not leak whether a BVN matched).

create table public.provider_sandbox_decisions (
  kind text not null check (kind in ('payout', 'identity', 'assignment')),
  -- The transaction (payout), kyc case (identity) or customer (assignment) the request was for.
  subject_id uuid not null,
  -- One id per request, naming the webhook event of its result.
  request_id uuid not null default gen_random_uuid(),
  -- The final result ({status, reason} or {approved, reason} or {success, error_code});
  -- null while the provider has not decided and never will by itself.
  outcome jsonb check (outcome is null or jsonb_typeof(outcome) = 'object'),
  -- The result is final from this time on; before it the verify answer is "pending".
  due_at timestamptz not null default now(),
  -- The provider reports the result by webhook by itself (false: only its verify endpoint tells).
  notify boolean not null default true,
  reported_at timestamptz,
  created_at timestamptz not null default now(),
  primary key (kind, subject_id)
);
create index provider_sandbox_decisions_unreported_idx on public.provider_sandbox_decisions (due_at)
  where notify and reported_at is null;

alter table public.provider_sandbox_decisions enable row level security;
revoke all on public.provider_sandbox_decisions from public, anon, authenticated;
grant select, insert, update, delete on public.provider_sandbox_decisions to service_role;
