// Markup of the transfer screens (amount, review, PIN, success, failure), built from the draft or
// the receipt record. No page access here: transfer.ts places what these return.
import { html, type Markup } from '../foundation/html.ts';
import { icon, initials } from '../foundation/kit.ts';
import { moneyText, plainMoneyText } from '../foundation/records/money.ts';
import type { ProfileCache } from '../foundation/records/profile-cache.ts';
import {
  creditedToLine,
  senderDetailsText,
  type TransactionRecord,
  transactionDirection,
} from '../foundation/records/transactions.ts';
import type { VirtualAccountRow } from '../foundation/records/types.ts';
import { text } from '../foundation/records/types.ts';
import {
  failureReason,
  feeText,
  isFinalFailure,
  lastFour,
  maskAccount,
  type TransferDraft,
  totalToPay,
} from '../foundation/transfer-rules.ts';

export const QUICK_AMOUNTS = [500, 1000, 2000, 5000, 10000, 9999] as const;
export const QUICK_REMARKS = ['Purchase', 'Personal'] as const;

export const SCREEN_TEXT = {
  stampDuty:
    'Applicable electronic transfer stamp duty may apply to eligible bank transfers. Veltaro-to-Veltaro transfers are free.',
  reminderTitle: 'Please confirm the details',
  reminder: 'Double-check the recipient and amount. Successful transfers may not be reversible.',
  protected: 'Protected by Veltaro secure confirmation.',
  protectedShort: 'Your transfer is protected by Veltaro secure confirmation.',
  footnote: 'Make sure the recipient details and amount are correct before confirming.',
  pinNever: 'Your PIN is verified securely and never displayed.',
  retryStatus: 'No successful debit was confirmed',
  finalStatus: 'Status needs reconciliation',
  retryHelp: 'You can review the recipient details and safely submit a new request.',
  finalHelp: 'Do not send again yet. Contact Veltaro support so we can confirm the bank and wallet status.',
} as const;

const naira = (n: number) => moneyText(n, 'NGN');

function head(title: string, subtitle: string, iconName: string, eyebrow = 'VELTARO WALLET'): Markup {
  return html`<div class="sheet-head"><span class="sheet-icon" aria-hidden="true">${icon(iconName, 20)}</span><div class="sheet-heading"><p class="sheet-eyebrow">${eyebrow}</p><h2 id="sheetTitle" class="sheet-title" tabindex="-1">${title}</h2><p class="sheet-subtitle">${subtitle}</p></div></div>`;
}

/** The way back one step, where the PIN screen has its own. */
const stepBack = (to: 'details' | 'amount', label: string): Markup =>
  html`<button type="button" class="pin-back" data-action="transfer-step-back" data-to="${to}" aria-label="${label}">${icon('arrowLeft', 18)}</button>`;

function stageForm(stage: string, body: Markup): Markup {
  // the stage's own rules give the messages, so the browser's bubbles stay out of the way
  return html`<form id="mobileForm" class="sheet-form transfer-stage" data-kind="transfer" data-currency="NGN" data-stage="${stage}" novalidate>${body}</form>`;
}

function submit(label: string): Markup {
  return html`<button type="submit" class="primary-button">${label} ${icon('arrowRight', 16)}</button>`;
}

/** "@username", or the bank with the account shortened ("••••6789") or masked digit by digit. */
export function recipientLine(d: TransferDraft, account: 'short' | 'masked'): string {
  if (d.recipientType === 'username') return `@${d.username}`;
  return `${d.bankName} · ${account === 'masked' ? maskAccount(d.account) : `••••${lastFour(d.account)}`}`;
}

export function recipientCard(d: TransferDraft, account: 'short' | 'masked'): Markup {
  return html`<div class="recipient-card"><span class="recipient-avatar" aria-hidden="true">${initials(d.recipientName)}</span><div class="recipient-text"><p class="recipient-eyebrow">Sending to</p><p class="recipient-name">${d.recipientName}</p><p class="recipient-line">${recipientLine(d, account)}</p></div></div>`;
}

function chips(
  action: string,
  label: string,
  items: readonly (readonly [value: string, shown: string])[],
  chosen: string,
): Markup {
  return html`<div class="quick-chips" role="group" aria-label="${label}">${items.map(
    ([value, shown]) =>
      html`<button type="button" class="quick-chip${value === chosen ? ' chosen' : ''}" data-action="${action}" data-value="${value}" aria-pressed="${value === chosen ? 'true' : 'false'}">${shown}</button>`,
  )}</div>`;
}

export function amountScreen(d: TransferDraft, balance?: number): Markup {
  const fee = d.recipientType === 'username' ? 'Free' : '₦10.99';
  const amounts = QUICK_AMOUNTS.map((n) => [String(n), naira(n).replace(/\.00$/, '')] as const);
  const remarks = QUICK_REMARKS.map((r) => [r, r] as const);
  return html`${stepBack('details', 'Back to the recipient')}${head('Enter amount', 'Choose how much to send to your verified recipient.', 'transfer')}${stageForm(
    'amount',
    html`${recipientCard(d, 'short')}<label class="field"><span class="field-label">Amount (NGN)</span><span class="input-affix"><span aria-hidden="true">₦</span><input id="transferAmount" type="number" name="amount" min="100" step="0.01" inputmode="decimal" required placeholder="0.00" value="${d.amount}" aria-describedby="transferAmountCheck"></span></label>${balance === undefined ? '' : html`<p class="amount-available">Available balance: ${naira(balance)}</p>`}<p id="transferAmountCheck" class="amount-check" role="alert" hidden></p>${chips('quick-amount', 'Quick amounts', amounts, d.amount)}<div class="fee-box"><p class="fee-line">Transfer fee: ${fee}</p><p class="fee-note">${SCREEN_TEXT.stampDuty}</p></div><div id="mobileTierLimitNotice" class="tier-limit-note" aria-live="polite"><p id="veltaroMobileTierLimit" class="tier-limit-text"></p></div><label class="field"><span class="field-label">Remark (optional)</span><input type="text" name="remark" maxlength="140" autocomplete="off" placeholder="Add a note for this transfer" value="${d.remark}"></label>${chips('quick-remark', 'Quick remarks', remarks, d.remark)}${submit('Review transfer')}`,
  )}`;
}

function rows(items: readonly (readonly [string, string])[]): Markup {
  return html`<dl class="review-rows">${items.map(
    ([label, value]) => html`<div class="review-row"><dt>${label}</dt><dd>${value}</dd></div>`,
  )}</dl>`;
}

/** Label and value rows of the review; the short review (back from the PIN) drops the rest. */
export function reviewRows(d: TransferDraft, short = false): [string, string][] {
  const amount = Number(d.amount);
  const out: [string, string][] = [
    ['Amount', naira(amount)],
    ['Transfer fee', feeText(d.recipientType, amount)],
  ];
  if (!short) {
    out.push(['You’ll pay', naira(totalToPay(d.recipientType, amount))]);
    if (d.recipientType === 'bank')
      out.push(['Bank', d.bankName], ['Account number', d.account], ['Account name', d.recipientName]);
  }
  if (d.remark) out.push(['Remark', d.remark]);
  return out;
}

export function reviewScreen(d: TransferDraft, short = false): Markup {
  const body = short
    ? html`${recipientCard(d, 'short')}${rows(reviewRows(d, true))}<p class="sheet-note">${icon('shield', 16)}<span>${SCREEN_TEXT.protectedShort}</span></p>`
    : html`${recipientCard(d, 'masked')}${rows(reviewRows(d))}<div class="review-reminder"><p class="review-reminder-title">${SCREEN_TEXT.reminderTitle}</p><p>${SCREEN_TEXT.reminder}</p></div><p class="sheet-note">${icon('shield', 16)}<span>${SCREEN_TEXT.protected}</span></p>`;
  return html`${short ? '' : stepBack('amount', 'Back to the amount')}${head('Review transfer', 'Check every detail before proceeding.', 'receipt')}${stageForm(
    'review',
    html`${body}<p class="sheet-hint">${SCREEN_TEXT.footnote}</p>${submit('Continue to PIN')}`,
  )}`;
}

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

export function pinScreen(d: TransferDraft): Markup {
  const key = (digit: string) =>
    html`<button type="button" class="pin-key" data-action="pin-key" data-digit="${digit}">${digit}</button>`;
  return html`<button type="button" class="pin-back" data-action="transfer-back" aria-label="Back to transfer review">${icon('arrowLeft', 18)}</button>${head(
    'Enter transfer PIN',
    'Confirm your identity to send this money securely.',
    'lock',
    'VELTARO SECURE',
  )}${stageForm(
    'pin',
    html`<p class="pin-amount">${naira(Number(d.amount))}</p><p class="pin-to"><span>To</span> <strong>${d.recipientName}</strong></p><label class="field pin-field"><span class="field-label">4-digit transfer PIN</span><input id="transferPin" type="password" name="pin" readonly inputmode="none" autocomplete="off" maxlength="4" placeholder="••••" aria-describedby="transferPinFeedback"></label><div class="pin-dots" aria-hidden="true"><span></span><span></span><span></span><span></span></div><p id="transferPinFeedback" class="pin-feedback" tabindex="-1" aria-live="assertive"></p><div class="pin-keypad" role="group" aria-label="Secure numeric keypad">${KEYS.map(key)}<span class="pin-key-gap" aria-hidden="true"></span>${key('0')}<button type="button" class="pin-key pin-delete" data-action="pin-delete" aria-label="Delete last digit">⌫</button></div>${submit('Confirm and send')}<p class="sheet-hint pin-never">${SCREEN_TEXT.pinNever}</p>`,
  )}`;
}

export function failureScreen(reason: unknown): Markup {
  const shown = failureReason(reason);
  const final = isFinalFailure(shown);
  return html`<div class="transfer-result failure" role="alert"><span class="result-mark" aria-hidden="true">!</span><p class="sheet-eyebrow">VELTARO TRANSFER</p><h2 id="sheetTitle" class="sheet-title" tabindex="-1">Transfer failed</h2><p class="result-reason">${shown}</p><p class="result-status" data-final="${final ? 'true' : 'false'}">${final ? SCREEN_TEXT.finalStatus : SCREEN_TEXT.retryStatus}</p><p class="sheet-hint">${final ? SCREEN_TEXT.finalHelp : SCREEN_TEXT.retryHelp}</p><div class="result-actions">${final ? '' : html`<button type="button" class="primary-button" data-action="transfer-retry">Try again</button>`}<button type="button" class="secondary-button" data-action="close-sheet">Close</button></div></div>`;
}

/** The labelled rows of the success screen. */
export function successRows(
  r: TransactionRecord,
  va: VirtualAccountRow | null,
  profile: Pick<ProfileCache, 'name' | 'username'>,
  date: string,
): [string, string][] {
  const rec = r as unknown as Record<string, unknown>;
  const fee = Number(r.fee) || 0;
  const levy = Number(r.levy) || 0;
  return [
    ['Credited to', creditedToLine(rec, va)],
    [
      'Sender Details',
      senderDetailsText(r.senderDetails, rec, { name: text(profile.name), username: text(profile.username) }),
    ],
    ['Remark', text(r.remark).trim() || '—'],
    ['Transaction Type', r.typeLabel || r.transactionType || r.type || 'Transaction'],
    ['Transaction No.', r.reference || r.id || '—'],
    ['Transaction Date', date],
    ['Session ID', r.sessionId || 'Not available for this transaction'],
    ['Service fee', plainMoneyText(fee, r.currency)],
    ['EMTL', plainMoneyText(levy, r.currency)],
    ['Total fees', plainMoneyText(fee + levy, r.currency)],
    ['Status', r.status || 'successful'],
  ];
}

export function successScreen(
  r: TransactionRecord,
  va: VirtualAccountRow | null,
  profile: Pick<ProfileCache, 'name' | 'username'>,
  date: string,
): Markup {
  const credit = transactionDirection(r as unknown as Record<string, unknown>) === 'credit';
  const detail = text(r.detail).trim() || creditedToLine(r as unknown as Record<string, unknown>, va);
  const receipt = (format: string, share: boolean, label: string, iconName: string) =>
    html`<button type="button" class="secondary-button" data-action="success-receipt" data-format="${format}" data-share="${share ? 'true' : 'false'}">${icon(iconName, 16)} ${label}</button>`;
  return html`<div class="transfer-result success"><span class="result-mark" aria-hidden="true">${icon('check', 28)}</span><p class="sheet-eyebrow">VELTARO TRANSFER</p><h2 id="sheetTitle" class="sheet-title" tabindex="-1">Transfer successful!</h2><p class="result-amount">${moneyText(r.amount, r.currency)}</p><p class="result-party"><span>${credit ? 'Received from' : 'Sent to'}</span> <strong>${text(r.recipient).trim() || 'Recipient unavailable'}</strong></p><p class="result-detail">${detail}</p>${rows(successRows(r, va, profile, date))}<div class="result-actions">${receipt('pdf', true, 'Share PDF receipt', 'share')}${receipt('image', true, 'Share image', 'share')}${receipt('pdf', false, 'Download PDF', 'download')}${receipt('image', false, 'Download image', 'download')}<button type="button" class="primary-button" data-action="transfer-done">Done</button></div></div>`;
}
