-- Tells the local API server when the schema changes, so its cached catalog is read again
-- (the hosted API listens for the same kind of signal).
create or replace function stand_in.notify_schema_change() returns event_trigger
language plpgsql
as $$
begin
  perform pg_notify('stand_in_schema', '');
end
$$;

do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'stand_in_schema_watch') then
    create event trigger stand_in_schema_watch on ddl_command_end
      execute function stand_in.notify_schema_change();
  end if;
exception when insufficient_privilege then
  raise notice 'schema watch not installed: %', sqlerrm;
end
$$;
