// Extension points that the tab, sheet, transfer, identity, settings and receipt modules fill in.
// Until they do, the shell shows only the views and sheets it owns and these calls do nothing.
import type { Markup } from '../foundation/html.ts';
import type { TransactionRecord } from '../foundation/records/transactions.ts';
import type { MobileState, SheetKind, Tab } from './state.ts';

export interface SheetContent {
  title?: string;
  subtitle?: string;
  /** Icon name of the sheet head. */
  icon?: string;
  body: Markup;
  /** Runs once the sheet is on screen (lookups bind here). */
  afterOpen?: (sheet: HTMLElement) => void;
}

/** The recipient as the sheet's lookups left it, read when the transfer or withdraw form is submitted. */
export interface RecipientDraft {
  recipientType: 'bank' | 'username';
  /** The normalised candidate typed in the username field. */
  username: string;
  /** Set only by a lookup reply that was current when it arrived. */
  verifiedUsername: string;
  recipientName: string;
  account: string;
  bank: string;
  /** The chosen option's text. */
  bankName: string;
  resolved_account_name: string;
}

export type ReceiptFormat = 'pdf' | 'image';

type Handler<T extends Element, E extends Event = Event> = (el: T, event: E) => void;

export const hooks = {
  /** Markup of a tab other than Home. Settings draws the sub-view held in `state.settingsView`. */
  views: {} as Partial<Record<Tab, (s: MobileState) => Markup>>,
  /** Content of a money sheet; `options` carries what opened it (for example a currency). */
  sheets: {} as Partial<Record<SheetKind, (s: MobileState, options: Record<string, string>) => SheetContent>>,
  /** Clicks on `data-action` values the shell does not handle itself. */
  actions: {} as Record<string, Handler<HTMLElement, MouseEvent>>,
  /** Submits of forms by id, other than the shell's own (default already prevented). */
  submits: {} as Record<string, Handler<HTMLFormElement, SubmitEvent>>,
  /** Input and change events inside forms, by form id, other than the lookups of the money sheets. */
  inputs: {} as Record<string, Handler<HTMLElement>>,
  /** Runs before a tap is handled; false keeps the tap from doing anything (identity gate). */
  allowTap: (_target: Element): boolean => true,
  /** Shows, updates or removes the identity prompt on Home. */
  ensureIdentityPrompt: (): void => {},
  /** The identity action behind `data-modal` "virtualAccount" and `data-identity-progress`. */
  openIdentityAction: (): void => {},
  /** Every submit of the identity sheet's form. */
  submitIdentitySheet: (_form: HTMLFormElement): void => {},
  /** Rewrites the tier limit text where it is shown. */
  renderTierLimitNotice: (): void => {},
  /** Exchange-rate fetch, run at start and every minute. */
  refreshFxRates: async (): Promise<void> => {},
  /** The transaction details dialog. */
  showTransactionDetails: (_record: TransactionRecord): void => {},
  /**
   * Every submit of the transfer sheet's form `mobileForm` (kind transfer). The stage is kept on the
   * form as `data-stage`, "details" when the recipient screen is submitted.
   */
  startTransfer: (_form: HTMLFormElement, _recipient: RecipientDraft): void => {},
  /** The withdraw sheet submitted, with its verified destination. */
  startWithdrawal: (_form: HTMLFormElement, _recipient: RecipientDraft): void => {},
  /** A receipt as PDF or image, offered to the share sheet when `share` is set. */
  exportReceipt: (_record: TransactionRecord | null, _format: ReceiptFormat, _share?: boolean): void => {},
  /** An image in the page failed to load (bank logos fall back to their initials). */
  imageFailed: (_img: HTMLImageElement): void => {},
  /** An avatar choice tapped in the picker (Profile, Avatar page). */
  saveAvatar: (_choice: string): void => {},
};
