// What the operations module holds between loads: the membership, the page on show, the
// loads under way, each page's filters and the rows its export writes.
import type { Row } from '../live/rules.ts';
import {
  type AccountFilters,
  initialAccountFilters,
  initialTransactionFilters,
  type TransactionFilters,
} from './money.ts';
import { type AuditFilters, initialAuditFilters, type ReportRow, utcDay } from './oversight.ts';
import { initialKycFilters, initialUserFilters, type KycFilters, type UserFilters } from './rules.ts';

export interface RunningLoad {
  key: string;
  /** The newest request this load answers; a joined identical request moves it on. */
  request: number;
  promise: Promise<void>;
}

export interface OpsState {
  ready: boolean;
  admin: boolean;
  userId: string | null;
  lastError: string | null;
  activePage: string;
  inFlightPages: Map<string, RunningLoad>;
  userFilters: UserFilters;
  selectedUserId: string | null;
  bankAccountSearch: string;
  kycFilters: KycFilters;
  kycRows: Row[];
  /** KYC cases whose document this reviewer opened (told by the document opener). */
  openedKyc: Set<string>;
  transactionFilters: TransactionFilters;
  transactionRows: Row[];
  virtualAccountFilters: AccountFilters;
  virtualAccountRows: Row[];
  auditFilters: AuditFilters;
  auditRows: Row[];
  reportStart: string;
  reportEnd: string;
  reportResult: Row | null;
  reportRows: ReportRow[];
}

export function initialOpsState(): OpsState {
  return {
    ready: false,
    admin: false,
    userId: null,
    lastError: null,
    activePage: '',
    inFlightPages: new Map(),
    userFilters: initialUserFilters(),
    selectedUserId: null,
    bankAccountSearch: '',
    kycFilters: initialKycFilters(),
    kycRows: [],
    openedKyc: new Set(),
    transactionFilters: initialTransactionFilters(),
    transactionRows: [],
    virtualAccountFilters: initialAccountFilters(),
    virtualAccountRows: [],
    auditFilters: initialAuditFilters(),
    auditRows: [],
    reportStart: utcDay(new Date(), 29),
    reportEnd: utcDay(new Date()),
    reportResult: null,
    reportRows: [],
  };
}

export function messageOf(e: unknown): string {
  const m = (e as { message?: unknown })?.message;
  return typeof m === 'string' ? m : '';
}
