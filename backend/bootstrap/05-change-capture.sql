-- The stand-in's change feed: the hosted backend decodes its WAL; here a row trigger on
-- every table of the realtime publication records the change and wakes the realtime server.

create schema if not exists stand_in;

create table if not exists stand_in.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null check (op in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default clock_timestamp()
);

create or replace function stand_in.capture_change() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, stand_in
as $$
declare
  v_id bigint;
begin
  insert into stand_in.changes (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end
  )
  returning id into v_id;
  perform pg_notify('stand_in_changes', v_id::text);
  return null;
end
$$;

create or replace function stand_in.attach_change_capture() returns void
language plpgsql
as $$
declare
  t record;
begin
  for t in
    select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'
  loop
    execute format(
      'create or replace trigger zz_stand_in_capture after insert or update or delete on %I.%I
         for each row execute function stand_in.capture_change()',
      t.schemaname, t.tablename
    );
  end loop;
end
$$;
