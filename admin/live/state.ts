// What the live module holds between loads: the page on show, the loaded records and their
// failures, the datasets the role may not read, and the bookkeeping of loads folded together.
import { type DatasetName, emptyData, type LiveData } from './rules.ts';

/** What a load reads: every dataset, or only the named ones (the summary is always asked for). */
export type Wanted = 'all' | ReadonlySet<DatasetName>;

export const union = (a: Wanted | null, b: Wanted): Wanted =>
  a === null ? b : a === 'all' || b === 'all' ? 'all' : new Set([...a, ...b]);

export interface LiveState {
  current: string;
  data: LiveData;
  queryErrors: Record<string, string>;
  /** Datasets the administrator's role may not read: their panels say so. */
  denied: Set<DatasetName>;
  loading: boolean;
  reloadRequested: boolean;
  /** A load folded into the running one asked to paint: the follow-up load paints. */
  repaintRequested: boolean;
  /** What the follow-up load reads: everything the folded loads asked for. */
  reloadWanted: Wanted | null;
  /** Datasets whose tables changed since the pending coalesced refresh was armed. */
  changedDatasets: Set<DatasetName>;
  selectedTicketId: string;
  /** KYC cases whose document this reviewer opened: only these take a decision. */
  openedDocuments: Set<string>;
  adminUserId: string;
  realtimeRefreshTimer: ReturnType<typeof setTimeout> | null;
}

export function initialLiveState(): LiveState {
  return {
    current: 'Overview',
    data: emptyData(),
    queryErrors: {},
    denied: new Set(),
    loading: false,
    reloadRequested: false,
    repaintRequested: false,
    reloadWanted: null,
    changedDatasets: new Set(),
    selectedTicketId: '',
    openedDocuments: new Set(),
    adminUserId: '',
    realtimeRefreshTimer: null,
  };
}

export function messageOf(e: unknown): string {
  const m = (e as { message?: unknown })?.message;
  return typeof m === 'string' ? m : '';
}
