import { describe, expect, it } from 'vitest';
import {
  kycEvidence,
  kycPageCsv,
  pagerOf,
  permissionsFromText,
  steppedPage,
  validDateRange,
} from './rules.ts';

describe('paging rule', () => {
  it.each([
    [
      'first page',
      { page: 1, page_size: 50, total: 120 },
      { page: 1, previousDisabled: true, nextDisabled: false },
    ],
    [
      'total equals one page',
      { page: 1, page_size: 50, total: 50 },
      { previousDisabled: true, nextDisabled: true },
    ],
    ['middle page', { page: 2, page_size: 50, total: 120 }, { previousDisabled: false, nextDisabled: false }],
    ['last page', { page: 3, page_size: 50, total: 120 }, { previousDisabled: false, nextDisabled: true }],
    ['reply without figures', {}, { page: 4, pageSize: 50, total: 0, nextDisabled: true }],
  ])('%s', (_, reply, expected) => {
    expect(pagerOf(reply, { page: 4, page_size: 50 })).toMatchObject(expected);
  });

  it('never steps below page 1', () => {
    expect([steppedPage(1, -1), steppedPage(1, 1), steppedPage(5, -1)]).toEqual([1, 2, 4]);
  });
});

describe('date range rule', () => {
  it.each([
    ['', '', true],
    ['2025-02-01', '2025-02-28', true],
    ['2025-02-01', '2025-02-01', true],
    ['2025-02-01', '', false],
    ['', '2025-02-01', false],
    ['2025-03-01', '2025-02-28', false],
    ['01/02/2025', '2025-02-28', false],
  ])('%s to %s: %s', (start, end, ok) => {
    expect(validDateRange(start, end)).toBe(ok);
  });
});

describe('KYC evidence and export', () => {
  it.each([
    [{ tier: '2', identity_last4: '4417' }, 'NIN last 4: 4417'],
    [{ tier: 2 }, 'NIN last 4: —'],
    [
      { tier: 3, address_line: '12 Allen Avenue', city: ' ', state: 'Lagos', postal_code: '100271' },
      '12 Allen Avenue, Lagos, 100271',
    ],
    [{ tier: 3 }, 'Address not recorded'],
    [{ tier: 1 }, 'Paystack identity'],
  ])('%o shows %s', (c, text) => {
    expect(kycEvidence(c)).toBe(text);
  });

  it('writes the page’s cases with documents as present or not', () => {
    const csv = kycPageCsv([
      {
        submitted_at: null,
        created_at: '2025-02-01T00:00:00Z',
        user_id: 'u1',
        legal_name: 'Ada "Ada" Obi',
        tier: 3,
        status: 'submitted',
        identity_provider: null,
        identity_last4: null,
        address_line: '12 Allen Avenue',
        city: 'Ikeja',
        identity_document_object: false,
        address_proof_object: true,
        decision_reason: null,
        updated_at: '2025-02-02T00:00:00Z',
      },
    ]);
    expect(csv.split('\n')).toEqual([
      '"Submitted","User ID","Legal Name","Tier","Status","Provider","Identity Last 4","Address","Identity Document Present","Address Proof Present","Decision Reason","Updated"',
      '"2025-02-01T00:00:00Z","u1","Ada ""Ada"" Obi","3","submitted","","","12 Allen Avenue, Ikeja","false","true","","2025-02-02T00:00:00Z"',
    ]);
  });
});

describe('action forms', () => {
  it.each([
    ['kyc', '', ['kyc.read', 'kyc.manage']],
    ['kyc', ' support.read, , audit.read ,', ['support.read', 'audit.read']],
    ['super_admin', '', ['all']],
    ['operations', '  ', ['customers.read', 'finance.read', 'providers.read']],
    ['unknown', '', []],
  ])('role %s with %j grants %j', (role, text, permissions) => {
    expect(permissionsFromText(text, role)).toEqual(permissions);
  });
});
