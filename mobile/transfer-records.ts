// The phone's receipt records of a transfer, built from the backend's reply and the draft, and
// the stored row laid over them. The success screen and the receipt show these.

import { zonedFormat } from '../foundation/customer-time-zone.ts';
import { fromMinor } from '../foundation/records/money.ts';
import { recordDate, type TransactionRecord } from '../foundation/records/transactions.ts';
import { blank, text } from '../foundation/records/types.ts';
import {
  first,
  lastFour,
  type PayoutBody,
  type PayoutReply,
  type TransferDraft,
  transferFees,
  type WalletReply,
} from '../foundation/transfer-rules.ts';

const MEDIUM = zonedFormat({ dateStyle: 'medium', timeStyle: 'short' });

function baseRecord(now: Date): TransactionRecord {
  return {
    id: '',
    remark: '',
    creditedTo: '',
    sessionId: '',
    reference: '',
    providerReference: '',
    fromWalletId: '',
    toWalletId: '',
    transactionType: '',
    type: '',
    description: '',
    recipient: '',
    typeLabel: '',
    direction: 'debit',
    status: 'successful',
    detail: '',
    amount: 0,
    fee: 0,
    levy: 0,
    currency: 'NGN',
    senderDetails: {},
    occurredAt: now.toISOString(),
    date: MEDIUM().format(now),
  };
}

/** The receipt of a wallet transfer, from the procedure's reply and the draft. */
export function walletReceipt(
  reply: WalletReply,
  draft: TransferDraft,
  sender: { name?: string; username?: string },
  now = new Date(),
): TransactionRecord {
  const name = first(reply.recipient_name) || draft.recipientName;
  const username = first(reply.recipient_username) || draft.username;
  const reference = text(reply.reference);
  const minor = Number(reply.amount_minor);
  const details: Record<string, unknown> = {};
  if (!blank(sender.name)) details.sender_name = text(sender.name);
  if (!blank(sender.username)) details.sender_username = text(sender.username).replace(/^@/, '');
  return {
    ...baseRecord(now),
    id: reference,
    reference,
    recipient: name,
    description: name,
    detail: `@${username} · Veltaro · ${reference}`,
    amount: Number.isFinite(minor) && !blank(reply.amount_minor) ? fromMinor(minor) : Number(draft.amount),
    creditedTo: `${name} · @${username} · Veltaro NGN Wallet`,
    senderDetails: details,
    remark: draft.remark,
    transactionType: 'internal_transfer',
    type: 'internal_transfer',
    typeLabel: 'Veltaro transfer',
  };
}

/**
 * The stored row, mapped, laid over the reply's receipt: the stored figures win, while the
 * recipient and detail lines stay as the reply named them.
 */
export function overlayStored(record: TransactionRecord, stored: TransactionRecord): TransactionRecord {
  const merged: TransactionRecord = { ...record };
  for (const [k, v] of Object.entries(stored) as [keyof TransactionRecord, unknown][]) {
    if (v === undefined || v === null || v === '') continue;
    (merged as unknown as Record<string, unknown>)[k] = v;
  }
  merged.recipient = record.recipient;
  merged.detail = record.detail;
  merged.id = stored.reference || record.id;
  return merged;
}

/** The receipt of a paid bank transfer or withdrawal. */
export function payoutReceipt(
  kind: PayoutBody['kind'],
  body: Pick<PayoutBody, 'amount' | 'account_name' | 'account_number' | 'bank_name'>,
  reply: PayoutReply,
  now = new Date(),
): TransactionRecord {
  const reference = first(reply.reference);
  const { fee, levy } = transferFees('bank', body.amount);
  return {
    ...baseRecord(now),
    id: reference || 'VT-PAYOUT',
    reference,
    recipient: body.account_name,
    description: body.account_name,
    detail: `${body.bank_name} · ${lastFour(body.account_number)}`,
    amount: body.amount,
    fee,
    levy,
    creditedTo: `${body.account_name} · ${body.bank_name} · ${body.account_number}`,
    transactionType: kind,
    type: kind,
    typeLabel: kind === 'withdrawal' ? 'Withdrawal' : 'Bank Transfer',
  };
}

/** Transaction Date of the success screen: the record's time, else its date text. */
export function successDate(
  record: Pick<TransactionRecord, 'occurredAt' | 'date'>,
  timeZone?: string,
): string {
  return recordDate(record, timeZone);
}
