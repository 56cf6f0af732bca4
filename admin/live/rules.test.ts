/*
 * Checks the functions of rules.ts and adminMoney from format.ts, mostly through it.each tables
 * that pair an input with its exact expected output. Nothing is mocked and no test changes shared
 * state, so the cases can run in any order. The chart tests pass a fixed clock. Captions, notices,
 * order and rounding are compared literally, so rewording a text or reordering the status list in
 * the rules fails here even if the logic is untouched.
 */
import { describe, expect, it } from 'vitest';
import { adminMoney } from './format.ts';
import {
  actionBody,
  chartDays,
  deliveryWarning,
  emptyData,
  evidenceSummary,
  headlines,
  isDocumentReference,
  type LiveData,
  type Row,
  replyNotice,
  type Summary,
  shownTicket,
  statusMix,
  thread,
} from './rules.ts';

/**
 * Overrides are spread over a fresh emptyData, so a test names only the datasets it needs; the
 * rest stay empty and the summary null.
 */
const data = (over: Partial<LiveData>): LiveData => ({ ...emptyData(), ...over });
/**
 * Ids run from '0' to n - 1. `extra` is spread last, so an id in it would replace the generated
 * one on each row.
 */
const rows = (n: number, extra: Row = {}): Row[] =>
  Array.from({ length: n }, (_, i) => ({ id: String(i), ...extra }));

describe('headline cards', () => {
  const day = (iso: string) => `day(${iso})`;
  // Figures and captions are listed in card order: profiles, transactions, volume, KYC. A null
  // figure stands for an unavailable volume.
  it.each<[string, Summary | null, (string | number | null)[], string[]]>([
    [
      'no summary: loaded counts, volume unavailable',
      null,
      [3, 2, null, 1],
      [
        'Fallback: loaded profiles only',
        'Fallback: loaded transactions only',
        'Current-month report',
        'Fallback: loaded cases only',
      ],
    ],
    [
      'null fields fall back like absent ones',
      { total_profiles: null, total_transactions: null, successful_ngn_volume_this_month_minor: null },
      [3, 2, null, 1],
      [
        'Fallback: loaded profiles only',
        'Fallback: loaded transactions only',
        'Current-month report',
        'Fallback: loaded cases only',
      ],
    ],
    [
      'zero is an exact figure',
      {
        total_profiles: 0,
        total_transactions: 0,
        successful_ngn_volume_this_month_minor: 0,
        month_start: '2026-03-01',
        pending_kyc_cases: 0,
      },
      [0, 0, 0, 0],
      [
        'Exact total from the database',
        'Exact total from the database',
        'Since day(2026-03-01)',
        'Exact open-queue count',
      ],
    ],
  ])('%s', (_label, summary, figures, captions) => {
    // The loaded rows are the same in each case, so only the summary decides the outcome. Of the
    // three KYC rows just 'submitted' is in the pending list, hence the fallback of 1. In the zero
    // case, treating 0 as missing would give 3, 2 and 1 instead.
    const d = data({
      profiles: rows(3),
      transactions: rows(2),
      kyc: [{ status: 'submitted' }, { status: 'approved' }, { status: 'pending' }],
      summary,
    });
    const cards = headlines(d, day);
    expect(cards.map((c) => c.figure)).toEqual(figures);
    expect(cards.map((c) => c.caption)).toEqual(captions);
  });

  // An absent tested count acts like 0 and still warns; one tested profile, no pending mail or no
  // summary gives null.
  it.each<[Summary | null, string | null]>([
    [{ pending_outbox_emails: 3, tested_default_smtp_profiles: 0 }, '3 automated emails are pending.'],
    [{ pending_outbox_emails: 3 }, '3 automated emails are pending.'],
    [{ pending_outbox_emails: 3, tested_default_smtp_profiles: 1 }, null],
    [{ pending_outbox_emails: 0, tested_default_smtp_profiles: 0 }, null],
    [null, null],
  ])('delivery warning for %j', (summary, start) => {
    const w = deliveryWarning(summary);
    // The dots are escaped so that the full stop matches literally instead of as a wildcard.
    if (start === null) expect(w).toBeNull();
    else expect(w).toMatch(new RegExp(`^${start.replace(/\./g, '\\.')} No tested default SMTP profile`));
  });
});

describe('activity chart', () => {
  // Just after midnight UTC: a day taken from local time west of UTC would still be 13 March and
  // shift the window.
  const now = new Date('2026-03-14T00:30:00Z');

  it('takes the 14 UTC days up to today and counts by the date the timestamp starts with', () => {
    // Two records fall on 13 March, one of them in its last millisecond. 1 March is the oldest day
    // inside the window and 28 February the first one outside it.
    const days = chartDays(
      [
        { created_at: '2026-03-14T00:10:00+00:00', status: 'successful' },
        { created_at: '2026-03-13T23:59:59.999+00:00', status: 'failed' },
        { created_at: '2026-03-13T10:00:00+00:00', status: 'successful' },
        { created_at: '2026-03-01T08:00:00+00:00', status: 'successful' },
        { created_at: '2026-02-28T08:00:00+00:00', status: 'successful' },
      ],
      now,
    );
    expect(days).toHaveLength(14);
    expect([days[0].key, days[13].key]).toEqual(['2026-03-01', '2026-03-14']);
    expect(days[0].label).toBe('01 Mar');
    expect(days.map((d) => d.count)).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 1]);
    // The busiest day sets the scale by its total, not its successes: 2 of 2 gives 100 although
    // one record failed, and 1 of 2 gives 50.
    expect(days[12]).toMatchObject({ successful: 1, height: 100 });
    expect(days[13].height).toBe(50);
  });

  it('draws empty bars and status rows when nothing is loaded', () => {
    // With no records the divisor must still be 1; 0 / 0 would make each height NaN.
    expect(chartDays([], now).every((d) => d.height === 0 && d.count === 0)).toBe(true);
    expect(statusMix([]).map((r) => [r.count, r.width])).toEqual(Array(6).fill([0, 0]));
  });

  it('gives each status its rounded share, in the fixed order', () => {
    // 'unknown' gets no row of its own but counts in the total of six, so 2/6 rounds to 33, 1/6 to
    // 17, and the widths add up to 83.
    const mix = statusMix([
      { status: 'successful' },
      { status: 'successful' },
      { status: 'failed' },
      { status: 'unknown' },
      { status: 'refunded' },
      { status: 'refunded' },
    ]);
    expect(mix.map((m) => [m.status, m.count, m.width])).toEqual([
      ['successful', 2, 33],
      ['pending', 0, 0],
      ['processing', 0, 0],
      ['failed', 1, 17],
      ['reversed', 0, 0],
      ['refunded', 2, 33],
    ]);
  });
});

describe('support desk', () => {
  // 'b' comes first, which makes it the fallback for an unknown or empty selection.
  const tickets = [{ id: 'b' }, { id: 'a' }];
  it.each([
    ['a', 'a'],
    ['gone', 'b'],
    ['', 'b'],
  ])('selected %j shows %j', (selected, shown) => {
    expect(shownTicket(tickets, selected)?.id).toBe(shown);
  });
  it('shows nothing without tickets', () => expect(shownTicket([], 'a')).toBeNull());

  it('reads a thread oldest first, only its own messages', () => {
    // The rows are out of order on purpose. 11:00+01:00 is 10:00 UTC, so 'second' still follows
    // 'first' at 09:00 UTC.
    const messages = [
      { ticket_id: 't', body: 'third', created_at: '2026-03-02T10:00:00Z' },
      { ticket_id: 'x', body: 'other', created_at: '2026-03-01T00:00:00Z' },
      { ticket_id: 't', body: 'first', created_at: '2026-03-01T09:00:00+00:00' },
      { ticket_id: 't', body: 'second', created_at: '2026-03-01T11:00:00+01:00' },
    ];
    expect(thread(messages, 't').map((m) => m.body)).toEqual(['first', 'second', 'third']);
  });

  // A queued flag of true outranks an error text, while the string 'true' does not count as
  // queued.
  it.each<[unknown, string]>([
    [
      { email_queued: true, email_queue_error: 'ignored' },
      'Support reply saved, audited, and email notification queued.',
    ],
    [
      { email_queued: false, email_queue_error: 'no address' },
      'Support reply saved, but the email notification could not be queued. Check Email Operations.',
    ],
    [{ email_queued: 'true' }, 'Support reply saved and audited.'],
    [null, 'Support reply saved and audited.'],
  ])('reply notice for %j', (result, text) => expect(replyNotice(result)).toBe(text));
});

describe('KYC evidence and document references', () => {
  it.each<[Row, string]>([
    [{ tier: 2, identity_last4: '7305' }, 'NIN last 4: 7305'],
    [{ tier: 2 }, 'NIN last 4: —'],
    [
      { tier: 3, city: 'Ikeja', postal_code: '100001', address_line: ' ', state: null },
      'Address: Ikeja, 100001',
    ],
    [{ tier: 1 }, 'Paystack identity'],
  ])('%j', (c, text) => expect(evidenceSummary(c)).toBe(text));

  // The rejected ids break one rule at a time: third group starting with 0, fourth starting with
  // c, no hyphens, a leading path. Upper-case hex passes, and 'selfie' fails on the kind alone.
  it.each<[string, string, boolean]>([
    ['8c2f1c64-0d6e-4a55-8f0e-3f1f9c1d2e3a', 'identity', true],
    ['8C2F1C64-0D6E-4A55-BF0E-3F1F9C1D2E3A', 'address', true],
    ['8c2f1c64-0d6e-0a55-8f0e-3f1f9c1d2e3a', 'identity', false],
    ['8c2f1c64-0d6e-4a55-cf0e-3f1f9c1d2e3a', 'identity', false],
    ['8c2f1c640d6e4a558f0e3f1f9c1d2e3a', 'identity', false],
    ['8c2f1c64-0d6e-4a55-8f0e-3f1f9c1d2e3a', 'selfie', false],
    ['../8c2f1c64-0d6e-4a55-8f0e-3f1f9c1d2e3a', 'identity', false],
  ])('%s %s → %s', (id, kind, ok) => expect(isDocumentReference(id, kind)).toBe(ok));
});

describe('form bodies and money', () => {
  it('sends every text field under its name, numbers as typed', () => {
    const fd = new FormData();
    fd.append('action', 'decide_kyc');
    fd.append('id', 'c1');
    fd.append('reason', '  needs a clearer copy ');
    fd.append('amount', '0012');
    // FormData turns the blob into a File, which is not a string, so the expected body has no
    // `file` key.
    fd.append('file', new Blob(['x']), 'x.txt');
    expect(actionBody(fd)).toEqual({
      action: 'decide_kyc',
      id: 'c1',
      reason: '  needs a clearer copy ',
      amount: '0012',
    });
  });

  // Amounts are in minor units, so 1250000 becomes 12,500.00. A missing, empty or malformed
  // currency is expected to print as naira, and a null amount as zero.
  it.each<[unknown, unknown, string]>([
    [1250000, 'NGN', '₦12,500.00'],
    [5, undefined, '₦0.05'],
    [null, '', '₦0.00'],
    [199, 'USD', 'US$1.99'],
    [100, 'XX1', '₦1.00'],
  ])('%j %j → %s', (minor, currency, text) => expect(adminMoney(minor, currency)).toBe(text));
});
