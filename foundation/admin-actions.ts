// The admin function's actions as the console sends them: each action's name and the fields
// of its input. The function checks every field itself; what each action needs is the
// database's rule table, read by the function and by the table policies alike. Forms send
// their fields as texts, so most fields are typed as the texts the function accepts.

/** A page number or page size: a whole number, or its digits as text. */
type Whole = number | string;

type Paged = {
  page?: Whole;
  page_size?: Whole;
};

/** Text to search the list for; empty is all. */
type Searched = {
  search?: string;
};

/** A day as year-month-day; empty is none. */
type DayRange = {
  start?: string;
  end?: string;
};

type NoInput = Record<never, never>;

export interface AdminActionInputs {
  admin_overview_summary: NoInput;
  get_kyc_document_url: { id: string; document_type: string };
  decide_kyc: { id: string; status: string; reason?: string };
  set_customer_status: { id: string; status: string };
  update_support_ticket: { id: string; status: string; assigned_team?: string };
  send_support_reply: { ticket_id: string; body: string };

  list_admin_users: Searched & Paged & { status?: string; tier?: Whole };
  get_admin_user_detail: { user_id: string };
  list_admin_bank_accounts: Searched;
  verify_own_bank_account: { id: string };
  list_admin_kyc_cases: Searched & Paged & DayRange & { status?: string; tier?: Whole };

  list_admin_transactions: Searched &
    Paged &
    DayRange & { status?: string; transaction_type?: string; currency?: string };
  list_admin_virtual_accounts: Searched & Paged & { status?: string; identity_status?: string };
  list_payment_health: NoInput;
  list_admin_access: NoInput;
  save_admin_membership: {
    user_id: string;
    role: string;
    permissions: string[];
    active?: boolean | 'true' | 'false';
  };
  list_admin_approvals: NoInput;
  request_admin_tier_limit_change: {
    tier: Whole;
    daily_transfer_limit_minor: Whole;
    max_balance_minor?: Whole;
    idempotency_key: string;
  };
  decide_admin_approval: { id: string; decision: string; decision_note?: string };
  list_admin_audit_events: Searched & Paged & DayRange & { actor_id?: string };
  resolve_dispute: { id: string; status: string; resolution?: string };
  retry_email: { id: Whole };
  list_public_settings: NoInput;
  /** `value_json` is the setting's new value written as JSON. */
  update_public_setting: { key: string; value_json: string };
  /** Instants with their zone (ISO 8601). */
  reports_summary: { start: string; end: string };
  list_admin_operational_module: { module: string };
  create_admin_operational_record: { module: string; record: Record<string, string> };
  update_admin_operational_record: { module: string; id: string; status: string; resolution?: string };
}

export type AdminActionName = keyof AdminActionInputs;

/** One call's body: the action's name and its input. */
export type AdminActionBody<N extends AdminActionName = AdminActionName> = {
  [K in N]: { action: K } & AdminActionInputs[K];
}[N];

/** An input as it arrives, before its checks: only the declared fields, each of any type. */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };

const NAMES: Record<AdminActionName, true> = {
  admin_overview_summary: true,
  get_kyc_document_url: true,
  decide_kyc: true,
  set_customer_status: true,
  update_support_ticket: true,
  send_support_reply: true,
  list_admin_users: true,
  get_admin_user_detail: true,
  list_admin_bank_accounts: true,
  verify_own_bank_account: true,
  list_admin_kyc_cases: true,
  list_admin_transactions: true,
  list_admin_virtual_accounts: true,
  list_payment_health: true,
  list_admin_access: true,
  save_admin_membership: true,
  list_admin_approvals: true,
  request_admin_tier_limit_change: true,
  decide_admin_approval: true,
  list_admin_audit_events: true,
  resolve_dispute: true,
  retry_email: true,
  list_public_settings: true,
  update_public_setting: true,
  reports_summary: true,
  list_admin_operational_module: true,
  create_admin_operational_record: true,
  update_admin_operational_record: true,
};

export const ADMIN_ACTION_NAMES = Object.keys(NAMES) as AdminActionName[];

export const isAdminActionName = (v: unknown): v is AdminActionName =>
  typeof v === 'string' && Object.hasOwn(NAMES, v);

/** An action's name where markup carries it (a form's hidden `action` field), checked as a name. */
export const adminActionName = <N extends AdminActionName>(name: N): N => name;
