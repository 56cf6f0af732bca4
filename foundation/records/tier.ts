// Verified tier and identity state, derived from identity cases and the virtual account.
import type { KycCaseRow, VirtualAccountRow } from './types.ts';
import { blank, text } from './types.ts';

const APPROVED = new Set(['approved', 'verified', 'completed']);
const PENDING = new Set(['submitted', 'pending', 'under_review', 'in_review']);
const ATTENTION = new Set(['rejected', 'needs_information', 'failed']);

export type CaseClass = 'approved' | 'pending' | 'attention' | null;

export function caseClass(status: unknown): CaseClass {
  const s = text(status).toLowerCase();
  if (APPROVED.has(s)) return 'approved';
  if (PENDING.has(s)) return 'pending';
  if (ATTENTION.has(s)) return 'attention';
  return null;
}

export const isApprovedStatus = (status: unknown) => caseClass(status) === 'approved';

/** Held to 0..3 wherever a tier picks a limit. */
export function clampTier(tier: unknown): number {
  const n = Math.trunc(Number(tier));
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.min(n, 3);
}

/** Cases come newest first; the newest is the latest case, the tier the highest approved one. */
export function verifiedTier(cases: readonly KycCaseRow[] | null | undefined): {
  tier: number;
  latestCase: KycCaseRow | null;
} {
  const list = cases ?? [];
  let tier = 0;
  for (const c of list) {
    if (!isApprovedStatus(c?.status)) continue;
    const t = Number(c?.tier);
    if (Number.isFinite(t) && t > tier) tier = t;
  }
  return { tier, latestCase: list[0] ?? null };
}

/** A newly read approved case raises the tier at once, before any reload. */
export function raiseTierForCase(current: number, kycCase: KycCaseRow | null | undefined): number {
  if (!kycCase || !isApprovedStatus(kycCase.status)) return current;
  const t = Number(kycCase.tier);
  return Math.max(current, Number.isFinite(t) && t > 0 ? t : 1);
}

export function isVirtualAccountAssigned(va: VirtualAccountRow | null | undefined): boolean {
  return va?.status === 'assigned' && !blank(va.account_number);
}

export type IdentityState = 'verified' | 'pending' | 'needs_attention' | 'not_started';

export function identityState(
  latestCase: KycCaseRow | null | undefined,
  va: VirtualAccountRow | null | undefined,
): IdentityState {
  const first = (...vs: unknown[]) => text(vs.find((v) => !blank(v)));
  const state = (first(latestCase?.status, va?.identity_status, va?.status) || 'not_started').toLowerCase();
  const account = first(va?.identity_status, va?.status).toLowerCase();
  if (caseClass(state) === 'approved' || ['verified', 'ready_for_assignment', 'assigned'].includes(account))
    return 'verified';
  if (caseClass(state) === 'pending' || state === 'identity_pending') return 'pending';
  if (caseClass(state) === 'attention' || account === 'failed' || account === 'rejected')
    return 'needs_attention';
  return 'not_started';
}
