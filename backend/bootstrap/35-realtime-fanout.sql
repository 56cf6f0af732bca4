-- Realtime fan-out: one call checks a batch of changes for every subscriber of their tables,
-- each under that subscriber's role and claims (so row-level security and the session rule
-- see it exactly as in a request of its own), in one round trip instead of one per subscriber.
-- Each item is {q, record, role, claims, sub, params}: q is the visibility query the realtime
-- server builds from the catalog ($1 the row as jsonb, $2 the filter values); its result is
-- {visible, filters[]}. A failing check answers null for that item only.

create schema if not exists stand_in;

create or replace function stand_in.check_changes_as_subscribers(p_items jsonb)
returns table (idx integer, result jsonb)
language plpgsql
set search_path = pg_catalog
as $$
declare
  v_item jsonb;
  v_i integer := 0;
  v_result jsonb;
begin
  for v_item in select value from jsonb_array_elements(p_items) loop
    begin
      perform set_config('role', v_item->>'role', true),
              set_config('request.jwt.claims', v_item->>'claims', true),
              set_config('request.jwt.claim.sub', coalesce(v_item->>'sub', ''), true),
              set_config('request.jwt.claim.role', v_item->>'role', true);
      execute v_item->>'q' into v_result using v_item->'record', v_item->'params';
      perform set_config('role', 'none', true);
    exception when others then
      -- the block's own changes (the role included) were rolled back with it
      v_result := null;
    end;
    idx := v_i;
    result := v_result;
    return next;
    v_i := v_i + 1;
  end loop;
  perform set_config('role', 'none', true),
          set_config('request.jwt.claims', '', true),
          set_config('request.jwt.claim.sub', '', true),
          set_config('request.jwt.claim.role', '', true);
end
$$;

revoke all on function stand_in.check_changes_as_subscribers(jsonb) from public;

-- The health check's write probe: a write that needs the database's disk.
create table if not exists stand_in.write_probe (id integer primary key, at timestamptz not null);
revoke all on stand_in.write_probe from public;
