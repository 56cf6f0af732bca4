-- An administrator may confirm that an account a customer paid is the customer's own (for a
-- holder name the bank prints differently from the approved legal name, say). It then counts as
-- verified for withdrawals; the audit row in the same transaction names who did it.

create or replace function public.admin_verify_own_bank_account(
  p_actor uuid, p_session uuid, p_request text, p_beneficiary uuid
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_paid paid_beneficiaries%rowtype;
  v_id uuid;
begin
  perform private.admin_authorize(p_actor, p_session, array['customers.manage']);
  select * into v_paid from paid_beneficiaries where id = p_beneficiary for share;
  if not found then
    return jsonb_build_object('ok', false, 'error_code', 'unknown_beneficiary');
  end if;
  insert into verified_bank_accounts (user_id, bank_code, bank_name, account_name, account_last4, account_number,
                                      provider, verification, verified_by)
  values (v_paid.user_id, v_paid.bank_code, v_paid.bank_name, v_paid.account_name, right(v_paid.account_number, 4),
          v_paid.account_number, v_paid.provider, 'administrator', p_actor)
  on conflict (user_id, bank_code, account_number) where account_number is not null do nothing
  returning id into v_id;
  if v_id is null then
    return jsonb_build_object('ok', false, 'error_code', 'already_own');
  end if;
  perform private.admin_audit(p_actor, p_request, 'bank_account.verified_own', 'verified_bank_account', v_id::text,
                              jsonb_build_object('user_id', v_paid.user_id, 'bank_code', v_paid.bank_code,
                                                 'bank_name', v_paid.bank_name, 'account_name', v_paid.account_name,
                                                 'account_last4', right(v_paid.account_number, 4),
                                                 'beneficiary_id', v_paid.id));
  return jsonb_build_object('ok', true, 'id', v_id);
end
$$;

revoke all on function public.admin_verify_own_bank_account(uuid, uuid, text, uuid) from public, anon, authenticated;
grant execute on function public.admin_verify_own_bank_account(uuid, uuid, text, uuid) to service_role;
