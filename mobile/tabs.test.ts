import { describe, expect, it } from 'vitest';
import { readAdminConfig } from '../foundation/records/admin-config.ts';
import { DEFAULT_PROFILE } from '../foundation/records/profile-cache.ts';
import { toTransactionRecord } from '../foundation/records/transactions.ts';
import type { VirtualAccountRow } from '../foundation/records/types.ts';
import { accountMainButton, accountStatusLine, accountsViewMarkup, rateOption } from './accounts.ts';
import { detailRows, detailsMarkup, notificationsViewMarkup } from './history.ts';
import { avatarChoiceLabel, profileViewMarkup, tierChip } from './profile.ts';
import { depositBody, enableWalletBody } from './sheets.ts';
import { supportViewMarkup } from './support.ts';

const XSS = '<img src=x onerror=alert(1)>';

describe('dedicated account status', () => {
  it.each<[string, VirtualAccountRow | null, string, string, string]>([
    [
      'none',
      null,
      'A dedicated NGN account requires identity verification first.',
      'identity',
      'Verify identity / Get account number',
    ],
    [
      'identity required',
      { status: 'identity_required' },
      'A dedicated NGN account requires identity verification first.',
      'identity',
      'Verify identity / Get account number',
    ],
    [
      'pending',
      { status: 'identity_pending', identity_status: 'pending' },
      'Identity verification is pending.',
      'progress',
      'View verification status',
    ],
    [
      'identity failed',
      { status: 'identity_required', identity_status: 'failed' },
      'A dedicated NGN account requires identity verification first.',
      'progress',
      'View verification status',
    ],
    [
      'ready',
      { status: 'ready_for_assignment', identity_status: 'verified' },
      'Identity verified. Request your account number below.',
      'identity',
      'Get account details',
    ],
    [
      'assignment failed',
      { status: 'failed', identity_status: 'verified' },
      'A dedicated NGN account requires identity verification first.',
      'progress',
      'View verification status',
    ],
    [
      'assignment pending',
      { status: 'assignment_pending', identity_status: 'verified' },
      'Your account assignment is processing.',
      'processing',
      'Account assignment processing…',
    ],
    [
      'assigned',
      { status: 'assigned', identity_status: 'verified', account_number: '7012345678' },
      'Your dedicated account is assigned.',
      'hidden',
      '',
    ],
    [
      // not assigned until the number is there, as on the wide screen
      'assigned without a number',
      { status: 'assigned', identity_status: 'verified', account_number: ' ' },
      'A dedicated NGN account requires identity verification first.',
      'identity',
      'Get account details',
    ],
  ])('%s', (_name, va, line, kind, label) => {
    expect(accountStatusLine(va)).toBe(line);
    const b = accountMainButton(va);
    expect(b.kind).toBe(kind);
    expect('label' in b ? b.label : '').toBe(label);
  });
});

describe('accounts view', () => {
  const input = (va: VirtualAccountRow | null, username = 'ada_eze') => ({
    activeWallet: 'NGN',
    balanceOf: (c: string) => (c === 'NGN' ? 12500.5 : 0),
    va,
    profile: { ...DEFAULT_PROFILE, name: 'Ada Eze', username },
    config: readAdminConfig({ USD: 1600.5 }),
    fxLive: false,
  });

  it('copy rows copy the number and the bare username; nothing to copy without a number', () => {
    const unassigned = accountsViewMarkup(input(null)).value;
    expect(unassigned).toContain('data-copy-value="" aria-label="Copy Account number" disabled');
    expect(unassigned).toContain('<span class="copy-value">@ada_eze</span>');
    expect(unassigned).toContain('data-copy-value="ada_eze" aria-label="Copy Veltaro username"');
    const assigned = accountsViewMarkup(
      input({ status: 'assigned', account_number: '7012345678', bank_name: 'Wema Bank', account_name: XSS }),
    ).value;
    expect(assigned).toContain('data-copy-value="7012345678" aria-label="Copy Account number"');
    expect(assigned).not.toContain('<img');
    expect(assigned).not.toContain('id="mobileAccountAction"');
  });

  it('the processing button is disabled; the others route to the identity steps', () => {
    expect(accountsViewMarkup(input({ status: 'assignment_pending' })).value).toContain(
      'id="mobileAccountAction" class="primary-button" disabled>',
    );
    expect(accountsViewMarkup(input({ status: 'identity_pending' })).value).toContain(
      'data-identity-progress',
    );
    expect(accountsViewMarkup(input(null)).value).toContain('data-modal="virtualAccount"');
  });

  it('wallet rows: NGN selected, the others not enabled; rates from the configuration', () => {
    const markup = accountsViewMarkup(input(null)).value;
    expect(markup).toContain('₦12,500.50 · Selected');
    expect(markup.match(/Not enabled/g)).toHaveLength(3);
    expect(markup).toContain('USD · ₦1,600.5 per USD');
    expect(markup).toContain('Indicative configured rate');
    expect(rateOption('GBP', 1900)).toBe('GBP · ₦1,900 per GBP');
  });
});

describe('details dialog', () => {
  const record = toTransactionRecord({
    id: 't1',
    transaction_type: 'bank_transfer',
    status: 'successful',
    amount_minor: 1500000,
    fee_minor: 1099,
    emtl_minor: 5000,
    reference: 'VT-REF-1',
    credited_to: 'Bank transfer · Tunde Sani · GTBank',
  });

  it('shows the fees without grouping and their total', () => {
    const rows = Object.fromEntries(detailRows(record, null, { name: 'Ada Eze', username: 'ada' }));
    expect([rows['Service fee'], rows.EMTL, rows['Total fees']]).toEqual(['₦10.99', '₦50.00', '₦60.99']);
    expect(rows).toMatchObject({
      'Credited to': 'Bank transfer · Tunde Sani · GTBank',
      'Sender Details': 'Ada Eze · @ada · Veltaro NGN wallet',
      Remark: '—',
      'Transaction Type': 'Bank Transfer',
      'Transaction No.': 'VT-REF-1',
      'Session ID': '—',
    });
  });

  it('signs the amount without a space and escapes record text', () => {
    const markup = detailsMarkup({ ...record, remark: XSS }, null, DEFAULT_PROFILE).value;
    expect(markup).toContain('>−₦15,000.00<');
    expect(markup).not.toContain('<img');
  });
});

describe('profile and avatar texts', () => {
  it.each([
    [0, 'Not verified'],
    [1, 'Verification pending · Tier 1'],
    [2, 'Verification pending · Tier 2'],
    [3, 'Fully verified'],
    [7, 'Fully verified'],
  ])('tier %s chip', (tier, chip) => {
    expect(tierChip(tier)).toBe(chip);
  });

  it.each([
    ['male-1', 'Veltaro avatar Male 1'],
    ['female-3', 'Veltaro avatar Female 3'],
    ['', 'Choose an avatar'],
  ])('choice %j reads %s', (choice, label) => {
    expect(avatarChoiceLabel(choice)).toBe(label);
  });

  it('shows the shield badge only at tier 3 and escapes the cached name', () => {
    const profile = { ...DEFAULT_PROFILE, name: XSS, username: 'ada', email: 'a@b.ng' };
    expect(profileViewMarkup(profile, 3).value).toContain('title="Fully verified"');
    expect(profileViewMarkup(profile, 2).value).not.toContain('title="Fully verified"');
    expect(profileViewMarkup(profile, 2).value).not.toContain('<img');
    expect(profileViewMarkup(profile, 2).value).toContain('@ada · a@b.ng');
  });

  it('shows no "@" without a username, in Profile or Accounts', () => {
    const profile = { ...DEFAULT_PROFILE, name: 'Ada Eze', username: '', email: 'a@b.ng' };
    expect(profileViewMarkup(profile, 0).value).toContain('<p class="profile-handle">a@b.ng</p>');
    const accounts = accountsViewMarkup({
      activeWallet: 'NGN',
      balanceOf: () => 0,
      va: null,
      profile,
      config: readAdminConfig({}),
      fxLive: false,
    }).value;
    expect(accounts).not.toMatch(/>@</);
    expect(accounts).toContain('<span class="copy-value">—</span>');
  });
});

describe('inbox and support markup', () => {
  it('dims read notices and fills missing texts', () => {
    const markup = notificationsViewMarkup([
      { id: '1', title: '', body: '', time: 'now', read: true } as never,
      { id: '2', title: XSS, body: 'b', time: 't' } as never,
    ]).value;
    expect(markup).toContain('notice-item read');
    expect(markup).toContain('Account update');
    expect(markup).toContain('You have an account update.');
    expect(markup).not.toContain('<img');
    expect(notificationsViewMarkup([]).value).toContain(
      'You’re all caught up. New account notifications will appear here.',
    );
  });

  it('shows ticket text as text, says what the list holds, and closes the reply on a closed ticket', () => {
    const ticket = {
      id: 't1',
      user: 'u1',
      reference: 'VT-1',
      category: 'Cards',
      subject: XSS,
      team: 'Card Services',
      status: 'Open',
      messages: [
        { author: 'customer' as const, text: XSS, date: 'd' },
        { author: 'support' as const, text: 'Hello', date: 'd2' },
      ],
    };
    const markup = supportViewMarkup([ticket], '', 'ready').value;
    expect(markup).not.toContain('<img');
    expect(markup).not.toContain('type="file"');
    expect(markup).toContain('Ticket VT-1 · Card Services · Open');
    expect(markup).toContain('Cards · Open · Card Services');
    expect(markup).toContain('You · d');
    expect(markup).toContain('Veltaro support · d2');
    expect(markup).toContain('data-ticket="t1"');
    const closed = supportViewMarkup([{ ...ticket, status: 'Closed' }], '', 'ready').value;
    expect(closed).not.toContain('supportReplyForm');
    expect(closed).toContain('This ticket is closed.');
    expect(supportViewMarkup([], '', 'ready').value).toContain('You have no support tickets yet.');
    expect(supportViewMarkup([], '', 'failed').value).toContain('could not be loaded');
    expect(supportViewMarkup([], '', 'loading').value).not.toContain('You have no support tickets yet.');
    expect(supportViewMarkup([], '', 'ready').value).not.toContain('supportReplyForm');
  });
});

describe('sheets', () => {
  it('deposit shows the dedicated account only once assigned', () => {
    const assigned = depositBody({ status: 'assigned', account_number: '7012345678' }).value;
    expect(assigned).toContain('Fund your NGN wallet');
    expect(assigned).toContain('<span class="copy-value">Account holder unavailable</span>');
    expect(assigned).toContain('<span class="copy-value">Not available</span>');
    expect(assigned).toContain('data-copy-value="7012345678" aria-label="Copy Account number"');
    const pending = depositBody({ status: 'assignment_pending', account_number: '7012345678' }).value;
    expect(pending).toContain(
      'Your dedicated NGN account has not been assigned yet. Verify your identity first.',
    );
    expect(pending).toContain('data-modal="virtualAccount"');
  });

  it('a paused wallet offers no button', () => {
    expect(enableWalletBody('EUR', true).value).toContain('This wallet is currently paused by Veltaro.');
    expect(enableWalletBody('EUR', true).value).not.toContain('data-enable-wallet');
    expect(enableWalletBody('GBP', false).value).toContain('>Enable GBP wallet</button>');
    expect(enableWalletBody('GBP', false).value).toContain('Create a separate British Pound (GBP) wallet.');
  });
});
