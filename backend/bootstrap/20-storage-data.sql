-- Object bytes for the storage stand-in. The hosted backend keeps them in an object store;
-- here they live in the database beside their rows, readable only by the owner role (the
-- storage module reads and writes them after the caller's row operation passed RLS).

create table if not exists stand_in.object_data (
  object_id uuid primary key references storage.objects (id) on delete cascade,
  data bytea not null
);

revoke all on stand_in.object_data from public, anon, authenticated, service_role;

-- An object row without bytes would be served as an empty file; refuse it at commit, whoever
-- inserted the row.
create or replace function stand_in.require_object_data() returns trigger
language plpgsql
security definer
set search_path = pg_catalog
as $$
begin
  if exists (select 1 from storage.objects o where o.id = new.id)
     and not exists (select 1 from stand_in.object_data d where d.object_id = new.id) then
    raise exception 'storage object % has no data', new.id using errcode = '23514';
  end if;
  return null;
end
$$;

revoke execute on function stand_in.require_object_data() from public;

drop trigger if exists zz_object_data_required on storage.objects;
create constraint trigger zz_object_data_required
  after insert on storage.objects
  deferrable initially deferred
  for each row execute function stand_in.require_object_data();
