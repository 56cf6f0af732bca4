-- A withdrawal carries no PIN, so it may reach only the customer's own account. An account paid
-- once is a beneficiary, not an own account: paid beneficiaries get a table of their own, and
-- verified_bank_accounts keeps only accounts verified as the customer's (the holder name the
-- bank resolved matched the approved legal name, or an administrator verified it). Both keep the
-- full account number as the payout table does, so a check matches the account itself.

alter table public.verified_bank_accounts
  add column if not exists account_number text check (account_number ~ '^[0-9]{10}$'),
  add column if not exists verification text check (verification in ('holder_name', 'administrator')),
  add column if not exists verified_by uuid;
create unique index if not exists verified_bank_accounts_account_key
  on public.verified_bank_accounts (user_id, bank_code, account_number) where account_number is not null;

create table if not exists public.paid_beneficiaries (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  bank_code text not null check (bank_code ~ '^[A-Za-z0-9_-]{1,20}$'),
  bank_name text not null check (char_length(bank_name) between 1 and 120),
  account_number text not null check (account_number ~ '^[0-9]{10}$'),
  account_name text not null check (char_length(account_name) between 1 and 160),
  provider text not null default 'paystack',
  first_paid_at timestamptz not null default now(),
  last_paid_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  unique (user_id, bank_code, account_number)
);
create index if not exists paid_beneficiaries_created_id_idx on public.paid_beneficiaries (created_at desc, id desc);

alter table public.paid_beneficiaries enable row level security;
revoke all on public.paid_beneficiaries from anon, authenticated;
grant select on public.paid_beneficiaries to authenticated;
drop policy if exists paid_beneficiaries_select_own on public.paid_beneficiaries;
create policy paid_beneficiaries_select_own on public.paid_beneficiaries for select to authenticated
  using ((select private.session_confirmed()) and user_id = (select auth.uid()));

-- Rows the old trigger wrote were payees, never verified: they move to the beneficiaries.
insert into public.paid_beneficiaries (user_id, bank_code, bank_name, account_number, account_name, provider,
                                       first_paid_at, last_paid_at, created_at)
select distinct on (p.user_id, p.bank_code, p.account_number)
       p.user_id, p.bank_code, p.bank_name, p.account_number, p.account_name, p.provider,
       min(coalesce(p.settled_at, p.created_at)) over w, max(coalesce(p.settled_at, p.created_at)) over w,
       min(coalesce(p.settled_at, p.created_at)) over w
  from public.payouts p
 where p.status = 'settled'
window w as (partition by p.user_id, p.bank_code, p.account_number)
 order by p.user_id, p.bank_code, p.account_number, coalesce(p.settled_at, p.created_at) desc
on conflict (user_id, bank_code, account_number) do nothing;

delete from public.verified_bank_accounts b
 where b.verification is null
   and exists (select 1 from public.payouts p
                where p.status = 'settled' and p.user_id = b.user_id
                  and p.bank_code is not distinct from b.bank_code
                  and right(p.account_number, 4) = b.account_last4 and p.account_name = b.account_name);

-- A settled bank payout records (or refreshes) its beneficiary.
create or replace function private.record_paid_beneficiary() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
begin
  if new.status = 'settled' and old.status is distinct from 'settled' then
    insert into paid_beneficiaries as b (user_id, bank_code, bank_name, account_number, account_name, provider)
    values (new.user_id, new.bank_code, new.bank_name, new.account_number, new.account_name, new.provider)
    on conflict (user_id, bank_code, account_number) do update
       set bank_name = excluded.bank_name, account_name = excluded.account_name,
           provider = excluded.provider, last_paid_at = now();
  end if;
  return new;
end
$$;
revoke all on function private.record_paid_beneficiary() from public;

-- Own verified accounts and paid beneficiaries, each the newest 200 matching the search (bank,
-- account name, last four digits or the customer's id). Numbers leave only as the last four.
create or replace function public.admin_list_bank_accounts(p_actor uuid, p_session uuid, p_search text)
returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_search text := btrim(coalesce(p_search, ''));
  v_id uuid;
  v_pattern text;
  v_where text := 'true';
  v_accounts jsonb;
  v_beneficiaries jsonb;
begin
  perform private.admin_authorize(p_actor, p_session, null);
  if private.is_uuid(v_search) then
    v_id := v_search::uuid;
    v_where := 'b.user_id = $1';
  elsif v_search <> '' then
    v_pattern := private.contains_pattern(v_search);
    v_where := '(b.bank_name ilike $2 or b.account_name ilike $2 or b.last4 ilike $2)';
  end if;
  execute 'select coalesce(jsonb_agg(jsonb_build_object(''user_id'', b.user_id,'
    || ' ''bank_name'', b.bank_name, ''account_name'', b.account_name, ''account_last4'', b.last4,'
    || ' ''provider'', b.provider, ''verification'', b.verification,'
    || ' ''verified_at'', b.verified_at, ''created_at'', b.created_at)'
    || ' order by b.created_at desc, b.id desc), ''[]''::jsonb)'
    || ' from (select * from (select b.*, b.account_last4 as last4 from public.verified_bank_accounts b) b'
    || ' where ' || v_where || ' order by b.created_at desc, b.id desc limit 200) b'
    into v_accounts using v_id, v_pattern;
  execute 'select coalesce(jsonb_agg(jsonb_build_object(''id'', b.id, ''user_id'', b.user_id,'
    || ' ''bank_name'', b.bank_name, ''account_name'', b.account_name, ''account_last4'', b.last4,'
    || ' ''provider'', b.provider, ''first_paid_at'', b.first_paid_at, ''last_paid_at'', b.last_paid_at,'
    || ' ''created_at'', b.created_at)'
    || ' order by b.created_at desc, b.id desc), ''[]''::jsonb)'
    || ' from (select * from (select b.*, right(b.account_number, 4) as last4 from public.paid_beneficiaries b) b'
    || ' where ' || v_where || ' order by b.created_at desc, b.id desc limit 200) b'
    into v_beneficiaries using v_id, v_pattern;
  return jsonb_build_object('ok', true, 'accounts', v_accounts, 'beneficiaries', v_beneficiaries);
end
$$;
