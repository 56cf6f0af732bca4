// What a money change carries, applied at once while the reload behind it brings the ledger's word.
import { SUCCESS_STATUSES } from '../foundation/records/money-events.ts';
import { TRANSACTION_LIMIT, type TransactionRecord } from '../foundation/records/transactions.ts';
import { blank, type TransactionRow, text } from '../foundation/records/types.ts';

const timeOf = (r: TransactionRecord) => (r.occurredAt ? Date.parse(r.occurredAt) || 0 : 0);

/**
 * The list with the changed record in its place: replaced where its id is listed, else put in by
 * time (newest first); a deletion (no record, the id given) takes it out.
 */
export function mergeChangedRecord(
  records: readonly TransactionRecord[],
  changed: TransactionRecord | null,
  deletedId = '',
): TransactionRecord[] {
  const id = changed ? changed.id : deletedId;
  if (blank(id)) return [...records];
  const rest = records.filter((r) => r.id !== id);
  if (!changed) return rest;
  const at = rest.findIndex((r) => timeOf(r) <= timeOf(changed));
  const out = at < 0 ? [...rest, changed] : [...rest.slice(0, at), changed, ...rest.slice(at)];
  return out.slice(0, TRANSACTION_LIMIT);
}

/**
 * Naira a change adds to the NGN balance at once: a successful transfer into one of the customer's
 * wallets from outside them. Money leaving is left to the reload, since a hold may already have
 * taken it from the available balance.
 */
export function creditCarried(row: TransactionRow, userWalletIds: readonly string[]): number {
  if (!SUCCESS_STATUSES.has(text(row.status).toLowerCase())) return 0;
  const mine = (id: unknown) => !blank(id) && userWalletIds.includes(text(id));
  if (!mine(row.to_wallet_id) || mine(row.from_wallet_id)) return 0;
  if (!blank(row.currency) && text(row.currency).toUpperCase() !== 'NGN') return 0;
  const minor = Number(row.amount_minor);
  return Number.isFinite(minor) && minor > 0 ? minor / 100 : 0;
}
