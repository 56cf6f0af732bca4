// Where the customer's dedicated account stands, from the account row and the latest identity
// case. Each app words the outcome its own way.
import { caseClass, isVirtualAccountAssigned } from '../foundation/records/tier.ts';
import type { KycCaseRow, VirtualAccountRow } from '../foundation/records/types.ts';
import { text } from '../foundation/records/types.ts';

export type AccountStage =
  /** No account row yet. */
  | 'none'
  | 'identity_required'
  | 'identity_pending'
  | 'ready_for_assignment'
  | 'assignment_pending'
  /** Status `assigned` with a number: an `assigned` row without one is not. */
  | 'assigned'
  | 'failed'
  | 'other';

const STAGES = new Set<string>([
  'identity_required',
  'identity_pending',
  'ready_for_assignment',
  'assignment_pending',
  'failed',
]);

export interface AccountStatus {
  stage: AccountStage;
  /** The identity case is approved and verified, so the number may be asked for now. */
  canAssign: boolean;
}

export function accountStatus(
  va: VirtualAccountRow | null | undefined,
  latestCase: KycCaseRow | null | undefined,
): AccountStatus {
  if (!va) return { stage: 'none', canAssign: false };
  const status = text(va.status);
  if (status === 'assigned')
    return { stage: isVirtualAccountAssigned(va) ? 'assigned' : 'other', canAssign: false };
  const canAssign =
    caseClass(latestCase?.status) === 'approved' &&
    va.identity_status === 'verified' &&
    (status === 'ready_for_assignment' || status === 'failed');
  return { stage: STAGES.has(status) ? (status as AccountStage) : 'other', canAssign };
}
