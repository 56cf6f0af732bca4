import { describe, expect, it } from 'vitest';
import { toTransactionRecord } from '../foundation/records/transactions.ts';
import {
  amountMarkup,
  balanceToggle,
  currencyCardsMarkup,
  greetingText,
  recentTransactionsMarkup,
  sheetKindFor,
  transactionRow,
  walletTagText,
} from './views.ts';

describe('home amount', () => {
  it.each([
    [12500.5, 'NGN', false, '₦12,500<small>.50</small>'],
    [0, 'USD', false, '$0<small>.00</small>'],
    [12500.5, 'NGN', true, '₦•••,•••<small>.••</small>'],
  ])('%s %s hidden=%s', (balance, code, hidden, markup) => {
    expect(amountMarkup(balance, code, hidden).value).toBe(markup);
  });

  it('toggle shows the opposite action', () => {
    expect(balanceToggle(true)).toEqual({ glyph: '👀', label: 'Show balance', pressed: 'true' });
    expect(balanceToggle(false)).toEqual({ glyph: '🙈', label: 'Hide balance', pressed: 'false' });
  });
});

describe('currency cards', () => {
  const markup = currencyCardsMarkup('NGN', (c) => (c === 'NGN' ? 5000 : 0)).value;
  it.each([
    ['NGN', 'active', 'Switch to Naira wallet', '₦5,000.00', 'Primary'],
    ['USD', '', 'Enable US Dollar wallet', 'Enable wallet', '+'],
    ['GBP', '', 'Enable British Pound wallet', 'Enable wallet', '+'],
  ])('%s card', (code, cls, label, value, badge) => {
    const card = markup.split('</button>').find((c) => c.includes(`data-currency="${code}"`)) ?? '';
    expect(card.includes('currency-card active')).toBe(cls === 'active');
    expect(card).toContain(`<span class="sr-only">${label}</span>`);
    expect(card).toContain(`<span class="currency-value">${value}</span>`);
    expect(card).toContain(`<span class="currency-badge">${badge}</span>`);
  });
});

describe('wallet tag and greeting', () => {
  it.each([
    [null, 'Not yet assigned'],
    [
      { status: 'assignment_pending', bank_name: 'Wema Bank', account_number: '0123456789' },
      'Not yet assigned',
    ],
    [{ status: 'assigned', bank_name: 'Wema Bank', account_number: '0123456789' }, 'Wema Bank'],
    [{ status: 'assigned', bank_name: '', account_number: '0123456789' }, 'Account assigned'],
  ])('virtual account %j reads %s', (va, text) => {
    expect(walletTagText(va)).toBe(text);
  });

  it.each([
    ['Ada Eze', 'Ada 👋'],
    ['', 'Veltaro User 👋'],
    ['  Bola  ', 'Bola 👋'],
  ])('greeting of %j', (name, text) => {
    expect(greetingText(name)).toBe(text);
  });
});

describe('transaction rows', () => {
  it('never interprets record text as markup', () => {
    const record = toTransactionRecord({
      id: '"><img src=x onerror=alert(1)>',
      transaction_type: 'bank_transfer',
      description: '<img src=x onerror=alert(1)>',
      status: 'successful',
      amount_minor: 100,
    });
    const markup = transactionRow(record).value;
    expect(markup).not.toContain('<img');
    expect(markup).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(markup).toContain('data-transaction-id="&quot;&gt;&lt;img');
  });

  it.each([
    [{ transaction_type: 'deposit', amount_minor: 500000, status: 'successful' }, '+ ₦5,000.00', 'positive'],
    [{ transaction_type: 'withdrawal', amount_minor: 150, status: 'pending' }, '− ₦1.50', ''],
  ])('signs the amount of %j', (row, amount, cls) => {
    const markup = transactionRow(toTransactionRecord(row)).value;
    expect(markup).toContain(`${amount}</span>`);
    expect(markup.includes('transaction-amount positive')).toBe(cls === 'positive');
  });

  it('shows the type, status and date line with placeholders', () => {
    const markup = transactionRow(toTransactionRecord({ transaction_type: 'fee' })).value;
    const meta = markup.match(/<span class="transaction-meta">(.*?)<\/span><\/span>/)?.[1] ?? '';
    expect(meta.replace(/<[^>]+>/g, '')).toBe('Fee · Status unavailable · —');
    // the date keeps together at the end of a line that may wrap
    expect(meta.endsWith('<span class="meta-part">—')).toBe(true);
  });

  it('home shows the first five or the empty note', () => {
    const records = Array.from({ length: 7 }, (_, i) =>
      toTransactionRecord({ id: `t${i}`, transaction_type: 'fee' }),
    );
    expect(recentTransactionsMarkup(records).value.match(/data-transaction-id/g)).toHaveLength(5);
    expect(recentTransactionsMarkup([]).value).toContain('Your latest account activity will appear here.');
  });
});

describe('sheet kinds', () => {
  it.each([
    ['Send money', 'transfer'],
    ['Add money', 'deposit'],
    ['Withdraw', 'withdraw'],
    ['More', 'more'],
    ['virtualAccount', 'virtualAccount'],
    ['anything else', 'transfer'],
  ])('%s opens %s', (modal, kind) => {
    expect(sheetKindFor(modal)).toBe(kind);
  });
});
