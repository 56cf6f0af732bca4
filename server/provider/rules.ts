// The sandbox's deterministic answers. Every outcome follows from the digits the caller sends,
// so tests and demos can pick a result by choosing a number (see README.md).
import { createHash } from 'node:crypto';
import { findBank } from './banks.ts';

const FIRST_NAMES = [
  'Adaeze',
  'Chinedu',
  'Oluwaseun',
  'Ngozi',
  'Emeka',
  'Funmilayo',
  'Ibrahim',
  'Aisha',
  'Tunde',
  'Chiamaka',
  'Babajide',
  'Zainab',
  'Obinna',
  'Yetunde',
  'Musa',
  'Folake',
  'Ikenna',
  'Halima',
  'Segun',
  'Amarachi',
  'Kelechi',
  'Bisola',
  'Usman',
  'Nkechi',
];
const MIDDLE_NAMES = [
  'Chioma',
  'Olamide',
  'Ifeoma',
  'Abubakar',
  'Temitope',
  'Uchenna',
  'Hauwa',
  'Ayodele',
  'Nneka',
  'Kayode',
  'Amina',
  'Ebuka',
];
const SURNAMES = [
  'Okafor',
  'Adeyemi',
  'Bello',
  'Eze',
  'Ogunleye',
  'Nwosu',
  'Abdullahi',
  'Okonkwo',
  'Balogun',
  'Umeh',
  'Olawale',
  'Danjuma',
  'Chukwu',
  'Adebayo',
  'Ibekwe',
  'Lawal',
  'Obi',
  'Afolabi',
  'Nwachukwu',
  'Sani',
];

export const ACCOUNT_NUMBER = /^\d{10}$/;
export const BVN = /^\d{11}$/;

/**
 * The account holder's name as the bank would return it, or null when the bank knows no
 * such account: numbers ending in 0000 never resolve. The name is a pure function of bank
 * code and number, so the same pair always names the same person.
 */
export function resolveAccountName(bankCode: string, accountNumber: string): string | null {
  if (!findBank(bankCode) || !ACCOUNT_NUMBER.test(accountNumber)) return null;
  if (accountNumber.endsWith('0000')) return null;
  const h = createHash('sha256').update(`${bankCode}:${accountNumber}`).digest();
  const first = FIRST_NAMES[h.readUInt16BE(0) % FIRST_NAMES.length];
  const middle = MIDDLE_NAMES[h.readUInt16BE(2) % MIDDLE_NAMES.length];
  const last = SURNAMES[h.readUInt16BE(4) % SURNAMES.length];
  return `${first} ${middle} ${last}`.toUpperCase();
}

export type IdentityOutcome =
  | { kind: 'approved' }
  | { kind: 'rejected'; reason: string }
  /** The provider never answers by itself; only a delivered result decides. */
  | { kind: 'silent' };

export const IDENTITY_REJECTED_BVN = 'The BVN details do not match the bank account holder.';
export const IDENTITY_REJECTED_ACCOUNT = 'The bank account could not be verified with the selected bank.';

/** BVNs ending in 99 are rejected, ending in 88 stay pending; an unknown account is rejected. */
export function identityOutcome(bvn: string, bankCode: string, accountNumber: string): IdentityOutcome {
  if (resolveAccountName(bankCode, accountNumber) === null) {
    return { kind: 'rejected', reason: IDENTITY_REJECTED_ACCOUNT };
  }
  if (bvn.endsWith('99')) return { kind: 'rejected', reason: IDENTITY_REJECTED_BVN };
  if (bvn.endsWith('88')) return { kind: 'silent' };
  return { kind: 'approved' };
}

export type PayoutOutcome =
  | { kind: 'successful' }
  | { kind: 'failed'; reason: string }
  /** Accepted by the bank; the final result arrives later with the given status. */
  | { kind: 'pending'; later: 'successful' | 'failed' }
  /** The request reached the provider but no answer came back. */
  | { kind: 'no_answer' };

export const PAYOUT_DECLINED = 'The receiving bank declined the transfer.';
export const PAYOUT_REVERSED = 'The receiving bank returned the transfer.';

/** By the destination's last four digits: 9999 declined, 8888 pending then paid, 7777 pending then returned, 6666 no answer. */
export function payoutOutcome(accountNumber: string): PayoutOutcome {
  switch (accountNumber.slice(-4)) {
    case '9999':
      return { kind: 'failed', reason: PAYOUT_DECLINED };
    case '8888':
      return { kind: 'pending', later: 'successful' };
    case '7777':
      return { kind: 'pending', later: 'failed' };
    case '6666':
      return { kind: 'no_answer' };
    default:
      return { kind: 'successful' };
  }
}

/** A dedicated account number: the partner bank's leading digit and nine digits from the user and attempt. */
export function dedicatedAccountNumber(prefix: string, userId: string, attempt: number): string {
  const h = createHash('sha256').update(`${userId}:${attempt}`).digest();
  const digits = (h.readBigUInt64BE(0) % 1_000_000_000n).toString().padStart(9, '0');
  return `${prefix}${digits}`;
}
