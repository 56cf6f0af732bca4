-- Customers open support tickets and write to them in the backend, so the support desk reads
-- what they send and they read the desk's replies. Both procedures run as the signed-in customer
-- on a confirmed session; the ticket's owner is always the caller. Each change writes its trail
-- row in the same transaction.

create or replace function private.support_team_for(p_category text) returns text
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select case p_category
    when 'Transfers' then 'Payments Support'
    when 'Cards' then 'Card Services'
    when 'Accounts' then 'Wallet Operations'
    when 'KYC & Compliance' then 'KYC & Compliance'
    else 'Technical Support'
  end
$$;

create or replace function public.create_support_ticket(p_category text, p_subject text, p_body text)
returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_category text := btrim(coalesce(p_category, ''));
  v_subject text := btrim(coalesce(p_subject, ''));
  v_body text := btrim(coalesce(p_body, ''));
  v_ticket support_tickets%rowtype;
begin
  if v_user is null or not private.session_confirmed() then
    raise exception 'Sign in again to contact support.' using errcode = 'insufficient_privilege';
  end if;
  if v_category not in ('Transfers', 'Cards', 'Accounts', 'KYC & Compliance', 'Technical') then
    v_category := 'Technical';
  end if;
  if v_subject = '' or char_length(v_subject) > 90 then
    raise exception 'Enter a subject of at most 90 characters.' using errcode = 'invalid_parameter_value';
  end if;
  if v_body = '' or char_length(v_body) > 1200 then
    raise exception 'Enter a message of at most 1200 characters.' using errcode = 'invalid_parameter_value';
  end if;
  if not exists (select 1 from profiles where id = v_user) then
    raise exception 'Your Veltaro profile could not be found. Please contact support.' using errcode = 'no_data_found';
  end if;

  insert into support_tickets (reference, user_id, category, subject, status, assigned_team)
  values ('VT-' || upper(substr(replace(gen_random_uuid()::text, '-', ''), 1, 10)), v_user, v_category,
          v_subject, 'open', private.support_team_for(v_category))
  returning * into v_ticket;
  insert into support_messages (ticket_id, author_id, sender_kind, body)
  values (v_ticket.id, v_user, 'customer', v_body);

  insert into admin_audit_events (actor_id, action, target_type, target_id, request_id, metadata)
  values (v_user, 'customer.support_ticket_created', 'support_ticket', v_ticket.id::text,
          nullif(auth.jwt() ->> 'session_id', ''),
          jsonb_build_object('reference', v_ticket.reference, 'category', v_category,
                             'length', char_length(v_body)));
  return jsonb_build_object('id', v_ticket.id, 'reference', v_ticket.reference, 'status', v_ticket.status,
                            'assigned_team', v_ticket.assigned_team);
end
$$;

-- A customer's message on one of their own tickets: the ticket waits for support again. A
-- closed ticket takes no more messages; a resolved one opens again.
create or replace function public.send_support_message(p_ticket_id uuid, p_body text)
returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_body text := btrim(coalesce(p_body, ''));
  v_ticket support_tickets%rowtype;
  v_message uuid;
begin
  if v_user is null or not private.session_confirmed() then
    raise exception 'Sign in again to contact support.' using errcode = 'insufficient_privilege';
  end if;
  if v_body = '' or char_length(v_body) > 1200 then
    raise exception 'Enter a message of at most 1200 characters.' using errcode = 'invalid_parameter_value';
  end if;
  select * into v_ticket from support_tickets where id = p_ticket_id and user_id = v_user for update;
  if not found then
    raise exception 'This support ticket could not be found.' using errcode = 'no_data_found';
  end if;
  if v_ticket.status = 'closed' then
    raise exception 'This ticket is closed. Open a new ticket to write to support.'
      using errcode = 'check_violation';
  end if;

  insert into support_messages (ticket_id, author_id, sender_kind, body)
  values (v_ticket.id, v_user, 'customer', v_body)
  returning id into v_message;
  update support_tickets set status = 'awaiting_support', updated_at = now() where id = v_ticket.id;

  insert into admin_audit_events (actor_id, action, target_type, target_id, request_id, metadata)
  values (v_user, 'customer.support_message_sent', 'support_ticket', v_ticket.id::text,
          nullif(auth.jwt() ->> 'session_id', ''),
          jsonb_build_object('reference', v_ticket.reference, 'message_id', v_message,
                             'previous_status', v_ticket.status, 'length', char_length(v_body)));
  return jsonb_build_object('id', v_message, 'ticket_id', v_ticket.id, 'status', 'awaiting_support');
end
$$;

revoke all on function private.support_team_for(text) from public;
revoke all on function public.create_support_ticket(text, text, text) from public, anon;
revoke all on function public.send_support_message(uuid, text) from public, anon;
grant execute on function private.support_team_for(text) to authenticated, service_role;
grant execute on function public.create_support_ticket(text, text, text) to authenticated;
grant execute on function public.send_support_message(uuid, text) to authenticated;
