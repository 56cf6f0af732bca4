// Backend rows as the customer apps read them. Every column may be missing or null: a partial row
// still maps, with the defaults of each rule.
export interface ProfileRow {
  id?: string | null;
  full_name?: string | null;
  username?: string | null;
  phone?: string | null;
  account_status?: string | null;
  kyc_tier?: number | null;
  /** The home address, written from the customer's approved address case and then locked. */
  address_line?: string | null;
  city?: string | null;
  state?: string | null;
  postal_code?: string | null;
  address_locked_at?: string | null;
}

export interface WalletRow {
  id?: string | null;
  currency?: string | null;
  status?: string | null;
  available_account_id?: string | null;
  reserved_account_id?: string | null;
}

export interface LedgerEntryRow {
  direction?: string | null;
  amount_minor?: number | string | null;
}

export interface KycCaseRow {
  tier?: number | null;
  status?: string | null;
  decision_reason?: string | null;
  submitted_at?: string | null;
  reviewed_at?: string | null;
  updated_at?: string | null;
  created_at?: string | null;
}

export interface VirtualAccountRow {
  status?: string | null;
  identity_status?: string | null;
  bank_name?: string | null;
  account_name?: string | null;
  account_number?: string | null;
}

export type SenderDetails = Record<string, unknown>;

export interface TransactionRow {
  id?: string | null;
  user_id?: string | null;
  reference?: string | null;
  provider_reference?: string | null;
  transaction_type?: string | null;
  /** Older rows name the kind here. */
  transaction?: string | null;
  status?: string | null;
  currency?: string | null;
  amount_minor?: number | string | null;
  fee_minor?: number | string | null;
  emtl_minor?: number | string | null;
  description?: string | null;
  credited_to?: string | null;
  sender_details?: SenderDetails | string | null;
  remark?: string | null;
  session_id?: string | null;
  created_at?: string | null;
  occurred_at?: string | null;
  from_wallet_id?: string | null;
  to_wallet_id?: string | null;
}

/** Signed-in user as the auth client returns it (only what the apps read). */
export interface AuthUserLike {
  id: string;
  email?: string | null;
  user_metadata?: Record<string, unknown> | null;
}

export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
export const blank = (v: unknown): boolean => text(v).trim() === '';
