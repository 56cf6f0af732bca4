// Extension points that the tab, sheet and identity modules fill in. Until they do, the shell shows
// only the views and sheets it owns and these calls do nothing.
import type { Markup } from '../foundation/html.ts';
import type { TransactionRecord } from '../foundation/records/transactions.ts';
import type { MobileState, SheetKind, Tab } from './state.ts';

export interface SheetContent {
  title?: string;
  body: Markup;
}

export const hooks = {
  /** Markup of a tab other than Home. */
  views: {} as Partial<Record<Tab, (s: MobileState) => Markup>>,
  /** Content of a money sheet; `options` carries what opened it (for example a currency). */
  sheets: {} as Partial<Record<SheetKind, (s: MobileState, options: Record<string, string>) => SheetContent>>,
  /** Runs before a tap is handled; false keeps the tap from doing anything (identity gate). */
  allowTap: (_target: Element): boolean => true,
  /** Shows, updates or removes the identity prompt on Home. */
  ensureIdentityPrompt: (): void => {},
  /** The identity action behind `data-modal` "virtualAccount". */
  openIdentityAction: (): void => {},
  /** Rewrites the tier limit text where it is shown. */
  renderTierLimitNotice: (): void => {},
  /** Exchange-rate fetch, run at start and every minute. */
  refreshFxRates: async (): Promise<void> => {},
  /** The transaction details dialog. */
  showTransactionDetails: (_record: TransactionRecord): void => {},
};
