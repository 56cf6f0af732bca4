-- The double-entry ledger's rules, kept by the database itself: entries are immutable, each
-- debit has a credit of the same amount and currency (checked at commit), customer accounts
-- never go below zero, and the cached balance moves only with an entry. Also the derived
-- profile fields (verified tier, timestamps) and the sign-up trigger.

-- Immutability ---------------------------------------------------------------------------

create or replace function private.forbid_change() returns trigger
language plpgsql
as $$
begin
  raise exception '% rows are immutable', tg_table_name using errcode = 'object_not_in_prerequisite_state';
end
$$;

create trigger ledger_entries_immutable before update or delete on public.ledger_entries
  for each row execute function private.forbid_change();
create trigger ledger_entries_no_truncate before truncate on public.ledger_entries
  for each statement execute function private.forbid_change();
create trigger ledger_postings_immutable before update or delete on public.ledger_postings
  for each row execute function private.forbid_change();
create trigger ledger_postings_no_truncate before truncate on public.ledger_postings
  for each statement execute function private.forbid_change();
create trigger admin_audit_events_immutable before update or delete on public.admin_audit_events
  for each row execute function private.forbid_change();
create trigger admin_audit_events_no_truncate before truncate on public.admin_audit_events
  for each statement execute function private.forbid_change();

-- Accounts: identity fixed; the cached balance changes only from the entry trigger below.
create or replace function private.guard_ledger_account() returns trigger
language plpgsql
as $$
begin
  if new.id <> old.id or new.user_id is distinct from old.user_id or new.kind <> old.kind
     or new.currency <> old.currency or new.code is distinct from old.code then
    raise exception 'ledger accounts cannot be reassigned' using errcode = 'object_not_in_prerequisite_state';
  end if;
  if new.balance_minor is distinct from old.balance_minor and pg_trigger_depth() < 2 then
    raise exception 'ledger balances change only through ledger entries'
      using errcode = 'object_not_in_prerequisite_state';
  end if;
  return new;
end
$$;

create trigger ledger_accounts_guard before update on public.ledger_accounts
  for each row execute function private.guard_ledger_account();

-- Entries --------------------------------------------------------------------------------

create or replace function private.check_ledger_entry() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_currency text;
  v_tx uuid;
begin
  select a.currency into v_currency from public.ledger_accounts a where a.id = new.ledger_account_id;
  if v_currency is distinct from new.currency then
    raise exception 'entry currency % does not match its account', new.currency using errcode = 'check_violation';
  end if;
  select p.transaction_id into v_tx from public.ledger_postings p where p.id = new.posting_id;
  if v_tx is distinct from new.transaction_id then
    raise exception 'entry transaction does not match its posting' using errcode = 'check_violation';
  end if;
  new.created_at := now();
  return new;
end
$$;

create trigger ledger_entries_check before insert on public.ledger_entries
  for each row execute function private.check_ledger_entry();

-- The row update takes the account's lock; the account's check refuses a negative customer balance.
create or replace function private.apply_ledger_entry() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
begin
  update public.ledger_accounts
     set balance_minor = balance_minor + case new.direction when 'credit' then new.amount_minor else -new.amount_minor end
   where id = new.ledger_account_id and balance_minor is not null;
  return null;
end
$$;

create trigger ledger_entries_apply after insert on public.ledger_entries
  for each row execute function private.apply_ledger_entry();

-- At commit: each pair is one debit and one credit of the same amount and currency, and each
-- posting sums to zero per currency. Runs as the owner: the committing role may see only its
-- own side of a transfer.
create or replace function private.check_ledger_balanced() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_count integer;
  v_sum numeric;
  v_directions integer;
  v_currencies integer;
begin
  select count(*), sum(case direction when 'credit' then amount_minor else -amount_minor end),
         count(distinct direction), count(distinct currency)
    into v_count, v_sum, v_directions, v_currencies
    from public.ledger_entries where pair_id = new.pair_id;
  if v_count <> 2 or v_sum <> 0 or v_directions <> 2 or v_currencies <> 1 then
    raise exception 'unbalanced ledger pair %', new.pair_id using errcode = 'check_violation';
  end if;
  if exists (
    select 1 from public.ledger_entries where posting_id = new.posting_id
     group by currency
    having sum(case direction when 'credit' then amount_minor else -amount_minor end) <> 0
  ) then
    raise exception 'unbalanced ledger posting %', new.posting_id using errcode = 'check_violation';
  end if;
  return null;
end
$$;

create constraint trigger ledger_entries_balanced after insert on public.ledger_entries
  deferrable initially deferred
  for each row execute function private.check_ledger_balanced();

create or replace function private.check_posting_has_entries() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
begin
  if (select count(*) from public.ledger_entries where posting_id = new.id) < 2 then
    raise exception 'ledger posting % has no entries', new.id using errcode = 'check_violation';
  end if;
  return null;
end
$$;

create constraint trigger ledger_postings_complete after insert on public.ledger_postings
  deferrable initially deferred
  for each row execute function private.check_posting_has_entries();

-- One balanced posting: legs of {debit, credit, amount}; zero amounts are skipped. The caller
-- has locked the customer accounts involved, in id order.
create or replace function private.post_ledger(p_transaction_id uuid, p_kind text, p_currency text, p_legs jsonb)
returns uuid
language plpgsql
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_posting uuid;
  v_leg jsonb;
  v_pair uuid;
  v_amount bigint;
begin
  insert into public.ledger_postings (transaction_id, kind) values (p_transaction_id, p_kind)
  returning id into v_posting;
  for v_leg in select * from jsonb_array_elements(p_legs) loop
    v_amount := (v_leg ->> 'amount')::bigint;
    continue when v_amount = 0;
    v_pair := gen_random_uuid();
    insert into public.ledger_entries (posting_id, transaction_id, ledger_account_id, direction, currency, amount_minor, pair_id)
    values (v_posting, p_transaction_id, (v_leg ->> 'debit')::uuid, 'debit', p_currency, v_amount, v_pair),
           (v_posting, p_transaction_id, (v_leg ->> 'credit')::uuid, 'credit', p_currency, v_amount, v_pair);
  end loop;
  return v_posting;
end
$$;

create or replace function private.house_account(p_kind text, p_currency text) returns uuid
language sql stable
set search_path = pg_catalog, public, pg_temp
as $$
  select id from public.ledger_accounts where kind = p_kind and currency = p_currency and user_id is null
$$;

-- Balances derived from entries, compared with the cached ones.
create or replace function private.ledger_check() returns jsonb
language sql stable
set search_path = pg_catalog, public, pg_temp
as $$
  with sums as (
    select a.id, a.kind, a.balance_minor,
           coalesce(sum(case e.direction when 'credit' then e.amount_minor else -e.amount_minor end), 0) as derived
      from public.ledger_accounts a
      left join public.ledger_entries e on e.ledger_account_id = a.id
     group by a.id
  ),
  unbalanced as (
    select 1 from public.ledger_entries
     group by posting_id, currency
    having sum(case direction when 'credit' then amount_minor else -amount_minor end) <> 0
  )
  select jsonb_build_object(
    'balanced', not exists (select 1 from unbalanced)
                and (select coalesce(sum(derived), 0) from sums) = 0,
    'negative_accounts', (select count(*) from sums where kind like 'customer\_%' and derived < 0),
    'mismatched', (select count(*) from sums where balance_minor is not null and balance_minor <> derived),
    'entries', (select count(*) from public.ledger_entries)
  )
$$;

-- Transactions: the money columns of a row never change after it is written.
create or replace function private.guard_transaction() returns trigger
language plpgsql
as $$
begin
  if new.id <> old.id or new.user_id <> old.user_id or new.reference <> old.reference
     or new.transaction_type <> old.transaction_type or new.currency <> old.currency
     or new.amount_minor <> old.amount_minor or new.fee_minor <> old.fee_minor or new.emtl_minor <> old.emtl_minor
     or new.from_wallet_id is distinct from old.from_wallet_id or new.to_wallet_id is distinct from old.to_wallet_id
     or new.created_at <> old.created_at then
    raise exception 'the amounts and parties of a transaction cannot change'
      using errcode = 'object_not_in_prerequisite_state';
  end if;
  new.updated_at := now();
  return new;
end
$$;

create trigger transactions_guard before update on public.transactions
  for each row execute function private.guard_transaction();

-- Derived profile fields -----------------------------------------------------------------

-- Tiers count in order: tier n is verified when tiers 1..n each have an approved case.
create or replace function private.verified_tier(p_user_id uuid) returns integer
language plpgsql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_tier integer := 0;
begin
  for t in 1..3 loop
    exit when not exists (
      select 1 from public.kyc_cases c
       where c.user_id = p_user_id and c.tier = t and c.status in ('approved', 'verified', 'completed'));
    v_tier := t;
  end loop;
  return v_tier;
end
$$;

create or replace function private.guard_profile() returns trigger
language plpgsql
set search_path = pg_catalog, public, pg_temp
as $$
begin
  -- kyc_tier follows the approved cases, whoever writes the row.
  if tg_op = 'INSERT' or new.kyc_tier is distinct from old.kyc_tier then
    new.kyc_tier := private.verified_tier(new.id);
  end if;
  if tg_op = 'UPDATE' then
    if current_user = 'authenticated' and old.kyc_tier >= 3
       and (new.full_name is distinct from old.full_name or new.phone is distinct from old.phone
            or new.username is distinct from old.username) then
      raise exception 'Personal details are locked after Tier 3 verification.' using errcode = 'insufficient_privilege';
    end if;
    if new.email_marketing_opt_in is distinct from old.email_marketing_opt_in then
      new.email_marketing_updated_at := now();
    end if;
    new.created_at := old.created_at;
  end if;
  new.updated_at := now();
  return new;
end
$$;

create trigger profiles_guard before insert or update on public.profiles
  for each row execute function private.guard_profile();

create or replace function private.sync_kyc_tier() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_user uuid := coalesce(new.user_id, old.user_id);
begin
  update public.profiles set kyc_tier = private.verified_tier(v_user)
   where id = v_user and kyc_tier is distinct from private.verified_tier(v_user);
  if tg_op = 'UPDATE' and new.user_id <> old.user_id then
    update public.profiles set kyc_tier = private.verified_tier(old.user_id)
     where id = old.user_id and kyc_tier is distinct from private.verified_tier(old.user_id);
  end if;
  return null;
end
$$;

create trigger kyc_cases_sync_tier after insert or delete or update of status, tier, user_id on public.kyc_cases
  for each row execute function private.sync_kyc_tier();

create or replace function private.touch_updated_at() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

do $$
declare
  t text;
begin
  for t in
    select c.table_name from information_schema.columns c
     where c.table_schema = 'public' and c.column_name = 'updated_at'
       and c.table_name not in ('profiles', 'transactions')
  loop
    execute format('create trigger %I before update on public.%I for each row execute function private.touch_updated_at()',
                   t || '_touch', t);
  end loop;
end
$$;

-- Sign-up --------------------------------------------------------------------------------

-- An account with a profile from its metadata and one active NGN wallet with its two ledger
-- accounts. Other currencies are not offered, so no wallet is made for them.
create or replace function private.open_customer_wallet(p_user_id uuid, p_currency text) returns uuid
language plpgsql
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_available uuid;
  v_reserved uuid;
  v_wallet uuid;
begin
  insert into public.ledger_accounts (user_id, kind, currency, balance_minor)
  values (p_user_id, 'customer_available', p_currency, 0) returning id into v_available;
  insert into public.ledger_accounts (user_id, kind, currency, balance_minor)
  values (p_user_id, 'customer_reserved', p_currency, 0) returning id into v_reserved;
  insert into public.wallets (user_id, currency, status, available_account_id, reserved_account_id)
  values (p_user_id, p_currency, 'active', v_available, v_reserved) returning id into v_wallet;
  return v_wallet;
end
$$;

create or replace function private.handle_new_user() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
begin
  insert into public.profiles (id, full_name, phone, account_status, kyc_tier, email_marketing_opt_in)
  values (
    new.id,
    nullif(left(regexp_replace(btrim(coalesce(v_meta ->> 'full_name', '')), '\s+', ' ', 'g'), 160), ''),
    nullif(left(btrim(coalesce(v_meta ->> 'phone', '')), 30), ''),
    'active', 0, false)
  on conflict (id) do nothing;
  if not exists (select 1 from public.wallets where user_id = new.id and currency = 'NGN') then
    perform private.open_customer_wallet(new.id, 'NGN');
  end if;
  return null;
end
$$;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function private.handle_new_user();

-- House accounts ----------------------------------------------------------------------------

insert into public.ledger_accounts (kind, currency, code) values
  ('house_settlement', 'NGN', 'house.settlement.ngn'),
  ('house_fees', 'NGN', 'house.fees.ngn'),
  ('house_levy', 'NGN', 'house.levy.ngn');

revoke all on all functions in schema private from public;
