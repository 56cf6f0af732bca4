-- The realtime schema as a hosted project has it: realtime.messages, whose row-level security
-- authorises private channels (select: receive, insert: send, per extension 'broadcast' or
-- 'presence', for the topic realtime.topic() names), and realtime.send() / broadcast_changes()
-- to broadcast from the database.

create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.messages (
  id uuid not null default gen_random_uuid(),
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  primary key (id, inserted_at)
);

alter table realtime.messages enable row level security;
grant select, insert, update on realtime.messages to anon, authenticated, service_role;

create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;

grant execute on function realtime.topic() to anon, authenticated, service_role;

-- A failed send never fails the transaction that sent it.
create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void
language plpgsql
as $$
begin
  begin
    perform set_config('realtime.topic', topic, true);
    insert into realtime.messages (payload, event, topic, private, extension)
    values (payload, event, topic, private, 'broadcast');
  exception when others then
    raise warning 'realtime.send failed: %', sqlerrm;
  end;
end
$$;

create or replace function realtime.broadcast_changes(
  topic_name text,
  event_name text,
  operation text,
  table_name text,
  table_schema text,
  new record,
  old record,
  level text default 'ROW'
) returns void
language plpgsql
as $$
declare
  v_record jsonb := case when new is null then null else to_jsonb(new) end;
  v_old jsonb := case when old is null then null else to_jsonb(old) end;
begin
  if level = 'STATEMENT' then
    v_record := null;
    v_old := null;
  end if;
  perform realtime.send(
    jsonb_build_object(
      'schema', table_schema,
      'table', table_name,
      'operation', operation,
      'record', v_record,
      'old_record', v_old
    ),
    event_name,
    topic_name,
    true
  );
end
$$;

grant execute on function realtime.send(jsonb, text, text, boolean),
  realtime.broadcast_changes(text, text, text, text, text, record, record, text)
  to anon, authenticated, service_role;

-- The stand-in's delivery: the hosted backend reads new messages from its WAL; here a row
-- trigger wakes the realtime server at commit with the message's id.
create or replace function stand_in.notify_realtime_message() returns trigger
language plpgsql
security definer
set search_path = pg_catalog
as $$
begin
  if new.extension = 'broadcast' then
    perform pg_notify('stand_in_realtime_messages', new.id::text);
  end if;
  return null;
end
$$;

revoke execute on function stand_in.notify_realtime_message() from public;

drop trigger if exists zz_realtime_message_delivery on realtime.messages;
create trigger zz_realtime_message_delivery
  after insert on realtime.messages
  for each row execute function stand_in.notify_realtime_message();
